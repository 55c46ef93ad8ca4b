/*
 * Checks that a finished session becomes exactly one note, even when several windows save it at
 * once or a save breaks off halfway, and that changes from two windows are applied one after
 * another. Each test opens pages in one browser context, so they share IndexedDB, and installs a
 * small note store with a save function in each. The tests pass source strings to those pages and
 * compare the stored notes and session afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startFixtureRig, type BrowserRig } from './support/rig.js';
import { holdDatabase } from './support/hold-database.js';
import { trialDatabaseName } from '../app/renderer/notebook-session/log.js';

// Each page gets a small notebook of its own: notes in an IndexedDB store
// shared by the windows of the origin, created only where the id is free
// (one read-write transaction, as the notebook store does), read into memory
// before a save the way the store keeps its notes.
const install = `(async () => {
  const log = await import('/notebook-session/log.js');
  const record = await import('/notebook-session/record.js');
  const notesDb = await new Promise((ok, fail) => {
    const open = indexedDB.open('e2e-notes', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('notes', { keyPath: ['scope', 'id'] });
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  const memory = new Map();
  const all = () => new Promise((ok, fail) => {
    const tx = notesDb.transaction('notes', 'readonly');
    const request = tx.objectStore('notes').getAll();
    tx.oncomplete = () => ok(request.result);
    tx.onabort = () => fail(tx.error);
  });
  const load = async () => { memory.clear(); for (const note of await all()) memory.set(note.id, note); };
  let failNext = false;
  const createNoteWithId = (note, id, scope) => new Promise((ok, fail) => {
    if (failNext) { failNext = false; fail(new Error('Your changes could not be saved on this device.')); return; }
    const tx = notesDb.transaction('notes', 'readwrite');
    const store = tx.objectStore('notes');
    let out;
    const found = store.get([scope, id]);
    found.onsuccess = () => {
      out = found.result ?? { scope, id, ...note, deleted: false };
      if (!found.result) store.put(out);
    };
    tx.oncomplete = () => { memory.set(id, out); ok(out); };
    tx.onabort = () => fail(tx.error);
  });
  const repo = await log.openTrialDatabase();
  window.e2e = {
    log, record, repo, all, load,
    // Saves that have read the notes and asked for the session.
    started: 0,
    failNextCreate() { failNext = true; },
    async save(id, logId) {
      await load();
      window.e2e.started++;
      return log.saveTrialLog({
        repo, scope: 'device', id, logId, currentScope: () => 'device',
        getNote: (noteId) => memory.get(noteId), createNoteWithId,
      });
    },
  };
})()`;

describe('session database in the browser', () => {
  let server: BrowserRig;
  let context: BrowserContext;
  let pages: Page[];

  beforeAll(async () => { server = await startFixtureRig(); });
  afterAll(() => server?.close());

  async function windows(count: number) {
    // A new context starts with empty databases, so no test sees another's notes or session. Each
    // test closes its context itself.
    context = await server.newContext();
    pages = [];
    for (let i = 0; i < count; i++) {
      const page = await context.newPage();
      // Any address of the origin would do for storage and imports; the page needs no markup of
      // its own.
      await page.goto(server.origin + '/notebook-session/log.js');
      // Has to follow the navigation, which would discard window.e2e. Each window gets its own
      // in-memory notes, while the databases are shared.
      await page.evaluate(install);
      pages.push(page);
    }
    return pages;
  }

  // A finished 25-minute session with answers, stored under "device".
  const startFinished = `(async () => {
    const { record, repo } = window.e2e;
    let r = record.beginTrial({ minutes: 25, goal: 'Print quote' }, Date.UTC(2025, 2, 4, 12));
    r = { ...record.changeTrial(r, 'review', Date.UTC(2025, 2, 4, 12, 20)), progress: 'Got quotes.', next: 'Pick one.' };
    await repo.change('device', () => r);
    return { id: r.id, logId: r.logId };
  })()`;

  // Reads both stores afresh: the ids of all notes, and the session under "device", which is null
  // once it has been saved.
  const state = `(async () => ({ notes: (await window.e2e.all()).map((n) => n.id), session: await window.e2e.repo.read('device') }))()`;

  it('creates one Work Log when two windows save the same session at once', async () => {
    const [a, b] = await windows(2);
    const { id, logId } = (await a!.evaluate(startFinished)) as { id: string; logId: string };
    const call = `window.e2e.save(${JSON.stringify(id)}, ${JSON.stringify(logId)}).then((n) => n.id)`;
    // The session database is held until all four saves have read their notes
    // and asked for the session, so each one reads it while the others are
    // under way, however the machine schedules the two windows.
    const release = await holdDatabase(a!, trialDatabaseName, 'sessions');
    // Two saves per window, started but not awaited: they cannot finish while the database is
    // held, so waiting for them here would never end.
    const saved = Promise.all([a!.evaluate(call), b!.evaluate(call), a!.evaluate(call), b!.evaluate(call)]);
    // Marks the promise as handled, so a save that fails before the await below causes no
    // unhandled rejection. That await still throws the error.
    saved.catch(() => {});
    // Each window counts its own saves, so the two counters are added up.
    const started = async () => ((await a!.evaluate('window.e2e.started')) as number) + ((await b!.evaluate('window.e2e.started')) as number);
    await expect.poll(started).toBe(4);
    await release();
    expect(await saved).toEqual([logId, logId, logId, logId]);
    // A save that starts once the session is saved answers the same Work Log.
    expect(await b!.evaluate(call)).toBe(logId);
    // One note despite five saves, and the session is gone.
    expect(await b!.evaluate(state)).toEqual({ notes: [logId], session: null });
    await context.close();
  });

  it('keeps a session through a reload and finishes an interrupted save from another window', async () => {
    const [a, b] = await windows(2);
    const { id, logId } = (await a!.evaluate(startFinished)) as { id: string; logId: string };
    // Makes the next note creation in this window fail, after the session has been marked as
    // saving.
    await a!.evaluate('window.e2e.failNextCreate()');
    // Turns the rejection into its message, so the test gets a string in either case.
    const failed = await a!.evaluate(`window.e2e.save(${JSON.stringify(id)}, ${JSON.stringify(logId)}).then(() => 'saved', (e) => e.message)`);
    expect(failed).toBe('Your changes could not be saved on this device.');
    await a!.close();
    await b!.reload();
    // The reload dropped window.e2e and the notes in memory, so everything has to be installed
    // again; what is left comes from the database.
    await b!.evaluate(install);
    const stuck = (await b!.evaluate(state)) as { notes: string[]; session: { phase: string; pendingNote: { title: string } } };
    expect(stuck.notes).toEqual([]);
    // The session keeps its phase and the pending note, which is what lets another window finish
    // the save.
    expect(stuck.session.phase).toBe('saving');
    const note = (await b!.evaluate(`window.e2e.save(${JSON.stringify(id)}, ${JSON.stringify(logId)})`)) as { id: string; title: string; body: string };
    expect(note.id).toBe(logId);
    // The note is made from the pending one that was stored, so its title has to match.
    expect(note.title).toBe(stuck.session.pendingNote.title);
    // The session ran from 12:00 to 12:20, so 20 of the planned 25 minutes had passed.
    expect(note.body).toContain('Hourglen · 20:00 elapsed of 25 minutes planned.');
    expect(await b!.evaluate(state)).toEqual({ notes: [logId], session: null });
    await context.close();
  });

  it('never interleaves the changes of two windows', async () => {
    const [a, b] = await windows(2);
    await a!.evaluate(`window.e2e.repo.change('device', () => ({ ...window.e2e.record.beginTrial({ minutes: 5, goal: 'n' }), elapsed: 0 }))`);
    // Each step reads the count and writes it back one higher. Two steps that read the same value
    // would lose an increment.
    const bump = `Promise.all(Array.from({ length: 25 }, () =>
      window.e2e.repo.change('device', (r) => ({ ...r, elapsed: r.elapsed + 1 })))).then(() => true)`;
    await Promise.all([a!.evaluate(bump), b!.evaluate(bump)]);
    // Two windows with 25 steps each give 50; any overlap would leave less.
    expect(await a!.evaluate(`window.e2e.repo.read('device').then((r) => r.elapsed)`)).toBe(50);
    await context.close();
  });
});
