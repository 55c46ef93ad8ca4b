// Sync between the notebook store and the real service.
// The real page (served by the service, in a private Chromium context, the
// whole workspace around the store) at 1,000 / 10,000 / 50,000 notes
// (QUILLORY_BENCH_SIZES): its first sync into a fresh browser, from
// navigation and from the store's opening until every note is synced, beside
// the same pull over HTTP from Node and beside the browser's own database
// writing the same notes; then a push of 1,000 pending edits (saved in one
// transaction, then one sync until nothing is pending and the page has
// redrawn) beside the service's own PUT rate in the same run, one at a time
// and as many in flight as the store sends, and the floor of one request;
// the push and the page's fetch floor again in a page that no DevTools client
// instruments (bare-chromium.ts), as a user's page runs.
// The store alone, in three hosts: Chromium with an on-disk profile (the
// IndexedDB a page really has), Chromium in a private context (its IndexedDB
// kept in memory), and Node with fake-indexeddb. Two cases, each on a fresh
// account and a fresh store per run:
//  - first sync of 10,000 notes of about 2 KB into an empty store (pull only):
//    the account is filled over HTTP beforehand, then the time runs from
//    `openNotebook` through `sync()` until every note is in the store;
//  - push of 1,000 pending notes: imported into the store before any sync,
//    then one `sync()` until nothing is pending (it also pulls them back, as
//    any sync does).
// Each table starts with the same requests sent from Node with no store
// behind them (pages of 200; one PUT at a time, then the pages back), the
// limit the service and HTTP set. The service runs in a process of its own, so the Node store does not share
// its event loop. In Chromium the times are taken inside the page, so the
// browser protocol is not measured. QUILLORY_BENCH_SYNC=page or =store runs one part.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { chromiumPath, launchChromium, quietFlags } from '../e2e/support/chromium.js';
import { accountScope, signUp } from '../server/test-support.js';
import { launchBareChromium } from './bare-chromium.js';
import { openNotebookDatabase } from '../app/renderer/notebook-idb.js';
import { openNotebook } from '../app/renderer/notebook-store.js';
import { pushesInFlight } from '../app/renderer/notebook-store/sync.js';
import { createTransport } from '../app/renderer/notebook-store/transport.js';
import { memoryDevice } from '../app/renderer/notebook-store/windows.js';
import { generateCorpus } from './corpus.js';
import { measure, median, printTable, row, type Row, type Sample } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const warmup = Number(process.env.QUILLORY_BENCH_WARMUP ?? 1);
const runs = Number(process.env.QUILLORY_BENCH_RUNS ?? 5);
const pullCount = 10_000;
// QUILLORY_BENCH_SYNC=page or store runs one part; QUILLORY_BENCH_SIZES the real page's notebook sizes.
const parts = new Set((process.env.QUILLORY_BENCH_SYNC ?? 'page,store').split(','));
const sizes = (process.env.QUILLORY_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const pushCount = 1_000;

interface Service {
  origin: string;
  stop(): Promise<void>;
}

function startServiceProcess(dataDir: string): Promise<Service> {
  const child: ChildProcess = spawn(process.execPath, [join(here, '..', 'server', 'main.js')], {
    env: { ...process.env, QUILLORY_PORT: '0', QUILLORY_DATA: dataDir, QUILLORY_LOG: '0', QUILLORY_SIGNIN_PER_MINUTE: '10000', QUILLORY_NOTE_LIMIT: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  // An error thrown outside the awaited chain ends this process without the
  // finally block below; the service must not outlive it.
  process.once('exit', () => child.kill('SIGTERM'));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /(http:\/\/[\d.:]+)\/notebook/.exec(text);
      if (match) resolve({ origin: match[1]!, stop });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

interface Account {
  cookie: string;
  scope: string;
}

const notes = generateCorpus({ count: pullCount }).map(({ title, body, folder, tags, pinned, deleted }) => ({ title, body, folder, tags, pinned, deleted }));
const pushNotes = generateCorpus({ count: pushCount, seed: 7 }).map(({ title, body, folder, tags, pinned }) => ({ title, body, folder, tags, pinned }));

let accounts = 0;
async function newAccount(origin: string): Promise<Account> {
  const cookie = await signUp(origin, `sync-bench-${++accounts}@example.com`, 'a long bench password');
  return { cookie, scope: await accountScope(origin, cookie) };
}

/** A new account holding `corpus` (the pull corpus by default), written over HTTP many requests at a time. */
async function seededAccount(origin: string, corpus: readonly object[] = notes): Promise<Account> {
  const account = await newAccount(origin);
  const headers = { Cookie: account.cookie, Origin: origin, 'X-Notebook-Scope': account.scope, 'Content-Type': 'application/json', Accept: 'application/json' };
  let next = 0;
  const worker = async () => {
    while (next < corpus.length) {
      const note = corpus[next++]!;
      const response = await fetch(`${origin}/api/notebook/${randomUUID()}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ ...note, baseRevision: 0, mutationId: randomUUID() }),
      });
      if (response.status !== 200) throw new Error(`seeding answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: Number(process.env.QUILLORY_BENCH_SEEDERS ?? 48) }, worker));
  return account;
}

/** How many notes the account holds on the service. */
async function serviceCount(origin: string, account: Account): Promise<number> {
  const headers = { Cookie: account.cookie, 'X-Notebook-Scope': account.scope, Accept: 'application/json' };
  let cursor = 0;
  let count = 0;
  for (;;) {
    const page = (await (await fetch(`${origin}/api/notebook?cursor=${cursor}`, { headers })).json()) as { notes: unknown[]; cursor: number; hasMore: boolean };
    count += page.notes.length;
    cursor = page.cursor;
    if (!page.hasMore) return count;
  }
}

/** Runs `prepare` (not timed) and then `timed`, which answers the milliseconds it measured, warm-up runs first. */
async function sample(name: string, prepare: () => Promise<() => Promise<number>>): Promise<Sample> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const timed = await prepare();
    const took = await timed();
    if (i >= warmup) times.push(took);
    process.stdout.write('.');
  }
  return { name, runs: times };
}

/** One device of a host: a store on a fresh database signed in to `account`. */
interface Host {
  name: string;
  /** First sync of the seeded account: answers the ms and the notes then in the store. */
  pull(account: Account): Promise<() => Promise<number>>;
  /** Imports the push notes, then answers the timed sync. */
  push(account: Account): Promise<() => Promise<number>>;
  close(): Promise<void>;
}

interface PageResult {
  took: number;
  count: number;
  state: string;
  pending: number;
}

const check = (result: { count: number; state: string; pending: number }, count: number) => {
  if (result.count !== count || result.state !== 'synced' || result.pending !== 0) {
    throw new Error(`sync ended with ${result.count} notes, ${result.state}, ${result.pending} pending`);
  }
};

/** A Chromium host; `fresh` gives a context with empty storage and ends it. */
function chromiumHost(name: string, origin: string, fresh: () => Promise<{ context: BrowserContext; end(): Promise<void> }>): Host & { fetchOnly: Host['push'] } {
  const cleanup: (() => Promise<void>)[] = [];
  const signedIn = async (account: Account): Promise<Page> => {
    for (const end of cleanup.splice(0)) await end();
    const { context, end } = await fresh();
    cleanup.push(end);
    const [cookieName, ...value] = account.cookie.split('=');
    await context.addCookies([{ name: cookieName!, value: value.join('='), url: origin }]);
    const page = context.pages()[0] ?? (await context.newPage());
    // Any document of the page's folder gives the window its origin and policy.
    await page.goto(origin + '/notebook-store/record.js');
    await page.evaluate(`import('/notebook-store.js').then((m) => { window.openNotebook = m.openNotebook; })`);
    return page;
  };
  return {
    name,
    async pull(account) {
      const page = await signedIn(account);
      return async () => {
        const result = (await page.evaluate(`(async () => {
          const start = performance.now();
          const store = await window.openNotebook({ background: false });
          await store.sync();
          const count = store.list({ includeDeleted: true }).length;
          const took = performance.now() - start;
          const { state, pending } = store.status;
          store.close();
          return { took, count, state, pending };
        })()`)) as PageResult;
        check(result, pullCount);
        return result.took;
      };
    },
    async push(account) {
      const page = await signedIn(account);
      await page.evaluate((records) => ((window as unknown as { pushRecords: unknown }).pushRecords = records), pushNotes);
      await page.evaluate(`(async () => {
        window.store = await window.openNotebook({ background: false });
        if (window.store.scope === 'device') throw new Error('the store did not open the account');
        await window.store.importNotes(window.pushRecords);
        if (window.store.list().length !== ${pushCount}) throw new Error('the notes were not imported');
      })()`);
      return async () => {
        const result = (await page.evaluate(`(async () => {
          const store = window.store;
          const start = performance.now();
          await store.sync();
          const took = performance.now() - start;
          const { state, pending } = store.status;
          const count = store.list().length;
          store.close();
          return { took, count, state, pending };
        })()`)) as PageResult;
        check(result, pushCount);
        return result.took;
      };
    },
    async fetchOnly(account) {
      const page = await signedIn(account);
      await page.evaluate((records) => ((window as unknown as { pushRecords: unknown }).pushRecords = records), pushNotes);
      return async () => {
        const result = (await page.evaluate(`(async () => {
          const headers = { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Notebook-Scope': ${JSON.stringify(account.scope)} };
          const start = performance.now();
          for (const note of window.pushRecords) {
            const response = await fetch('/api/notebook/' + crypto.randomUUID(), {
              method: 'PUT',
              headers,
              body: JSON.stringify({ ...note, deleted: false, baseRevision: 0, mutationId: crypto.randomUUID() }),
            });
            if (response.status !== 200) throw new Error('a write answered ' + response.status);
            await response.text();
          }
          let cursor = 0;
          let count = 0;
          for (;;) {
            const page = await (await fetch('/api/notebook?cursor=' + cursor, { headers })).json();
            count += page.notes.length;
            cursor = page.cursor;
            if (!page.hasMore) break;
          }
          return { took: performance.now() - start, count, state: 'synced', pending: 0 };
        })()`)) as PageResult;
        check(result, pushCount);
        return result.took;
      };
    },
    async close() {
      for (const end of cleanup.splice(0)) await end();
    },
  };
}

/** The store in Node on fake-indexeddb, with the transport a page of the account would have. */
function nodeHost(origin: string): Host {
  const open = async (account: Account) => {
    const transport = createTransport({
      origin,
      fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Cookie: account.cookie, Origin: origin } }),
    });
    const factory = new IDBFactory();
    // The database is opened inside the timed part, as the page's store opens its own.
    return async () => openNotebook({ database: await openNotebookDatabase(factory), transport, background: false, platform: memoryDevice().window() });
  };
  return {
    name: 'Node, fake-indexeddb',
    async pull(account) {
      const opener = await open(account);
      return async () => {
        const start = performance.now();
        const store = await opener();
        await store.sync();
        const count = store.list({ includeDeleted: true }).length;
        const took = performance.now() - start;
        check({ count, ...store.status }, pullCount);
        store.close();
        return took;
      };
    },
    async push(account) {
      const store = await (await open(account))();
      if (store.scope === 'device') throw new Error('the store did not open the account');
      await store.importNotes(pushNotes);
      if (store.list().length !== pushCount) throw new Error('the notes were not imported');
      return async () => {
        const start = performance.now();
        await store.sync();
        const took = performance.now() - start;
        check({ count: store.list().length, ...store.status }, pushCount);
        store.close();
        return took;
      };
    },
    async close() {},
  };
}

