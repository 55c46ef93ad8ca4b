/**
 * The sync engine that runs inside the notebook store: it pushes every pending
 * note (the outgoing write is stored before it is sent, so a lost answer or a
 * closed window sends that very write again) and then pulls pages of remote
 * changes from the stored cursor, merging each with `reconcile`. Every answer
 * is applied inside a change transaction, and only to the note that still
 * carries the write it answers. Several PUTs travel at once, never two for one
 * note; the outgoing writes are stored in groups ahead of their PUTs, the
 * answers are applied a few dozen to a transaction, pages of the pull that
 * arrive together share one too, and the page and the other windows hear of
 * a run's writes once, at its end, not once per note or per page.
 */
import type { ChangeOptions, ChangeResult, ChangeUpdate, NotebookDatabase } from '../notebook-idb.js';
import {
  conflictCopy,
  deviceScope,
  randomId,
  remoteNote,
  same,
  uuidPattern,
  validate,
  writableOf,
  type Note,
  type OutgoingWrite,
  type PurgeWrite,
  type ServerNote,
  type StatusState,
} from './record.js';
import { RequestFailure, type Transport } from './transport.js';

export const defaultSyncDelay = 600;
export const queuedSyncDelay = 300;
export const firstRetryDelay = 1_000;
export const longestRetryDelay = 60_000;
/** PUTs a run keeps in flight at once, never two for one note. */
export const pushesInFlight = 8;
/**
 * Outgoing writes stored together in one transaction, ahead of their PUTs:
 * the first group is one PUT per place in flight, so the first requests leave
 * after a small commit, and each next group is twice as large, up to this
 * many; a group is stored while fewer than this many stored writes wait to
 * be sent.
 */
const preparedAhead = 64;
/** Applied answers that wait for one another (or for the next stored group) before they share a transaction. */
const answersTogether = 32;
/**
 * Pages of the pull asked for ahead of the one being written. Asking for each
 * next page from the request worker as soon as one arrives (without the round
 * trip through the page) closed the gaps between pages but did not shorten a
 * first sync: the database's writes set its pace.
 */
const pagesAhead = 4;

/** The retry delay after one more transient failure: 1, 2, 4 … seconds, at most 60. */
export function nextRetryDelay(delay: number): number {
  return Math.min(delay * 2, longestRetryDelay);
}

export type FailureKind = 'account' | 'transient' | 'error';

/** How a failed run is handled: the account is rejected, the failure passes, or it needs attention. */
export function classifyFailure(error: unknown): FailureKind {
  const failure = error as { status?: unknown; code?: unknown } | null;
  const status = typeof failure?.status === 'number' ? failure.status : undefined;
  if (status === 401 || failure?.code === 'account_changed') return 'account';
  if (status === undefined || status >= 500 || status === 429) return 'transient';
  return 'error';
}

/**
 * The service's machine code of a failure, read from any failure of the
 * transport's shape: a replacement transport need not raise RequestFailure.
 */
function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const unreadable = 'The service sent a note that could not be read.';

/**
 * Checks a note the service sent: identity, revision and the limits of every
 * writable field. Checked on arrival, because some answers are used without
 * building a record from them (only their revision is taken, or they are no
 * newer than the local note), and a note over the limits must still fail the
 * whole transaction it arrives in. Throws a failure without status, or the
 * record rules' message.
 */
export function checkServerNote(value: unknown): ServerNote {
  const note = value as ServerNote | null;
  if (
    !note ||
    typeof note !== 'object' ||
    typeof note.id !== 'string' ||
    !uuidPattern.test(note.id) ||
    typeof note.updatedAt !== 'string' ||
    !Number.isSafeInteger(note.revision) ||
    note.revision < 0
  ) {
    throw new RequestFailure(unreadable);
  }
  validate(writableOf(note));
  return note;
}

/** A note deleted for good on the service, as a page names it. */
export interface PurgedNote {
  id: string;
  revision: number;
}

export interface Page {
  notes: ServerNote[];
  /** The purges after the cursor; absent when the page has none. */
  purged?: PurgedNote[];
  cursor: number;
  hasMore: boolean;
}

