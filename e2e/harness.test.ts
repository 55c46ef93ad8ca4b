/*
 * These tests exercise the rig that starts Chromium and a static server, first with one shared
 * instance for the checks that only read, then with rigs that a test starts and closes by itself.
 * The closing tests look from outside at the traces a rig can leave: the browser connection, the
 * served origin and the copied page folder. The last block passes a rig's values from one test to
 * the next through shared variables, so those two tests work only in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { startFixtureRig, startRig, type BrowserRig } from './support/rig.js';
import { usePageRig, type PageRig } from './page-fixture.js';

// The test harness itself: the rig serves its copy of the page folder on
// loopback and real Chromium loads the built modules from it with IndexedDB
// available; closing the rig, or failing to start it, leaves nothing running.
describe('browser harness', () => {
  let server: BrowserRig;
  // The rig's browser, as the tests below name it.
  let browser: Browser;
  beforeAll(async () => {
    server = await startFixtureRig();
    ({ browser } = server);
  });
  // `server` is still undefined when the start failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => server?.close());

  it('refuses paths that leave the served folder', async () => {
    const { port } = new URL(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      // With its slashes escaped as %2f the path is one segment, so it climbs folders only once
      // the server decodes it.
      const req = request({ host: '127.0.0.1', port, path: '/..%2f..%2f..%2fpackage.json' }, (res) => {
        // Drains the unread body, so the response can end and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('loads a built module as an ES module and opens IndexedDB', async () => {
    const page = await browser.newPage();
    // The page must first be on the server's origin: a blank page could neither resolve the module
    // path nor open IndexedDB.
    await page.goto(server.origin + '/notebook-store/record.js');
    // A string, so the test runner's transform never rewrites the page's import().
    const result = await page.evaluate(`(async () => {
      const record = await import('/notebook-store/record.js');
      const opened = await new Promise((ok) => {
        const open = indexedDB.open('harness-check');
        open.onsuccess = () => { open.result.close(); ok(true); };
        open.onerror = () => ok(false);
      });
      return { valid: record.uuidPattern.test('00000000-0000-4000-8000-000000000000'), opened };
    })()`);
    expect(result).toEqual({ valid: true, opened: true });
  });
});

describe('browser rig', () => {
  /** Whether anything still answers at `origin`. */
  const answers = (origin: string) => fetch(origin + '/').then(() => true, () => false);

  it('serves the test page and its script beside the page folder, and closing closes every context, the browser and the server and removes the copy', async () => {
    const rig = await startFixtureRig({ fixture: 'capture' });
    const page = await rig.fixturePage();
    expect(await page.title()).toBe('Quick capture test page');
    expect(await page.evaluate('typeof window.openFixture')).toBe('function');
    expect(existsSync(rig.pages + '/notebook-store.js')).toBe(true);
    await rig.close();
    expect(rig.browser.isConnected()).toBe(false);
    // `fetch` fulfils for any status, even 404, so false means nothing answered.
    expect(await answers(rig.origin)).toBe(false);
    expect(existsSync(rig.pages)).toBe(false);
  });

  it('a failing step of closing does not keep the others from running, and its failure is thrown', async () => {
    const rig = await startRig(async () => ({ origin: 'http://127.0.0.1:9', close: () => Promise.reject(new Error('The server did not stop.')) }));
    await expect(rig.close()).rejects.toThrow('The server did not stop.');
    expect(rig.browser.isConnected()).toBe(false);
    expect(existsSync(rig.pages)).toBe(false);
  });

  it('stops what it started when serving fails or Chromium does not start', async () => {
    // Filled in by the callback, because a failed start returns no rig whose folder could be
    // looked up.
    let copy = '';
    await expect(startRig(async (pages) => {
      copy = pages;
      throw new Error('No port was free.');
    })).rejects.toThrow('No port was free.');
    // Without this check a callback that never ran would pass, since no file exists at an empty
    // path either.
    expect(copy).not.toBe('');
    expect(existsSync(copy)).toBe(false);

    let host: StaticServer | undefined;
    const chosen = process.env.CHROMIUM_PATH;
    // A missing program makes only the launch fail; serving has succeeded by then, so `host` is
    // set for the checks below.
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    try {
      await expect(startRig(async (pages) => {
        copy = pages;
        return (host = await serveStatic(pages));
      })).rejects.toThrow('Failed to launch chromium');
    } finally {
      // Assigning undefined to an environment entry would store the text 'undefined', so an unset
      // variable has to be deleted.
      if (chosen === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = chosen;
    }
    expect(host!.server.listening).toBe(false);
    expect(await answers(host!.origin)).toBe(false);
    expect(existsSync(copy)).toBe(false);
  });

  describe('for the tests of a block', () => {
    let handle: PageRig;
    let seen: { origin: string; browser: Browser; pages: string } | undefined;
    describe('the block', () => {
      // Called while the block is collected, before a rig runs, so its values can be read only
      // inside a test.
      handle = usePageRig();
      it('reaches the running rig: the service serves the notebook page', async () => {
        // Copied out now, because reading the handle throws once the block has ended.
        seen = { origin: handle.origin, browser: handle.browser, pages: handle.pages };
        const page = await handle.open(await handle.context());
        expect(await page.evaluate(() => location.pathname)).toBe('/notebook');
      });
    });

    it('is closed once its block ends, and its handle says so', async () => {
      expect(seen!.browser.isConnected()).toBe(false);
      expect(await answers(seen!.origin)).toBe(false);
      expect(existsSync(seen!.pages)).toBe(false);
      expect(() => handle.origin).toThrow('The page rig runs only while the tests of its block run.');
    });
  });
});
