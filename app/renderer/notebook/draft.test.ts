/*
 * Runs the draft model against the real notebook store on an in-memory IndexedDB, replacing only
 * its surroundings: timers, journal, transport and platform. A test loads a note, edits it, moves
 * a hand-driven clock to fire the autosave, and compares the draft with the stored note, the
 * journal and the recorded save calls. Saves can be held open, so that edits, flushes and notebook
 * switches land at a chosen moment in the middle of one. Time on the fake clock passes only
 * through `advance`, while promises and database work run in real time and are awaited with
 * `until`.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { openNotebookDatabase } from '../notebook-idb.js';
import { openNotebook, type NotebookStore } from '../notebook-store.js';
import { RequestFailure } from '../notebook-store/transport.js';
import { memoryDevice } from '../notebook-store/windows.js';
import type { NoteView } from '../notebook-store/record.js';
import { createDraftModel, type DraftChange, type DraftModelOptions, type DraftStore, type KeyValue } from './draft.js';

/**
 * Pads the number to twelve digits, so `id(7)` ends in `000000000007` and has the shape of a
 * version 4 UUID.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const offline = new RequestFailure('Sync is unavailable.');

const opened: NotebookStore[] = [];
// `splice(0)` empties the list as it hands over the stores, so each is closed once and the next
// test starts with none.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

const signedIn = { authenticated: true, accountScope: 'acct-1', cloudAvailable: true, aiAvailable: false, signInUrl: '/in', signOutUrl: '/out' };

/**
 * The notebook of a fresh device, opened as the page opens it but with no
 * background work: the device notebook, or with `account` the account
 * notebook of a signed-in session whose sync calls fail as if offline.
 */
async function openStore(factory = new IDBFactory(), account = false): Promise<NotebookStore> {
  // Two calls given the same `factory` open the same database, which is how a test reloads the
  // page; the default makes a new, empty one for each call.
  const store = await openNotebook({
    background: false,
    database: await openNotebookDatabase(factory),
    transport: async (path) => {
      // Just the session call succeeds, and only with `account`; the others throw, so no test
      // depends on a network answer.
      if (account && path.startsWith('/api/session')) return signedIn;
      throw offline;
    },
    platform: memoryDevice().window(),
  });
  opened.push(store);
  return store;
}

