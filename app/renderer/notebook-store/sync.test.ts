/*
 * Tests the sync engine on two levels: its pure decisions alone, then whole stores talking to a
 * real service over HTTP. The pure part covers retry delays, failure kinds, page checks and the
 * merging of a service note into a local one. For the rest, a helper builds a device from an
 * in-memory database, a cookie transport and a simulated window, and tests wrap the transport or
 * database to delay, spoil, lose or record calls. Runs are mostly started by hand with sync(), so
 * assertions between two runs see a settled state. Stored records are read through separate
 * database handles, which shows what was committed and not just what a store remembers.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestService, type TestService } from '../../../server/test-support.js';
import { openNotebookDatabase, type ChangeOptions, type NotebookDatabase } from '../notebook-idb.js';
import { blank, localNote, type Note, type ServerNote, type Status } from './record.js';
import { openNotebook, type NotebookStore } from '../notebook-store.js';
import { checkPage, classifyFailure, nextRetryDelay, pushesInFlight, reconcile } from './sync.js';
import { createTransport, RequestFailure, type Transport } from './transport.js';
import { memoryDevice, type StorePlatform } from './windows.js';

/**
 * Pads the number to twelve digits, so id(42) ends in 000000000042. The fixed third and fourth
 * groups keep the result valid under the store's id pattern.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The default revision is 2 while the local helper below uses 1, so a plain pair of the two means
 * that the service is ahead.
 */
const server = (over: Partial<ServerNote> = {}): ServerNote => ({ ...blank(), id: id(1), updatedAt: '2030-01-01T00:00:00.000Z', revision: 2, ...over });
/**
 * The scope is not the device scope, so localNote marks the note pending; cases about a settled
 * note have to pass pending: false.
 */
const local = (over: Partial<Note> = {}): Note => ({ ...localNote('acct', blank(), id(1), 1), ...over });

describe('retry delays and failure kinds', () => {
  it('doubles from one second up to a minute', () => {
    // Eight calls follow the first wait. Doubling 32,000 would give 64,000, so the cap turns the
    // seventh value into 60,000, and further calls must stay there.
    const waits = [1_000];
    for (let i = 0; i < 8; i++) waits.push(nextRetryDelay(waits.at(-1)!));
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  // A 409 is judged by its code: account_changed belongs to the account, revision_conflict is an
  // error. A failure without a status and an exception that is no RequestFailure, such as one from
  // the database, count as transient, so that trouble on the way leads to another attempt.
  it.each([
    [new RequestFailure('x', { status: 401 }), 'account'],
    [new RequestFailure('x', { status: 409, code: 'account_changed' }), 'account'],
    [new RequestFailure('x'), 'transient'],
    [new TypeError('database gone'), 'transient'],
    [new RequestFailure('x', { status: 500 }), 'transient'],
    [new RequestFailure('x', { status: 503 }), 'transient'],
    [new RequestFailure('x', { status: 429 }), 'transient'],
    [new RequestFailure('x', { status: 409, code: 'revision_conflict' }), 'error'],
    [new RequestFailure('x', { status: 400 }), 'error'],
    [new RequestFailure('x', { status: 413, code: 'notebook_full' }), 'error'],
  ])('%o is %s', (failure, kind) => {
    expect(classifyFailure(failure)).toBe(kind);
  });
});

describe('checkPage', () => {
  // The page is checked against a sent cursor of 5, so 4 goes backwards, and 5 with more pages
  // promised would ask for the same page forever. 2 ** 53 is one past the largest integer a number
  // holds exactly.
  it.each([
    ['a cursor smaller than the one sent', { notes: [], cursor: 4, hasMore: false }],
    ['an unmoved cursor with more pages', { notes: [], cursor: 5, hasMore: true }],
    ['a cursor past 2^53 - 1', { notes: [], cursor: 2 ** 53, hasMore: false }],
    ['a fractional cursor', { notes: [], cursor: 5.5, hasMore: false }],
    ['notes that are not a list', { notes: {}, cursor: 6, hasMore: false }],
    ['a note with a bad id', { notes: [server({ id: 'x' })], cursor: 6, hasMore: false }],
    ['a note without a revision', { notes: [{ ...server(), revision: undefined }], cursor: 6, hasMore: false }],
  ])('refuses %s as a failure without status', (_, page) => {
    let failure: unknown;
    try {
      checkPage(page, 5);
    } catch (error) {
      // The error is caught by hand because two things are asserted about it, its class and its
      // kind. Transient means that a malformed page pauses the sync and does not end it with a
      // lasting error.
      failure = error;
    }
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(classifyFailure(failure)).toBe('transient');
  });

  // An unmoved cursor is the normal answer when nothing is new, so it is refused only together
  // with hasMore.
  it('accepts an unmoved cursor at the end', () => {
    expect(checkPage({ notes: [], cursor: 5, hasMore: false }, 5)).toEqual({ notes: [], cursor: 5, hasMore: false });
  });
});

describe('reconcile', () => {
  // Both revisions are 2, so the result is an empty list, meaning nothing to write, although the
  // bodies differ. The pending local text stays for a later push.
  it('keeps a local note that is as new or newer', () => {
    expect(reconcile('acct', local({ revision: 2, pending: true, body: 'mine' }), server())).toEqual([]);
  });

  it.each([
    ['no local note', undefined],
    ['a local note without local changes', local({ pending: false, body: 'old' })],
    ['a pending note with the same fields', local({ pending: true })],
  ])('takes the service version over %s', (_, before) => {
    // The service note borrows the local body, so in the second and third cases the contents match
    // and the local version must survive. A changed version would make an expectedVersion held by
    // a caller stale without any change of text.
    const [note, ...rest] = reconcile('acct', before, server({ body: before?.body ?? '' }));
    expect(rest).toEqual([]);
    expect(note).toMatchObject({ revision: 2, pending: false, outgoing: null, scope: 'acct' });
    if (before && before.body === note!.body) expect(note!.version).toBe(before.version);
  });

  // The service note equals the fields of the outgoing write, which shows that the write arrived.
  // The longer text therefore stays pending and moves from revision 1 to 2, so the next push
  // builds on what the service holds, and no conflict copy is made.
  it('keeps typing that followed a write the service already holds', () => {
    const sent = { ...blank(), body: 'sent', baseRevision: 1, mutationId: 'm' };
    const before = local({ pending: true, body: 'sent and more', outgoing: sent });
    expect(reconcile('acct', before, server({ body: 'sent' }))).toEqual([{ ...before, revision: 2, outgoing: null }]);
  });

  // The order of the result matters: the service version comes first under the old id, then the
  // copy. The copy has revision 0, so it is pushed as a new note, and it keeps deleted: true, so a
  // trashed edit does not reappear among the visible notes.
  it('makes a conflict copy when both sides changed, in the trash when the local note is', () => {
    const before = local({ pending: true, title: 'Plan', body: 'mine', deleted: true });
    const [theirs, copy] = reconcile('acct', before, server({ title: 'Plan', body: 'theirs' }));
    expect(theirs).toMatchObject({ id: id(1), body: 'theirs', pending: false, deleted: false });
    expect(copy).toMatchObject({ title: 'Plan (conflict copy)', body: 'mine', deleted: true, pending: true, revision: 0 });
  });

  // 201 characters is one more than the title limit. The validation message must come out as an
  // exception and not as a shortened note.
  it('refuses a service note over the limits', () => {
    expect(() => reconcile('acct', undefined, server({ title: 'x'.repeat(201) }))).toThrow('title exceeds');
  });
});

// Against the real service over HTTP on 127.0.0.1.
let service: TestService;
// One service serves the whole file, and tests stay apart by signing up an account of their own.
// Tests that need a small note limit start and close a second service.
beforeAll(async () => {
  service = await startTestService();
});
// The optional call covers a service that failed to start, so that the cleanup does not hide the
// first error behind a second one.
afterAll(() => service?.close());

const opened: NotebookStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these stores again.
  for (const store of opened.splice(0)) store.close();
});

let accounts = 0;
/**
 * The counter separates accounts within one run, and the time separates them from those of other
 * runs. The result is the session cookie that the transports send.
 */
async function newAccount(on = service) {
  return signUp(on.origin, `sync${++accounts}-${Date.now()}@example.com`, 'a long password');
}

