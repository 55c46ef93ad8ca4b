/**
 * Throughput and latency of one service process on SQLite (WAL), measured
 * with autocannon on 127.0.0.1. The service runs in its own process so that
 * the load generator does not share its event loop.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import { measure, printTable, median, row, type Row } from './harness.js';
import { accountScope, signUp } from '../server/test-support.js';

const here = dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.QUILLORY_BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.QUILLORY_BENCH_SECONDS ?? 5);
const connections = 10;

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}

function startServiceProcess(dataDir: string): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [join(here, '..', 'server', 'main.js')], {
    env: { ...process.env, QUILLORY_PORT: '0', QUILLORY_DATA: dataDir, QUILLORY_LOG: '0', QUILLORY_SIGNIN_PER_MINUTE: '1000', QUILLORY_NOTE_LIMIT: '100000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /(http:\/\/[\d.:]+)\/notebook/.exec(text);
      if (match) resolve({ origin: match[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

const body = 'A note of about one kilobyte. '.repeat(34);

function run(options: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...options }, (error: Error | null, result: Result) => (error ? reject(error) : resolve(result)));
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
const service = await startServiceProcess(dataDir);
try {
  const cookie = await signUp(service.origin, 'bench@example.com', 'bench password');
  const scope = await accountScope(service.origin, cookie);
  const headers = { Cookie: cookie, Origin: service.origin, 'X-Notebook-Scope': scope, 'Content-Type': 'application/json', Accept: 'application/json' };
  const replayId = randomUUID();
  const replay = JSON.stringify({ title: 'Same', body, folder: '', tags: [], pinned: false, deleted: false, baseRevision: 0, mutationId: randomUUID() });
  await fetch(`${service.origin}/api/notebook/${replayId}`, { method: 'PUT', headers, body: replay });

  const cases: [string, () => Record<string, unknown>][] = [
    [
      'PUT new note (1 KB)',
      () => ({
        url: service.origin,
        headers,
        requests: [
          {
            method: 'PUT',
            setupRequest: (request: Record<string, unknown>) => ({
              ...request,
              path: `/api/notebook/${randomUUID()}`,
              body: JSON.stringify({ title: 'Bench', body, folder: 'Bench', tags: ['bench'], pinned: false, deleted: false, baseRevision: 0, mutationId: randomUUID() }),
            }),
          },
        ],
      }),
    ],
    ['PUT repeated mutation', () => ({ url: `${service.origin}/api/notebook/${replayId}`, method: 'PUT', headers, body: replay })],
    ['GET page of 200 notes', () => ({ url: `${service.origin}/api/notebook?cursor=0`, headers })],
  ];
  const rows: Row[] = [];
  for (const [name, options] of cases) {
    const perSecond: number[] = [];
    const p99: number[] = [];
    const p50: number[] = [];
    let failures = 0;
    for (let i = 0; i < rounds; i++) {
      const result = await run(options());
      perSecond.push(result.requests.average);
      p99.push(result.latency.p99);
      p50.push(result.latency.p50);
      failures += result.non2xx + result.errors;
    }
    rows.push({
      benchmark: name,
      median: median(p50).toFixed(2) + ' ms',
      p99: median(p99).toFixed(2) + ' ms',
      note: `${Math.round(median(perSecond))} req/s (median of ${rounds}×${seconds}s, ${connections} connections)${failures ? `, ${failures} failed` : ''}`,
    });
  }
  printTable('service on 127.0.0.1 (targets: ≥1,500 writes/s, p99 ≤ 20 ms)', rows);

  // A first pull of a 10,000-note notebook, page by page, as a new device does.
  const pullCookie = await signUp(service.origin, 'pull@example.com', 'bench password');
  const pullScope = await accountScope(service.origin, pullCookie);
  const pullHeaders = { ...headers, Cookie: pullCookie, 'X-Notebook-Scope': pullScope };
  const total = 10_000;
  for (let start = 0; start < total; start += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${service.origin}/api/notebook/${randomUUID()}`, {
          method: 'PUT',
          headers: pullHeaders,
          body: JSON.stringify({ title: 'Note ' + (start + i), body, folder: '', tags: [], pinned: false, deleted: false, baseRevision: 0, mutationId: randomUUID() }),
        }).then((r) => r.arrayBuffer()),
      ),
    );
  }
  const pull = await measure(
    `pull ${total.toLocaleString('en-US')} notes (pages of 200)`,
    async () => {
      let cursor = 0;
      let count = 0;
      for (;;) {
        const page = (await (await fetch(`${service.origin}/api/notebook?cursor=${cursor}`, { headers: pullHeaders })).json()) as {
          notes: unknown[];
          cursor: number;
          hasMore: boolean;
        };
        count += page.notes.length;
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      if (count !== total) throw new Error(`pulled ${count} notes`);
    },
    { warmup: 1, runs: 5 },
  );
  const perNote = (median(pull.runs) / total) * 1000;
  printTable('first pull over HTTP (service side only)', [row(pull, undefined, `${perNote.toFixed(1)} µs per note`)]);
} finally {
  service.stop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
