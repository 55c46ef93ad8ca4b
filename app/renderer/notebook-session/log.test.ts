/*
 * Tests how a session record is stored per scope and how saveTrialLog turns a finished one into
 * exactly one Work Log note. A save first fixes the note in the record (phase "saving"), then
 * creates it under the record's logId, then removes the record, and the cases break or repeat that
 * path at its different steps. The first groups use an in-memory model of windows sharing notes,
 * which can fail on demand; the last group runs the same path against the real notebook store.
 * Each test makes its own IDBFactory, so no records leak between tests, while connections opened
 * from one factory share their data as windows do.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { uuidPattern, type NoteView } from '../notebook-store/record.js';
import { beginTrial, changeTrial, trialLog, type TrialNote, type TrialRecord } from './record.js';
import { openTrialDatabase, saveTrialLog, trialDatabaseName, type TrialDatabase } from './log.js';
import { openNotebookDatabase } from '../notebook-idb.js';
import { openNotebook, type NotebookStore } from '../notebook-store.js';
import { memoryDevice } from '../notebook-store/windows.js';

/**
 * Session times are offsets from this fixed instant, so the durations do not depend on when the
 * tests run.
 */
const t0 = Date.UTC(2025, 2, 4, 12, 0, 0);
const minute = 60_000;

/**
 * The notes of one device, shared by every window, with the notebook API's
 * create-if-missing contract: a note is created under the given id only when
 * no note (trashed or not) has it, else the existing one is returned; it
 * fails when the scope asked for is not the window's open scope.
 */
class Notes {
  /**
   * Scope to note id to note. A trashed note stays in its map with deleted set, so its id remains
   * taken.
   */
  readonly byScope = new Map<string, Map<string, NoteView>>();
  /**
   * Counts notes really added, not calls, so a repeated save that finds its note leaves the number
   * unchanged.
   */
  created = 0;
  scope(scope: string) {
    let notes = this.byScope.get(scope);
    // The new map is stored before it is returned, so every window asking for this scope gets the
    // same map and sees the others' notes.
    if (!notes) this.byScope.set(scope, (notes = new Map()));
    return notes;
  }
}

/**
 * One window onto the shared notes, with its own open scope. It supplies the three callbacks that
 * saveTrialLog needs, and a test switches notebooks by assigning openScope.
 */
class Window {
  openScope: string;
  /** Calls to fail before or after the note is written, to model a lost answer or a closed program. */
  failNextCreate: 'before' | 'after' | null = null;
  constructor(readonly notes: Notes, scope = 'device') {
    this.openScope = scope;
  }
  /**
   * The callbacks are arrow functions because they are handed over detached from the window, as in
   * w.getNote, and must still find this.
   */
  currentScope = () => this.openScope;
  getNote = (id: string) => {
    const note = this.notes.scope(this.openScope).get(id);
    // Hands out a copy, tags included, so a caller cannot change the shared note by accident.
    // Trashed notes are returned too; only an unknown id gives undefined.
    return note ? { ...note, tags: [...note.tags] } : undefined;
  };
  createNoteWithId = async (data: TrialNote, id: string, scope = this.openScope): Promise<NoteView> => {
    // The pause lets saves from other windows run in between. From here on there is no further
    // await, so looking up the id and adding the note cannot be interleaved, and two racing calls
    // cannot both create it.
    await new Promise((ok) => setTimeout(ok, 1));
    // Compared after the pause, so a notebook switched while the call was waiting is refused as
    // well.
    if (scope !== this.openScope) throw new Error('The active notebook changed.');
    if (!uuidPattern.test(id)) throw new Error('Invalid note ID.');
    if (this.failNextCreate === 'before') {
      // Cleared before throwing, so only this one call fails and the retry goes through.
      this.failNextCreate = null;
      throw new Error('Your changes could not be saved on this device.');
    }
    const notes = this.notes.scope(scope);
    let note = notes.get(id);
    if (!note) {
      note = { id, ...data, tags: [...data.tags], deleted: false, updatedAt: new Date(t0).toISOString(), version: 'v-' + id };
      notes.set(id, note);
      this.notes.created++;
    }
    // By now the note is in the map and counted; the caller sees a failure although the write took
    // place.
    if (this.failNextCreate === 'after') {
      this.failNextCreate = null;
      throw new Error('Hosted service did not answer.');
    }
    return { ...note, tags: [...note.tags] };
  };
}

