/*
 * Checks that the SQLite store bounds its write-ahead log, keeps note versions compact and
 * upgrades an older database file in place. Some tests drive a running service over HTTP and then
 * measure its files on disk; those about a WAL that cannot be emptied open the store directly,
 * beside a second connection that holds a snapshot. A test that reads the file after the service
 * has closed passes in a data folder of its own, because closing a test service removes only a
 * folder it made itself. The suite is skipped when the test store is PostgreSQL.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newSecret, secretHash } from './accounts.js';
import { hashPassword } from './passwords.js';
import { openSqliteFile } from './sqlite-database.js';
import { accountScope, pageHeaders, signUp, startTestService, testStore, type TestService } from './test-support.js';

const folders: string[] = [];
// Removal waits for the end of the run, with `force` so that a folder already gone raises no
// error.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-sqlite-'));
  folders.push(dir);
  return dir;
}

/**
 * Every call draws a new `mutationId`, so two writes with equal text still count as separate
 * mutations. `baseRevision` is 0 for a note not yet stored, otherwise the revision last answered
 * for it.
 */
const write = (baseRevision: number, body: string, title = 'Note') =>
  JSON.stringify({ title, body, folder: 'Work', tags: ['kept'], pinned: false, deleted: false, baseRevision, mutationId: randomUUID() });

/**
 * Answers the raw response without checking its status, so a caller can also look at a refusal.
 */
function put(service: TestService, cookie: string, scope: string, id: string, body: string) {
  return fetch(`${service.origin}/api/notebook/${id}`, { method: 'PUT', headers: { ...pageHeaders(service.origin, cookie, scope), 'Content-Type': 'application/json' }, body });
}

/** A note body of about `size` characters of Markdown prose. */
function prose(size: number, seed: number): string {
  const words = ['note', 'link', '[[Plan]]', 'quill', 'draft', '**bold**', 'list', 'idea', 'ship', 'review'];
  let text = `# Heading ${seed}\n\n`;
  // The text depends only on `size` and `seed`, so a test can build it again as the expected
  // value. Steps of 7 through ten words visit each word before repeating: seed 0 starts with words
  // 0, 7, 4, 1. The loop stops at the first word that reaches `size`, so the text may run a few
  // characters over.
  for (let i = 0; text.length < size; i++) text += words[(seed + i * 7) % words.length] + (i % 12 === 11 ? '\n' : ' ');
  return text;
}

const long = process.env.QUILLORY_LONG === '1';

