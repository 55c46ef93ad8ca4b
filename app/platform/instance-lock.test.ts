/*
 * Runs the lock against real files, sockets and process ids, in a fresh temporary folder for each
 * test. The competing copies share this one process, so a second start is refused because the
 * socket answers, not because of the process id. Locks are released before the folder is deleted,
 * as release closes the server and then removes the lock file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { instanceSocket, takeInstanceLock } from './instance-lock.js';

describe('takeInstanceLock', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-lock-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('lets one copy hold the folder; a second start asks it to come forward and gets nothing', async () => {
    let asked = 0;
    const first = await takeInstanceLock(folder, () => void asked++);
    expect(first).toBeDefined();
    expect(await readFile(join(folder, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    expect(await takeInstanceLock(folder, () => undefined)).toBeUndefined();
    expect(await takeInstanceLock(folder, () => undefined)).toBeUndefined();
    // One request per refused start; the callback runs in the same handler that sends the reply,
    // so the count is settled by now.
    expect(asked).toBe(2);
    await first!.release();
    const again = await takeInstanceLock(folder, () => undefined);
    expect(again).toBeDefined();
    await again!.release();
  });

  it('takes over a lock left by a copy that no longer runs', async () => {
    // The id of a process that has just ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    await writeFile(join(folder, 'instance.lock'), gone);
    // Outside Windows this leftover file would make listening fail if the takeover did not remove
    // it first.
    await writeFile(instanceSocket(folder), '');
    const lock = await takeInstanceLock(folder, () => undefined);
    expect(lock).toBeDefined();
    expect(await readFile(join(folder, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    await lock!.release();
  });

  it('takes over a lock whose process id now belongs to a program that does not answer', async () => {
    // The parent of this test runs, but it is no copy of the shell and never listens.
    await writeFile(join(folder, 'instance.lock'), String(process.ppid));
    // With no socket to reach, each request fails at once; 30 waits of 100 ms put the takeover at
    // about 3 seconds.
    const lock = await takeInstanceLock(folder, () => undefined);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('ignores anything but the focus request on the socket', async () => {
    let asked = 0;
    const lock = await takeInstanceLock(folder, () => void asked++);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      // These 17 characters exceed the 6 of the focus request, so the server drops the connection
      // unanswered, which ends the wait.
      const connection = createConnection(instanceSocket(folder), () => connection.write('quit please, now\n'));
      connection.on('close', () => resolve());
      connection.on('error', () => resolve());
    });
    expect(asked).toBe(0);
    await lock!.release();
  });

  it('keeps the socket path short for a deep profile folder', () => {
    // The 120-character name alone passes the limit, forcing the short digest-based address.
    expect(Buffer.byteLength(instanceSocket(join(folder, 'x'.repeat(120))))).toBeLessThan(100);
  });
});
