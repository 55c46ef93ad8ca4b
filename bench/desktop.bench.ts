// The desktop application in a real window on an X server (Xvfb): cold start of
// the shell (a fresh profile each run) until the page in its window has sent
// `notebook:ready`, and the memory (proportional set size, from
// /proc/PID/smaps_rollup) of the shell's own process and of its Chromium with
// every child process, two seconds after ready; then the time from killing
// its renderers to the notebook being ready again in the replacement window.
// Beside it, the same page
// folder served statically to a bare `chromium --app` (no shell, no
// interception, no switches beyond the window's own folder and the pipe that
// tells when the page is ready).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumBinary } from '../app/platform/index.js';
import { chromiumPath } from '../e2e/support/chromium.js';
import { chromiumProcess, descendants, xServer } from '../e2e/support/processes.js';
import { serveStatic } from '../e2e/support/static-server.js';
import { median, printTable, row, type Sample } from './harness.js';

const runs = 5;
const settle = () => new Promise((ok) => setTimeout(ok, 2000));

/** PSS in kB of one process; 0 when it is gone. */
function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The Chromium browser process of a user-data folder, and every process below it. */
function chromiumTree(userData: string): number[] {
  const root = chromiumProcess(userData);
  return root === undefined ? [] : descendants(root);
}

const sum = (pids: number[]) => pids.reduce((total, pid) => total + pss(pid), 0);

// The shell in its own process, as `npm run desktop` starts it, telling on stdout when its page is ready.
const runner = `
import { runShell } from ${JSON.stringify(pathToFileURL(resolve('dist/app/main.js')).href)};
import { chromiumHost } from ${JSON.stringify(pathToFileURL(resolve('dist/app/platform/index.js')).href)};
const host = chromiumHost({
  headless: false,
  observe: (page) => void page.waitForFunction(() => !!window.corvelNotebook, null, { timeout: 120000 }).then(() => process.stdout.write('ready\\n')),
});
process.once('SIGTERM', () => host.quit());
await runShell(host, { argv: ['--user-data-dir=' + process.env.BENCH_PROFILE] });
`;

async function shellRun(display: string): Promise<{ ms: number; shell: number; browser: number; recovery: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'quillory-bench-desktop-'));
  const start = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', runner], {
    env: { ...process.env, DISPLAY: display, BENCH_PROFILE: profile, QUILLORY_SERVICE_ORIGIN: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let readyCount = 0;
  let onReady = () => undefined as void;
  child.stdout!.on('data', (chunk: Buffer) => {
    readyCount += chunk.toString().split('ready').length - 1;
    onReady();
  });
  const readyAgain = (count: number) =>
    new Promise<void>((ok, fail) => {
      onReady = () => void (readyCount >= count && ok());
      onReady();
      child.once('exit', (code) => fail(new Error(`The shell exited with ${code} before its page was ready.`)));
    });
  try {
    await readyAgain(1);
    const ms = performance.now() - start;
    await settle();
    const memory = { shell: pss(child.pid!), browser: sum(chromiumTree(join(profile, 'Browser'))) };
    // The renderers killed: until the page in the replacement window is ready again.
    const crashed = performance.now();
    const tree = chromiumTree(join(profile, 'Browser'));
    for (const pid of tree.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'))) process.kill(pid, 'SIGKILL');
    await readyAgain(2);
    return { ms, ...memory, recovery: performance.now() - crashed };
  } finally {
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await gone;
    rmSync(profile, { recursive: true, force: true });
  }
}

async function bareRun(display: string, url: string): Promise<{ ms: number; browser: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'quillory-bench-bare-'));
  const start = performance.now();
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: chromiumBinary(chromiumPath()),
    headless: false,
    ignoreDefaultArgs: true,
    viewport: null,
    env: { ...process.env, DISPLAY: display },
    args: ['--remote-debugging-pipe', `--user-data-dir=${userData}`, `--app=${url}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook, null, { timeout: 120_000 });
    const ms = performance.now() - start;
    await settle();
    return { ms, browser: sum(chromiumTree(userData)) };
  } finally {
    await context.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

const x = await xServer();
const pages = await serveStatic('dist/app/renderer', [
  async (req, res) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/notebook') return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(await readFile('dist/app/renderer/notebook/index.html'));
    return true;
  },
]);
try {
  const shell: Awaited<ReturnType<typeof shellRun>>[] = [];
  const bare: Awaited<ReturnType<typeof bareRun>>[] = [];
  // One unmeasured start of each warms the system's file cache.
  await shellRun(x.display);
  await bareRun(x.display, pages.origin + '/notebook');
  for (let i = 0; i < runs; i++) {
    shell.push(await shellRun(x.display));
    bare.push(await bareRun(x.display, pages.origin + '/notebook'));
  }
  const bareStart: Sample = { name: 'bare chromium --app, start to notebook:ready', runs: bare.map((r) => r.ms) };
  const shellStart: Sample = { name: 'desktop shell, cold start to notebook:ready', runs: shell.map((r) => r.ms) };
  const recovery: Sample = { name: 'desktop: renderer killed to notebook:ready again', runs: shell.map((r) => r.recovery) };
  printTable('Desktop cold start (fresh profile each run)', [row(bareStart), row(shellStart, bareStart), row(recovery)]);
  const mb = (kb: number) => (kb / 1024).toFixed(1) + ' MB';
  const memory = [
    { benchmark: 'bare chromium --app: Chromium (all processes)', median: mb(median(bare.map((r) => r.browser))) },
    { benchmark: 'desktop: Chromium (all processes)', median: mb(median(shell.map((r) => r.browser))) },
    { benchmark: 'desktop: shell process (Node, driver)', median: mb(median(shell.map((r) => r.shell))) },
    { benchmark: 'desktop: shell + Chromium', median: mb(median(shell.map((r) => r.shell + r.browser))) },
  ];
  printTable('Memory two seconds after notebook:ready (PSS)', memory);
} finally {
  await pages.close();
  x.stop();
}