/** Times `count` requests from Node, `parallel` at a time; answers the milliseconds. */
async function requestRate(count: number, parallel: number, send: (n: number) => Promise<Response>): Promise<number> {
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < count) {
      const response = await send(next++);
      if (response.status !== 200) throw new Error(`a request answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return performance.now() - start;
}

interface RealPage {
  page: Page;
  /**
   * Ms from the start of navigation until the store reported every note
   * synced, and from the store's opening; the longest gap between two
   * heartbeats from then until the page is idle (the refresh after the run;
   * tasks run back to back make one gap), and the same from the store's
   * opening (tasks before the run's end seen from 50 ms); and the longest
   * single task the browser's long-task timing saw after the run and from
   * the store's opening (0 when none took 50 ms).
   */
  firstSync: { fromStart: number; fromOpen: number; longest: number; sinceOpen: number; taskAfter: number; taskSinceOpen: number };
  close(): Promise<void>;
}

/**
 * The real notebook page, served by the service, opened in a fresh private
 * context signed in to `account`; answers once its first sync holds `count` notes.
 */
async function openRealPage(browser: Browser, origin: string, account: Account, count: number): Promise<RealPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const [cookieName, ...value] = account.cookie.split('=');
  await context.addCookies([{ name: cookieName!, value: value.join('='), url: origin }]);
  // Watches the store's status from the start (every 4 ms, reading only the
  // status) and keeps the moment the first sync ended with nothing pending.
  // From then a heartbeat (a message posted to itself after every task; a gap
  // between two beats is a task, or several the scheduler ran before the
  // beat) keeps the longest gap of the refresh after the run and of the work
  // it leaves in slices, until no task over 4 ms came for half a second; the
  // browser's long-task timing gives the longest single task beside it.
  await context.addInitScript(`(() => {
    // Tasks of 50 ms or more from the start, so those of the sync itself and of the refresh it
    // asks for before the store reads synced are seen too.
    const longTasks = [];
    try {
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry); }).observe({ type: 'longtask' });
    } catch {}
    const heartbeat = () => {
      const start = performance.now();
      let last = start, longest = 0, busyAt = start;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        if (now - last > 4) busyAt = now;
        longest = Math.max(longest, now - last);
        last = now;
        // No task over 4 ms for half a second: the refresh and its slices are done.
        if (now - busyAt < 500 && now - start < 120000) channel.port2.postMessage(0);
        else {
          const during = longTasks.filter((entry) => entry.startTime >= window.openedAt).map((entry) => entry.duration);
          window.sinceOpenLongest = Math.max(longest, ...during);
          window.sinceOpenTask = Math.max(0, ...during);
          window.afterSyncTask = Math.max(0, ...longTasks.filter((entry) => entry.startTime + entry.duration >= window.syncedAt).map((entry) => entry.duration));
          window.afterSyncLongest = longest;
        }
      };
      channel.port2.postMessage(0);
    };
    const watch = async () => {
      const page = await import('/notebook.js');
      const tick = () => {
        const status = page.workspace && page.workspace.store.status;
        if (status && status.state === 'synced' && status.pending === 0) {
          window.syncedAt = performance.now();
          window.openedAt = performance.getEntriesByName('notebook:store-open')[0]?.startTime ?? NaN;
          heartbeat();
        } else setTimeout(tick, 4);
      };
      tick();
    };
    addEventListener('DOMContentLoaded', () => void watch());
  })()`);
  const page = await context.newPage();
  // QUILLORY_BENCH_PROFILE=FILE keeps a CPU profile of the page's first sync and what follows it.
  const profiling = process.env.QUILLORY_BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (profiling) {
    await profiling.send('Profiler.enable');
    await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiling.send('Profiler.start');
  }
  await page.goto(origin + '/notebook');
  await page.waitForFunction(() => (window as unknown as { syncedAt?: number }).syncedAt !== undefined, undefined, { timeout: 15 * 60_000, polling: 250 });
  const held = (await page.evaluate(`import('/notebook.js').then(({ workspace }) => workspace.store.list({ includeDeleted: true }).length)`)) as number;
  if (held !== count) throw new Error(`the page's first sync holds ${held} of ${count} notes`);
  const times = (await page.evaluate(`[window.syncedAt, window.syncedAt - window.openedAt]`)) as [number, number];
  await page.waitForFunction(() => (window as unknown as { afterSyncLongest?: number }).afterSyncLongest !== undefined, undefined, { timeout: 5 * 60_000, polling: 100 });
  const [longest, sinceOpen, taskAfter, taskSinceOpen] = (await page.evaluate(`[window.afterSyncLongest, window.sinceOpenLongest, window.afterSyncTask, window.sinceOpenTask]`)) as [number, number, number, number];
  if (profiling) {
    const { profile } = await profiling.send('Profiler.stop');
    writeFileSync(`${process.env.QUILLORY_BENCH_PROFILE}-${count}.cpuprofile`, JSON.stringify(profile));
  }
  return { page, firstSync: { fromStart: times[0], fromOpen: times[1], longest, sinceOpen, taskAfter, taskSinceOpen }, close: () => context.close() };
}

