/**
 * Throughput and latency of the service measured with autocannon on
 * 127.0.0.1: one process on SQLite (WAL) beside 1, 2 and 4 processes sharing
 * one PostgreSQL database (when QUILLORY_TEST_DATABASE_URL names a server:
 * run through scripts/with-postgres.sh), each at 10 and 100 connections. The
 * writes go to 20 accounts, as a workspace's users would send them; with
 * several processes each gets its share of the connections directly (no
 * balancer in between to become the bottleneck). Then the first pull of
 * 10,000 notes, the WAL's largest size during the write load, and the bytes
 * stored per note beside its JSON.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import pg from 'pg';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import { measure, printTable, median, row, type Row } from './harness.js';
import { accountScope, dropTestDatabase, signUp, testDatabaseUrl } from '../server/test-support.js';
import { startServiceProcess, type ServiceProcess } from '../e2e/support/service-process.js';

/**
 * `??` falls back only when the variable is unset. Each setup and connection count is loaded
 * `rounds` times for `seconds` each, so the defaults give 2 × 5 s per row.
 */
const rounds = Number(process.env.QUILLORY_BENCH_ROUNDS ?? 2);
const seconds = Number(process.env.QUILLORY_BENCH_SECONDS ?? 5);
const accountsUsed = 20;

/**
 * The part of autocannon's result that the rows use; latencies are in milliseconds.
 */
interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

/**
 * The sentence with its trailing space is 30 characters, so 34 repeats make a body of 1,020.
 */
const body = 'A note of about one kilobyte. '.repeat(34);
/**
 * A function rather than a constant, because every request needs its own `mutationId`;
 * `baseRevision` 0 goes with the fresh note id each caller puts in the path.
 */
const noteJson = (title: string) =>
  JSON.stringify({ title, body, folder: 'Bench', tags: ['bench'], pinned: false, deleted: false, baseRevision: 0, mutationId: randomUUID() });

/**
 * Options are spread after `duration`, so a caller may override it. Only an error from autocannon
 * itself rejects; refused or failed requests resolve normally and are counted in `non2xx` and
 * `errors`.
 */