/** Timers that run only when the test says so. */
function manualClock() {
  let now = 0;
  let next = 1;
  // Keyed by handle, with the absolute due time: a 380 ms timer set at 379 is stored as due at
  // 759.
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        pending.set(next, { at: now + ms, fn });
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    /** Runs, in time order, every timer due within `ms` from now. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The list is built again on every round, so a timer set by a callback also runs in this
        // call if it is due by `until`. Timers due at the same moment keep the order in which they
        // were set.
        const due = [...pending].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // Time stops at each timer's own due moment, so a timer set inside the callback counts
        // from there and not from the end of the step.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    get waiting() {
      return pending.size;
    },
  };
}

function memoryJournal(): KeyValue & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key reads as null; an empty string that was stored comes back unchanged.
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

/** The real store with every `save` recorded and, while `hold` is on, kept open until the test releases it. */
function heldSaves(store: NotebookStore) {
  const calls: { id?: string; body?: string; expectedVersion?: string | null }[] = [];
  /** The version each save returned, in order. */
  const returned: string[] = [];
  const releases: (() => void)[] = [];
  const control = { hold: false };
  const wrapped: DraftStore = {
    // A getter, so the model sees the store's present scope after `useDevice`; a copied value
    // would hide the switch.
    get scope() {
      return store.scope;
    },
    get: (noteId) => store.get(noteId),
    save: async (data, options) => {
      // Recorded before the hold and before the outcome is known, so `calls` counts held and
      // failed saves too, while `returned` grows only on success.
      calls.push({ id: data.id, body: data.body, expectedVersion: options?.expectedVersion });
      // `hold` is read once per call, when the save arrives. Turning it off lets later saves
      // through but does not free one already held; that takes `release`. A held save has not
      // reached the real store yet.
      if (control.hold) await new Promise<void>((release) => releases.push(release));
      const saved = await store.save(data, options);
      returned.push(saved.version);
      return saved;
    },
  };
  return {
    store: wrapped,
    calls,
    returned,
    control,
    /** Lets the oldest held save go on. */
    release() {
      const release = releases.shift();
      if (!release) throw new Error('no save is held');
      release();
    },
    get held() {
      return releases.length;
    },
  };
}

/** Lets promise chains and the store's transactions run until `check` holds; never a fixed time. */
async function until(check: () => boolean) {
  // Gives up after 400 short waits; the check after the loop then fails the test here instead of
  // letting it hang.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((ok) => setTimeout(ok, 1));
  expect(check()).toBe(true);
}

async function setup(overrides: Partial<DraftModelOptions> = {}, store?: NotebookStore) {
  const real = store ?? (await openStore());
  const saves = heldSaves(real);
  const clock = manualClock();
  const journal = memoryJournal();
  // An object, so a test can assign `scope.loaded` later and the model's `loadedScope` callback
  // sees the new value. It starts equal to the store's scope, the state in which edits are
  // accepted.
  const scope = { loaded: real.scope as string | null };
  const changes: DraftChange['type'][] = [];
  const failures: unknown[] = [];
  // `overrides` comes last and wins over the defaults. The returned `journal` and `scope` are
  // still the default ones, so a test that overrides either must inspect its own.
  const model = createDraftModel({ store: saves.store, loadedScope: () => scope.loaded, journal, timers: clock.timers, ...overrides });
  model.subscribe((change) => {
    changes.push(change.type);
    if (change.type === 'failed') failures.push(change.error);
  });
  return { real, saves, clock, journal, scope, model, changes, failures };
}

/**
 * A missing entry is parsed from the text `null`, so tests can use `toBeNull` to say that nothing
 * is journaled.
 */
const journalOf = (journal: KeyValue, scope = 'device') => JSON.parse(journal.get('cv-notebook-writing:' + scope) ?? 'null');

/**
 * Saves straight through the real store, past the recording wrapper, so the setup write never
 * shows up in `calls`.
 */
async function seeded(real: NotebookStore, body = 'First'): Promise<NoteView> {
  return real.save({ id: id(1), title: 'Plan', body, folder: '', tags: ['a'], pinned: false });
}

/** A model showing a stored note. */
async function withNote(overrides: Partial<DraftModelOptions> = {}) {
  const t = await setup(overrides);
  const note = await seeded(t.real);
  t.model.load(note);
  return { ...t, note };
}

/** Edits the body and lets the save timer fire; the save it starts is held open. */
async function heldTimerSave(t: Awaited<ReturnType<typeof withNote>>, body: string) {
  // `hold` stays on when this returns; the caller turns it off before `release` if the follow-up
  // save is to run unhindered.
  t.saves.control.hold = true;
  t.model.edit({ body });
  t.clock.advance(380);
  await until(() => t.saves.held === 1);
}

describe('autosave', () => {
  it('saves once, 380 ms after the last edit, with the version the draft was based on', async () => {
    const t = await withNote();
    const { note } = t;
    for (const body of ['F', 'Fi', 'Fir']) {
      t.model.edit({ body });
      // Each edit restarts the wait. The edits fall at 0, 379 and 758 ms, and the clock stands at
      // 1137 after the loop, one short of the last due time of 1138.
      t.clock.advance(379);
    }
    expect(t.saves.calls).toEqual([]);
    t.clock.advance(1);
    await until(() => !t.model.dirty && !t.model.saving);
    expect(t.saves.calls).toEqual([{ id: note.id, body: 'Fir', expectedVersion: note.version }]);
    expect(t.real.get(note.id)?.body).toBe('Fir');
    expect(t.model.draft?.version).toBe(t.real.get(note.id)?.version);
    expect(t.model.savedStamp).toBe('Saved on device');
    expect(journalOf(t.journal)).toBeNull();
    // Three edits lead to a single `saving`, and `settled` comes after `saved`.
    expect(t.changes).toEqual(['loaded', 'edited', 'edited', 'edited', 'saving', 'saved', 'settled']);
  });

  it('typing during a save leads to exactly one more save, with the version the first save returned', async () => {
    const t = await withNote();
    const { note } = t;
    await heldTimerSave(t, 'First save');
    // Typed while the first save is held open; its own timer fires during the save too.
    t.model.edit({ body: 'First save, and more' });
    // The second edit was made at 380 ms, so its timer comes due at 760, while the first save is
    // still held; firing then must not start a parallel save.
    t.clock.advance(380);
    // Turned off before the release, so the follow-up save goes straight to the store.
    t.saves.control.hold = false;
    t.saves.release();
    await until(() => t.saves.calls.length === 2 && !t.model.saving && !t.model.dirty);
    expect(t.saves.calls).toEqual([
      { id: note.id, body: 'First save', expectedVersion: note.version },
      { id: note.id, body: 'First save, and more', expectedVersion: t.saves.returned[0] },
    ]);
    // No conflict copy: the second save was based on what the first one wrote.
    expect(t.real.list().map((n) => n.id)).toEqual([note.id]);
    expect(t.real.get(note.id)?.body).toBe('First save, and more');
    expect(t.model.draft?.version).toBe(t.real.get(note.id)?.version);
    // A leftover timer would fire in these ten seconds and show up as a third call.
    t.clock.advance(10_000);
    await until(() => !t.model.saving);
    expect(t.saves.calls).toHaveLength(2);
    expect(t.clock.waiting).toBe(0);
  });

  it('keeps the newer text when a save lands after more typing, and journals it again', async () => {
    const t = await withNote();
    const { note } = t;
    t.saves.control.hold = true;
    t.model.edit({ body: 'one' });
    // The clock is never advanced in this test, so both saves come from this one flush and not
    // from the autosave timer.
    const flushing = t.model.flush();
    await until(() => t.saves.held === 1);
    t.model.edit({ body: 'one two' });
    // `release` takes the save off the held list at once, so `held` drops to 0 and can reach 1
    // again only through the second save; `hold` is still on.
    t.saves.release();
    // The held save's result arrives; the flush then saves the newer text itself.
    await until(() => t.saves.held === 1);
    expect(t.model.draft?.body).toBe('one two');
    expect(t.model.dirty).toBe(true);
    // The journal pairs the newer text with the version the first save wrote. With the old
    // version, a recovered draft would be based on a note that has since moved on.
    expect(journalOf(t.journal)).toMatchObject({ id: note.id, body: 'one two', version: t.real.get(note.id)?.version });
    t.saves.release();
    await expect(flushing).resolves.toMatchObject({ body: 'one two' });
    expect(t.model.dirty).toBe(false);
  });

  it('a flush during a save waits for it and saves the newer edit', async () => {
    const t = await withNote();
    const { note } = t;
    await heldTimerSave(t, 'older');
    t.model.edit({ body: 'newer' });
    let done = false;
    const flushed = t.model.flush().then((draft) => {
      done = true;
      return draft;
    });
    await until(() => t.saves.calls.length === 1);
    expect(done).toBe(false);
    t.saves.control.hold = false;
    t.saves.release();
    const draft = await flushed;
    expect(draft).toMatchObject({ id: note.id, body: 'newer' });
    // The older text is written first and the newer one after it, one save each; the flush does
    // not settle for the save it found running.
    expect(t.saves.calls.map((c) => c.body)).toEqual(['older', 'newer']);
    expect(t.real.get(note.id)?.body).toBe('newer');
    expect(t.model.dirty).toBe(false);
    // The edit to `newer` had set a timer of its own; none may be left once the flush has saved
    // that text.
    expect(t.clock.waiting).toBe(0);
  });

  it('a failed save keeps the edit dirty and journaled, and the next edit clears the failure', async () => {
    const t = await withNote();
    const { note } = t;
    // Long enough for the real store to refuse it, so the failure takes the same path as in use
    // and needs no stub.
    const tooLong = 'x'.repeat(128_001);
    t.model.edit({ body: tooLong });
    t.clock.advance(380);
    await until(() => t.failures.length === 1);
    expect(t.model.savedStamp).toBe('Save failed');
    expect(t.model.dirty).toBe(true);
    expect(t.model.saving).toBeNull();
    expect(journalOf(t.journal)).toMatchObject({ id: note.id, body: tooLong });
    expect(t.real.get(note.id)?.body).toBe('First');
    // An explicit flush fails with the store's own message.
    const message = (t.failures[0] as Error).message;
    expect(message).toMatch(/\S/);
    await expect(t.model.flush()).rejects.toThrow(message);
    t.model.edit({ body: 'short again' });
    // The failure stamp goes away with the edit itself, before another save has succeeded.
    expect(t.model.savedStamp).toBe('');
    await expect(t.model.flush()).resolves.toMatchObject({ body: 'short again' });
    expect(t.model.savedStamp).toBe('Saved on device');
    expect(journalOf(t.journal)).toBeNull();
  });

  it('saves a draft that was never saved as a new note with its id, and only once edited', async () => {
    const t = await setup();
    const fresh = { id: id(7), title: '', body: '', folder: 'Inbox', tags: [], pinned: false, deleted: false };
    t.model.load(fresh);
    expect(t.model.stored()).toBeNull();
    // The draft is loaded but unedited, so this flush resolves without a save and opening a blank
    // note leaves nothing behind.
    await t.model.flush();
    expect(t.saves.calls).toEqual([]);
    t.model.edit({ title: 'Idea' });
    await t.model.flush();
    // With no version to build on, the save passes no `expectedVersion`, and the note keeps the id
    // the draft already had.
    expect(t.saves.calls).toEqual([{ id: id(7), body: '', expectedVersion: undefined }]);
    expect(t.model.stored()).toMatchObject({ id: id(7), title: 'Idea', folder: 'Inbox' });
    expect(t.model.draft?.version).toBe(t.model.stored()?.version);
  });

  it('a version conflict keeps both edits and continues on the copy', async () => {
    const t = await withNote();
    const { note } = t;
    // Another window saves the note first.
    const theirs = await t.real.save({ id: note.id, body: 'Theirs' }, { expectedVersion: note.version });
    const heard: DraftChange[] = [];
    t.model.subscribe((change) => heard.push(change));
    t.model.edit({ body: 'Mine' });
    // The flush still sends the version from before the other window's save, so the store writes
    // this text under a new id and leaves the other one alone.
    const draft = await t.model.flush();
    const saved = heard.find((change) => change.type === 'saved');
    expect(saved).toMatchObject({ type: 'saved', copy: true, replaced: true });
    // The draft has moved to the copy's id, so further typing goes there and not over the other
    // window's text.
    expect(draft?.id).not.toBe(note.id);
    expect(draft?.body).toBe('Mine');
    expect(t.real.get(note.id)).toMatchObject({ body: 'Theirs', version: theirs.version });
    expect(t.real.get(draft!.id)).toMatchObject({ body: 'Mine' });
    expect(t.model.dirty).toBe(false);
  });

  it.each([
    ['the device notebook, where it is gone at once', false],
    ['an account notebook, where it waits for the service to hear of it', true],
  ])('an edit of a note deleted forever meanwhile in %s is kept as a conflict copy', async (_where, account) => {
    const real = await openStore(new IDBFactory(), account);
    const t = await setup({}, real);
    const note = await seeded(real);
    t.model.load(note);
    // Another window trashes the note and deletes it forever while this one still shows it.
    const trashed = await real.save({ id: note.id, deleted: true }, { expectedVersion: note.version });
    // Trashing was itself a save with a new version, so the purge must name `trashed.version`
    // rather than `note.version`.
    expect(await real.purge([{ id: note.id, expectedVersion: trashed.version }])).toEqual({ purged: [note.id], kept: [] });
    const heard: DraftChange[] = [];
    t.model.subscribe((change) => heard.push(change));
    t.model.edit({ body: 'Still mine' });
    const draft = await t.model.flush();
    expect(heard.find((change) => change.type === 'saved')).toMatchObject({ copy: true, replaced: true });
    // The title and tags come from the draft, since the original is gone, and the copy is not in
    // the trash although the original was.
    expect(draft).toMatchObject({ title: 'Plan (conflict copy)', body: 'Still mine', tags: ['a'], deleted: false });
    expect(draft?.id).not.toBe(note.id);
    expect(real.get(draft!.id)).toMatchObject({ title: 'Plan (conflict copy)', body: 'Still mine' });
    expect(real.get(note.id)).toBeUndefined();
    expect(t.model.dirty).toBe(false);
    // Counts entries under every key, so a journal left behind under any scope would fail here.
    expect(t.journal.entries.size).toBe(0);
  });
});

describe('recovery journal', () => {
  it('a reload recovers the draft from the journal and saves it', async () => {
    const factory = new IDBFactory();
    const first = await setup({}, await openStore(factory));
    const note = await seeded(first.real);
    first.model.load(note);
    // The first model's clock never moves, so this text exists only in its journal and not in the
    // database.
    first.model.edit({ title: 'Plan, renamed', body: 'Typed before the reload' });
    // The page goes away before the timer fires; the same window's journal survives.
    const store = await openStore(factory);
    // The second model gets the first one's journal through the override, just as a reloaded
    // window finds its own again.
    const again = await setup({ journal: first.journal }, store);
    expect(again.model.recover()).toMatchObject({ result: 'recovered', draft: { id: note.id, body: 'Typed before the reload' } });
    expect(again.model.dirty).toBe(true);
    expect(again.saves.calls).toEqual([]);
    // Recovery does not save by itself: it sets a timer that is already due, so advancing by 0 is
    // enough to start the save.
    again.clock.advance(0);
    await until(() => !again.model.dirty && !again.model.saving);
    expect(store.get(note.id)).toMatchObject({ title: 'Plan, renamed', body: 'Typed before the reload' });
    expect(journalOf(first.journal)).toBeNull();
  });

  it.each([
    ['nothing', null],
    ['unreadable text', '{not json'],
    ['a record without a body', JSON.stringify({ id: id(1), title: 'x', tags: [] })],
    ['a record whose tags are not a list', JSON.stringify({ id: id(1), title: 'x', body: '', tags: 'a' })],
  ])('counts %s as no journal', async (_name, text) => {
    const t = await setup();
    // The first row writes no entry at all, which covers a missing key; the others store text that
    // must be rejected without throwing.
    if (text !== null) t.journal.set('cv-notebook-writing:device', text);
    expect(t.model.recover()).toEqual({ result: 'none' });
    expect(t.model.draft).toBeNull();
  });

  it('holds the journal of a stored note that is not on the device yet, and saves a never-saved one as new', async () => {
    const t = await setup();
    // The `version` shows that the note was once stored, yet this device has no such note. Saving
    // it as new could produce a second note with the same id, so it is held.
    t.journal.set('cv-notebook-writing:device', JSON.stringify({ id: id(3), title: 'Elsewhere', body: 'b', tags: [], version: 'v-remote' }));
    expect(t.model.recover()).toEqual({ result: 'held', id: id(3) });
    expect(t.model.draft).toBeNull();
    // Without a `version` the entry was never saved and can become a new note. The tag `5` is not
    // a string and is dropped, which leaves `['x']`.
    t.journal.set('cv-notebook-writing:device', JSON.stringify({ id: id(4), title: 'New here', body: 'b', tags: ['x', 5] }));
    expect(t.model.recover()).toMatchObject({ result: 'recovered', draft: { id: id(4), tags: ['x'] } });
    t.clock.advance(0);
    await until(() => !t.model.dirty && !t.model.saving);
    expect(t.real.get(id(4))).toMatchObject({ title: 'New here', tags: ['x'] });
  });
});

describe('scope', () => {
  it('follows the store to another notebook: the save under way fails, the next one refuses, edits stop', async () => {
    const store = await openStore(new IDBFactory(), true);
    expect(store.scope).toBe('acct-1');
    // The page still shows the account notebook until its refresh catches up.
    const t = await setup({ loadedScope: () => 'acct-1' }, store);
    const note = await store.save({ id: id(5), title: 'Account note', body: 'a', folder: '', tags: [], pinned: false });
    t.model.load(note);
    t.saves.control.hold = true;
    t.model.edit({ body: 'saved while switching' });
    const flushed = t.model.flush();
    await until(() => t.saves.held === 1);
    // The switch happens while the save is held, after the model's scope check at the start has
    // passed.
    await store.useDevice();
    expect(store.scope).toBe('device');
    t.saves.release();
    // The store refuses the write that started in the other notebook; the draft keeps it.
    await expect(flushed).rejects.toThrow(/\S/);
    expect(t.changes.slice(-2)).toEqual(['saving', 'failed']);
    expect(t.model.dirty).toBe(true);
    expect(store.get(id(5))).toBeUndefined();
    await expect(t.model.flush()).rejects.toThrow('Your account changed. Reopen this notebook to continue.');
    expect(t.model.edit({ body: 'typed in the wrong notebook' })).toBe(false);
    // The caller names the scope, so the text lands under the account's key although the store
    // already shows the device notebook.
    t.model.journalTo('acct-1');
    expect(journalOf(t.journal, 'acct-1')).toMatchObject({ id: id(5), body: 'saved while switching' });
  });

  it('ignores edits and refuses to save once the store shows another notebook, and journals into the old one', async () => {
    const t = await withNote();
    const { note } = t;
    // Made while both scopes still agree, so a dirty draft exists when the switch comes.
    t.model.edit({ body: 'Before the switch' });
    // The store now shows another notebook than the page loaded.
    t.scope.loaded = 'acct-1';
    expect(t.model.edit({ body: 'ignored' })).toBe(false);
    expect(t.model.draft?.body).toBe('Before the switch');
    await expect(t.model.flush()).rejects.toThrow('Your account changed. Reopen this notebook to continue.');
    expect(t.saves.calls).toEqual([]);
    t.model.journalTo('device');
    expect(journalOf(t.journal, 'device')).toMatchObject({ body: 'Before the switch' });
  });

  it('drops the result of a save that lands after the notebook changed', async () => {
    const t = await withNote();
    const { note } = t;
    // Here the store itself stays where it is and only the page's loaded scope changes, so the
    // write succeeds and the model must discard the result.
    t.saves.control.hold = true;
    t.model.edit({ body: 'Saved late' });
    const flushed = t.model.flush();
    await until(() => t.saves.held === 1);
    t.scope.loaded = 'acct-1';
    t.saves.release();
    // Still dirty afterwards, the flush goes on to save again and finds the notebook changed.
    await expect(flushed).rejects.toThrow('Your account changed. Reopen this notebook to continue.');
    // The store wrote it, but the draft neither took the new version nor dropped its journal.
    expect(t.real.get(note.id)?.body).toBe('Saved late');
    // Taking the new version would mark the draft as saved in a notebook the page no longer shows;
    // it keeps the version it was loaded with.
    expect(t.model.draft?.version).toBe(note.version);
    expect(t.model.dirty).toBe(true);
    expect(journalOf(t.journal)).toMatchObject({ body: 'Saved late' });
    expect(t.changes).not.toContain('saved');
  });

  it('ignores edits while the notebook is being switched and of a trashed draft', async () => {
    // An object read by the callback on every edit, so the flag can be flipped after the model is
    // created.
    const switching = { on: true };
    const t = await setup({ switching: () => switching.on });
    const note = await seeded(t.real);
    t.model.load(note);
    expect(t.model.edit({ body: 'x' })).toBe(false);
    switching.on = false;
    t.model.load({ ...note, deleted: true });
    expect(t.model.edit({ body: 'x' })).toBe(false);
    // Refused edits must leave no trace: a timer would save the rejected text later, and a journal
    // entry would bring it back on reload.
    expect(t.clock.waiting).toBe(0);
    expect(t.journal.entries.size).toBe(0);
  });
});