/**
 * In the page: writes every note the store holds into a new database in pages
 * of 200; answers the ms. As a sync does, every note is read first, in the
 * browser's default durability; `lean` reads nothing and asks for relaxed
 * durability, the least a pull into an empty store can cost.
 */
const rawWrites = (lean = false) => `(async () => {
  const lean = ${lean};
  const { workspace } = await import('/notebook.js');
  const notes = workspace.store.list({ includeDeleted: true }).map((note) => ({ ...note, scope: 'floor', revision: 1, pending: false, outgoing: null }));
  const name = 'floor-' + crypto.randomUUID();
  const db = await new Promise((ok, fail) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('notes', { keyPath: ['scope', 'id'] }).createIndex('byScope', 'scope');
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  const start = performance.now();
  for (let at = 0; at < notes.length; at += 200) {
    await new Promise((ok, fail) => {
      const tx = lean ? db.transaction(['notes'], 'readwrite', { durability: 'relaxed' }) : db.transaction(['notes'], 'readwrite');
      const store = tx.objectStore('notes');
      const page = notes.slice(at, at + 200);
      if (!lean) for (const note of page) store.get(['floor', note.id]);
      for (const note of page) store.put(note);
      tx.oncomplete = ok;
      tx.onabort = () => fail(tx.error);
    });
  }
  const took = performance.now() - start;
  db.close();
  await new Promise((ok) => {
    const drop = indexedDB.deleteDatabase(name);
    drop.onsuccess = drop.onerror = drop.onblocked = () => ok();
  });
  return took;
})()`;

