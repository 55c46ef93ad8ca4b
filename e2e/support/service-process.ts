/**
 * The built service (`dist/server/main.js`) as a child process on a
 * system-chosen port, for tests that run several processes on one database
 * and kill them without warning.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServiceProcess {
  origin: string;
  /** Its data folder (the SQLite file lives there when no database address is set). */
  dataDir: string;
  /** Ends the process at once (SIGKILL), as a crash would; resolves once it has exited. */
  kill(): Promise<void>;
}

// From the sources (tests) the built service is under dist/; from dist/ (benchmarks) it sits beside.
const built = join(import.meta.dirname, '..', '..', 'server', 'main.js');
const main = existsSync(built) ? built : join(import.meta.dirname, '..', '..', 'dist', 'server', 'main.js');

/**
 * Starts one service process with the QUILLORY_* settings of `env` (its own
 * data folder, port 0, no request log unless `env` says otherwise). Fails when
 * the process exits before it prints its address.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-process-'));
  const child: ChildProcess = spawn(process.execPath, [main], {
    env: { PATH: process.env.PATH, QUILLORY_DATA: dataDir, QUILLORY_PORT: '0', QUILLORY_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-2000)));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/[^\s/]+)\/notebook/.exec(out);
      if (found) resolve(found[1]!);
    });
    void exited.then(() => reject(new Error('the service process exited: ' + errors)));
  });
  return {
    origin,
    dataDir,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
