/*
 * Checks the notebook store and its IndexedDB layer inside real pages, with a small fixture server
 * standing in for the service. The server hands out one static page, answers the session request
 * from the shared `session` variable and replies 503 to the other `/api/` paths, so notes stay on
 * the device. A test sets `session`, opens windows in a fresh browser context, opens the store in
 * each through `openStore`, then acts in one window and waits for the effect in another. Setting
 * `session` has to come before the store opens or the page reloads, since the route reads it at
 * request time. The database tests skip the store and import the lower modules directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { startFixtureRig, type BrowserRig } from './support/rig.js';

// The store in real Chromium: two pages of one browser context are two
// windows of one device sharing IndexedDB, localStorage and broadcast channels.
let server: BrowserRig;
/**
 * Answer of `/api/session`, shared by the tests of this file. An object is sent as JSON with
 * status 200, while null turns the answer into a 503, which is how a test puts the service out of
 * reach.
 */
let session: unknown = { authenticated: false, accountScope: null };

beforeAll(async () => {
  // The path is relative to the working directory, so the run has to start in the folder that
  // holds `e2e`.
  const page = await readFile('e2e/pages/store/index.html');
  server = await startFixtureRig({
    routes: [(req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (path === '/store.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
        return true;
      }
      if (path === '/api/session') {
        if (session === null) res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"Down."}');
        else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(session));
        return true;
      }
      // This has to stay below the session check, or the session request would get the 503 too.
      if (path.startsWith('/api/')) {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"Busy."}');
        return true;
      }
      // Paths not handled here, such as the modules the page imports, are left to the rig.
      return false;
    }],
  });
});
// The `?.` matters when `beforeAll` failed before `server` was set: the teardown then does nothing
// instead of adding a second error.
afterAll(() => server?.close());

/**
 * Opens `count` pages in one new context, so they share storage with each other but with no other
 * test. `withoutChannel` holds zero-based window positions: `[0]` takes BroadcastChannel from the
 * first page and leaves it in the second. The caller closes the context.
 */
async function windows(count: number, options: { withoutChannel?: number[] } = {}): Promise<{ context: BrowserContext; pages: Page[] }> {
  const context = await server.newContext();
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const page = await context.newPage();
    // An init script runs on later navigations, before the page's own scripts, so it must be added
    // before `goto`.
    if (options.withoutChannel?.includes(i)) await page.addInitScript('delete window.BroadcastChannel;');
    await page.goto(server.origin + '/store.html');
    pages.push(page);
  }
  return { context, pages };
}

/** Opens the store in the page as `window.store`, counting change callbacks in `window.changes`. */
const openStore = (page: Page) =>
  page.evaluate(`(async () => {
    const { openNotebook } = await import('/notebook-store.js');
    window.changes = 0;
    window.store = await openNotebook({ onChange: () => window.changes++ });
    return { scope: window.store.scope, changes: window.changes, channel: typeof BroadcastChannel };
  })()`) as Promise<{ scope: string; changes: number; channel: string }>;

/**
 * The condition is a string evaluated in the page again and again until it is truthy. It can
 * therefore use `window.store`, but no variable of the test unless that is written into the
 * string.
 */
const until = (page: Page, condition: string) => page.waitForFunction(condition, undefined, { timeout: 10_000 });