/**
 * One push from the real page: new bodies for `edits` notes (round `round`)
 * saved in one transaction and redrawn, then one `sync()` until it ends and
 * the page has run the refresh it asked for. Answers the ms, the longest task
 * seen meanwhile, and from the browser's resource timing the ms from the
 * first PUT's start to the last PUT's answer (the push phase; the rest is the
 * start of the run, the pull that follows it and the refresh).
 */
async function pagePush(page: Page, edits: number, round: number): Promise<{ took: number; longest: number; puts: number }> {
  await page.evaluate(pushPrepare(edits, round));
  // The store's requests leave from its workers once it has them, so their timing is in the workers' timelines.
  const timelines: { evaluate(script: string): Promise<unknown> }[] = [page, ...page.workers().filter((worker) => worker.url().endsWith('/notebook-store/fetch-worker.js'))];
  const clear = `performance.setResourceTimingBufferSize(${edits} * 4); performance.clearResourceTimings();`;
  for (const timeline of timelines) await timeline.evaluate(clear);
  const result = (await page.evaluate(pushTimed(edits))) as { took: number; longest: number };
  const spans = (await Promise.all(
    timelines.map((timeline) =>
      timeline.evaluate(`(() => {
        const writes = performance.getEntriesByType('resource').filter((entry) => {
          const path = new URL(entry.name).pathname;
          return path.startsWith('/api/notebook/') && !path.endsWith('/purge');
        });
        return writes.length ? [Math.min(...writes.map((entry) => entry.startTime + performance.timeOrigin)), Math.max(...writes.map((entry) => entry.responseEnd + performance.timeOrigin))] : null;
      })()`),
    ),
  )) as ([number, number] | null)[];
  const seen = spans.filter((span): span is [number, number] => span !== null);
  const puts = seen.length ? Math.max(...seen.map((span) => span[1])) - Math.min(...seen.map((span) => span[0])) : NaN;
  return { ...result, puts };
}