const source = { id: 'a1b2c3d4-0000-4000-8000-00000000000a', title: 'Printer call', folder: 'Clients' };

/**
 * Prepares a session that is ready to save: the source note and a record in review, both in the
 * same scope. The returned save can be called again, or with another window or connection, and
 * keeps using the same session id and logId.
 */
async function setup(scope = 'device') {
  const factory = new IDBFactory();
  const repo = await openTrialDatabase(factory);
  const notes = new Notes();
  const window = new Window(notes, scope);
  notes.scope(scope).set(source.id, { ...source, body: '', tags: [], pinned: false, deleted: false, updatedAt: '', version: 'v' });
  // Fixed ids handed out in order. The log id has to be a valid UUID, since createNoteWithId
  // rejects others.
  const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000f1'];
  let record = beginTrial({ minutes: 25, goal: 'Print quote', source }, t0, () => ids.shift()!);
  // Finished 47 seconds before the 25 minutes are over. The blanks around the progress text are
  // there for the trimming check.
  record = { ...changeTrial(record, 'review', t0 + 24 * minute + 13_000), progress: '  Got two quotes. ', next: 'Pick one.' };
  await repo.change(scope, () => record);
  const save = (w: Window = window, r: TrialDatabase = repo) =>
    saveTrialLog({ repo: r, scope, id: record.id, logId: record.logId, currentScope: w.currentScope, getNote: w.getNote, createNoteWithId: w.createNoteWithId });
  return { factory, repo, notes, window, record, save, scope };
}