function checkPurged(value: unknown): PurgedNote[] {
  const invalid = () => new RequestFailure('The service sent a page of changes that could not be read.');
  if (!Array.isArray(value)) throw invalid();
  return value.map((entry: unknown) => {
    const purge = entry as PurgedNote | null;
    if (!purge || typeof purge !== 'object' || typeof purge.id !== 'string' || !uuidPattern.test(purge.id)) throw invalid();
    if (!Number.isSafeInteger(purge.revision) || purge.revision < 0) throw invalid();
    return { id: purge.id, revision: purge.revision };
  });
}

/** Checks a page of changes against the cursor that was sent; throws a failure without status. */
export function checkPage(value: unknown, sent: number): Page {
  const page = value as Partial<Page> | null;
  const invalid = () => new RequestFailure('The service sent a page of changes that could not be read.');
  if (!page || typeof page !== 'object' || !Array.isArray(page.notes)) throw invalid();
  const cursor = page.cursor;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < sent) throw invalid();
  if (page.hasMore === true && cursor === sent) throw invalid();
  const notes = page.notes.map(checkServerNote);
  const purged = page.purged === undefined ? [] : checkPurged(page.purged);
  return { notes, ...(purged.length ? { purged } : {}), cursor, hasMore: page.hasMore === true };
}

/**
 * The merge rule for one remote note: the Notes to write (none when the local
 * note is already as new). A note deleted forever here stays deleted while
 * the service holds what this device trashed (or its own write in flight);
 * a version changed elsewhere brings it back as the service holds it, and
 * the local trashed text, which the user deleted, is not copied.
 */
export function reconcile(scope: string, local: Note | undefined | null, remote: ServerNote): Note[] {
  if (local && local.revision >= remote.revision) return [];
  if (local?.purged) {
    if (remote.deleted && same(local, remote)) return [{ ...remoteNote(scope, remote, local), purged: true, purge: null }];
    if (local.outgoing && same(local.outgoing, remote)) {
      remoteNote(scope, remote, local);
      return [{ ...local, revision: remote.revision, outgoing: null, purge: null }];
    }
    return [remoteNote(scope, remote, local)];
  }
  if (!local || !local.pending || same(local, remote)) return [remoteNote(scope, remote, local)];
  if (local.outgoing && same(local.outgoing, remote)) {
    remoteNote(scope, remote, local); // the service's fields must pass the limits all the same
    return [{ ...local, revision: remote.revision, outgoing: null }];
  }
  return [remoteNote(scope, remote, local), conflictCopy(scope, local)];
}

/**
 * What a pull does with a purge the service reports: the Notes to write and
 * whether the local note goes. A local note newer than the purge (made again
 * under that id) stays; one with local edits survives as a new note (revision
 * 0, sent again on the next run); any other is removed.
 */
export function applyPurge(local: Note | undefined | null, purge: PurgedNote): { notes: Note[]; remove: boolean } {
  if (!local || local.revision > purge.revision) return { notes: [], remove: false };
  if (local.pending && !local.purged) return { notes: [{ ...local, revision: 0, outgoing: null }], remove: false };
  return { notes: [], remove: true };
}

/**
 * The service's note in a revision conflict about `id` (null: it holds none).
 * Throws the failure again unless it is such a conflict carrying `current`,
 * and a failure without status when `current` is another note.
 */
function conflictCurrent(error: unknown, id: string): ServerNote | null {
  if (!(failureCode(error) === 'revision_conflict' && typeof error === 'object' && error !== null && 'current' in error)) throw error;
  const sent = (error as { current: unknown }).current;
  const current = sent === null ? null : checkServerNote(sent);
  // An answer about another note would overwrite that one and copy this one on every run.
  if (current && current.id.toLowerCase() !== id.toLowerCase()) throw new RequestFailure(unreadable);
  return current;
}

/** The outgoing write for a pending note. */
export function outgoingWrite(note: Note): OutgoingWrite {
  return { ...writableOf(note), baseRevision: note.revision, mutationId: randomId() };
}

/** One note's part of a shared transaction: the Notes to write for the stored note, whether that note is deleted, and a value for the caller. */
type NoteStep = (note: Note | undefined) => { notes: Note[]; removed?: boolean; value?: unknown; visible?: boolean };
/**
 * Queues a step for the next shared transaction. `applies` marks a step that
 * only applies an answer of the service: such writes may be lost in a crash
 * of the machine (see `answerDurability`); every other step (a mutation id
 * stored before its request leaves) makes its transaction strict. With
 * `later`, an applied answer waits until `answersTogether` of them are
 * queued, a step without `later` is queued, or `flush` is called, so the
 * answers of a run share a few transactions instead of one each; nothing
 * waits for such a write but the end of the push phase.
 */