/** In the page: new bodies for `edits` notes (round `round`) saved in one transaction and redrawn, after any run under way. */
const pushPrepare = (edits: number, round: number) => `(async () => {
  const { workspace } = await import('/notebook.js');
  const store = workspace.store;
  // A run under way (the first sync's follow-up, the 30-second timer) ends first.
  await store.sync();
  const chosen = store.list().slice(0, ${edits});
  await store.saveBodies(chosen.map((note) => ({ id: note.id, body: note.body.replace(/ ·r\\d+$/, '') + ' ·r${round}', expectedVersion: note.version })));
  await new Promise((ok) => setTimeout(ok, 0));
  await new Promise((ok) => requestAnimationFrame(() => ok()));
  if (store.status.pending !== ${edits}) throw new Error('the edits are not pending: ' + store.status.pending);
})()`;

/** In the page: syncs until nothing is pending and the page has redrawn; answers the ms and the longest task. */
const pushTimed = (edits: number) => `(async () => {
  const { workspace } = await import('/notebook.js');
  const store = workspace.store;
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  // A run that a timer started just before the edits joins this call and
  // leaves them pending: the edits are synced by the run after it.
  for (let i = 0; i < 3 && store.status.pending > 0; i++) await store.sync();
  await new Promise((ok) => setTimeout(ok, 0));
  await new Promise((ok) => requestAnimationFrame(() => ok()));
  const took = performance.now() - start;
  observer.disconnect();
  const { state, pending } = store.status;
  if (pending !== 0) throw new Error('the push of ${edits} ended ' + state + ' with ' + pending + ' pending');
  return { took, longest };
})()`;

/**
 * In the page: the page's own fetch, `parallel` PUTs in flight, no store
 * behind them (the browser's floor); each PUT edits one of `base` and
 * carries `texts` (a note's own text, about 2 KB each way as the store's
 * PUTs) or a few words. Answers the ms.
 */
const floorScript = (base: readonly { id: string; revision: number }[], parallel: number, scope: string, round: number, texts: readonly string[] | null) => `(async () => {
  const base = ${JSON.stringify(base)};
  const texts = ${JSON.stringify(texts)};
  const headers = { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Notebook-Scope': ${JSON.stringify(scope)} };
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: ${parallel} }, async () => {
      while (next < base.length) {
        const at = next++;
        const { id, revision } = base[at];
        const text = texts ? texts[at] + ' ·f${round}' : 'round ${round}';
        const body = { title: 'Floor ' + id, body: text, folder: '', tags: [], pinned: false, deleted: false, baseRevision: revision, mutationId: crypto.randomUUID() };
        const response = await fetch('/api/notebook/' + id, { method: 'PUT', headers, body: JSON.stringify(body), cache: 'no-store' });
        if (response.status !== 200) throw new Error('a write answered ' + response.status);
        await response.text();
      }
    }),
  );
  return performance.now() - start;
})()`;

/**
 * The real page at several notebook sizes: its first sync beside the same
 * pull over HTTP from Node, and a push of 1,000 pending edits beside the
 * service's own PUT rate (one at a time and several at a time, from Node),
 * plus the floor of one request (a GET of an empty page), for the question
 * whether a route taking many writes at once would pay.
 */