describe('notebook store in Chromium', () => {
  it('a save in one window reaches the other through the broadcast channel', async () => {
    session = { authenticated: false, accountScope: null };
    const { context, pages } = await windows(2);
    const [a, b] = pages as [Page, Page];
    expect(await openStore(a)).toEqual({ scope: 'device', changes: 0, channel: 'function' });
    // The second window opens before the save, so it has to learn of the note from a message and
    // can't simply find it while opening.
    await openStore(b);
    const id = await a.evaluate(`window.store.save({ title: 'From A' }).then((n) => n.id)`);
    // `JSON.stringify` turns the id into a quoted literal for the page, and `?.` keeps the
    // condition false rather than throwing while the note has not arrived.
    await until(b, `window.store.get(${JSON.stringify(id)})?.title === 'From A'`);
    expect(await b.evaluate('window.changes')).toBeGreaterThan(0);
    // An empty change key shows that the message did not travel through localStorage, the path the
    // next test covers.
    expect(await b.evaluate(`localStorage.getItem('corvel-notebook-change')`)).toBeNull();
    await context.close();
  });

  it('without a broadcast channel the per-device change key carries the change', async () => {
    session = { authenticated: false, accountScope: null };
    // Only the sending window lacks the channel. The receiving one still has it, so it must listen
    // to the storage key as well.
    const { context, pages } = await windows(2, { withoutChannel: [0] });
    const [a, b] = pages as [Page, Page];
    expect((await openStore(a)).channel).toBe('undefined');
    await openStore(b);
    const id = await a.evaluate(`window.store.save({ title: 'No channel' }).then((n) => n.id)`);
    await until(b, `window.store.get(${JSON.stringify(id)})?.title === 'No channel'`);
    // The stored value is a JSON array whose first entry is the scope of the change.
    const key = JSON.parse((await a.evaluate(`localStorage.getItem('corvel-notebook-change')`)) as string);
    expect(key[0]).toBe('device');
    await context.close();
  });

  it('a sign-out stamp moves the other window to the device notebook, and its reload stays there', async () => {
    session = { authenticated: true, accountScope: 'acct-1', signInUrl: '/in', signOutUrl: '/out' };
    const { context, pages } = await windows(2);
    const [a, b] = pages as [Page, Page];
    expect((await openStore(a)).scope).toBe('acct-1');
    expect((await openStore(b)).scope).toBe('acct-1');
    // Gives the account notebook one note, so the empty list expected below shows that the window
    // really left that notebook.
    await b.evaluate(`window.store.save({ title: 'Account note' })`);
    // With offline access on, a window opened without the service would come back to the account.
    // The sign-out has to win over that.
    await a.evaluate(`window.store.setOfflineAccess(true)`);
    await a.evaluate(`window.store.prepareSignOut()`);
    await until(b, `window.store.scope === 'device'`);
    // Polled because the scope may change before the list and the status message have followed.
    await expect.poll(() => b.evaluate(`[window.store.session.authenticated, window.store.list().length, window.store.status.message]`)).toEqual([
      false,
      0,
      'Saved on this device',
    ]);
    session = null; // the service is out of reach when the window reloads
    await b.reload();
    // The same reload with an unreachable service gives `acct-2` in the next test; the sign-out in
    // the first window makes the difference.
    expect((await openStore(b)).scope).toBe('device');
    await context.close();
  });

  it('a reloaded window resumes its account offline while nobody signed out', async () => {
    session = { authenticated: true, accountScope: 'acct-2' };
    const { context, pages } = await windows(1);
    const [a] = pages as [Page];
    await openStore(a);
    await a.evaluate(`window.store.save({ title: 'Kept offline' })`);
    // From here the session request fails, so the scope after the reload can only come from what
    // the browser kept.
    session = null;
    await a.reload();
    expect((await openStore(a)).scope).toBe('acct-2');
    expect(await a.evaluate(`window.store.list().map((n) => n.title)`)).toEqual(['Kept offline']);
    // The opening sync meets the unreachable service and pauses; the note stays pending on the device.
    await until(a, `window.store.status.message === 'Sync paused · changes saved here'`);
    expect(await a.evaluate('window.store.status.pending')).toBe(1);
    await context.close();
  });
});

describe('keys of the store in Chromium', () => {
  it('keeps per-window keys in sessionStorage and per-device keys in localStorage', async () => {
    session = { authenticated: true, accountScope: 'acct-3' };
    const { context, pages } = await windows(1);
    const [a] = pages as [Page];
    expect((await openStore(a)).scope).toBe('acct-3');
    await a.evaluate(`window.store.useDevice()`);
    // The rejection is swallowed because only the stored keys matter here, and the service answers
    // its sync requests with 503.
    await a.evaluate(`window.store.useAccount().catch(() => {})`);
    await a.evaluate(`window.store.setOfflineAccess(true)`);
    // Each row is the key, its sessionStorage value and its localStorage value, so one comparison
    // shows both where a key is and where it is not.
    const keysOf = (page: Page) =>
      page.evaluate(`['corvel-notebook-tab-scope', 'corvel-notebook-selection', 'corvel-notebook-offline-account']
        .map((key) => [key, sessionStorage.getItem(key), localStorage.getItem(key)])`) as Promise<(string | null)[][]>;
    // After going to the device and back, the selection key is gone again: it is present only
    // while the device was chosen over the account, as the check after the next `useDevice` shows.
    expect(await keysOf(a)).toEqual([
      ['corvel-notebook-tab-scope', 'acct-3', null],
      ['corvel-notebook-selection', null, null],
      ['corvel-notebook-offline-account', null, 'acct-3'],
    ]);
    await a.evaluate(`window.store.useDevice()`);
    expect((await keysOf(a))[1]).toEqual(['corvel-notebook-selection', 'device', null]);
    // A new window of the device has none of this window's keys, but shares the offline account.
    session = null;
    const b = await context.newPage();
    await b.goto(server.origin + '/store.html');
    expect((await openStore(b)).scope).toBe('acct-3');
    // Removes the shared offline account. The third window has no session, no keys of its own and
    // now no account to resume, so it falls back to the device.
    await a.evaluate(`window.store.setOfflineAccess(false)`);
    const c = await context.newPage();
    await c.goto(server.origin + '/store.html');
    expect((await openStore(c)).scope).toBe('device');
    await context.close();
  });
});