interface NoteWriter {
  (id: string, step: NoteStep, how?: { applies?: boolean; later?: boolean }): Promise<unknown>;
  /** Writes every step queued, the waiting answers too. */
  flush(): void;
}

/**
 * Writes that only apply what the service answered may be lost in a crash of
 * the machine without losing an edit, so they are not waited on to reach the
 * disk:
 * - an applied PUT or purge answer: lost, the note is again as it was before,
 *   pending with the same stored write and mutation id, which the next run
 *   sends again; the service applies one mutation id once and answers it
 *   with the note it holds, which is then applied as if the first answer had
 *   arrived. Text typed meanwhile was saved strictly beside the stored write,
 *   so it stays pending and is sent after it.
 * - a pulled page with its cursor: both are in one transaction, so they are
 *   lost together and pulled again from the older cursor; conflict copies
 *   made from it are made again, because the local edits they keep are still
 *   stored where they were.
 * The database keeps commits in order, so such a loss never takes an earlier
 * strict write with it.
 */
const answerDurability = 'relaxed';

/** What the engine needs of the store it runs in. */
export interface SyncHost {
  database: NotebookDatabase;
  transport: Transport;
  background: boolean;
  scope(): string;
  epoch(): number;
  isOpen(): boolean;
  isReady(): boolean;
  pendingInMemory(): boolean;
  /** The pending notes in memory, in ascending id order (the database's order); never a note deleted forever. */
  pendingNotes(): Note[];
  /** The ids of the notes deleted forever whose purge the service has not answered, in ascending order. */
  purgedIds(): string[];
  /**
   * The store's write: memory, change callback and other windows follow unless
   * the result is `visible` false. With `batched`, the change callback and the
   * message to other windows wait for the next `settle`. Strict unless
   * `durability` says "relaxed" (see `ChangeOptions`).
   */
  change<R extends ChangeResult>(
    target: string,
    ids: readonly string[],
    update: ChangeUpdate<R>,
    options?: { batched?: boolean; durability?: ChangeOptions['durability'] },
  ): Promise<R['value']>;
  /** Sends the change callback and the messages to other windows held back by batched writes, once each. */
  settle(): void;
  /** Reads the scope's notes into memory again, unless nothing was written since memory last matched the database. */
  reload(target: string, epoch: number): Promise<void>;
  report(state: StatusState, message: string): void;
  /** The service no longer accepts this account: guest session, device notebook, session refresh. */
  rejectAccount(): Promise<void>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface SyncEngine {
  /** Asks for one sync after `delay` ms; a later request replaces an earlier one. */
  schedule(delay?: number): void;
  /** Runs a sync now or joins the run under way; never fails. */
  sync(): Promise<void>;
  /** Forgets the run, the timer, the queued flag and the retry delay (a new scope was selected or the store closed). */
  reset(): void;
  /** The current retry delay, for display and tests. */
  readonly retryDelay: number;
}

/** Creates the engine of one store. */
export function createSyncEngine(host: SyncHost): SyncEngine {
  let running: Promise<void> | null = null;
  let timer: unknown = null;
  let retryDelay = firstRetryDelay;
  let queued = false;

  function cancelTimer() {
    if (timer !== null) host.clearTimer(timer);
    timer = null;
  }

  function schedule(delay = defaultSyncDelay) {
    if (!host.isReady() || !host.background || !host.isOpen() || host.scope() === deviceScope) return;
    cancelTimer();
    timer = host.setTimer(() => {
      timer = null;
      void sync();
    }, delay);
  }

  function sync(): Promise<void> {
    if (host.scope() === deviceScope || !host.isOpen()) return Promise.resolve();
    if (running) {
      queued = true;
      return running;
    }
    const epoch = host.epoch();
    const run: Promise<void> = runSync(host.scope(), epoch).finally(() => {
      if (host.epoch() !== epoch || running !== run) return;
      running = null;
      if (queued) {
        queued = false;
        schedule(queuedSyncDelay);
      }
    });
    running = run;
    return run;
  }

  /** Builds and stores the outgoing write of a pending note that has none; answers the write to send, if any. */
  const prepare: NoteStep = (note) => {
    if (!note || !note.pending || note.outgoing) return { notes: [], value: note?.outgoing ?? null, visible: false };
    const outgoing = outgoingWrite(note);
    return { notes: [{ ...note, outgoing }], value: outgoing, visible: false };
  };

  /**
   * Sends one note's stored write (`prepared`, stored before this is called)
   * and finishes when its answer has arrived; the answer is applied through
   * `write` (with `later`, together with other answers), and that
   * application is handed to `applying`, so the next PUT need not wait for
   * the database.
   */
  async function push(
    target: string,
    id: string,
    prepared: Promise<unknown>,
    write: NoteWriter,
    applying: (done: Promise<unknown>) => void,
    later = false,
  ): Promise<void> {
    const sent = (await prepared) as OutgoingWrite | null;
    if (!sent || host.scope() !== target || !host.isOpen()) return;
    const carries = (note: Note | undefined): note is Note => note?.outgoing?.mutationId === sent.mutationId;
    const how = { applies: true, later };
    let answer: unknown;
    try {
      answer = await host.transport('/api/notebook/' + encodeURIComponent(id), { scope: target, body: sent });
    } catch (error) {
      const current = conflictCurrent(error, id);
      applying(
        write(id, (note) => {
          if (!carries(note)) return { notes: [] };
          // The service holds no such note: a note deleted forever is done; any other is sent again as a new one.
          if (current === null) return note.purged ? { notes: [], removed: true } : { notes: [{ ...note, revision: 0, outgoing: null }] };
          // A service that went back (restored from a backup) holds an older
          // version than this note already saw: nothing of it is new here, so
          // the note is sent again on top of the service's revision, once.
          if (current.revision <= note.revision) return { notes: [{ ...note, revision: current.revision, outgoing: null }] };
          return { notes: reconcile(target, note, { ...current, id: note.id }) };
        }, how),
      );
      return;
    }
    const remote = checkServerNote((answer as { note?: unknown } | null)?.note);
    if (remote.id.toLowerCase() !== id.toLowerCase()) throw new RequestFailure(unreadable);
    applying(
      write(id, (note) => {
        if (!carries(note)) return { notes: [] };
        if (same(note, remote)) {
          const accepted = remoteNote(target, { ...remote, id: note.id }, note);
          return { notes: [note.purged ? { ...accepted, purged: true, purge: null } : accepted] };
        }
        // Edited while the write was in flight: keep the newer text, based on the new revision.
        return { notes: [{ ...note, revision: remote.revision, outgoing: null }] };
      }, how),
    );
  }

  /**
   * One-note writes of a run that share transactions: a step asked for while
   * a transaction runs waits for the next one, together with every step asked
   * for meanwhile, so answers arriving together cost one commit; answers
   * queued with `later` wait for more (see `NoteWriter`). Each step sees the
   * stored note (after the earlier steps of its transaction) and decides
   * inside the transaction; a step that throws fails alone and writes
   * nothing. The writes are batched: the change callback waits for `settle`.
   */
  function sharedWriter(target: string): NoteWriter {
    type Queued = { id: string; step: NoteStep; applies: boolean; done: (outcome: { value?: unknown; error?: unknown }) => void };
    let queue: Queued[] = [];
    let busy = false;
    // Steps queued without `later`, and whether `flush` asked for everything queued.
    let due = 0;
    let flushing = false;
    const ready = () => queue.length > 0 && (due > 0 || flushing || queue.length >= answersTogether);
    const drain = async () => {
      while (ready()) {
        const batch = queue;
        queue = [];
        due = 0;
        flushing = false;
        const outcomes = new Map<Queued, { value?: unknown; error?: unknown }>();
        try {
          await host.change(
            target,
            batch.map((item) => item.id),
            (stored) => {
              const working = new Map(stored);
              const written = new Map<string, Note>();
              const removed = new Set<string>();
              let visible = false;
              outcomes.clear();
              for (const item of batch) {
                try {
                  const { notes, removed: gone, value, visible: shown } = item.step(working.get(item.id));
                  for (const note of notes) {
                    working.set(note.id, note);
                    written.set(note.id, note);
                    removed.delete(note.id);
                  }
                  if (gone) {
                    working.delete(item.id);
                    written.delete(item.id);
                    removed.add(item.id);
                  }
                  if ((notes.length || gone) && shown !== false) visible = true;
                  outcomes.set(item, { value });
                } catch (error) {
                  outcomes.set(item, { error });
                }
              }
              return { notes: [...written.values()], removed: [...removed], visible };
            },
            // One step that stores a mutation id before its request makes the whole transaction strict.
            { batched: true, durability: batch.every((item) => item.applies) ? answerDurability : 'strict' },
          );
          for (const item of batch) item.done(outcomes.get(item) ?? {});
        } catch (error) {
          for (const item of batch) item.done({ error });
        }
      }
      busy = false;
    };
    const start = () => {
      if (busy || !ready()) return;
      busy = true;
      // Steps asked for in the same turn share the first transaction too.
      queueMicrotask(() => void drain());
    };
    const write: NoteWriter = (id, step, { applies = false, later = false } = {}) =>
      new Promise((resolve, reject) => {
        queue.push({ id, step, applies, done: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)) });
        if (!later) due++;
        start();
      });
    write.flush = () => {
      flushing = true;
      start();
    };
    return write;
  }

  /**
   * The push phase: first the purge of every note deleted forever, then every
   * pending note once, several requests in flight but never two for one note.
   * A new note waits until every purge is answered (each frees a place it may
   * need), and while another new note is in flight until the service has
   * accepted one in this run, so a full notebook is met by one new note, not
   * by every one in flight. "notebook_full" is remembered
   * and the phase goes on with the edits; any other failure stops new PUTs,
   * waits for those in flight (their answers are applied as usual) and ends
   * the run with the first failure, or with a rejected account where one was.
   */
  async function pushAll(target: string, active: () => boolean): Promise<Error | null> {
    let full: Error | null = null;
    let failure: { error: unknown } | null = null;
    const failed = (error: unknown) => {
      if (failureCode(error) === 'notebook_full') full ??= error instanceof Error ? error : new Error('Sync needs attention · changes saved here');
      else if (!failure || (classifyFailure(error) === 'account' && classifyFailure(failure.error) !== 'account')) failure = { error };
    };
    let newAccepted = false;
    let newInFlight = 0;
    let inFlight = 0;
    // Wakes the loop below when a request in flight ends.
    let freed: (() => void) | null = null;
    const slot = () => new Promise<void>((resolve) => (freed = resolve));
    const track = (request: Promise<void>, ended: () => void) => {
      inFlight++;
      void request.finally(() => {
        inFlight--;
        ended();
        const wake = freed;
        freed = null;
        wake?.();
      });
    };
    const applied: Promise<void>[] = [];
    const applying = (done: Promise<unknown>) => void applied.push(done.then(() => {}, failed));
    const write = sharedWriter(target);
    let purgesInFlight = 0;
    const room = (isNew: boolean) => inFlight < pushesInFlight && (!isNew || (purgesInFlight === 0 && (newAccepted || newInFlight === 0)));
    // Notes deleted forever are not among the pending notes, so a purge and a PUT never travel for one note.
    for (const id of host.purgedIds()) {
      while (inFlight >= pushesInFlight) await slot();
      if (failure || !active()) break;
      purgesInFlight++;
      track(sendPurge(target, id, write).catch(failed), () => purgesInFlight--);
    }
    const pending = host.pendingNotes();
    // The writes of the next notes are stored in groups, each before its PUT
    // leaves: the next group is stored while the PUTs of the one before go
    // out, one group at a time, so each is a transaction of its own.
    const prepared = new Map<string, Promise<unknown>>();
    let preparedUpTo = 0;
    let storing: Promise<unknown> | null = null;
    let sentUpTo = 0;
    let size = pushesInFlight;
    const prepareAhead = () => {
      if (storing || preparedUpTo >= pending.length || preparedUpTo - sentUpTo >= preparedAhead) return;
      const group = pending.slice(preparedUpTo, preparedUpTo + size).map(({ id }) => {
        const stored = write(id, prepare);
        stored.catch(() => {}); // a note never sent: its failure is met by the one that waits for it
        prepared.set(id, stored);
        return stored;
      });
      preparedUpTo += group.length;
      size = Math.min(size * 2, preparedAhead);
      storing = Promise.allSettled(group).then(() => {
        storing = null;
        prepareAhead();
      });
    };
    for (const [at, { id, revision }] of pending.entries()) {
      const isNew = revision === 0;
      sentUpTo = at;
      prepareAhead();
      while (inFlight && !room(isNew)) await slot();
      if (failure || !active()) break;
      if (full && isNew) continue;
      while (at >= preparedUpTo) {
        prepareAhead();
        if (storing) await storing;
      }
      if (isNew) newInFlight++;
      const one = push(target, id, prepared.get(id)!, write, applying, true).then(() => {
        if (isNew) newAccepted = true;
      }, failed);
      track(one, () => {
        if (isNew) newInFlight--;
      });
    }
    while (inFlight) await slot();
    // The answers still waiting are written now, with whatever else is queued.
    write.flush();
    await Promise.all(applied);
    // Writes stored ahead for notes not sent in this run are sent by the next one.
    await Promise.allSettled(prepared.values());
    if (failure) throw (failure as { error: unknown }).error;
    return full;
  }

  /**
   * Sends the purge of a note deleted forever: first the note's own pending
   * write (the service purges only a note it holds in the trash), then the
   * purge, whose mutation id is stored before it is sent. A note the service
   * does not hold is simply removed; a conflict goes through `reconcile`.
   * Every write goes through the run's shared, batched `write`.
   */
  async function sendPurge(target: string, id: string, write: NoteWriter): Promise<void> {
    // A write in flight that the trash followed takes a second push; a third waits for the next run.
    for (let round = 0; ; round++) {
      const read = (await write(id, (note) => ({ notes: [], value: note, visible: false }), { applies: true })) as Note | undefined;
      if (!read?.purged) return;
      if (!read.pending && !read.outgoing) break;
      if (round === 2 || host.scope() !== target || !host.isOpen()) return;
      try {
        const answered: Promise<unknown>[] = [];
        await push(target, id, write(id, prepare), write, (done) => void answered.push(done));
        await Promise.all(answered);
      } catch (error) {
        if (failureCode(error) !== 'notebook_full') throw error;
        // Refused as a new note: the service holds none, so nothing is left to purge.
        await write(id, (note) => (note?.purged && note.revision === 0 ? { notes: [], removed: true } : { notes: [] }), { applies: true });
        return;
      }
    }
    const purge = (await write(id, (note) => {
      if (!note?.purged || note.pending || note.outgoing) return { notes: [], value: null, visible: false };
      if (note.purge) return { notes: [], value: note.purge, visible: false };
      if (note.revision === 0) return { notes: [], removed: true, value: null, visible: false };
      const next: PurgeWrite = { baseRevision: note.revision, mutationId: randomId() };
      return { notes: [{ ...note, purge: next }], value: next, visible: false };
    })) as PurgeWrite | null;
    if (!purge || host.scope() !== target || !host.isOpen()) return;
    const carries = (note: Note | undefined): note is Note => note?.purge?.mutationId === purge.mutationId;
    try {
      await host.transport('/api/notebook/' + encodeURIComponent(id) + '/purge', { scope: target, body: purge, method: 'POST' });
    } catch (error) {
      const current = conflictCurrent(error, id);
      await write(id, (note) => {
        if (!carries(note)) return { notes: [] };
        if (current === null) return { notes: [], removed: true };
        // A service that went back holds an older version: the trash is sent again, then the purge.
        if (current.revision <= note.revision) return { notes: [{ ...note, revision: current.revision, pending: true, outgoing: null, purge: null }] };
        return { notes: reconcile(target, { ...note, purge: null }, { ...current, id: note.id }) };
      }, { applies: true });
      return;
    }
    await write(id, (note) => (carries(note) ? { notes: [], removed: true } : { notes: [] }), { applies: true });
  }

  /**
   * The pull phase: pages of changes from the stored cursor, each merged with
   * `reconcile` and written with the new cursor in one transaction. Later
   * pages travel while earlier ones are written, up to `pagesAhead`, and the
   * pages that arrived meanwhile are written together in the next one.
   * Answers false when the run went inactive; fails with the first failure
   * (a request, a page that fails its check, the database), after writing
   * the pages that came before it.
   */
  async function pullAll(target: string, active: () => boolean): Promise<boolean> {
    const pages = pageStream(target, await host.database.cursor(target), active);
    try {
      for (;;) {
        const arrived = await pages.take();
        if (!active()) return false;
        if (!arrived.length) return true;
        const ids: string[] = [];
        for (const page of arrived) {
          for (const note of page.notes) ids.push(note.id);
          for (const purge of page.purged ?? []) ids.push(purge.id);
        }
        const last = arrived[arrived.length - 1]!;
        await host.change(
          target,
          ids,
          (stored, storedCursor) => {
            const working = new Map(stored);
            const notes = new Map<string, Note>();
            const removed = new Set<string>();
            for (const page of arrived) {
              for (const remote of page.notes) {
                for (const note of reconcile(target, working.get(remote.id), remote)) {
                  working.set(note.id, note);
                  notes.set(note.id, note);
                  removed.delete(note.id);
                }
              }
              for (const purge of page.purged ?? []) {
                const outcome = applyPurge(working.get(purge.id), purge);
                for (const note of outcome.notes) {
                  working.set(note.id, note);
                  notes.set(note.id, note);
                }
                if (outcome.remove) {
                  working.delete(purge.id);
                  notes.delete(purge.id);
                  removed.add(purge.id);
                }
              }
            }
            // The stored cursor never moves back, even when another window pulled further meanwhile.
            return { notes: [...notes.values()], removed: [...removed], cursor: Math.max(storedCursor, last.cursor) };
          },
          { batched: true, durability: answerDurability },
        );
        if (!last.hasMore) return true;
        if (!active()) return false;
      }
    } finally {
      pages.stop();
    }
  }

  /**
   * Asks for the pages of changes one after another from `from`, each from
   * the cursor of the one before, checking each as it arrives; at most
   * `pagesAhead` wait to be taken. Stops after the last page, at a failure or
   * once the run is inactive.
   */
  function pageStream(target: string, from: number, active: () => boolean) {
    const arrived: Page[] = [];
    let failure: { error: unknown } | null = null;
    let ended = false;
    let stopped = false;
    let wakeTaker: (() => void) | null = null;
    let wakeAsker: (() => void) | null = null;
    const wake = (which: 'taker' | 'asker') => {
      const run = which === 'taker' ? wakeTaker : wakeAsker;
      if (which === 'taker') wakeTaker = null;
      else wakeAsker = null;
      run?.();
    };
    void (async () => {
      try {
        let cursor = from;
        for (;;) {
          while (arrived.length >= pagesAhead && !stopped) await new Promise<void>((resolve) => (wakeAsker = resolve));
          if (stopped) return;
          const answer = await host.transport('/api/notebook?cursor=' + cursor, { scope: target });
          if (stopped || !active()) return;
          const page = checkPage(answer, cursor);
          arrived.push(page);
          wake('taker');
          if (!page.hasMore) return;
          cursor = page.cursor;
        }
      } catch (error) {
        failure = { error };
      } finally {
        ended = true;
        wake('taker');
      }
    })();
    return {
      /** The pages that arrived since the last call, waiting for one; none at the end; the failure once its earlier pages are taken. */
      async take(): Promise<Page[]> {
        while (!arrived.length && !ended) await new Promise<void>((resolve) => (wakeTaker = resolve));
        if (arrived.length) {
          const out = arrived.splice(0);
          wake('asker');
          return out;
        }
        if (failure) throw (failure as { error: unknown }).error;
        return [];
      },
      stop() {
        stopped = true;
        wake('asker');
      },
    };
  }

  async function runSync(target: string, epoch: number): Promise<void> {
    const active = () => host.isOpen() && host.scope() === target && host.epoch() === epoch;
    try {
      host.report('syncing', 'Syncing…');
      let full: Error | null;
      // The page and the other windows hear of the run's writes once, at its end.
      try {
        full = await pushAll(target, active);
        if (!active()) return;
        if (!(await pullAll(target, active))) return;
      } finally {
        host.settle();
      }
      if (!active()) return;
      await host.reload(target, epoch);
      if (!active()) return;
      if (full) {
        host.report('error', full.message);
        return;
      }
      const pending = host.pendingInMemory();
      host.report(pending ? 'saving' : 'synced', pending ? 'Saved here · waiting to sync' : 'All changes synced');
      retryDelay = firstRetryDelay;
      if (pending) schedule();
    } catch (error) {
      if (!active()) return;
      const kind = classifyFailure(error);
      if (kind === 'account') {
        await host.rejectAccount().catch(() => {});
      } else if (kind === 'transient') {
        host.report('offline', 'Sync paused · changes saved here');
        schedule(retryDelay);
        retryDelay = nextRetryDelay(retryDelay);
      } else {
        const message = error instanceof Error && error.message ? error.message : 'Sync needs attention · changes saved here';
        host.report('error', message);
      }
    }
  }

  return {
    schedule,
    sync,
    reset() {
      cancelTimer();
      running = null;
      queued = false;
      retryDelay = firstRetryDelay;
    },
    get retryDelay() {
      return retryDelay;
    },
  };
}