async function realPageTables(browser: Browser, origin: string, sizes: number[]): Promise<void> {
  const corpus = generateCorpus({ count: Math.max(...sizes), seed: 11 }).map(({ title, body, folder, tags, pinned }) => ({ title, body, folder, tags, pinned, deleted: false }));
  const pullRows: Row[] = [];
  const pushRows: Row[] = [];
  const putRows: Row[] = [];
  const bare = await launchBareChromium();
  try {
    for (const size of sizes) {
      const sized = size.toLocaleString('en-US');
      const seedStart = performance.now();
      const account = await seededAccount(origin, corpus.slice(0, size));
      process.stdout.write(`\nseeded ${sized} notes in ${Math.round(performance.now() - seedStart)} ms `);
      const headers = { Cookie: account.cookie, Origin: origin, 'X-Notebook-Scope': account.scope, 'Content-Type': 'application/json', Accept: 'application/json' };
      const httpPull = await measure(`HTTP only, from Node: pull of ${sized}`, async () => {
        if ((await serviceCount(origin, account)) !== size) throw new Error('the service lost notes');
      }, { warmup, runs });
      // Fresh browsers, one after another; the last one stays for the pushes.
      const firstSyncs: RealPage['firstSync'][] = [];
      const tries = size <= pullCount ? warmup + runs : 1;
      let real: RealPage | null = null;
      for (let i = 0; i < tries; i++) {
        await real?.close();
        real = await openRealPage(browser, origin, account, size);
        if (i >= warmup || tries === 1) firstSyncs.push(real.firstSync);
        process.stdout.write('.');
      }
      const firstSyncRow = (what: string, key: keyof RealPage['firstSync']) => ({ name: `real page: first sync of ${sized}, ${what}`, runs: firstSyncs.map((one) => one[key]) });
      pullRows.push(row(httpPull, undefined, perNote(httpPull, size)));
      const pulled = firstSyncRow('from navigation', 'fromStart');
      pullRows.push(row(pulled, httpPull, perNote(pulled, size)));
      pullRows.push(row(firstSyncRow("from the store's opening", 'fromOpen'), httpPull));
      pullRows.push(row(firstSyncRow('longest heartbeat gap after the run', 'longest'), undefined, 'tasks back to back make one gap'));
      pullRows.push(row(firstSyncRow("longest heartbeat gap from the store's opening", 'sinceOpen'), undefined, 'under 50 ms seen only after the run'));
      pullRows.push(row(firstSyncRow('longest task after the run (long-task timing)', 'taskAfter'), undefined, 'target ≤ 50 ms; 0: none took 50 ms'));
      pullRows.push(row(firstSyncRow("longest task from the store's opening (long-task timing)", 'taskSinceOpen'), undefined, 'target ≤ 50 ms; 0: none took 50 ms'));

      const pushes: number[] = [];
      const longest: number[] = [];
      const putPhases: number[] = [];
      // QUILLORY_BENCH_PROFILE=FILE also keeps a CPU profile of the last push.
      const pushProfile = process.env.QUILLORY_BENCH_PROFILE ? await real!.page.context().newCDPSession(real!.page) : null;
      for (let i = 0; i < warmup + runs; i++) {
        const profiled = pushProfile && i === warmup + runs - 1;
        if (profiled) {
          await pushProfile.send('Profiler.enable');
          await pushProfile.send('Profiler.setSamplingInterval', { interval: 200 });
          await pushProfile.send('Profiler.start');
        }
        const one = await pagePush(real!.page, pushCount, i);
        if (profiled) {
          const { profile } = await pushProfile.send('Profiler.stop');
          writeFileSync(`${process.env.QUILLORY_BENCH_PROFILE}-push-${size}.cpuprofile`, JSON.stringify(profile));
        }
        if (i >= warmup) {
          pushes.push(one.took);
          longest.push(one.longest);
          putPhases.push(one.puts);
        }
        process.stdout.write('.');
      }
      // The page's own fetch, as many in flight as the store sends, no store behind it: the browser's floor.
      await real!.page.evaluate(`import('/notebook.js').then(({ workspace }) => workspace.store.close())`);
      // The floor of the browser's own database: the same notes put in pages of 200 (one
      // transaction each, every note read first, as a sync does), no network and no page work.
      const raw = { name: `IndexedDB only, in the page: ${sized} notes put in pages of 200`, runs: [] as number[] };
      const lean = { name: `IndexedDB only, in the page: ${sized} notes put in pages of 200, no reads, relaxed`, runs: [] as number[] };
      for (let i = 0; i < (tries === 1 ? 1 : runs); i++) {
        raw.runs.push((await real!.page.evaluate(rawWrites())) as number);
        lean.runs.push((await real!.page.evaluate(rawWrites(true))) as number);
      }
      // With `texts`, each PUT carries a note's own text (about 2 KB each way, as the store's PUTs do), else a few words.
      const pageFloor = async (name: string, texts: readonly string[] | null, evaluate: (script: string) => Promise<unknown> = (script) => real!.page.evaluate(script)) => {
        const floor = { name, runs: [] as number[] };
        for (let i = 0; i < warmup + runs; i++) {
          const base = await serviceRevisions(origin, account, pushCount);
          const took = (await evaluate(floorScript(base, pushesInFlight, account.scope, i, texts))) as number;
          if (i >= warmup) floor.runs.push(took);
        }
        return floor;
      };
      const pageFetch = await pageFloor(`HTTP only, page fetch in Chromium: ${pushCount.toLocaleString('en-US')} PUTs, ${pushesInFlight} in flight`, null);
      const texts = corpus.slice(0, pushCount).map((note) => note.body);
      const pageFetchText = await pageFloor(`HTTP only, page fetch in Chromium: ${pushCount.toLocaleString('en-US')} PUTs of notes' own text, ${pushesInFlight} in flight`, texts);
      await real!.close();

      // The same pushes and floor in a page that no DevTools client instruments, as a user's page runs.
      const barePage = await bare.open(origin, account.cookie, origin + '/notebook');
      await barePage.waitFor(
        `import('/notebook.js').then(({ workspace }) => { const store = workspace && workspace.store; return !!store && store.status.state === 'synced' && store.status.pending === 0 && store.list({ includeDeleted: true }).length === ${size}; })`,
        15 * 60_000,
      );
      const barePushes: number[] = [];
      const bareLongest: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        await barePage.evaluate(pushPrepare(pushCount, 100 + i));
        const one = await barePage.evaluate<{ took: number; longest: number }>(pushTimed(pushCount));
        if (i >= warmup) {
          barePushes.push(one.took);
          bareLongest.push(one.longest);
        }
        process.stdout.write('.');
      }
      await barePage.evaluate(`import('/notebook.js').then(({ workspace }) => workspace.store.close())`);
      const bareFetchText = await pageFloor(
        `HTTP only, page fetch, no DevTools client: ${pushCount.toLocaleString('en-US')} PUTs of notes' own text, ${pushesInFlight} in flight`,
        texts,
        (script) => barePage.evaluate(script),
      );
      await barePage.close();
      const pushed = { name: `real page holding ${sized}: push of ${pushCount.toLocaleString('en-US')} edits`, runs: pushes };

      // The service's own rate in the same run, on the same account: edits of existing notes, as the page sends.
      const putTimes = async (parallel: number) => {
        const times: number[] = [];
        for (let i = 0; i < warmup + runs; i++) {
          const base = await serviceRevisions(origin, account, pushCount);
          const took = await requestRate(pushCount, parallel, (n) => {
            const target = base[n]!;
            return fetch(`${origin}/api/notebook/${target.id}`, {
              method: 'PUT',
              headers,
              body: JSON.stringify({ ...corpus[n]!, body: corpus[n]!.body + ' ·s' + i, baseRevision: target.revision, mutationId: randomUUID() }),
            });
          });
          if (i >= warmup) times.push(took);
        }
        return times;
      };
      const oneAtATime = { name: `HTTP only, from Node: ${pushCount.toLocaleString('en-US')} PUTs one at a time`, runs: await putTimes(1) };
      const parallel = { name: `HTTP only, from Node: ${pushCount.toLocaleString('en-US')} PUTs, ${pushesInFlight} in flight`, runs: await putTimes(pushesInFlight) };
      const floor = {
        name: `HTTP only, from Node: ${pushCount.toLocaleString('en-US')} GETs of an empty page, ${pushesInFlight} in flight`,
        runs: await (async () => {
          const end = (await (await fetch(`${origin}/api/notebook?cursor=${Number.MAX_SAFE_INTEGER}`, { headers })).json()) as { cursor: number };
          const times: number[] = [];
          for (let i = 0; i < warmup + runs; i++) {
            const took = await requestRate(pushCount, pushesInFlight, () => fetch(`${origin}/api/notebook?cursor=${end.cursor}`, { headers }));
            if (i >= warmup) times.push(took);
          }
          return times;
        })(),
      };
      pullRows.splice(pullRows.length - 4, 0, row(raw, httpPull, perNote(raw, size)), row(lean, httpPull, perNote(lean, size)));
      pushRows.push(row(parallel, undefined, perNote(parallel, pushCount)));
      pushRows.push(row(pageFetch, parallel, perNote(pageFetch, pushCount)));
      pushRows.push(row(pageFetchText, parallel, perNote(pageFetchText, pushCount)));
      pushRows.push(row(pushed, parallel, `${perNote(pushed, pushCount)}; longest task ${Math.round(median(longest))} ms`));
      const putPhase = { name: `real page holding ${sized}: of it, first PUT to last answer`, runs: putPhases };
      pushRows.push(row(putPhase, pageFetchText, perNote(putPhase, pushCount)));
      pushRows.push(row(bareFetchText, parallel, perNote(bareFetchText, pushCount)));
      const barePushed = { name: `real page holding ${sized}, no DevTools client: push of ${pushCount.toLocaleString('en-US')} edits`, runs: barePushes };
      pushRows.push(row(barePushed, bareFetchText, `${perNote(barePushed, pushCount)}; longest task ${Math.round(median(bareLongest))} ms`));
      putRows.push(
        row(oneAtATime, undefined, `${sized} held; ${perNote(oneAtATime, pushCount)}`),
        row(parallel, oneAtATime, perNote(parallel, pushCount)),
        row(floor, parallel, perNote(floor, pushCount)),
      );
    }
  } finally {
    await bare.close();
  }
  process.stdout.write('\n');
  printTable(`the real page: first sync into a fresh browser (pages of 200) beside the same pull from Node (${runs} runs; one at sizes over ${pullCount.toLocaleString('en-US')})`, pullRows);
  printTable(`the real page: one sync of ${pushCount.toLocaleString('en-US')} pending edits, until the page has redrawn (${runs} runs)`, pushRows);
  printTable(`the service's own rate in the same run: edits of existing notes, and the floor of one request (${runs} runs)`, putRows);
}

