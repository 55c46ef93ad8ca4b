/**
 * The single-instance lock: a lock file in the profile folder, created
 * exclusively, plus a local socket on which the running copy listens. A
 * second start that finds the lock asks the running copy, over the socket,
 * to bring its window forward, and then gives up the start.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A held lock. */
export interface InstanceLock {
  /** Releases the lock and stops listening. */
  release(): Promise<void>;
}

const focusMessage = 'focus\n';

/** The local socket address of the profile folder (Unix sockets have a short path limit). */
export function instanceSocket(folder: string): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\inkstead-${digest}`;
  const inside = join(folder, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `inkstead-${digest}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function askToFocus(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    const done = (answer: boolean) => {
      connection.destroy();
      resolve(answer);
    };
    connection.setTimeout(3000, () => done(false));
    connection.once('error', () => done(false));
    connection.once('connect', () => connection.write(focusMessage));
    connection.once('data', () => done(true));
  });
}

function listen(socket: string, onFocus: () => void): Promise<Server> {
  const server = createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.setTimeout(3000, () => connection.destroy());
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text === focusMessage) {
        connection.end('ok\n');
        onFocus();
      } else if (text.length >= focusMessage.length) {
        connection.destroy();
      }
    });
    connection.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve(server));
  });
}

/**
 * Takes the lock of the profile folder. Yields the lock, or nothing when a
 * running copy holds it (that copy has then been asked to come forward). A
 * lock left by a copy that no longer runs is taken over.
 */
export async function takeInstanceLock(folder: string, onSecondInstance: () => void): Promise<InstanceLock | undefined> {
  const lockFile = join(folder, 'instance.lock');
  const socket = instanceSocket(folder);
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await writeFile(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await askToFocus(socket)) return undefined;
      const owner = Number(await readFile(lockFile, 'utf8').catch(() => ''));
      if (alive(owner) && owner !== process.pid && attempt < 30) {
        // The running copy may not be listening yet. A copy listens at once after taking the
        // lock, so one that stays silent for 3 seconds is not a copy (its id was reused).
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      await rm(lockFile, { force: true });
      continue;
    }
    if (process.platform !== 'win32') await rm(socket, { force: true });
    const server = await listen(socket, onSecondInstance);
    return {
      async release() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(lockFile, { force: true });
      },
    };
  }
  throw new Error('The profile folder is locked by another copy that does not answer.');
}
