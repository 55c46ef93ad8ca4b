import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signUp, type TestService } from '../server/test-support.js';
import { startPageRig, type PageRig } from './page-fixture.js';

// The store in Chromium, served by the real service under its document
// policy, syncing through the page's own transport (its origin, its cookie).
let rig: PageRig;
// The service as the helpers below name it.
let service: TestService;
let cookie: string;

beforeAll(async () => {
  rig = await startPageRig();
  ({ service } = rig);
  cookie = await signUp(service.origin, 'browser-sync@example.com', 'a long password');
});
afterAll(() => rig?.close());

/** A device: a browser context signed in with the account's cookie. */
async function device(): Promise<BrowserContext> {
  const context = await rig.newContext();
  const [name, ...value] = cookie.split('=');
  await context.addCookies([{ name: name!, value: value.join('='), url: service.origin }]);
  return context;
}

async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Any document of the page's folder gives the window its origin and policy.
  await page.goto(service.origin + '/notebook-store/record.js');
  await page.evaluate(`(async () => {
    const { openNotebook } = await import('/notebook-store.js');
    window.store = await openNotebook();
  })()`);
  return page;
}

/**
 * Syncs and yields the status the run ended with. `sync()` joins a run under way, which may
 * have started before the last edit (the window's own scheduled syncs run beside the test),
 * so a second run follows that surely started after it; the status is read in the same turn.
 */
const syncFully = (page: Page) => page.evaluate('window.store.sync().then(() => window.store.sync()).then(() => window.store.status)');

describe('store sync in Chromium', () => {
  it('syncs between two devices and reaches the other window of a device', async () => {
    const first = await device();
    const second = await device();
    const a = await openWindow(first);
    const a2 = await openWindow(first);
    const b = await openWindow(second);
    expect(await a.evaluate('window.store.scope')).toMatch(/.+/);
    expect(await a.evaluate('window.store.scope')).not.toBe('device');

    const id = await a.evaluate(`window.store.save({ title: 'From the browser', tags: ['web'] }).then((n) => n.id)`);
    expect(await syncFully(a)).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    await a2.waitForFunction(`window.store.get(${JSON.stringify(id)})?.title === 'From the browser'`);

    await syncFully(b);
    expect(await b.evaluate(`window.store.get(${JSON.stringify(id)})`)).toMatchObject({ title: 'From the browser', tags: ['web'] });
    await b.evaluate(`window.store.save({ id: ${JSON.stringify(id)}, body: 'edited on b' })`);
    expect(await syncFully(b)).toMatchObject({ state: 'synced', pending: 0 });
    await syncFully(a);
    expect(await a.evaluate(`window.store.get(${JSON.stringify(id)}).body`)).toBe('edited on b');
    await a2.waitForFunction(`window.store.get(${JSON.stringify(id)})?.body === 'edited on b'`);
    await first.close();
    await second.close();
  });

  it("sends the store's writes from the page's request worker once it is ready, not from the page's own thread", async () => {
    const context = await device();
    // Counts the writes to the service that the page's own thread sends.
    await context.addInitScript(`{
      const own = window.fetch;
      window.pageThreadWrites = 0;
      window.fetch = function (input, init) {
        if (String(input).includes('/api/notebook/') && init && init.method === 'PUT') window.pageThreadWrites++;
        return own.call(this, input, init);
      };
    }`);
    const page = await openWindow(context);
    // The store's first request starts the worker (and goes the page's own way meanwhile); it is
    // ready once its handler is set, which it says to the page at once.
    await expect
      .poll(async () => {
        const worker = page.workers().find((one) => new URL(one.url()).pathname === '/notebook-store/fetch-worker.js');
        return worker ? worker.evaluate('typeof onmessage === "function"') : false;
      })
      .toBe(true);
    const id = await page.evaluate(`window.store.save({ title: 'Sent from the worker' }).then((n) => n.id)`);
    expect(await syncFully(page)).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    const scope = await page.evaluate('window.store.scope');
    const answer = (await (await fetch(`${service.origin}/api/notebook?cursor=0`, { headers: { Cookie: cookie, 'X-Notebook-Scope': scope as string } })).json()) as { notes: { id: string; title: string }[] };
    expect(answer.notes.find((note) => note.id === id)).toMatchObject({ title: 'Sent from the worker' });
    expect(await page.evaluate('window.pageThreadWrites')).toBe(0);
    await context.close();
  });
});