describe('notebook database in Chromium', () => {
  // 60 additions from each of two windows must end at 120. If two transactions read the same
  // cursor, say both 7, both would write 8 and the total would fall short.
  it('read-write transactions of two connections never interleave', async () => {
    const { context, pages } = await windows(2);
    // Each window adds 1 to the cursor 60 times, reading it inside the transaction.
    const bump = `(async () => {
      const { openNotebookDatabase } = await import('/notebook-idb.js');
      const db = await openNotebookDatabase();
      await Promise.all(Array.from({ length: 60 }, () => db.change('counter', [], (_, cursor) => ({ notes: [], cursor: cursor + 1 }))));
      const value = await db.cursor('counter');
      db.close();
      return value;
    })()`;
    // Both windows have to run at the same time, as one after the other would never put the
    // transactions in competition.
    await Promise.all(pages.map((page) => page.evaluate(bump)));
    const total = await pages[0]!.evaluate(`import('/notebook-idb.js').then(async (m) => { const db = await m.openNotebookDatabase(); const v = await db.cursor('counter'); db.close(); return v; })`);
    expect(total).toBe(120);
    await context.close();
  });

  it('closes its connection when another window deletes the database', async () => {
    const { context, pages } = await windows(2);
    const [a, b] = pages as [Page, Page];
    await a.evaluate(`import('/notebook-idb.js').then(async (m) => { window.db = await m.openNotebookDatabase(); })`);
    // The promise settles on whichever event comes first. A connection still open in the other
    // window would fire `onblocked`, and a later success could no longer change the result.
    const deleted = await b.evaluate(`new Promise((ok) => {
      const request = indexedDB.deleteDatabase('corvel-notebook');
      request.onsuccess = () => ok('deleted');
      request.onblocked = () => ok('blocked');
    })`);
    expect(deleted).toBe('deleted');
    expect(await a.evaluate('window.db.closed')).toBe(true);
    // Both outcomes become strings, so a rejected read is a value to compare and does not make
    // `evaluate` throw.
    expect(await a.evaluate(`window.db.all('device').then(() => 'read', () => 'failed')`)).toBe('failed');
    await context.close();
  });

  // Tries two ways to fail: an update that throws before returning, and one whose first note is
  // valid while the second holds a function, which IndexedDB can't clone. In the second case the
  // changed title and cursor 9 must be dropped too, leaving title `one` and cursor 4.
  it('a failed change leaves every note and the cursor untouched', async () => {
    const { context, pages } = await windows(1);
    const result = await pages[0]!.evaluate(`(async () => {
      const { openNotebookDatabase } = await import('/notebook-idb.js');
      const { localNote, blank } = await import('/notebook-store/record.js');
      const db = await openNotebookDatabase();
      const id = (n) => '00000000-0000-4000-8000-00000000000' + n;
      await db.change('acct', [], () => ({ notes: [localNote('acct', { ...blank(), title: 'one' }, id(1))], cursor: 4 }));
      const before = JSON.stringify([await db.all('acct'), await db.cursor('acct')]);
      const outcomes = [];
      for (const update of [
        () => { throw new Error('Refused.'); },
        (stored) => ({ notes: [{ ...stored.get(id(1)), title: 'changed' }, { ...localNote('acct', blank(), id(2)), body: () => 1 }], cursor: 9 }),
      ]) {
        outcomes.push(await db.change('acct', [id(1)], update).then(() => 'written', (e) => e.message ? 'failed' : 'failed without message'));
      }
      const after = JSON.stringify([await db.all('acct'), await db.cursor('acct')]);
      db.close();
      return { outcomes, untouched: before === after };
    })()`);
    expect(result).toEqual({ outcomes: ['failed', 'failed'], untouched: true });
    await context.close();
  });
});