describe.skipIf(testStore !== 'sqlite')('the SQLite store', () => {
  it('keeps the WAL under its bound while writes keep coming', async () => {
    // The short run sends 8 × 300 bodies of at least 2,300 characters, about 5.5 million in all,
    // against a bound of 1,048,576 bytes. That is enough to fill the WAL several times.
    const walLimitBytes = long ? 64 * 1024 * 1024 : 1024 * 1024;
    const service = await startTestService({ walLimitBytes });
    const wal = join(service.dataDir, 'quillory.sqlite3-wal');
    let largest = 0;
    const perClient = long ? 40_000 : 300;
    try {
      const cookie = await signUp(service.origin, 'wal@example.com', 'long enough');
      const scope = await accountScope(service.origin, cookie);
      const ids = Array.from({ length: 400 }, () => randomUUID());
      const revisions = new Map<string, number>();
      await Promise.all(
        Array.from({ length: 8 }, async (_, client) => {
          // A client awaits each answer before its next write, since the next rewrite of that note
          // needs the revision answered here. Client 3 at `i` = 52 takes note 3 + 8 × 2 = 19,
          // which it created at `i` = 2; 300 writes pass over its 50 notes six times.
          for (let i = 0; i < perClient; i++) {
            // Each client keeps to its own notes, so every write is accepted; new notes and rewrites mix.
            const id = ids[client + 8 * (i % 50)]!;
            const response = await put(service, cookie, scope, id, write(revisions.get(id) ?? 0, prose(2300, i)));
            expect(response.status).toBe(200);
            revisions.set(id, ((await response.json()) as { note: { revision: number } }).note.revision);
            largest = Math.max(largest, statSync(wal, { throwIfNoEntry: false })?.size ?? 0);
          }
        }),
      );
    } finally {
      // An error from closing is dropped, because thrown from `finally` it would replace the
      // assertion that failed above.
      await service.close().catch(() => undefined);
    }
    // The writes carried many times the bound into the WAL…
    expect(8 * perClient * 2300).toBeGreaterThan(4 * walLimitBytes);
    // …and the file never passed it by more than the pages of the commit that
    // found it full: the eight clients' writes of one turn share that commit,
    // with their index pages and page splits (unbounded, it grew past 100 MB).
    expect(largest).toBeLessThanOrEqual(walLimitBytes + 1024 * 1024);
  }, long ? 1_200_000 : 120_000);

  describe('when the WAL cannot be emptied at once', () => {
    // Writes count the WAL as full above seven eighths of this, 229,376 bytes. The 100 rows of
    // 16,384 bytes used below come to more than six times the limit.
    const limit = 256 * 1024;
    const row = 'x'.repeat(16 * 1024);
    /** A database with one table and a second connection holding an old snapshot, which keeps a checkpoint from emptying the WAL. */
    async function held(waitMs: number) {
      const file = join(folder(), 'held.sqlite3');
      const db = openSqliteFile(file, limit, waitMs);
      await db.exec('CREATE TABLE t (x TEXT)');
      const reader = new Database(file);
      reader.exec('BEGIN');
      // A plain BEGIN takes no snapshot by itself; the first read does. Without this query the
      // reader would hold nothing back. The table has to exist by now for the query to compile.
      reader.prepare('SELECT count(*) FROM t').get();
      const walSize = () => statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0;
      return { db, reader, walSize };
    }

    it('holds the writes that follow a full WAL until it is emptied, so the file never passes its bound', async () => {
      // A minute of waiting is far longer than the reader holds on, so the writes resume because
      // the WAL was emptied and not because the store gave up.
      const { db, reader, walSize } = await held(60_000);
      try {
        let largest = 0;
        // The reader lets go on the next turn of the event loop after the WAL is first seen full.
        const writes = Array.from({ length: 100 }, () =>
          db
            .transaction((tx) => tx.run('INSERT INTO t VALUES (?)', [row]))
            .then(() => {
              largest = Math.max(largest, walSize());
              // The threshold is the store's own. Several writes may schedule this callback before
              // the first one runs, so it looks at `inTransaction` again: a second COMMIT would
              // throw. The store sleeps on timers between its tries, which leaves the event loop
              // free to run it.
              if (walSize() > limit - limit / 8 && reader.inTransaction) setImmediate(() => reader.inTransaction && reader.exec('COMMIT'));
            }),
        );
        await Promise.all(writes);
        // 100 rows of 16 KB went through a WAL bounded at 256 KB; unheld, the writes all ran before the reader let go.
        expect(largest).toBeGreaterThan(limit / 2);
        // The lower bound above shows that the WAL did fill, without which this check would prove
        // little. A write can start with up to 229,376 bytes in the file, leaving 32,768 for its
        // own pages.
        expect(largest).toBeLessThanOrEqual(limit);
        expect(await db.get<{ n: number }>('SELECT count(*) AS n FROM t')).toEqual({ n: 100 });
      } finally {
        // The reader closes first, which ends its snapshot. `db.close()` waits for the queue, and
        // after a failed assertion that queue could otherwise keep trying for the full minute.
        reader.close();
        await db.close();
      }
    });

    it('lets writes go on past the bound while a reader keeps its snapshot for longer than the wait, and empties the WAL once it ends', async () => {
      const { db, reader, walSize } = await held(20);
      try {
        // The first write to find the WAL full makes the queue wait about 20 ms; after that,
        // writes pass without waiting for another 20 ms, and so on. All 100 therefore finish
        // although the reader never lets go.
        await Promise.all(Array.from({ length: 100 }, () => db.transaction((tx) => tx.run('INSERT INTO t VALUES (?)', [row]))));
        expect(walSize()).toBeGreaterThan(limit);
        reader.exec('COMMIT');
        // The next write that finds it full empties it (before anything queued behind it runs),
        // without waiting out the time the last wait set.
        await db.transaction((tx) => tx.run('INSERT INTO t VALUES (?)', ['last']));
        // A write's promise resolves before the checkpoint that follows it. This snapshot is
        // queued behind that checkpoint, so once it answers the size can be read; being a read, it
        // adds nothing to the WAL.
        await db.snapshot((tx) => tx.get('SELECT 1'));
        expect(walSize()).toBe(0);
        expect(await db.get<{ n: number }>('SELECT count(*) AS n FROM t')).toEqual({ n: 101 });
      } finally {
        reader.close();
        await db.close();
      }
    });
  });

  it('stores each version of a note once: a few hundred bytes beside its JSON', async () => {
    const dataDir = folder();
    const service = await startTestService({ dataDir });
    let json = 0;
    const count = 1600;
    try {
      const cookie = await signUp(service.origin, 'size@example.com', 'long enough');
      const scope = await accountScope(service.origin, cookie);
      await Promise.all(
        Array.from({ length: 8 }, async (_, client) => {
          // The clients share the numbers by stride: client 3 takes 3, 11, 19 and so on, so each
          // of the 1,600 is used once. Body sizes cycle from 1,800 to 3,000 characters.
          for (let i = client; i < count; i += 8) {
            const response = await put(service, cookie, scope, randomUUID(), write(0, prose(1800 + (i % 7) * 200, i)));
            json += JSON.stringify(((await response.json()) as { note: unknown }).note).length;
          }
        }),
      );
    } finally {
      await service.close();
    }
    const db = new Database(join(dataDir, 'quillory.sqlite3'), { readonly: true });
    // Free pages are taken off, since they hold no data though they take room in the file. With
    // 1,000 pages of 8,192 bytes and 40 of them free, 960 × 8,192 = 7,864,320 bytes are in use.
    const used = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
    const bytes = used * (db.pragma('page_size', { simple: true }) as number);
    db.close();
    expect(bytes / count).toBeLessThanOrEqual(1.5 * (json / count));
  });

  it('upgrades a database written by the first release in place, its notes, history, sessions and counts intact', async () => {
    const dataDir = folder();
    const file = join(dataDir, 'quillory.sqlite3');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(readFileSync(new URL('./fixtures/first-schema.sql', import.meta.url), 'utf8'));
    // The table gets only the hash of this secret; the secret itself goes into the cookie below,
    // so the old session has to be recognised without signing in again.
    const session = newSecret();
    old.prepare('INSERT INTO accounts (id, email, password_hash, scope, note_count, created_at) VALUES (1, ?, ?, ?, ?, ?)').run(
      'old@example.com',
      await hashPassword('old password'),
      'acct_oldscope',
      40,
      Date.now(),
    );
    old.prepare('INSERT INTO web_sessions (token_hash, account_id, expires_at) VALUES (?, 1, ?)').run(secretHash(session), Date.now() + 3600_000);
    // Sorted, so that id order and the sequence numbers given out below agree and the fetched
    // notes can be compared by position.
    const ids = Array.from({ length: 40 }, () => randomUUID()).sort();
    const version = old.prepare(
      'INSERT INTO note_versions (account_id, id, revision, content, deleted, updated_at, mutation_id) VALUES (1, ?, ?, ?, 0, ?, ?)',
    );
    const note = old.prepare('INSERT INTO notes (account_id, id, content, deleted, revision, updated_at, sequence) VALUES (1, ?, ?, 0, ?, ?, ?)');
    // Called again later for the expected values. Note 0 ends its title in half a surrogate pair,
    // which `JSON.stringify` writes as an escape, so it reaches the file as plain ASCII and must
    // come back unchanged.
    const text = (i: number, revision: number) =>
      JSON.stringify({ title: i === 0 ? 'Cut \ud83d' : `Old ${i}`, body: `r${revision} ` + prose(60_000, i), folder: 'Work', tags: ['old'], pinned: i % 5 === 0 });
    let sequence = 0;
    old.transaction(() => {
      for (const [i, id] of ids.entries()) {
        for (let revision = 1; revision <= 2; revision++) version.run(id, revision, text(i, revision), `2026-01-0${revision}T00:00:00.000Z`, randomUUID());
        // The current text is stored a second time here, equal to the row of revision 2 in
        // `note_versions`. The size check at the end measures the loss of this copy.
        note.run(id, text(i, 2), 2, '2026-01-02T00:00:00.000Z', ++sequence);
      }
    })();
    // Closing the last connection moves the WAL's content into the main file, so the size taken
    // next covers all the rows.
    old.close();
    const before = statSync(file).size;

    // The limit equals the account's stored `note_count`, so a rewrite still fits but one more
    // note does not.
    const service = await startTestService({ dataDir, noteLimit: 40 });
    try {
      const cookie = `quillory_session=${session}`;
      const headers = pageHeaders(service.origin, cookie, 'acct_oldscope');
      expect(await accountScope(service.origin, cookie)).toBe('acct_oldscope');
      const page = { notes: [] as { id: string; title: string; body: string; revision: number; pinned: boolean }[], cursor: 0 };
      for (let more = true; more; ) {
        const next = (await (await fetch(`${service.origin}/api/notebook?cursor=${page.cursor}`, { headers })).json()) as typeof page & { hasMore: boolean };
        page.notes.push(...next.notes);
        page.cursor = next.cursor;
        more = next.hasMore;
      }
      // The last of the 40 sequence numbers written above; the rewrite further down moves the
      // cursor to 41.
      expect(page.cursor).toBe(40);
      expect(page.notes.map((n) => [n.id, n.title, n.body, n.revision, n.pinned])).toEqual(
        ids.map((id, i) => [id, JSON.parse(text(i, 2)).title, JSON.parse(text(i, 2)).body, 2, i % 5 === 0]),
      );
      const first = (await (await fetch(`${service.origin}/api/notebook/${ids[3]}/history/1`, { headers })).json()) as { note: { body: string } };
      // The two revisions of a body differ only in their "r1" or "r2" prefix, so this tells the
      // history text from the current one.
      expect(first.note.body).toBe(JSON.parse(text(3, 1)).body);
      // Writing goes on from where the old release stopped: the next revision, a later cursor, the old note count.
      const next = await fetch(`${service.origin}/api/notebook/${ids[3]}`, {
        method: 'PUT',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: write(2, 'after the upgrade'),
      });
      expect(((await next.json()) as { note: { revision: number } }).note.revision).toBe(3);
      expect(((await (await fetch(`${service.origin}/api/notebook?cursor=40`, { headers })).json()) as { cursor: number }).cursor).toBe(41);
      const full = await fetch(`${service.origin}/api/notebook/${randomUUID()}`, {
        method: 'PUT',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: write(0, 'one too many'),
      });
      expect(((await full.json()) as { code: string }).code).toBe('notebook_full');
    } finally {
      await service.close();
    }
    // The second copy of every text is gone from the file: it shrank by most of the size of the notes' current texts.
    const current = ids.reduce((sum, _, i) => sum + text(i, 2).length, 0);
    // Forty texts of about 60,000 characters make some 2.4 million, so the file must lose more
    // than about 1.4 million bytes, even with the one note version added since.
    expect(before - statSync(file).size).toBeGreaterThan(0.6 * current);
  });
});