/** The transport a page of that account would have: its cookie and its origin on every call. */
function cookieTransport(origin: string, cookie: { value: string }): Transport {
  return createTransport({
    origin,
    // Node's fetch keeps no cookies, so both headers are added by hand, after the caller's own so
    // that they win. The cookie is read from its holder at each request, which lets a test swap
    // the session of a store that is already open.
    fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Cookie: cookie.value, Origin: origin } }),
  });
}

/** The same failures as plain errors carrying message, status, code and current, as another transport may raise them. */
const plainFailures = (next: Transport): Transport => (path, options) =>
  next(path, options).catch((error: RequestFailure) => {
    // The message is passed on its own because the spread copies just enumerable fields, and an
    // Error's message is not one. The result is no RequestFailure, so the engine has to recognise
    // status and code by the fields alone.
    throw Object.assign(new Error(error.message), { ...error, name: 'Error' });
  });

/**
 * What a test can change about a device. Anything left out gives the plain transport and database,
 * no background work and the shared service.
 */
interface DeviceOptions {
  /**
   * Receives the cookie transport and returns the one the store uses, so a test can act before a
   * request leaves or after its answer arrives.
   */
  wrap?: (next: Transport) => Transport;
  /**
   * Applied again for each store that open() makes, but not to the handles that stored() uses for
   * its checks.
   */
  database?: (next: NotebookDatabase) => NotebookDatabase;
  platform?: Partial<StorePlatform>;
  background?: boolean;
  on?: TestService;
  /**
   * Gets the ids of the changed notes, or undefined when the page should rebuild its whole view.
   */
  onChange?: (changed?: readonly string[]) => void;
}

/**
 * Builds one simulated device for a session cookie. The factory stands for its disk: whatever is
 * opened on it shares the stored notes, while a second call of this function starts with an empty
 * database.
 */
async function device(cookie: string, options: DeviceOptions = {}) {
  const factory = new IDBFactory();
  const jar = { value: cookie };
  const base = cookieTransport((options.on ?? service).origin, jar);
  const transport = options.wrap ? options.wrap(base) : base;
  const statuses: Status[] = [];
  // Calling this again opens a second window on the same disk. The windows share the transport,
  // the status list and the change callback, but each has its own memoryDevice.
  const open = async () => {
    const store = await openNotebook({
      database: options.database ? options.database(await openNotebookDatabase(factory)) : await openNotebookDatabase(factory),
      transport,
      background: options.background ?? false,
      platform: memoryDevice().window(options.platform),
      onStatus: (status) => statuses.push(status),
      onChange: options.onChange,
    });
    opened.push(store);
    return store;
  };
  // Reads the committed records through a handle of its own. This shows fields that a NoteView
  // leaves out, such as pending, outgoing and revision, and the finally block closes the handle
  // even when the read fails.
  const stored = async (scope: string) => {
    const db = await openNotebookDatabase(factory);
    try {
      return await db.all(scope);
    } finally {
      db.close();
    }
  };
  return { store: await open(), open, stored, statuses, jar, factory };
}

