/*
 * Runs the note store directly against a database, without HTTP. The first test drives two
 * accounts through random writes, repeated writes and pulls, and keeps a plain in-memory model
 * that predicts each outcome; at the end the pulled notes and the stored histories must match it.
 * The second queues several writes in one turn of the event loop and checks that sharing a commit
 * changes no answer. Both use the one database opened here, each with accounts of its own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from './accounts.js';
import { openServiceDatabase, type ServiceDatabase } from './database.js';
import { NoteStore, type ServerNote } from './note-store.js';
import { dropTestDatabase, testDatabaseUrl } from './test-support.js';

let dir: string;
let db: ServiceDatabase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-notes-'));
  db = await openServiceDatabase({ dataDir: dir, databaseUrl: await testDatabaseUrl(dir) });
});
afterAll(async () => {
  // The connection is closed before the database is dropped and its directory removed.
  await db.close();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A repeatable number source: each call advances the seed and answers a number from 0 to n - 1.
 * Starting from 1, the seed becomes 48271, so n = 10 gives 1. The products stay below 2^53 and are
 * exact. A starting seed of 0 would give 0 for good.
 */
function seeded(seed: number) {
  return (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
}

describe('note store against a model', () => {
  it('agrees with a plain model over random writes, replays and pulls of two accounts', async () => {
    const accounts = new AccountStore(db, Date.now);
    const store = new NoteStore(db, Date.now);
    const owners = [await accounts.create('m1@example.com', 'long enough'), await accounts.create('m2@example.com', 'long enough')].map((a) => a!.id);
    // Setting QUILLORY_SEED to the same number repeats the choice of actions; the note and
    // mutation ids still differ from run to run.
    const pick = seeded(Number(process.env.QUILLORY_SEED ?? 20261222));
    const steps = process.env.QUILLORY_LONG ? 20_000 : 1_500;
    // The limit is below the 40 ids in use, so a notebook can fill up and refuse new notes.
    // Trashed notes count too, and nothing is purged here.
    const limit = 30;
    const ids = Array.from({ length: 40 }, () => randomUUID());
    const model = owners.map(() => new Map<string, { revision: number; body: string; versions: string[] }>());
    const sent: { owner: number; id: string; write: Parameters<NoteStore['write']>[2]; answer: ServerNote }[] = [];
    const cursors = owners.map(() => 0);
    const pulled = owners.map(() => new Map<string, ServerNote>());

    for (let step = 0; step < steps; step++) {
      const o = pick(2);
      const owner = owners[o]!;
      // Of ten values, 0 to 5 write, 6 and 7 repeat an earlier write, and 8 and 9 pull. A repeat
      // drawn before anything was stored becomes a pull.
      const action = pick(10);
      if (action < 6) {
        const id = ids[pick(ids.length)]!;
        const known = model[o]!.get(id);
        // One write in five takes a random base from 0 to 3. It may happen to be the right one, so
        // the expected outcome is worked out by comparing and not from this draw.
        const base = pick(5) === 0 ? pick(4) : (known?.revision ?? 0);
        const body = `s${step}`;
        const write = { title: 't', body, folder: '', tags: [], pinned: false, deleted: pick(8) === 0, baseRevision: base, mutationId: randomUUID() };
        const outcome = await store.write(owner, id, write, limit);
        // The checks follow the store's order: a wrong base is a conflict even in a full notebook,
        // so a new id sent with base 2 expects a conflict with current null.
        if (base !== (known?.revision ?? 0)) {
          expect(outcome).toEqual({ kind: 'conflict', current: known ? expect.objectContaining({ revision: known.revision }) : null });
        } else if (!known && model[o]!.size >= limit) {
          expect(outcome.kind).toBe('full');
        } else {
          expect(outcome.kind).toBe('stored');
          if (outcome.kind !== 'stored') continue;
          const revision = (known?.revision ?? 0) + 1;
          expect(outcome.note).toMatchObject({ id, body, revision });
          model[o]!.set(id, { revision, body, versions: [...(known?.versions ?? []), body] });
          sent.push({ owner: o, id, write, answer: outcome.note });
        }
      } else if (action < 8 && sent.length) {
        // A write arriving again gets its first answer, however far the note has moved on.
        const earlier = sent[pick(sent.length)]!;
        expect(await store.write(owners[earlier.owner]!, earlier.id, earlier.write, limit)).toEqual({ kind: 'stored', note: earlier.answer, replayed: true });
      } else {
        const page = await store.page(owner, cursors[o]!);
        expect(page.cursor).toBeGreaterThanOrEqual(cursors[o]!);
        // A page that promises more must move the cursor, or the closing loop below would never
        // end.
        if (page.hasMore) expect(page.cursor).toBeGreaterThan(cursors[o]!);
        // Later pulls overwrite earlier ones, so the map keeps the newest state received of each
        // note.
        for (const note of page.notes) pulled[o]!.set(note.id, note);
        cursors[o] = page.cursor;
      }
    }
    for (const [o, owner] of owners.entries()) {
      for (;;) {
        const page = await store.page(owner, cursors[o]!);
        for (const note of page.notes) pulled[o]!.set(note.id, note);
        cursors[o] = page.cursor;
        if (!page.hasMore) break;
      }
      // Pulling from the cursors reached gives every note of the account at its latest revision, and nothing of the other.
      expect(new Map([...pulled[o]!].map(([id, n]) => [id, [n.revision, n.body]]))).toEqual(
        new Map([...model[o]!].map(([id, m]) => [id, [m.revision, m.body]])),
      );
      for (const [id, m] of model[o]!) {
        // Versions come newest first and, without purges, are numbered from 1 without gaps: three
        // stored bodies give 3, 2, 1.
        expect((await store.versions(owner, id)).map((v) => v.revision)).toEqual(m.versions.map((_, i) => m.versions.length - i));
        expect((await store.version(owner, id, 1))!.body).toBe(m.versions[0]);
      }
    }
  });
});

// Only SQLite shares one commit among the writes of a turn; on PostgreSQL each
// write has its own transaction and racing writes are covered by the
// two-process tests.
describe.skipIf(!!process.env.QUILLORY_TEST_DATABASE_URL)('writes sharing a commit (SQLite)', () => {
  it('apply in arrival order as if alone, and one failing write fails alone', async () => {
    const accounts = new AccountStore(db, Date.now);
    const store = new NoteStore(db, Date.now);
    const owner = (await accounts.create('batch@example.com', 'long enough'))!.id;
    const id = randomUUID();
    // The default mutation id is made anew on each call; a replay is tested by queuing the same
    // write object twice.
    const write = (baseRevision: number, body: string, mutationId = randomUUID()) => ({
      title: '',
      body,
      folder: '',
      tags: [],
      pinned: false,
      deleted: false,
      baseRevision,
      mutationId,
    });
    const first = write(0, 'one');
    // All six calls queue before the flush runs. The write for the absent account throws and rolls
    // back the shared transaction, so each write is then applied again in its own, in the same
    // order.
    const results = await Promise.allSettled([
      store.writeSoon(owner, id, first, 100),
      store.writeSoon(owner, id, write(1, 'two'), 100),
      store.writeSoon(owner, id, first, 100),
      store.writeSoon(owner, id, write(1, 'stale'), 100),
      // No such account: the database refuses this one write.
      store.writeSoon(999_999, randomUUID(), write(0, 'orphan'), 100),
      store.writeSoon(owner, randomUUID(), write(0, 'other'), 100),
    ]);
    const values = results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'));
    // Not marked as replayed, although the failed batch had already applied it once: the rollback
    // removed that version along with its mutation id.
    expect(values[0]).toMatchObject({ kind: 'stored', note: { body: 'one', revision: 1 }, replayed: false });
    expect(values[1]).toMatchObject({ kind: 'stored', note: { body: 'two', revision: 2 } });
    expect(values[2]).toMatchObject({ kind: 'stored', note: { body: 'one', revision: 1 }, replayed: true });
    expect(values[3]).toMatchObject({ kind: 'conflict', current: { body: 'two', revision: 2 } });
    expect(values[4]).toBe('failed');
    expect(values[5]).toMatchObject({ kind: 'stored', note: { body: 'other', revision: 1 } });
    // The replay and the conflict added no version, so two remain.
    expect((await store.versions(owner, id)).map((v) => v.revision)).toEqual([2, 1]);
  });
});
