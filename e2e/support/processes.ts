/**
 * Processes and displays for the desktop tests and benchmarks: an X server
 * (Xvfb) on a free display, and the Chromium processes of a user-data folder
 * read from /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

/** Starts Xvfb on a free display unless one is already set; answers its display and a stop function. */
export async function xServer(): Promise<{ display: string; stop: () => void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((ok, fail) => {
    server.once('error', () => fail(new Error('Xvfb is missing: install the Debian package "xvfb".')));
    server.stdout!.once('data', (chunk: Buffer) => ok(':' + chunk.toString().trim()));
  });
  return { display, stop: () => server.kill() };
}

/** The command line of a process, one argument an entry; empty when it is gone. */
export function commandLine(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium rewrites its process title into one line, arguments joined by spaces.
    return args.length === 1 ? (args[0] ?? '').split(' ') : args;
  } catch {
    return [];
  }
}

/** Every process id with its parent's, read from /proc. */
export function processTree(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

/** The Chromium browser process of a user-data folder (not one of its children); `pipe` asks for the one driven over the pipe. */
export function chromiumProcess(userData: string, pipe = false): number | undefined {
  for (const pid of processTree().keys()) {
    const args = commandLine(pid);
    if (!args.includes(`--user-data-dir=${userData}`) || args.some((arg) => arg.startsWith('--type='))) continue;
    if (!pipe || args.includes('--remote-debugging-pipe')) return pid;
  }
  return undefined;
}

/** A process and every process below it. */
export function descendants(root: number): number[] {
  const parents = processTree();
  const below = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (below.has(parent) && !below.has(pid)) (below.add(pid), (grew = true));
  }
  return [...below];
}