describe('sync with the service', () => {
  it('pushes a new note, and another device pulls it', async () => {
    const cookie = await newAccount();
    const a = await device(cookie);
    const note = await a.store.save({ title: 'Shared', tags: ['t'] });
    await a.store.sync();
    expect(a.store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    const [stored] = await a.stored(a.store.scope);
    // The version has to survive the push: the answer has the same content, so an editor that
    // holds this version can still save against it.
    expect(stored).toMatchObject({ pending: false, outgoing: null, version: note.version });
    expect(stored!.revision).toBeGreaterThan(0);
    const b = await device(cookie);
    await b.store.sync();
    expect(b.store.get(note.id)).toMatchObject({ title: 'Shared', tags: ['t'] });
    await b.store.save({ id: note.id, body: 'from b' });
    await b.store.sync();
    await a.store.sync();
    expect(a.store.get(note.id)?.body).toBe('from b');
    // The first device had no unsent edit when the change arrived, so the new text replaces the
    // old and no conflict copy appears.
    expect(a.store.list()).toHaveLength(1);
  });

  // Both cases feed the store a note whose title is one character too long, where it could slip
  // past unchecked: in an answer merged with newer typing, or in a page whose note is no newer
  // than the local one. Nothing from either answer may reach the database.
  it.each([
    ['the answer to a push whose note was edited in flight', 'PUT'],
    ['a pulled note no newer than the local one', 'GET'],
  ])('refuses a service note over the limits in %s, writing nothing of it', async (_, spoiled) => {
    const cookie = await newAccount();
    let spoiling = false;
    let during: (() => Promise<unknown>) | null = null;
    const tooLong = (note: unknown) => ({ ...(note as object), title: 'x'.repeat(201) });
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        const answer = (await next(path, options)) as { note?: unknown; notes?: unknown[] };
        if (!spoiling) return answer;
        if (spoiled === 'PUT' && options?.body) {
          // The service has already accepted the write here, and the edit lands before its answer
          // is delivered. The answer thus meets a local note that differs from what was sent.
          await during?.();
          return { ...answer, note: tooLong(answer.note) };
        }
        if (spoiled === 'GET' && answer.notes) return { ...answer, notes: answer.notes.map(tooLong) };
        return answer;
      },
    });
    const note = await a.store.save({ title: 'Plan', body: 'one' });
    const scope = a.store.scope;
    const handle = await openNotebookDatabase(a.factory);
    if (spoiled === 'GET') {
      // Synced, then the cursor set back, so the next page holds the note again at the local revision.
      await a.store.sync();
      // No note ids are named and no notes returned, so this transaction changes just the cursor.
      await handle.change(scope, [], () => ({ notes: [], cursor: 0 }));
    } else {
      during = () => a.store.save({ id: note.id, body: 'one two' });
    }
    // Remembered before the spoiled run. If the cursor moved in spite of the refusal, the refused
    // note would not be asked for again.
    const cursor = await handle.cursor(scope);
    handle.close();
    spoiling = true;
    await a.store.sync();
    expect(a.store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    const [stored] = await a.stored(scope);
    // The newer text and the original write must both remain: the body is "one two", while
    // outgoing still holds "one" for another attempt. Revision 0 shows that the answer was not
    // applied.
    if (spoiled === 'PUT') expect(stored).toMatchObject({ body: 'one two', revision: 0, pending: true, outgoing: { body: 'one' } });
    else expect(stored).toMatchObject({ title: 'Plan', revision: 1, pending: false });
    const again = await openNotebookDatabase(a.factory);
    expect(await again.cursor(scope)).toBe(cursor);
    again.close();
  });

  it('keeps an edit made while the write is in flight and sends it next, without a conflict copy', async () => {
    const cookie = await newAccount();
    let during: (() => Promise<unknown>) | null = null;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        if (options?.body && during) {
          const edit = during;
          // Cleared before the edit is awaited, so the edit happens during the first write alone
          // and the second run can finish.
          during = null;
          await edit();
        }
        return next(path, options);
      },
    });
    const note = await a.store.save({ title: 'Draft', body: 'one' });
    during = () => a.store.save({ id: note.id, body: 'one two' });
    await a.store.sync();
    let [stored] = await a.stored(a.store.scope);
    // The first write was accepted as revision 1 with the body "one", so outgoing is empty, but
    // the note stays pending because its text has moved on. The next run then sends "one two" and
    // reaches revision 2.
    expect(stored).toMatchObject({ body: 'one two', pending: true, outgoing: null, revision: 1 });
    expect(a.store.status.state).toBe('saving');
    await a.store.sync();
    [stored] = await a.stored(a.store.scope);
    expect(stored).toMatchObject({ body: 'one two', pending: false, revision: 2 });
    expect(a.store.list()).toHaveLength(1);
  });

  it('sends the same write again after a lost answer', async () => {
    const cookie = await newAccount();
    const sent: string[] = [];
    let lose = true;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        // The request goes through before the error is thrown, so the service holds the note while
        // the device believes that the write failed.
        const answer = await next(path, options);
        if (options?.body) {
          sent.push((options.body as { mutationId: string }).mutationId);
          if (lose) {
            lose = false;
            throw new RequestFailure('Sync is unavailable.');
          }
        }
        return answer;
      },
    });
    await a.store.save({ title: 'Once' });
    await a.store.sync();
    expect(a.store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    // The unanswered write stays stored with its mutation id. The second run must reuse that id,
    // because a fresh one would turn the retry into a different write.
    expect((await a.stored(a.store.scope))[0]!.outgoing?.mutationId).toBe(sent[0]);
    await a.store.sync();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(a.store.status.state).toBe('synced');
    const b = await device(cookie);
    await b.store.sync();
    expect(b.store.list().map((n) => n.title)).toEqual(['Once']);
  });

  // The first device uses the transport under test and the second the built-in one, so the outcome
  // must be the same for errors recognised by class or by fields.
  it.each([
    ['the built-in transport', undefined],
    ['a transport of the same shape raising plain errors', plainFailures],
  ])('turns a revision conflict into the service version and a conflict copy on both devices, through %s', async (_, wrap) => {
    const cookie = await newAccount();
    const a = await device(cookie, { wrap });
    const b = await device(cookie);
    const note = await a.store.save({ title: 'Plan', body: 'base' });
    await a.store.sync();
    await b.store.sync();
    await b.store.save({ id: note.id, body: 'from b' });
    await b.store.sync();
    await a.store.save({ id: note.id, body: 'from a' });
    // The first run meets the conflict and makes the copy, the second pushes the copy as a new
    // note. Only after that can the other device pull both.
    await a.store.sync();
    await a.store.sync();
    await b.store.sync();
    for (const store of [a.store, b.store]) {
      // The pairs are sorted as joined text. A space sorts before a comma, so "Plan (conflict
      // copy)" comes ahead of "Plan".
      const bodies = store.list().map((n) => [n.title, n.body]).sort();
      expect(bodies).toEqual([['Plan (conflict copy)', 'from a'], ['Plan', 'from b']]);
    }
    expect(a.store.status.state).toBe('synced');
  });

  // Covers a conflict answer whose current note is the very write the device sent. That is a late
  // confirmation and no foreign edit, so the note moves to revision 1 without a copy, and it stays
  // pending only if the user typed on.
  it.each([
    ['unchanged since the write was built', false],
    ['typed on while the write was in flight', true],
  ])('a revision conflict whose current is the write in flight, note %s', async (_, typedOn) => {
    const cookie = await newAccount();
    let during: (() => Promise<unknown>) | null = null;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        if (!options?.body || !during) return next(path, options);
        // The service takes the write, but answers as if an earlier attempt had.
        const answer = (await next(path, options)) as { note: unknown };
        const edit = during;
        during = null;
        await edit();
        // Passes the note just accepted as the current one, with hasCurrent set, so the engine has
        // something to compare with its outgoing write.
        throw new RequestFailure('This note changed on another device.', { status: 409, code: 'revision_conflict', current: answer.note, hasCurrent: true });
      },
    });
    const note = await a.store.save({ title: 'Plan', body: 'sent' });
    during = async () => {
      if (typedOn) await a.store.save({ id: note.id, body: 'sent and more' });
    };
    await a.store.sync();
    const [stored] = await a.stored(a.store.scope);
    expect(stored).toMatchObject({ revision: 1, outgoing: null, pending: typedOn, body: typedOn ? 'sent and more' : 'sent' });
    // With no typing in between, the content never changed, so the version that the caller got
    // from save() must still be valid.
    if (!typedOn) expect(stored!.version).toBe(note.version);
    expect(a.store.list()).toHaveLength(1);
  });

  // The current note in a conflict answer has to carry the id of the note being pushed. Applied
  // without that check, the answer for "Mine" would write over "Elsewhere", so the answer is
  // refused and the write stays ready for a retry.
  it('refuses a revision conflict whose current note is another note, and keeps the write in flight', async () => {
    const cookie = await newAccount();
    let other: unknown = null;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        if (!options?.body || !other) return next(path, options);
        throw new RequestFailure('This note changed on another device.', { status: 409, code: 'revision_conflict', current: other, hasCurrent: true });
      },
    });
    const elsewhere = await a.store.save({ title: 'Elsewhere' });
    await a.store.sync();
    // A view carries no revision, so one is added. 5 is higher than the stored revision, which
    // makes this note look newer and so worth taking if its id were not compared.
    other = { ...a.store.get(elsewhere.id), revision: 5 };
    const note = await a.store.save({ title: 'Mine' });
    await a.store.sync();
    expect(a.store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    expect(a.store.list().map((n) => n.title).sort()).toEqual(['Elsewhere', 'Mine']);
    expect((await a.stored(a.store.scope)).find((n) => n.id === note.id)).toMatchObject({ pending: true, revision: 0, outgoing: { title: 'Mine' } });
  });

  it('a page of notes no newer than the local ones writes only the cursor', async () => {
    const cookie = await newAccount();
    const a = await device(cookie);
    await a.store.save({ title: 'Known' });
    await a.store.sync();
    const scope = a.store.scope;
    const before = await a.stored(scope);
    const handle = await openNotebookDatabase(a.factory);
    const cursor = await handle.cursor(scope);
    // Setting the cursor back to 0 makes the next pull deliver the known note once more, at the
    // revision already stored.
    await handle.change(scope, [], () => ({ notes: [], cursor: 0 }));
    handle.close();
    await a.store.sync();
    // Compares whole records, including version and updatedAt, so even a rewrite with equal text
    // would show up here. The cursor alone returns to its earlier place.
    expect(await a.stored(scope)).toEqual(before);
    const again = await openNotebookDatabase(a.factory);
    expect(await again.cursor(scope)).toBe(cursor);
    again.close();
  });

  // Recovery takes two runs. The first push is based on revision 3, the service knows no such
  // note, and the device falls back to revision 0 with no outgoing write. The second run then
  // sends it as a new note, keeping its id.
  it('sends a note again as new when the service holds no such note', async () => {
    const cookie = await newAccount();
    const a = await device(cookie);
    const scope = a.store.scope;
    await a.store.createMissing([{ id: id(42), title: 'Orphan' }]);
    // The note believes the service knows it at revision 3.
    const handle = await openNotebookDatabase(a.factory);
    // Writes the revision straight into the database, behind the store's back. The store must work
    // from the stored record when it builds the push.
    await handle.change(scope, [id(42)], (stored) => ({ notes: [{ ...stored.get(id(42))!, revision: 3 }] }));
    handle.close();
    await a.store.sync();
    expect((await a.stored(scope))[0]).toMatchObject({ revision: 0, pending: true, outgoing: null });
    expect(a.store.status.state).toBe('saving');
    await a.store.sync();
    expect((await a.stored(scope))[0]).toMatchObject({ pending: false, title: 'Orphan' });
    expect((await a.stored(scope))[0]!.revision).toBeGreaterThan(0);
  });

  // A refused new note must not block the rest of the run. With a limit of one note, "Too many" is
  // refused, while the rename still goes out, meets the other device's edit and leaves a conflict
  // copy, and the pulled text still arrives.
  it.each([
    ['the built-in transport', (next: Transport) => next],
    ['a transport of the same shape raising plain errors', plainFailures],
  ])('after a full notebook still pushes edits and pulls, then reports the service message, through %s', async (_, wrap) => {
    const small = await startTestService({ noteLimit: 1 });
    try {
      const cookie = await newAccount(small);
      const other = await device(cookie, { on: small });
      let refusal = '';
      const a = await device(cookie, {
        on: small,
        wrap: (next) =>
          wrap((path, options) =>
            next(path, options).catch((error: RequestFailure) => {
              // Noted inside the wrapper, while the error is still the built-in kind, then thrown
              // on unchanged. The expected status message thus comes from the service itself and
              // is not repeated in the test.
              if (error.code === 'notebook_full') refusal = error.message;
              throw error;
            }),
          ),
      });
      const kept = await a.store.save({ title: 'Only' });
      await a.store.sync();
      await other.store.sync();
      await other.store.save({ id: kept.id, body: 'pulled' });
      await other.store.sync();
      const extra = await a.store.save({ title: 'Too many' });
      await a.store.save({ id: kept.id, title: 'Only, renamed' });
      await a.store.sync();
      // Makes sure that the service really refused something, so the status comparison below has a
      // real message to match.
      expect(refusal).not.toBe('');
      expect(a.store.status).toMatchObject({ state: 'error', message: refusal });
      const stored = await a.stored(a.store.scope);
      expect(stored.find((n) => n.id === extra.id)).toMatchObject({ pending: true, revision: 0 });
      // The edit of the existing note met the other device's edit and both survive.
      const titles = a.store.list().map((n) => n.title).sort();
      expect(titles).toEqual(['Only', 'Only, renamed (conflict copy)', 'Too many']);
      expect(a.store.get(kept.id)?.body).toBe('pulled');
    } finally {
      await small.close();
    }
  });

  // Checks the order of events on a rejected session: the store must leave the account scope first
  // and ask for the session afterwards. Otherwise account notes would stay on show while the
  // session answer is awaited.
  it.each([
    ['a push', true],
    ['a pull', false],
  ])('moves to the device notebook when the service rejects the account on %s, before asking for the session again', async (_, withNote) => {
    const cookie = await newAccount();
    const seen: string[] = [];
    // Opening the store already sends requests, before the store variable exists. This placeholder
    // answers for them until the real scope can be read.
    let scopeNow = () => '';
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        // The scope is read at the moment the request leaves, which lets the list below prove the
        // order. The query is cut off so that the cursor does not matter.
        seen.push(`${path.split('?')[0]} in ${scopeNow()}`);
        return next(path, options);
      },
    });
    scopeNow = () => a.store.scope;
    const account = a.store.scope;
    const mine = withNote ? await a.store.save({ title: 'Mine' }) : null;
    // The cookie changes under a store that is already open, so the rejection comes in the middle
    // of its work and not at the start.
    a.jar.value = 'quillory_session=forged';
    seen.length = 0;
    await a.store.sync();
    // Exactly two requests: the one that was rejected and the session request. With a pending note
    // the first is its push, and no pull may follow it.
    expect(seen).toEqual([mine ? `/api/notebook/${mine.id} in ${account}` : `/api/notebook in ${account}`, '/api/session in device']);
    expect(a.store.scope).toBe('device');
    expect(a.store.session.authenticated).toBe(false);
    expect(a.statuses.map((s) => s.state)).toContain('device');
    // The account's notes stay stored on the device, pending.
    a.jar.value = cookie;
    // With the valid cookie back, the account notebook opens again from the database, so the
    // unsent note must still be there.
    await a.store.refreshSession();
    expect(a.store.list().map((n) => n.title)).toEqual(mine ? ['Mine'] : []);
  });

  // The second window saves after the service has cut its page, so the pull cannot contain that
  // note. The final reload finds it in the database, and a status chosen before the reload would
  // wrongly say that everything is synced.
  it('chooses the status after reloading the notes another window wrote during the pull', async () => {
    const cookie = await newAccount();
    let during: (() => Promise<unknown>) | null = null;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        const answer = await next(path, options);
        if (during && path.startsWith('/api/notebook?')) {
          const edit = during;
          during = null;
          await edit();
        }
        return answer;
      },
    });
    await a.store.sync();
    const other = await a.open();
    during = () => other.save({ title: 'From the other window' });
    await a.store.sync();
    expect(a.store.list().map((n) => n.title)).toEqual(['From the other window']);
    // The one pending note belongs to the other window, but it counts here because both windows
    // share the account's stored notes.
    expect(a.store.status).toEqual({ state: 'saving', message: 'Saved here · waiting to sync', pending: 1 });
  });

  it('reports a reload that fails after the pull as a paused sync, within the run', async () => {
    const cookie = await newAccount();
    let failing = false;
    let armed = false;
    const a = await device(cookie, {
      // Forwards to the real handle, except that reading all notes can be made to fail. The closed
      // property is a getter so that it follows the real handle and is not fixed at its first
      // value.
      database: (db) => ({
        all: (scope) => (failing ? Promise.reject(new Error('The disk is gone.')) : db.all(scope)),
        cursor: (scope) => db.cursor(scope),
        change: (scope, ids, update) => db.change(scope, ids, update),
        close: () => db.close(),
        get closed() {
          return db.closed;
        },
      }),
      wrap: (next) => async (path, options) => {
        const answer = await next(path, options);
        // The failure begins when the pulled page arrives. Reads earlier in the run still work, so
        // it is the reload at the end that breaks.
        if (armed && path.startsWith('/api/notebook?')) failing = true;
        return answer;
      },
    });
    await a.store.save({ title: 'Kept' });
    armed = true;
    await a.store.sync();
    expect(a.store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    armed = false;
    failing = false;
    // The same store runs again once reads work, which shows that the failed run left nothing
    // blocked behind it.
    await a.store.sync();
    expect(a.store.status).toMatchObject({ state: 'synced', message: 'All changes synced' });
  });

  it('never moves the stored cursor back when a slower window finishes its pull after a faster one', async () => {
    const cookie = await newAccount();
    const b = await device(cookie);
    await b.store.save({ title: 'One' });
    await b.store.sync();
    // Two promises steer the slow window: held resolves when its page has arrived, released lets
    // it go on. A Promise runs its executor at once, so both functions are set before they are
    // used.
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        const answer = await next(path, options);
        if (holding && path.startsWith('/api/notebook?')) {
          // Switched off at the first page, because the second window uses the same transport and
          // its pull must not be held as well.
          holding = false;
          arrived();
          await released;
        }
        return answer;
      },
    });
    const scope = a.store.scope;
    holding = true;
    const slow = a.store.sync();
    // Waiting here makes certain that the slow page was produced before "Two" existed, so its
    // cursor really is the older one.
    await held;
    // Meanwhile the service moves on and a second window pulls further.
    await b.store.save({ title: 'Two' });
    await b.store.sync();
    const fast = await a.open();
    await fast.sync();
    const cursorOf = async () => {
      const db = await openNotebookDatabase(a.factory);
      try {
        return await db.cursor(scope);
      } finally {
        db.close();
      }
    };
    const furthest = await cursorOf();
    expect(fast.list().map((n) => n.title).sort()).toEqual(['One', 'Two']);
    release();
    await slow;
    // The slow window comes last with the older cursor, and the stored one must stay where the
    // faster window put it. Moving it back would fetch the same notes again.
    expect(await cursorOf()).toBe(furthest);
    // The slow page did not contain "Two", so the first window can show it only by reading the
    // shared database again.
    expect(a.store.list().map((n) => n.title).sort()).toEqual(['One', 'Two']);
  });

  it('sends no new note after the service answered notebook_full, and still sends edits', async () => {
    const small = await startTestService({ noteLimit: 1 });
    try {
      const cookie = await newAccount(small);
      const sent: { id: string; baseRevision: number; code?: string }[] = [];
      const a = await device(cookie, {
        on: small,
        wrap: (next) => async (path, options) => {
          if (!options?.body) return next(path, options);
          // The entry is recorded before the request leaves, and its code is filled in later if
          // the request fails. An accepted write therefore has no code.
          const entry = { id: path.split('/').pop()!, baseRevision: (options.body as { baseRevision: number }).baseRevision } as (typeof sent)[number];
          sent.push(entry);
          return next(path, options).catch((error: RequestFailure) => {
            entry.code = error.code;
            throw error;
          });
        },
      });
      const kept = await a.store.save({ title: 'Only' });
      await a.store.sync();
      sent.length = 0;
      for (const title of ['Two', 'Three', 'Four']) await a.store.save({ title });
      await a.store.save({ id: kept.id, body: 'edited' });
      await a.store.sync();
      const fresh = sent.filter((entry) => entry.baseRevision === 0);
      // Three new notes are waiting but a single one goes out: its notebook_full answer stops
      // further new notes for this run. The expected id is taken from the entry itself, since it
      // does not matter which of the three was tried.
      expect(fresh).toEqual([{ id: fresh[0]!.id, baseRevision: 0, code: 'notebook_full' }]);
      // The edit adds no note to the full notebook, so it is still sent, based on revision 1, and
      // accepted.
      expect(sent.filter((entry) => entry.id === kept.id)).toEqual([{ id: kept.id, baseRevision: 1 }]);
      expect(a.store.status.state).toBe('error');
      expect((await a.stored(a.store.scope)).filter((n) => n.pending).map((n) => n.title).sort()).toEqual(['Four', 'Three', 'Two']);
    } finally {
      await small.close();
    }
  });

  it('pulls every note when the pages are cut by text size, before saying all changes are synced, and tells the page once per run', async () => {
    const cookie = await newAccount();
    const a = await device(cookie);
    // Five characters repeated 25,600 times make 128,000, exactly the body limit. Seventeen such
    // notes hold 2,176,000 characters, enough for the service to split them over several pages.
    const long = 'word '.repeat(25_600);
    for (let i = 0; i < 17; i++) await a.store.save({ title: 'Long ' + i, body: long });
    await a.store.sync();
    expect(a.store.status.state).toBe('synced');
    const pages: boolean[] = [];
    let changes = 0;
    let pagesWithNotes = 0;
    const b = await device(cookie, {
      onChange: () => changes++,
      wrap: (next) => async (path, options) => {
        const answer = (await next(path, options)) as { hasMore?: boolean; notes?: unknown[] };
        if (path.startsWith('/api/notebook?')) {
          pages.push(answer.hasMore === true);
          if (answer.notes?.length) pagesWithNotes++;
        }
        return answer;
      },
    });
    // Opening the store may already have called back, so the count starts again just before the
    // run that is measured.
    changes = 0;
    await b.store.sync();
    expect(pages.length).toBeGreaterThan(1);
    // Counts the pages that carried notes, because an empty closing page alone would also raise
    // the number of pages.
    expect(pagesWithNotes).toBeGreaterThan(1);
    expect(b.store.list()).toHaveLength(17);
    expect(b.store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    // Several pages were applied, but the page hears of it once, at the end, and does not rebuild
    // for each of them.
    expect(changes).toBe(1);
  });

  // The change callback gets ids when a run touched few notes, and undefined when naming them
  // would save nothing. The first sync of 300 notes shows the second case, two pushed edits the
  // first.
  it('names the notes a run changed to the page, or none when most of the notebook came at once', async () => {
    const cookie = await newAccount();
    const a = await device(cookie);
    await a.store.importNotes(Array.from({ length: 300 }, (_, i) => ({ title: `Many ${i}` })));
    await a.store.sync();
    const calls: (readonly string[] | undefined)[] = [];
    const b = await device(cookie, { onChange: (changed) => calls.push(changed) });
    calls.length = 0;
    await b.store.sync();
    expect(b.store.list()).toHaveLength(300);
    // A first sync: one call, naming no notes, so the page builds afresh.
    expect(calls).toEqual([undefined]);
    const [first, second] = b.store.list();
    await b.store.save({ id: first!.id, body: 'one' });
    await b.store.save({ id: second!.id, body: 'two' });
    calls.length = 0;
    await b.store.sync();
    // The answers to two pushes: one call naming those two notes.
    expect(calls.map((changed) => [...(changed ?? ['all'])].sort())).toEqual([[first!.id, second!.id].sort()]);
  });

  it.each([
    ['went back', (page: Record<string, unknown>) => ({ ...page, cursor: -1 })],
    ['did not move while more pages were promised', (page: Record<string, unknown>, sent: number) => ({ ...page, cursor: sent, hasMore: true })],
  ])('refuses a page whose cursor %s and writes nothing of it', async (_, spoil) => {
    const cookie = await newAccount();
    const b = await device(cookie);
    await b.store.save({ title: 'Elsewhere' });
    await b.store.sync();
    let spoiling = true;
    const a = await device(cookie, {
      wrap: (next) => async (path, options) => {
        const answer = (await next(path, options)) as Record<string, unknown>;
        // Matches pull requests alone and captures the cursor that was sent, which the second case
        // needs to build a page that does not move.
        const sent = /^\/api\/notebook\?cursor=(\d+)$/.exec(path);
        if (spoiling && sent) return spoil(answer, Number(sent[1]));
        return answer;
      },
    });
    await a.store.sync();
    expect(a.store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    // The refused page did contain a real note, so an empty database shows that the cursor is
    // checked before anything is stored.
    expect(await a.stored(a.store.scope)).toEqual([]);
    const db = await openNotebookDatabase(a.factory);
    expect(await db.cursor(a.store.scope)).toBe(0);
    db.close();
    spoiling = false;
    await a.store.sync();
    // The cursor stayed at 0, so the next proper page starts from the same place and the note is
    // not skipped.
    expect(a.store.list().map((n) => n.title)).toEqual(['Elsewhere']);
  });
});

