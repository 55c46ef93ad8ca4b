import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { signIn } from './test-support.js';
import type { RunningService } from './service.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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

describe('command line', () => {
  it('creates accounts from standard input or QUILLORY_PASSWORD, then serves them', async () => {
    const QUILLORY_DATA = dataDir();
    const fromStdin = io({ QUILLORY_DATA }, 'first password\n');
    expect(await runCli(['create-account', '--email', 'Cli@Example.com'], fromStdin.io)).toBe(0);
    expect(fromStdin.out).toEqual(['Created the account cli@example.com.']);
    const fromEnv = io({ QUILLORY_DATA, QUILLORY_PASSWORD: 'second password' });
    expect(await runCli(['create-account', '--email', 'two@example.com'], fromEnv.io)).toBe(0);
    const again = io({ QUILLORY_DATA, QUILLORY_PASSWORD: 'second password' });
    expect(await runCli(['create-account', '--email', 'two@example.com'], again.io)).toBe(1);

    const started = io({ QUILLORY_DATA, QUILLORY_PORT: '0', QUILLORY_LOG: '0' });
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

  it('backs up a running service into a database that a new service opens', async () => {
    const QUILLORY_DATA = dataDir();
    expect(await runCli(['create-account', '--email', 'kept@example.com'], io({ QUILLORY_DATA, QUILLORY_PASSWORD: 'kept password' }).io)).toBe(0);
    const running = (await runCli([], io({ QUILLORY_DATA, QUILLORY_PORT: '0', QUILLORY_LOG: '0' }).io)) as RunningService;
    const copyDir = dataDir();
    try {
      expect(await runCli(['backup', '--to', join(copyDir, 'quillory.sqlite3')], io({ QUILLORY_DATA }).io)).toBe(0);
      expect(await runCli(['backup', '--to', join(copyDir, 'quillory.sqlite3')], io({ QUILLORY_DATA }).io)).toBe(1);
    } finally {
      await running.close();
    }
    const restored = (await runCli([], io({ QUILLORY_DATA: copyDir, QUILLORY_PORT: '0', QUILLORY_LOG: '0' }).io)) as RunningService;
    try {
      await signIn(restored.origin, 'kept@example.com', 'kept password');
    } finally {
      await restored.close();
    }
  });

  it.each([
    [['backup'], {}, 2],
    [['create-account'], {}, 2],
    [['create-account', '--email', 'x@example.com'], { QUILLORY_PASSWORD: 'short' }, 2],
    [['launch'], {}, 2],
    [[], { QUILLORY_PORT: 'eighty' }, 1],
    [[], { QUILLORY_AI_PROVIDER: 'openai' }, 1],
  ])('%j with %o exits with %i and says why', async (args, env, code) => {
    const run = io({ QUILLORY_DATA: dataDir(), QUILLORY_PORT: '0', ...env });
    expect(await runCli(args, run.io)).toBe(code);
    expect(run.err.join('')).not.toBe('');
  });
});