function cannon(options: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ duration: seconds, ...options }, (error: Error | null, result: Result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * `databaseUrl` is set for PostgreSQL plans only, and `bytesPerNote` picks its way of measuring by
 * it.
 */
interface Setup {
  name: string;
  processes: ServiceProcess[];
  databaseUrl?: string;
}

/**
 * Signs up a new account, so an email can be used once per database. The scope is asked for with
 * the new cookie, hence the order of the two calls.
 */
async function headersFor(origin: string, email: string) {
  const cookie = await signUp(origin, email, 'bench password');
  const scope = await accountScope(origin, cookie);
  return { Cookie: cookie, 'X-Notebook-Scope': scope, 'Content-Type': 'application/json', Accept: 'application/json' };
}

/** PUTs of new 1 KB notes over `connections`, shared out among the processes; throughput summed, p99 the worst process's. */
async function putLoad(setup: Setup, connections: number, accounts: Record<string, string>[], sample: () => void) {
  // Sampling runs beside the load, ten times a second; the `finally` stops it even when a load
  // rejects, as a live interval would keep the process from ending.
  const timer = setInterval(sample, 100);
  try {
    const results = await Promise.all(
      setup.processes.map((p) =>
        cannon({
          url: p.origin,
          connections: Math.max(1, Math.round(connections / setup.processes.length)),
          requests: [
            {
              method: 'PUT',
              // Called for each request, so every PUT creates a new note under a randomly drawn
              // account. `Origin` is added here and not in the shared headers because it has to
              // match the process being addressed.
              setupRequest: (request: Record<string, unknown>) => ({
                ...request,
                path: `/api/notebook/${randomUUID()}`,
                headers: { ...accounts[Math.floor(Math.random() * accounts.length)], Origin: p.origin },
                body: noteJson('Bench'),
              }),
            },
          ],
        }),
      ),
    );
    // The processes run at the same time, so their rates add up, but percentiles do not: both p50
    // and p99 take the slowest process's figure.
    return {
      perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
      p50: Math.max(...results.map((r) => r.latency.p50)),
      p99: Math.max(...results.map((r) => r.latency.p99)),
      failures: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
    };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Uses a fresh account, so the notes of the write load stay out of the pull and the count can be
 * checked exactly.
 */
async function firstPull(origin: string): Promise<Row> {
  const headers = { ...(await headersFor(origin, `pull-${randomUUID()}@example.com`)), Origin: origin };
  const total = 10_000;
  // 200 batches of 50 parallel PUTs. Each response body is read to its end so that its connection
  // can be used again; the status is not looked at, and a note that was not stored shows up in the
  // count check below.
  for (let start = 0; start < total; start += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${origin}/api/notebook/${randomUUID()}`, { method: 'PUT', headers, body: noteJson('Note ' + (start + i)) }).then((r) => r.arrayBuffer()),
      ),
    );
  }
  const pull = await measure(
    `first pull of ${total.toLocaleString('en-US')} notes`,
    async () => {
      // Every run starts again from cursor 0 and so pulls the whole notebook.
      let cursor = 0;
      let count = 0;
      for (;;) {
        const page = (await (await fetch(`${origin}/api/notebook?cursor=${cursor}`, { headers })).json()) as { notes: unknown[]; cursor: number; hasMore: boolean };
        count += page.notes.length;
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      if (count !== total) throw new Error(`pulled ${count} notes`);
    },
    { warmup: 1, runs: 5 },
  );
  // The median is in milliseconds for all notes: 500 ms over 10,000 notes is 0.05 ms, printed as
  // 50.0 µs.
  return row(pull, undefined, `${((median(pull.runs) / total) * 1000).toFixed(1)} µs per note`);
}

/**
 * Bytes the store holds per stored note (all tables and indexes), beside the
 * note's JSON as answered. A SQLite file is measured at rest, its WAL emptied
 * into it first (the WAL's frames are pages the file then holds); the WAL's
 * size as the write load left it is given beside.
 */
async function bytesPerNote(setup: Setup): Promise<string> {
  // The text is plain ASCII, so its length in characters is also its length in bytes.
  const json = JSON.stringify({ id: randomUUID(), ...JSON.parse(noteJson('Bench')), updatedAt: new Date().toISOString(), revision: 1 }).length;
  let bytes: number;
  let notes: number;
  let walLeft: number | null = null;
  if (setup.databaseUrl) {
    const client = new pg.Client({ connectionString: setup.databaseUrl });
    await client.connect();
    await client.query('VACUUM ANALYZE');
    // `pg_total_relation_size` already includes a table's indexes and TOAST data, so only ordinary
    // tables are listed; adding indexes would count them twice.
    const size = await client.query(
      "SELECT sum(pg_total_relation_size(c.oid))::bigint AS bytes FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND c.relkind = 'r'",
    );
    const count = await client.query('SELECT count(*)::bigint AS notes FROM note_versions');
    await client.end();
    // pg returns bigint columns as strings, hence the conversions.
    bytes = Number(size.rows[0].bytes);
    notes = Number(count.rows[0].notes);
  } else {
    const file = join(setup.processes[0]!.dataDir, 'quillory.sqlite3');
    const walSize = () => statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0;
    // Read before the checkpoint below, which cuts the WAL to zero length.
    walLeft = walSize();
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(file);
    // The service process still has the file open, so wait up to five seconds for its locks.
    db.pragma('busy_timeout = 5000');
    db.pragma('wal_checkpoint(TRUNCATE)');
    bytes = statSync(file).size + walSize();
    notes = (db.prepare('SELECT count(*) AS n FROM note_versions').get() as { n: number }).n;
    db.close();
  }
  const left = walLeft === null ? '' : `; at rest, its WAL of ${(walLeft / 1024 / 1024).toFixed(1)} MB after the load emptied into the file`;
  return `${Math.round(bytes / notes)} B per note for ${json} B of JSON (${(bytes / notes / json).toFixed(2)}×, ${notes.toLocaleString('en-US')} notes${left})`;
}

const server = process.env.QUILLORY_TEST_DATABASE_URL;
const plans: { name: string; count: number; postgres: boolean }[] = [
  { name: 'SQLite, 1 process', count: 1, postgres: false },
  ...[1, 2, 4].map((count) => ({ name: `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`, count, postgres: true })),
];
if (!server) console.log('PostgreSQL setups skipped: QUILLORY_TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh).');
const env = { QUILLORY_SIGNIN_PER_MINUTE: '1000000', QUILLORY_NOTE_LIMIT: '100000000' };
const putRows: Row[] = [];
const pullRows: Row[] = [];
const storageRows: Row[] = [];
for (const plan of plans.filter((p) => !p.postgres || server)) {
  const key = join(tmpdir(), 'quillory-bench-' + randomUUID());
  const databaseUrl = plan.postgres ? await testDatabaseUrl(key) : undefined;
  const setup: Setup = { name: plan.name, processes: [], databaseUrl };
  try {
    // Each process is pushed as soon as it has started, so the `finally` can stop the earlier ones
    // if a later start fails.
    for (let i = 0; i < plan.count; i++) setup.processes.push(await startServiceProcess({ ...env, ...(databaseUrl ? { QUILLORY_DATABASE_URL: databaseUrl } : {}) }));
    const origin = setup.processes[0]!.origin;
    const accounts = [];
    // Accounts are made through the first process only; the others accept them because they share
    // its database.
    for (let i = 0; i < accountsUsed; i++) accounts.push(await headersFor(origin, `bench${i}@example.com`));
    const wal = join(setup.processes[0]!.dataDir, 'quillory.sqlite3-wal');
    let largestWal = 0;
    // A missing file counts as 0, which is what PostgreSQL plans get.
    const sample = () => void (largestWal = Math.max(largestWal, statSync(wal, { throwIfNoEntry: false })?.size ?? 0));
    // `putLoad` divides these among the processes: 100 over 4 gives 25 each, while 10 over 4 is
    // 2.5, rounded to 3 each and 12 in all.
    for (const connections of [10, 100]) {
      const runs = [];
      for (let i = 0; i < rounds; i++) runs.push(await putLoad(setup, connections, accounts, sample));
      const failures = runs.reduce((sum, r) => sum + r.failures, 0);
      putRows.push({
        benchmark: `${plan.name}, ${connections} connections`,
        median: median(runs.map((r) => r.p50)).toFixed(1) + ' ms',
        p99: median(runs.map((r) => r.p99)).toFixed(1) + ' ms',
        note: `${Math.round(median(runs.map((r) => r.perSecond)))} PUT/s (median of ${rounds}×${seconds}s, ${accountsUsed} accounts)${failures ? `, ${failures} failed` : ''}`,
      });
    }
    // `benchmark` comes after the spread so that it replaces the row's own name with one naming
    // the plan.
    pullRows.push({ ...(await firstPull(origin)), benchmark: `${plan.name}: first pull of 10,000 notes` });
    // Runs after the pull and before the processes are stopped, so the notes of both loads are in
    // the average.
    storageRows.push({ benchmark: plan.name, median: '', note: await bytesPerNote(setup) });
    if (!plan.postgres) storageRows.push({ benchmark: 'SQLite WAL during the write load', median: '', note: `largest ${(largestWal / 1024 / 1024).toFixed(1)} MB (bound 64 MB)` });
  } finally {
    // Processes go first, since PostgreSQL refuses to drop a database that still has connections.
    for (const p of setup.processes) await p.kill();
    if (databaseUrl) await dropTestDatabase(key);
  }
}
// Printed once all plans are done; a plan that throws ends the run before any table appears.
printTable('PUT of new 1 KB notes (new note per request)', putRows);
printTable('first pull over HTTP, pages of 200 (service side only)', pullRows);
printTable('storage', storageRows);