describe('several writes in flight', () => {
  /**
   * A transport that holds every PUT until `release` lets it go, and records
   * the notes in flight; every PUT is checked against the database first: the
   * write it carries must already be stored with the note.
   */
  function heldPuts(factory: () => IDBFactory, scope: () => string) {
    const held: { id: string; mutationId: string; go: (how: 'send' | 'fail' | 'lose') => void }[] = [];
    const inFlight = new Map<string, number>();
    const sent: string[] = [];
    let most = 0;
    let unstored = 0;
    let waiting: { count: number; ok: () => void } | null = null;
    const wrap = (next: Transport): Transport => async (path, options) => {
      if (!options?.body) return next(path, options);
      const id = path.split('/').pop()!;
      const { mutationId } = options.body as { mutationId: string };
      const db = await openNotebookDatabase(factory());
      const [stored] = (await db.all(scope())).filter((note) => note.id === id);
      db.close();
      // The stored write must carry the same mutation id as the request. If a request left first
      // and the program then stopped, the device could not repeat that write under its own id.
      if (stored?.outgoing?.mutationId !== mutationId) unstored++;
      inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
      // Adds up the requests of all notes and keeps the highest total seen, which is later
      // compared with the size of the pool.
      most = Math.max(most, [...inFlight.values()].reduce((a, b) => a + b, 0));
      const perNote = Math.max(...inFlight.values());
      if (perNote > 1) throw new Error('two PUTs of one note in flight');
      sent.push(mutationId);
      // Parks the request until the test calls go. A waiter is woken as soon as enough requests
      // are parked, so tests depend on no timing.
      const how = await new Promise<'send' | 'fail' | 'lose'>((go) => {
        held.push({ id, mutationId, go });
        if (waiting && held.length >= waiting.count) waiting.ok();
      });
      try {
        // The two failures look alike to the device but differ at the service: "fail" stops before
        // the request is sent, "lose" after the service has taken it.
        if (how === 'fail') throw new RequestFailure('Sync is unavailable.');
        const answer = await next(path, options);
        if (how === 'lose') throw new RequestFailure('Sync is unavailable.');
        return answer;
      } finally {
        inFlight.set(id, inFlight.get(id)! - 1);
      }
    };
    return {
      wrap,
      held,
      sent,
      // Getters, because a plain property would copy the count at the time of the return, which is
      // 0.
      get most() {
        return most;
      },
      get unstored() {
        return unstored;
      },
      /** From now on answers every PUT as soon as it is held. */
      answerAll() {
        // The loop runs beside the test and is not awaited. Once no more requests come, it simply
        // stays waiting for the next one.
        void (async () => {
          for (;;) {
            await this.until(1);
            held.shift()!.go('send');
          }
        })();
      },
      /** Resolves once `count` PUTs are held. */
      until: (count: number) =>
        new Promise<void>((ok) => {
          if (held.length >= count) ok();
          else waiting = { count, ok };
        }),
    };
  }

  it('keeps several PUTs in flight, never two for one note, each write stored before it leaves, and refreshes once', async () => {
    const cookie = await newAccount();
    let factory: IDBFactory;
    let scope = '';
    const puts = heldPuts(() => factory, () => scope);
    let changes = 0;
    const posted: unknown[] = [];
    const a = await device(cookie, {
      wrap: puts.wrap,
      onChange: () => changes++,
      background: true,
      platform: {
        // Timers and repeats do nothing, so the background option adds no runs of its own here. It
        // is switched on for the channel, whose messages to other windows are recorded.
        setTimer: () => null,
        clearTimer: () => {},
        setRepeat: () => null,
        clearRepeat: () => {},
        openChannel: () => ({ postMessage: (message: unknown) => void posted.push(message), close: () => {}, onmessage: null }),
      },
    });
    factory = a.factory;
    scope = a.store.scope;
    // Twice the pool and three more, so the pool has to refill as answers arrive and the last
    // requests do not fill it.
    const count = pushesInFlight * 2 + 3;
    await a.store.importNotes(Array.from({ length: count }, (_, i) => ({ title: `Note ${i}`, body: `body ${i}` })));
    // Edits of notes the service already holds: no new note has to be accepted first.
    puts.answerAll();
    await a.store.sync();
    expect(a.store.status.state).toBe('synced');
    const synced = a.store.list();
    await a.store.saveBodies(synced.map((note) => ({ id: note.id, body: note.body + ' edited', expectedVersion: note.version })));
    changes = 0;
    posted.length = 0;
    puts.sent.length = 0;
    const run = a.store.sync();
    // Checked before anything is awaited: starting a run must not by itself make the page refresh.
    expect(changes).toBe(0);
    await run;
    expect(puts.sent).toHaveLength(count);
    // Equal and not merely below the limit, which shows that the pool was really filled and not
    // worked through one by one.
    expect(puts.most).toBe(pushesInFlight);
    expect(puts.unstored).toBe(0);
    expect(a.store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    // The whole run told this window and the others once.
    expect(changes).toBe(1);
    expect(posted).toEqual([scope]);
    const b = await device(cookie);
    await b.store.sync();
    expect(b.store.list().map((note) => note.body).sort()).toEqual(synced.map((note) => note.body + ' edited').sort());
  });

  it('stores the writes in a few strict groups ahead of their PUTs, the first one small, and applies the answers together', async () => {
    const cookie = await newAccount();
    let factory: IDBFactory;
    let scope = '';
    const puts = heldPuts(() => factory, () => scope);
    /** Every committed transaction of the store: its durability, the mutation ids it stored anew and the writes it answered. */
    const log: { durability: ChangeOptions['durability']; stored: number; answered: number }[] = [];
    const recording = (next: NotebookDatabase): NotebookDatabase =>
      Object.create(next, {
        change: {
          value: async (target: string, ids: readonly string[], update: Parameters<NotebookDatabase['change']>[2], options?: ChangeOptions) => {
            let stored = 0;
            let answered = 0;
            const result = await next.change(target, ids, (notes, cursor) => {
              const answer = update(notes, cursor);
              for (const note of answer.notes) {
                const before = notes.get(note.id)?.outgoing?.mutationId;
                // A mutation id that the record did not have before counts as a stored write, and
                // an outgoing write that disappears counts as an answered one. Passing on an
                // existing write unchanged counts as neither.
                if (note.outgoing && note.outgoing.mutationId !== before) stored++;
                if (before && !note.outgoing) answered++;
              }
              return answer;
            }, options);
            // Reached only after the real change has resolved, so a transaction that failed leaves
            // no entry.
            if (stored || answered) log.push({ durability: options?.durability, stored, answered });
            return result;
          },
        },
      });
    const a = await device(cookie, { wrap: puts.wrap, database: recording });
    factory = a.factory;
    scope = a.store.scope;
    const count = 150;
    await a.store.importNotes(Array.from({ length: count }, (_, i) => ({ title: `Note ${i}`, body: `body ${i}` })));
    puts.answerAll();
    await a.store.sync();
    const synced = a.store.list();
    await a.store.saveBodies(synced.map((note) => ({ id: note.id, body: note.body + ' edited', expectedVersion: note.version })));
    log.length = 0;
    puts.sent.length = 0;
    await a.store.sync();
    expect(a.store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    expect(puts.sent).toHaveLength(count);
    expect(puts.unstored).toBe(0);
    expect(puts.most).toBeLessThanOrEqual(pushesInFlight);
    const storing = log.filter((entry) => entry.stored > 0);
    // Every mutation id in a strict commit; the first group holds one write per place in flight.
    expect(storing.every((entry) => entry.durability === 'strict')).toBe(true);
    // A small first group lets the first requests leave without waiting for all 150 writes to be
    // stored. The remaining 137-odd or fewer follow in groups, six commits at most in total.
    expect(storing[0]!.stored).toBe(pushesInFlight);
    expect(storing.reduce((sum, entry) => sum + entry.stored, 0)).toBe(count);
    expect(storing.length).toBeLessThanOrEqual(6);
    // The answers share a few commits, not one each; those without a stored write with them are relaxed.
    expect(log.reduce((sum, entry) => sum + entry.answered, 0)).toBe(count);
    // 150 / 16 is 9.375, so at most nine commits may carry answers, where one commit per answer
    // would need 150.
    expect(log.filter((entry) => entry.answered > 0).length).toBeLessThanOrEqual(count / 16);
    expect(log.filter((entry) => entry.stored === 0).every((entry) => entry.durability === 'relaxed')).toBe(true);
    const b = await device(cookie);
    await b.store.sync();
    expect(b.store.list().map((note) => note.body).sort()).toEqual(synced.map((note) => note.body + ' edited').sort());
  });

  it('a failure among the PUTs in flight sends no more, applies the answers that came, and loses nothing', async () => {
    const cookie = await newAccount();
    let factory: IDBFactory;
    let scope = '';
    const puts = heldPuts(() => factory, () => scope);
    const a = await device(cookie, { wrap: puts.wrap });
    factory = a.factory;
    scope = a.store.scope;
    // Three times the pool leaves plenty of notes unsent when the failure comes, so a request sent
    // after it would be noticed.
    const count = pushesInFlight * 3;
    await a.store.importNotes(Array.from({ length: count }, (_, i) => ({ title: `Note ${i}`, body: `body ${i}` })));
    const run = a.store.sync();
    // The first new note goes out alone; once the service took it, the others go out together.
    await puts.until(1);
    puts.held.shift()!.go('send');
    await puts.until(pushesInFlight);
    // Takes the parked requests out of the list, so their order is fixed and later ones cannot mix
    // with them.
    const inFlight = puts.held.splice(0);
    // The third fails before the service sees it, then the fifth loses its answer, then the rest are answered.
    inFlight[2]!.go('fail');
    inFlight[4]!.go('lose');
    for (const [i, put] of inFlight.entries()) if (i !== 2 && i !== 4) put.go('send');
    await run;
    expect(a.store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    // The single first note and one full pool. The places freed by the answers must not be filled
    // again after the failure.
    expect(puts.sent).toHaveLength(pushesInFlight + 1);
    const stored = new Map((await a.stored(scope)).map((note) => [note.id, note]));
    for (const [i, put] of inFlight.entries()) {
      const note = stored.get(put.id)!;
      // Both failed writes keep the mutation id they were sent with, whether or not the service
      // saw them, because the device cannot tell the two cases apart.
      if (i === 2 || i === 4) expect(note).toMatchObject({ pending: true, outgoing: { mutationId: put.mutationId } });
      else expect(note).toMatchObject({ pending: false, outgoing: null });
    }
    // All notes, less those sent, plus the two without an answer. With a pool of 8, for example,
    // that is 24 - 8 - 1 + 2 = 17.
    const left = count - pushesInFlight - 1 + 2;
    expect([...stored.values()].filter((note) => note.pending)).toHaveLength(left);

    // The next run sends the two unanswered writes again, with the same ids, and everything else once.
    puts.sent.length = 0;
    const again = a.store.sync();
    puts.answerAll();
    await again;
    expect(a.store.status.state).toBe('synced');
    expect(puts.sent).toHaveLength(left);
    expect(puts.sent).toEqual(expect.arrayContaining([inFlight[2]!.mutationId, inFlight[4]!.mutationId]));
    const b = await device(cookie);
    await b.store.sync();
    // Each title appears once, so sending the write with the lost answer again did not create a
    // second note.
    expect(b.store.list().map((note) => note.title).sort()).toEqual(Array.from({ length: count }, (_, i) => `Note ${i}`).sort());
  });
});

describe('purges among the writes in flight', () => {
  it('sends the purges first, several at once, each stored before it leaves; a new note waits for them; the run refreshes once', async () => {
    const cookie = await newAccount();
    let factory: IDBFactory;
    let scope = '';
    const held: (() => void)[] = [];
    let waiting: { count: number; ok: () => void } | null = null;
    const until = (count: number) =>
      new Promise<void>((ok) => {
        if (held.length >= count) ok();
        else waiting = { count, ok };
      });
    const open = new Map<string, number>();
    const log: { kind: 'purge' | 'put'; id: string; baseRevision: number; purgesOpen: number; answered: number }[] = [];
    let holding = false;
    let purgesStarted = 0;
    let purgesDone = 0;
    let most = 0;
    let unstored = 0;
    const wrap = (next: Transport): Transport => async (path, options) => {
      if (!options?.body) return next(path, options);
      const isPurge = path.endsWith('/purge');
      // The address of a purge ends in /purge, so the note id is the part before it; for a PUT it
      // is the last part.
      const noteId = isPurge ? path.split('/').at(-2)! : path.split('/').pop()!;
      const { mutationId, baseRevision } = options.body as { mutationId: string; baseRevision: number };
      // Counted as the request leaves, before anything is awaited here.
      if (isPurge) purgesStarted++;
      // Both numbers are taken before the database is read. Other purges may finish during that
      // read, which would make a request that left too early look correct.
      const answered = purgesDone;
      const purgesOpen = purgesStarted - purgesDone;
      const db = await openNotebookDatabase(factory);
      const [stored] = (await db.all(scope)).filter((note) => note.id === noteId);
      db.close();
      if (isPurge && stored?.purge?.mutationId !== mutationId) unstored++;
      // Purges and PUTs share this map, so it also catches a purge and a PUT of the same note at
      // once.
      if ((open.get(noteId) ?? 0) > 0) throw new Error('two requests of one note in flight');
      open.set(noteId, 1);
      log.push({ kind: isPurge ? 'purge' : 'put', id: noteId, baseRevision, purgesOpen, answered });
      most = Math.max(most, [...open.values()].reduce((a, b) => a + b, 0));
      try {
        if (holding && isPurge) {
          await new Promise<void>((go) => {
            held.push(go);
            if (waiting && held.length >= waiting.count) waiting.ok();
          });
        }
        return await next(path, options);
      } finally {
        if (isPurge) purgesDone++;
        open.set(noteId, 0);
      }
    };
    let changes = 0;
    const a = await device(cookie, { wrap, onChange: () => changes++ });
    factory = a.factory;
    scope = a.store.scope;
    // Three more than the pool holds, so some purges must wait for a free place while the first
    // ones are held.
    const purgeCount = pushesInFlight + 3;
    const imported = await a.store.importNotes(Array.from({ length: purgeCount + 1 }, (_, i) => ({ title: `Note ${i}`, body: `body ${i}` })));
    await a.store.sync();
    const doomed = imported.slice(0, purgeCount);
    const kept = imported[purgeCount]!;
    const trashed = [];
    // The notes go to the trash first and that change is synced, so the service knows them as
    // deleted before the purge. The versions returned here are the ones the purge expects.
    for (const note of doomed) trashed.push(await a.store.remove(note.id));
    await a.store.sync();
    expect(a.store.status.state).toBe('synced');
    expect(await a.store.purge(trashed.map((note) => ({ id: note.id, expectedVersion: note.version })))).toMatchObject({ kept: [] });
    await a.store.save({ id: kept.id, body: 'kept, edited' }, { expectedVersion: kept.version });
    const fresh = await a.store.save({ title: 'New after the purges' });
    // Setup has sent its own requests through the same wrapper, so the records start again and
    // cover the one run below.
    log.length = 0;
    purgesStarted = 0;
    purgesDone = 0;
    holding = true;
    changes = 0;
    const run = a.store.sync();
    // The pool fills with purges; nothing else leaves while they are held.
    await until(pushesInFlight);
    expect(log.map((entry) => entry.kind)).toEqual(Array(pushesInFlight).fill('purge'));
    // Switched off before the held purges are let go, so the three still waiting pass straight
    // through.
    holding = false;
    for (const go of held.splice(0)) go();
    await run;
    expect(a.store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    expect(most).toBe(pushesInFlight);
    expect(unstored).toBe(0);
    expect(log.filter((entry) => entry.kind === 'purge').map((entry) => entry.id).sort()).toEqual(doomed.map((note) => note.id).sort());
    const newPut = log.find((entry) => entry.id === fresh.id)!;
    // When the new note leaves, no purge is open and all of them have been answered. Counting
    // answers as well rules out a PUT that slipped out before the first purge.
    expect(newPut).toMatchObject({ kind: 'put', baseRevision: 0, purgesOpen: 0, answered: purgeCount });
    expect(log.filter((entry) => entry.id === kept.id)).toHaveLength(1);
    // Every purge answer and every PUT answer of the run: one refresh.
    expect(changes).toBe(1);
    // The purged records are gone from the device's own database too, and not merely hidden from
    // its views.
    expect((await a.stored(scope)).map((note) => note.id).sort()).toEqual([kept.id, fresh.id].sort());
    const b = await device(cookie);
    await b.store.sync();
    // The trash is included, so purged notes would show up here if the service still sent them as
    // deleted. The empty body belongs to the new note, which was saved with a title alone.
    expect(b.store.list({ includeDeleted: true }).map((note) => note.body).sort()).toEqual(['', 'kept, edited'].sort());
  });
});

describe('writes a crash of the machine may lose', () => {
  // One committed change: how durable it was asked to be, and what it contained.
  interface Written {
    durability: ChangeOptions['durability'];
    /** The transaction stored a mutation id that was not stored before. */
    storesWrite: boolean;
    cursor: boolean;
    /**
     * True when the commit happened inside an action of the user and not inside a sync run.
     */
    user: boolean;
  }

  /**
   * A database handle that records every committed change and keeps the
   * "disk": the notes and cursors as of the last strict commit, which is
   * what survives a crash of the machine (the database keeps commits in
   * order, so a lost relaxed write takes only later ones with it).
   */
  function crashable(next: NotebookDatabase, during: { user: boolean }) {
    const written: Written[] = [];
    type State = Map<string, { notes: Map<string, Note>; cursor: number | undefined }>;
    const live: State = new Map();
    let disk: State = new Map();
    // Copies the maps but shares the note objects. That is enough, because a change puts a new
    // object into the live map and does not alter the old one.
    const copy = (state: State): State => new Map([...state].map(([scope, { notes, cursor }]) => [scope, { notes: new Map(notes), cursor }]));
    const database: NotebookDatabase = Object.create(next, {
      change: {
        value: async (scope: string, ids: readonly string[], update: Parameters<NotebookDatabase['change']>[2], options?: ChangeOptions) => {
          let storesWrite = false;
          const result = await next.change(scope, ids, (stored, cursor) => {
            const answer = update(stored, cursor);
            storesWrite = answer.notes.some((note) => {
              const mutation = note.outgoing?.mutationId ?? note.purge?.mutationId;
              const before = stored.get(note.id);
              // Looks at outgoing writes and purges alike. An id that is already stored does not
              // count, so a commit that merely carries it along is not taken for a newly stored
              // write.
              return mutation !== undefined && mutation !== (before?.outgoing?.mutationId ?? before?.purge?.mutationId);
            });
            return answer;
          }, options);
          const held = live.get(scope) ?? { notes: new Map<string, Note>(), cursor: undefined };
          live.set(scope, held);
          for (const note of result.notes) held.notes.set(note.id, { ...note, scope });
          for (const gone of result.removed ?? []) held.notes.delete(gone);
          if (result.cursor !== undefined) held.cursor = result.cursor;
          // A transaction that changed nothing is left out, since it has nothing to lose.
          if (result.notes.length || result.removed?.length || result.cursor !== undefined) {
            written.push({ durability: options?.durability, storesWrite, cursor: result.cursor !== undefined, user: during.user });
            // Anything not marked relaxed counts as strict and saves the whole live state,
            // including relaxed changes made before it. After a relaxed commit the disk copy stays
            // behind until the next strict one.
            if (options?.durability !== 'relaxed') disk = copy(live);
          }
          return result;
        },
      },
    });
    /** A new database holding what the disk kept. */
    const afterCrash = async () => {
      const factory = new IDBFactory();
      const db = await openNotebookDatabase(factory);
      for (const [scope, { notes, cursor }] of disk) {
        await db.change(scope, [], () => ({ notes: [...notes.values()], ...(cursor !== undefined ? { cursor } : {}) }));
      }
      db.close();
      return factory;
    };
    return { database, written, afterCrash };
  }

  it('keeps edits and stored writes strict, and loses no edit when the relaxed answers and pages are lost', async () => {
    const cookie = await newAccount();
    const during = { user: false };
    let recorder: ReturnType<typeof crashable> | null = null;
    const a = await device(cookie, { database: (next) => (recorder = crashable(next, during)).database });
    // Marks commits made while the action runs. The finally block resets the mark after a failure
    // too, so later sync commits are not blamed on the user.
    const user = async <T>(work: () => Promise<T>) => {
      during.user = true;
      try {
        return await work();
      } finally {
        during.user = false;
      }
    };
    await user(() => a.store.importNotes(Array.from({ length: 12 }, (_, i) => ({ title: `Note ${i}`, body: `first ${i}` }))));
    await a.store.sync();
    // Another device edits one note and adds one, so the pull brings pages and the push meets a conflict.
    const b = await device(cookie);
    await b.store.sync();
    const contested = b.store.list().find((note) => note.title === 'Note 3')!;
    await b.store.save({ id: contested.id, body: 'edited elsewhere' }, { expectedVersion: contested.version });
    await b.store.save({ title: 'Added elsewhere', body: 'new elsewhere' });
    await b.store.sync();
    const notes = a.store.list();
    // Changes the text of all twelve notes, including "Note 3", which this device does not yet
    // know was edited elsewhere. That one becomes the conflict.
    await user(() => a.store.saveBodies(notes.map((note) => ({ id: note.id, body: note.body.replace('first', 'second'), expectedVersion: note.version }))));
    await a.store.sync();
    // The run made a conflict copy, which waits for the next one.
    expect(a.store.status).toMatchObject({ state: 'saving', pending: 1 });
    const written = recorder!.written;
    // Every edit of the user and every write stored before its request left is strict.
    expect(written.filter((entry) => entry.user || entry.storesWrite).every((entry) => entry.durability === 'strict')).toBe(true);
    // every() is true for an empty list, so these two checks make sure that there were commits of
    // both kinds to judge.
    expect(written.some((entry) => entry.user)).toBe(true);
    expect(written.some((entry) => entry.storesWrite)).toBe(true);
    // Applied answers and pulled pages (with their cursor) are relaxed.
    const relaxed = written.filter((entry) => entry.durability === 'relaxed');
    expect(relaxed.some((entry) => entry.cursor)).toBe(true);
    expect(relaxed.some((entry) => !entry.cursor)).toBe(true);

    // The machine crashes: only what the last strict commit made durable survives.
    const survived = await recorder!.afterCrash();
    a.store.close();
    const disk = await openNotebookDatabase(survived);
    // What was lost: the answers, so every edited note is pending again with its stored mutation id, and the pulled pages.
    const kept = await disk.all(a.store.scope);
    // The last strict commit is the one that stored the writes, so all twelve notes come back with
    // an outgoing write, although the service has answered them already.
    expect(kept.filter((note) => note.pending && note.outgoing)).toHaveLength(12);
    expect(kept.map((note) => note.title)).not.toContain('Added elsewhere');
    disk.close();
    const again = await openNotebook({
      database: await openNotebookDatabase(survived),
      transport: cookieTransport(service.origin, { value: cookie }),
      background: false,
      platform: memoryDevice().window(),
    });
    opened.push(again);
    // The first run meets the conflict again and makes the copy, the second sends it.
    await again.sync();
    await again.sync();
    expect(again.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    const c = await device(cookie);
    await c.store.sync();
    const shown = (store: NotebookStore) => store.list().map((note) => `${note.title}: ${note.body}`).sort();
    // A third device with an empty database shows what the service holds, so both the recovered
    // device and the service are compared.
    expect(shown(again)).toEqual(shown(c.store));
    // Every edit once: the contested note keeps the other device's text and this one's edit lives on as one copy.
    const expected = [
      ...Array.from({ length: 12 }, (_, i) => (i === 3 ? 'Note 3: edited elsewhere' : `Note ${i}: second ${i}`)),
      'Note 3 (conflict copy): second 3',
      'Added elsewhere: new elsewhere',
    ].sort();
    expect(shown(c.store)).toEqual(expected);
  });
});

describe('scheduling', () => {
  /** Timers that never fire by themselves: each call is recorded and can be run by hand. */
  function manualTimers() {
    const timers: { ms: number; run: () => void; live: boolean }[] = [];
    return {
      timers,
      platform: {
        setTimer: (run: () => void, ms: number) => {
          const timer = { ms, run, live: true };
          timers.push(timer);
          return timer;
        },
        clearTimer: (timer: unknown) => {
          // A cleared timer is marked and not removed, so the history stays complete. The check
          // covers a call made when no timer was set.
          if (timer) (timer as { live: boolean }).live = false;
        },
        setRepeat: () => null,
        clearRepeat: () => {},
      } satisfies Partial<StorePlatform>,
      live: () => timers.filter((t) => t.live).map((t) => t.ms),
    };
  }

  it('backs off 1, 2, 4, 8 and 16 seconds on transient failures and starts over after a success', async () => {
    const cookie = await newAccount();
    let failing = true;
    const clock = manualTimers();
    const a = await device(cookie, {
      background: true,
      platform: clock.platform,
      wrap: (next) => async (path, options) => {
        // Fails pushes and pulls but lets the session request through, so the account stays signed
        // in and just the sync backs off.
        if (failing && path.startsWith('/api/notebook')) throw new RequestFailure('Busy.', { status: 503 });
        return next(path, options);
      },
    });
    await a.store.save({ title: 'x' });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      await a.store.sync();
      // The newest timer still live is the wait chosen by the run that has just failed.
      waits.push(clock.live().at(-1)!);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000]);
    // An edit during the wait brings the next run forward to 600 ms, replacing the timer.
    await a.store.save({ title: 'y', id: a.store.list()[0]!.id });
    // A single entry proves that the 16-second timer was cleared and not left to start a second
    // run later.
    expect(clock.live()).toEqual([600]);
    failing = false;
    // The write built while failing carried "x"; "y" follows on the next run.
    await a.store.sync();
    expect(a.store.status.state).toBe('saving');
    await a.store.sync();
    expect(a.store.status.state).toBe('synced');
    failing = true;
    await a.store.sync();
    // The success in between resets the delay: the next failure waits one second again and not 32.
    expect(clock.live().at(-1)).toBe(1_000);
  });

  it('a conflict without the current note needs attention and is not retried', async () => {
    const cookie = await newAccount();
    const clock = manualTimers();
    const a = await device(cookie, {
      background: true,
      platform: clock.platform,
      wrap: (next) => async (path, options) => {
        // Carries no current note, so the engine has nothing to merge with. The kind is an error,
        // and the status shows the message as it came.
        if (options?.body) throw new RequestFailure('This note changed on another device.', { status: 409, code: 'revision_conflict' });
        return next(path, options);
      },
    });
    await a.store.save({ title: 'Stuck' });
    // Saving has set a timer of its own. Marking it dead leaves just the timers that the failing
    // run might add.
    for (const timer of clock.timers) timer.live = false;
    await a.store.sync();
    expect(a.store.status).toEqual({ state: 'error', message: 'This note changed on another device.', pending: 1 });
    expect(clock.live()).toEqual([]);
    expect((await a.stored(a.store.scope))[0]).toMatchObject({ pending: true, title: 'Stuck' });
  });

  it('serves a sync asked for during a run 300 ms after it ends', async () => {
    const cookie = await newAccount();
    const clock = manualTimers();
    let inside: (() => void) | null = null;
    const a = await device(cookie, {
      background: true,
      platform: clock.platform,
      wrap: (next) => async (path, options) => {
        inside?.();
        return next(path, options);
      },
    });
    let joined: Promise<void> | null = null;
    inside = () => {
      // Cleared before sync() is called, so the requests that follow do not ask for yet another
      // run.
      inside = null;
      joined = a.store.sync();
    };
    const run = a.store.sync();
    await run;
    await joined;
    // The request made during the run is not lost and does not start a second run beside it; it
    // leaves exactly one timer of 300 ms.
    expect(clock.live()).toEqual([300]);
    clock.timers.find((t) => t.live)!.run();
    await a.store.sync();
    expect(a.store.status.state).toBe('synced');
  });
});
