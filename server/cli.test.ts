/*
 * Runs the service's commands in-process through `runCli` and checks their exit codes and printed
 * lines, and the services that the start command answers. A test takes a fresh store, wraps its
 * settings in `io`, and reuses the same store for several runs, so that later commands find what
 * earlier ones wrote. Started services are then used over HTTP, which shows that created, backed
 * up and restored accounts can really sign in. The folders made along the way collect in `dirs`
 * and go after each test, so a test closes its services before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { randomUUID } from 'node:crypto';
import { accountScope, dropTestDatabase, pageHeaders, signIn, signUp, testDatabaseUrl } from './test-support.js';
import type { RunningService } from './service.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does not
  // meet them again. The folder's path is also the key its test database was made under; folders
  // that never got a database pass through here too.
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    await dropTestDatabase(dir);
  }
});

/**
 * The stream can be read only once and the lines pile up, so each run that is checked gets its own
 * `io`.
 */
function io(env: Record<string, string>, input = '') {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { env, stdin: Readable.from([input]), out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) } };
}

function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-cli-'));
  dirs.push(dir);
  return dir;
}

/** The settings of a fresh store: a data folder, and a database of its own when the tests run on PostgreSQL. */
async function freshStore(): Promise<Record<string, string>> {
  const QUILLORY_DATA = dataDir();
  const url = await testDatabaseUrl(QUILLORY_DATA);
  return url ? { QUILLORY_DATA, QUILLORY_DATABASE_URL: url } : { QUILLORY_DATA };
}

describe('command line', () => {
  it('creates accounts from standard input or QUILLORY_PASSWORD, then serves them', async () => {
    const store = await freshStore();
    // Without QUILLORY_PASSWORD the command reads standard input and keeps the first line without
    // its line break, so the sign-in below uses "first password" alone.
    const fromStdin = io(store, 'first password\n');
    expect(await runCli(['create-account', '--email', 'Cli@Example.com'], fromStdin.io)).toBe(0);
    expect(fromStdin.out).toEqual(['Created the account cli@example.com.']);
    const fromEnv = io({ ...store, QUILLORY_PASSWORD: 'second password' });
    expect(await runCli(['create-account', '--email', 'two@example.com'], fromEnv.io)).toBe(0);
    const again = io({ ...store, QUILLORY_PASSWORD: 'second password' });
    // The address is taken, which answers 1; 2 is kept for wrong usage.
    expect(await runCli(['create-account', '--email', 'two@example.com'], again.io)).toBe(1);

    // Port 0 lets the system choose a free port, hence the pattern for the origin below.
    const started = io({ ...store, QUILLORY_PORT: '0', QUILLORY_LOG: '0' });
    const service = (await runCli([], started.io)) as RunningService;
    try {
      expect(started.out[0]).toBe(`Quillory is running at ${service.origin}/notebook`);
      expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await signIn(service.origin, 'cli@example.com', 'first password');
      await signIn(service.origin, 'two@example.com', 'second password');
    } finally {
      await service.close();
    }
  });

  const purgedId = randomUUID();
  /** Signs in on `service` and checks that a pull from the start reports the purged note. */
  const expectPurged = async (service: RunningService) => {
    const cookie = await signIn(service.origin, 'kept@example.com', 'kept password');
    const headers = pageHeaders(service.origin, cookie, await accountScope(service.origin, cookie));
    const page = await (await fetch(`${service.origin}/api/notebook?cursor=0`, { headers })).json();
    // The note was written once, on base revision 0, so its tombstone carries revision 1.
    // `toMatchObject` compares array lengths, so `notes` must really be empty.
    expect(page).toMatchObject({ notes: [], purged: [{ id: purgedId, revision: 1 }] });
  };

  it('backs up a running service into a database that a new service opens', async () => {
    const store = await freshStore();
    expect(await runCli(['create-account', '--email', 'kept@example.com'], io({ ...store, QUILLORY_PASSWORD: 'kept password' }).io)).toBe(0);
    const running = (await runCli([], io({ ...store, QUILLORY_PORT: '0', QUILLORY_LOG: '0' }).io)) as RunningService;
    const copyDir = dataDir();
    // The service looks for this file name in its data folder, so `copyDir` can later serve as
    // one. The file must not exist yet, or the backup is refused.
    const copy = join(copyDir, 'quillory.sqlite3');
    try {
      // A note deleted for good: its tombstone goes into the copy, so devices still learn of it.
      const cookie = await signIn(running.origin, 'kept@example.com', 'kept password');
      const headers = { ...pageHeaders(running.origin, cookie, await accountScope(running.origin, cookie)), 'Content-Type': 'application/json' };
      const body = JSON.stringify({ title: 'Gone', body: '', folder: '', tags: [], pinned: false, deleted: true, baseRevision: 0, mutationId: randomUUID() });
      expect((await fetch(`${running.origin}/api/notebook/${purgedId}`, { method: 'PUT', headers, body })).status).toBe(200);
      const purge = JSON.stringify({ baseRevision: 1, mutationId: randomUUID() });
      expect((await fetch(`${running.origin}/api/notebook/${purgedId}/purge`, { method: 'POST', headers, body: purge })).status).toBe(200);
      expect(await runCli(['backup', '--to', copy], io(store).io)).toBe(0);
      // The first run left the file there, and an existing target is not overwritten.
      expect(await runCli(['backup', '--to', copy], io(store).io)).toBe(1);
    } finally {
      await running.close();
    }
    // The copy is a SQLite file in every case: put in a data folder, it is that service's database.
    const restored = (await runCli([], io({ QUILLORY_DATA: copyDir, QUILLORY_PORT: '0', QUILLORY_LOG: '0' }).io)) as RunningService;
    try {
      await expectPurged(restored);
    } finally {
      await restored.close();
    }
    // Restoring needs a PostgreSQL address, so a run on SQLite ends here.
    if (!store.QUILLORY_DATABASE_URL) return;
    // And it goes back into an empty PostgreSQL database, once.
    const target = await freshStore();
    expect(await runCli(['restore', '--from', copy], io(target).io)).toBe(0);
    // The first restore brought an account, and a database that holds accounts is refused.
    expect(await runCli(['restore', '--from', copy], io(target).io)).toBe(1);
    const back = (await runCli([], io({ ...target, QUILLORY_PORT: '0', QUILLORY_LOG: '0' }).io)) as RunningService;
    try {
      await expectPurged(back);
      // Restored accounts keep their ids, so a new sign-up works only if the id sequence was moved
      // past them.
      await signUp(back.origin, 'after@example.com', 'new password');
    } finally {
      await back.close();
    }
  });

  // Wrong usage answers 2, an error thrown while starting answers 1. The restore row names a file
  // but no database address, which already counts as wrong usage, before the file is looked for.
  it.each([
    [['backup'], {}, 2],
    [['restore', '--from', 'backup.sqlite3'], {}, 2],
    [['create-account'], {}, 2],
    [['create-account', '--email', 'x@example.com'], { QUILLORY_PASSWORD: 'short' }, 2],
    [['launch'], {}, 2],
    [[], { QUILLORY_PORT: 'eighty' }, 1],
    [[], { QUILLORY_AI_PROVIDER: 'openai' }, 1],
  ])('%j with %o exits with %i and says why', async (args, env, code) => {
    // `env` is spread last, so a row can replace the default port: "eighty" wins over "0".
    const run = io({ QUILLORY_DATA: dataDir(), QUILLORY_PORT: '0', ...env });
    expect(await runCli(args, run.io)).toBe(code);
    expect(run.err.join('')).not.toBe('');
  });
});