/** The id and revision of the first `count` notes of the account on the service (its pages in order). */
async function serviceRevisions(origin: string, account: Account, count: number): Promise<{ id: string; revision: number }[]> {
  const headers = { Cookie: account.cookie, 'X-Notebook-Scope': account.scope, Accept: 'application/json' };
  const out: { id: string; revision: number }[] = [];
  let cursor = 0;
  for (;;) {
    const page = (await (await fetch(`${origin}/api/notebook?cursor=${cursor}`, { headers })).json()) as { notes: { id: string; revision: number }[]; cursor: number; hasMore: boolean };
    for (const note of page.notes) out.push({ id: note.id, revision: note.revision });
    cursor = page.cursor;
    if (!page.hasMore || out.length >= count) return out.slice(0, count);
  }
}

const perNote = (s: Sample, count: number) => {
  const ms = median(s.runs);
  const each = ms / count;
  return `${each < 1 ? (each * 1000).toFixed(0) + ' µs' : each.toFixed(2) + ' ms'} per note, ${Math.round(count / (ms / 1000)).toLocaleString('en-US')} notes/s`;
};

/** The store alone (no page around it) in three hosts, beside the same requests with no store behind them. */
async function storeTables(shared: Browser, origin: string): Promise<void> {
  const hosts: Host[] = [];
  const onDisk = chromiumHost('Chromium, on-disk profile', origin, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'quillory-bench-profile-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: quietFlags });
    return {
      context,
      async end() {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  });
  hosts.push(
    onDisk,
    chromiumHost('Chromium, private context', origin, async () => {
      const context = await shared.newContext();
      return { context, end: () => context.close() };
    }),
    nodeHost(origin),
  );

  // The physical limit: the same requests from Node with no store behind them.
  const pullAccount = await seededAccount(origin);
  const httpPull = await measure(
    'HTTP only, from Node',
    async () => {
      if ((await serviceCount(origin, pullAccount)) !== pullCount) throw new Error('the service lost notes');
    },
    { warmup, runs },
  );
  const pushAccounts = await Promise.all(Array.from({ length: warmup + runs }, () => newAccount(origin)));
  const httpPush = await measure(
    'HTTP only, from Node',
    async () => {
      const account = pushAccounts.shift()!;
      const headers = { Cookie: account.cookie, Origin: origin, 'X-Notebook-Scope': account.scope, 'Content-Type': 'application/json', Accept: 'application/json' };
      for (const note of pushNotes) {
        const response = await fetch(`${origin}/api/notebook/${randomUUID()}`, {
          method: 'PUT',
          headers,
          body: JSON.stringify({ ...note, deleted: false, baseRevision: 0, mutationId: randomUUID() }),
        });
        if (response.status !== 200) throw new Error(`a write answered ${response.status}`);
        await response.arrayBuffer();
      }
      if ((await serviceCount(origin, account)) !== pushCount) throw new Error('the service lost notes');
    },
    { warmup, runs },
  );

  // The same requests from the page's own fetch, no store behind them.
  const pageFetch = await sample('HTTP only, page fetch in Chromium', async () => onDisk.fetchOnly(await newAccount(origin)));
  await onDisk.close();

  const pullRows: Row[] = [row(httpPull, undefined, perNote(httpPull, pullCount))];
  const pushRows: Row[] = [row(httpPush, undefined, perNote(httpPush, pushCount)), row(pageFetch, httpPush, perNote(pageFetch, pushCount))];
  for (const host of hosts) {
    const pulled = await sample(`${host.name}: first sync of ${pullCount.toLocaleString('en-US')}`, async () => host.pull(await seededAccount(origin)));
    pullRows.push(row(pulled, httpPull, perNote(pulled, pullCount)));
    let last: Account | null = null;
    const pushed = await sample(`${host.name}: push of ${pushCount.toLocaleString('en-US')}`, async () => {
      last = await newAccount(origin);
      return host.push(last);
    });
    const held = await serviceCount(origin, last!);
    if (held !== pushCount) throw new Error(`the service holds ${held} of the pushed notes`);
    pushRows.push(row(pushed, httpPush, perNote(pushed, pushCount)));
    await host.close();
  }
  process.stdout.write('\n');
  printTable(`first sync into an empty store, pull only: ${pullCount.toLocaleString('en-US')} notes of ~2 KB in pages of 200 (${runs} runs)`, pullRows);
  printTable(`one sync of ${pushCount.toLocaleString('en-US')} pending notes: several PUTs in flight, then the pages back (${runs} runs)`, pushRows);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-sync-'));
const profiles: string[] = [];
process.once('exit', () => {
  for (const folder of [dataDir, ...profiles]) rmSync(folder, { recursive: true, force: true });
});
let service: Service | null = null;
let browser: Browser | null = null;
try {
  service = await startServiceProcess(dataDir);
  const origin = service.origin;
  browser = await launchChromium();
  if (parts.has('page')) await realPageTables(browser, origin, sizes);
  if (parts.has('store')) await storeTables(browser, origin);
} finally {
  await browser?.close();
  await service?.stop();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