describe('session database', () => {
  it('keeps one record per scope, stores what the update returns and deletes on none', async () => {
    const factory = new IDBFactory();
    const repo = await openTrialDatabase(factory);
    expect(await repo.read('device')).toBeNull();
    const record = beginTrial({ minutes: 5, goal: 'One' }, t0);
    // The comma expression checks what the update receives and then returns the record. toBe shows
    // that change resolves to that very object, whereas a later read gives an equal copy.
    expect(await repo.change('device', (stored) => (expect(stored).toBeNull(), record))).toBe(record);
    // The same session under a second scope, so the deletion below can show that it touches one
    // scope only.
    await repo.change('account-7', () => ({ ...record, goal: 'Two' }));
    expect(await repo.read('device')).toEqual(record);
    expect((await repo.read('account-7'))?.goal).toBe('Two');
    expect(await repo.change('device', () => null)).toBeNull();
    expect(await repo.read('device')).toBeNull();
    expect((await repo.read('account-7'))?.goal).toBe('Two');
    repo.close();
  });

  it('aborts the whole change when the update throws', async () => {
    const repo = await openTrialDatabase(new IDBFactory());
    const record = beginTrial({ minutes: 5, goal: 'Keep me' }, t0);
    await repo.change('device', () => record);
    const refused = new Error('This session changed in another tab. Open the current session to continue.');
    // toBe demands the same error object: a refusal thrown by the update reaches the caller
    // unwrapped, not replaced by the general storage message.
    await expect(repo.change('device', () => { throw refused; })).rejects.toBe(refused);
    expect(await repo.read('device')).toEqual(record);
  });

  it('fails a change whose value cannot be stored, leaving the record', async () => {
    const repo = await openTrialDatabase(new IDBFactory());
    const record = beginTrial({ minutes: 5, goal: 'Keep me' }, t0);
    await repo.change('device', () => record);
    // IndexedDB cannot clone a function, so this fails after the update has returned normally. The
    // cast only gets the value past the type check.
    await expect(repo.change('device', () => ({ ...record, goal: (() => 1) as unknown as string }))).rejects.toBeTruthy();
    expect(await repo.read('device')).toEqual(record);
  });

  it('closes itself for a newer version and then fails with its sentences', async () => {
    const factory = new IDBFactory();
    const repo = await openTrialDatabase(factory);
    // An upgrade waits until the older connections are closed, so this promise can resolve only
    // because repo closes itself when the newer version is requested.
    const upgraded = await new Promise<IDBDatabase>((ok, fail) => {
      const open = factory.open(trialDatabaseName, 2);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    await expect(repo.read('device')).rejects.toThrow('Could not read the session.');
    await expect(repo.change('device', () => null)).rejects.toThrow('Could not save the session on this device.');
    // The database is now at version 2, and IndexedDB refuses to open it with a lower version
    // number.
    await expect(openTrialDatabase(factory)).rejects.toThrow('Session storage is unavailable on this device.');
    upgraded.close();
    await expect(openTrialDatabase(null as unknown as IDBFactory)).rejects.toThrow('Session storage is unavailable on this device.');
  });
});

describe('saveTrialLog', () => {
  it('creates the Work Log under logId with trimmed answers and removes the record', async () => {
    const { repo, notes, window, record, save, scope } = await setup();
    const note = await save();
    expect(note.id).toBe(record.logId);
    // The stored answers keep their blanks; this copy has them trimmed and gives the note that the
    // save should produce.
    const fixed = { ...record, progress: 'Got two quotes.', next: 'Pick one.' };
    expect(note).toMatchObject(trialLog(fixed, source));
    expect(note.body).toContain('## What changed\nGot two quotes.\n\n');
    expect(window.getNote(record.logId)?.folder).toBe('Clients');
    expect(notes.created).toBe(1);
    expect(await repo.read(scope)).toBeNull();
  });

  it('creates one note when saved twice in a row', async () => {
    const { notes, record, save } = await setup();
    const first = await save();
    // The record is gone by now, so the second call can succeed only by finding the note that
    // already has the logId.
    const second = await save();
    expect(second).toEqual(first);
    expect(notes.created).toBe(1);
    expect([...notes.scope('device').keys()]).toEqual([source.id, record.logId]);
  });

  it('finishes an interrupted save with the note fixed earlier, even after the source was renamed', async () => {
    const { repo, notes, window, record, save } = await setup();
    window.failNextCreate = 'before';
    await expect(save()).rejects.toThrow('Your changes could not be saved on this device.');
    // The first attempt stopped between fixing the note and creating it, so the record holds the
    // finished text in pendingNote.
    const stuck = await repo.read('device');
    expect(stuck?.phase).toBe('saving');
    expect(stuck?.pendingNote?.title).toMatch(/ · Printer call$/);
    // Title and folder of the source both change before the retry. The result must still carry the
    // old ones, which shows that the retry uses pendingNote and does not compose the note again.
    notes.scope('device').set(source.id, { ...notes.scope('device').get(source.id)!, title: 'Print shop', folder: 'Archive' });
    const note = await save();
    expect(note).toMatchObject({ id: record.logId, title: stuck!.pendingNote!.title, folder: 'Clients' });
    expect(notes.created).toBe(1);
    expect(await repo.read('device')).toBeNull();
  });

  it('finishes a save whose note was written but whose answer was lost', async () => {
    const { repo, notes, window, save } = await setup();
    window.failNextCreate = 'after';
    await expect(save()).rejects.toThrow('Hosted service did not answer.');
    expect((await repo.read('device'))?.phase).toBe('saving');
    expect(notes.created).toBe(1);
    // The retry meets the existing note under logId, takes it as the result and removes the
    // record, so the count stays at 1.
    await save();
    expect(notes.created).toBe(1);
    expect(await repo.read('device')).toBeNull();
  });

  it('creates one note when two windows save the same session at once', async () => {
    const { factory, repo, notes, window, record, save } = await setup();
    const other = new Window(notes);
    const otherRepo = await openTrialDatabase(factory);
    // Two connections to one database, plus a repeated save in the second window. Whichever call
    // comes first, the others must end with the same note and not with an error.
    const results = await Promise.all([save(window, repo), save(other, otherRepo), save(other, otherRepo)]);
    expect(results.map((n) => n.id)).toEqual([record.logId, record.logId, record.logId]);
    expect(notes.created).toBe(1);
    expect(await repo.read('device')).toBeNull();
  });

  it('recognises a save made by another window after the record is gone, and keeps a newer session', async () => {
    const { repo, notes, window, record, save } = await setup();
    await save(new Window(notes));
    const newer = beginTrial({ minutes: 10, goal: 'Next session' }, t0 + 30 * minute);
    await repo.change('device', () => newer);
    // The stored record now belongs to another session. The old save is answered from the note
    // under its logId and must not remove the newer record.
    expect((await save(window)).id).toBe(record.logId);
    expect(await repo.read('device')).toEqual(newer);
    expect(notes.created).toBe(1);
  });

  it('treats a trashed Work Log with the id as already saved', async () => {
    const { repo, notes, window, record, save } = await setup();
    // With the record gone, the note under logId is the only sign of an earlier save. It comes
    // back as it is, still trashed and with its own title.
    await repo.change('device', () => null);
    notes.scope('device').set(record.logId, { id: record.logId, title: 'Old', body: '', folder: '', tags: [], pinned: false, deleted: true, updatedAt: '', version: 'x' });
    expect(await save(window)).toMatchObject({ id: record.logId, deleted: true, title: 'Old' });
  });

  // Each case changes only what is stored, while save still asks for the session made by setup. No
  // note exists under its logId, so a missing record is refused here and not taken for a finished
  // save.
  it.each([
    ['a record replaced by another session', (r: TrialRecord) => ({ ...r, id: 'other-session' }), 'This session changed in another tab. Open the current session to continue.'],
    ['a missing record', () => null, 'This session changed in another tab. Open the current session to continue.'],
    ['a running record', (r: TrialRecord) => ({ ...r, phase: 'running' as const, runSince: t0, ended: null }), 'Finish the timer before saving its Work Log.'],
    ['blank answers', (r: TrialRecord) => ({ ...r, progress: '  ', next: '\n' }), 'Add what changed or a next step for this Work Log.'],
  ])('refuses %s and leaves the record as it was', async (_, change, message) => {
    const { repo, notes, record, save } = await setup();
    const stored = change(record);
    await repo.change('device', () => stored);
    await expect(save()).rejects.toThrow(message);
    expect(await repo.read('device')).toEqual(stored);
    expect(notes.created).toBe(0);
  });

  it('refuses when the notebook changed before, during or after the transaction', async () => {
    const { repo, notes, window, record, save } = await setup();
    window.openScope = 'account-1';
    await expect(save()).rejects.toThrow('The active notebook changed. Reopen this session in its original notebook.');
    window.openScope = 'device';
    let calls = 0;
    // Answers "device" until the count reaches 2. Starting from 0, the second check sees the other
    // notebook and the record stays in review. Starting from -1, two checks pass (0 and 1) and the
    // third fails, when the record is already in saving.
    const flipping = () => (++calls >= 2 ? 'account-1' : 'device');
    const attempt = () =>
      saveTrialLog({ repo, scope: 'device', id: record.id, logId: record.logId, currentScope: flipping, getNote: window.getNote, createNoteWithId: window.createNoteWithId });
    await expect(attempt()).rejects.toThrow('The active notebook changed. Reopen this session in its original notebook.');
    expect((await repo.read('device'))?.phase).toBe('review');
    calls = -1; // switch after the transaction: the record is fixed, the note not yet written
    await expect(attempt()).rejects.toThrow('The active notebook changed. Reopen this session in its original notebook.');
    expect((await repo.read('device'))?.phase).toBe('saving');
    expect(notes.created).toBe(0);
  });

  it('fails unconfirmed when the created note has another id, keeping the record in saving', async () => {
    const { repo, window, record } = await setup();
    // Creates the note under a fixed id that differs from logId, so the answer cannot be matched
    // to this session and the record must survive for a retry.
    const wrong = async (note: TrialNote) => ({ ...(await window.createNoteWithId(note, '00000000-0000-4000-8000-0000000000ee')) });
    await expect(
      saveTrialLog({ repo, scope: 'device', id: record.id, logId: record.logId, currentScope: window.currentScope, getNote: window.getNote, createNoteWithId: wrong }),
    ).rejects.toThrow('Work Log save was not confirmed. Retry to finish.');
    expect((await repo.read('device'))?.phase).toBe('saving');
  });

  it('keeps the sessions of other scopes apart', async () => {
    const { repo, record, save } = await setup();
    const account = beginTrial({ minutes: 45, goal: 'Account work' }, t0);
    // A session in another scope must outlast the save, which removes only the record of its own
    // scope.
    await repo.change('acct', () => account);
    expect((await save()).id).toBe(record.logId);
    expect(await repo.read('acct')).toEqual(account);
  });
});

describe('saveTrialLog with the notebook store', () => {
  // Stands in for the network and fails on every call, so these tests pass only if saving works on
  // the device alone.
  const offline = async () => {
    throw new Error('offline');
  };

  /** Windows of one device: each its own store and session connection over the same databases. */
  async function device(count: number) {
    // One factory and one memoryDevice serve all windows of a call; the stores and connections
    // opened from them are separate but see the same data.
    const factory = new IDBFactory();
    const windows = memoryDevice();
    const opened: { store: NotebookStore; repo: TrialDatabase }[] = [];
    for (let i = 0; i < count; i++) {
      const store = await openNotebook({
        background: false,
        database: await openNotebookDatabase(factory),
        transport: offline,
        platform: windows.window(),
      });
      opened.push({ store, repo: await openTrialDatabase(factory) });
    }
    return opened;
  }

  const api = ({ store, repo }: { store: NotebookStore; repo: TrialDatabase }, record: TrialRecord) => ({
    repo,
    scope: 'device',
    id: record.id,
    logId: record.logId,
    currentScope: () => store.scope,
    getNote: (id: string) => store.get(id),
    // createMissing takes and returns lists, so the single note goes in with its id and the first
    // result is the note now stored under that id.
    createNoteWithId: async (note: TrialNote, id: string, scope: string) => (await store.createMissing([{ ...note, id }], scope))[0]!,
  });

  // Saves a real source note and stores a session finished after 20 of its 25 minutes. One answer
  // is left empty, since either of the two is enough for a Work Log.
  async function finishedIn(window: { store: NotebookStore; repo: TrialDatabase }) {
    const sourceNote = await window.store.save({ title: 'Printer call', folder: 'Clients', body: 'Call at 9.' });
    let record = beginTrial({ minutes: 25, goal: 'Print quote', source: sourceNote }, t0);
    record = { ...changeTrial(record, 'review', t0 + 20 * minute), progress: 'Got quotes.', next: '' };
    await window.repo.change('device', () => record);
    return { record, sourceNote };
  }

  it('writes one Work Log note when two windows race and a third save repeats', async () => {
    const [a, b] = await device(2);
    const { record } = await finishedIn(a!);
    // Only window a stored the record; b finds it through the shared database.
    const notes = await Promise.all([saveTrialLog(api(a!, record)), saveTrialLog(api(b!, record))]);
    expect(notes.map((n) => n.id)).toEqual([record.logId, record.logId]);
    expect((await saveTrialLog(api(a!, record))).id).toBe(record.logId);
    // Trashed notes are included, so a duplicate that had been moved to the trash would be noticed
    // too.
    const logs = a!.store.list({ includeDeleted: true }).filter((n) => n.tags.includes('time-trial'));
    // The last block of the body names the source twice: by id in the link, and by folder and
    // title in the wiki link.
    expect(logs.map((n) => [n.id, n.folder, n.body.split('\n\n').at(-1)])).toEqual([
      [record.logId, 'Clients', `Source: [Open source note](/notebook#note=${record.source!.id}) · [[Clients/Printer call]]`],
    ]);
    expect(await a!.repo.read('device')).toBeNull();
    for (const w of [a!, b!]) w.store.close();
  });

  it('finishes an interrupted save with the fixed note after the source was renamed, and never revives a trashed log', async () => {
    const [a] = await device(1);
    const { record, sourceNote } = await finishedIn(a!);
    // Replaces only the creating step, so the note gets fixed in the record but is not written.
    const broken = { ...api(a!, record), createNoteWithId: async () => { throw new Error('Your changes could not be saved on this device.'); } };
    await expect(saveTrialLog(broken)).rejects.toThrow('Your changes could not be saved on this device.');
    await a!.store.save({ id: sourceNote.id, title: 'Print shop' });
    const note = await saveTrialLog(api(a!, record));
    expect(note.title.endsWith(' · Printer call')).toBe(true);
    await a!.store.remove(note.id);
    // After the successful save only the trashed note is left to answer this call. It must come
    // back still deleted, neither restored nor created again.
    const again = await saveTrialLog(api(a!, record));
    expect(again).toMatchObject({ id: record.logId, deleted: true });
    a!.store.close();
  });
});
