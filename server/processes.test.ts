import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from './settings.js';
import { accountScope, dropTestDatabase, pageHeaders, signIn, signUp, startTestService, testDatabaseUrl, testStore, type TestService } from './test-support.js';

// Two services on one PostgreSQL database share nothing but that database,
// exactly as two processes behind a load balancer do.
if (testStore !== 'postgres') console.log('Two-process service tests skipped: they need PostgreSQL (run them through scripts/with-postgres.sh).');

const key = join(tmpdir(), 'quillory-processes-' + randomUUID());
const folders: string[] = [];
let url: string;
const running: TestService[] = [];

async function pair(options: ServiceOptions = {}, databaseUrl = url): Promise<[TestService, TestService]> {
  const start = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-process-'));
    folders.push(dataDir);
    return startTestService({ ...options, dataDir, databaseUrl });
  };
  // Both start at once: on a fresh database they race to create the schema.
  const both = (await Promise.all([start(), start()])) as [TestService, TestService];
  running.push(...both);
  return both;
}

interface Note {
  id: string;
  body: string;
  revision: number;
}

function put(service: TestService, cookie: string, scope: string, id: string, baseRevision: number, body: string, mutationId: string = randomUUID()) {
  return fetch(`${service.origin}/api/notebook/${id}`, {
    method: 'PUT',
    headers: { ...pageHeaders(service.origin, cookie, scope), 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'T', body, folder: '', tags: [], pinned: false, deleted: false, baseRevision, mutationId }),
  }).then(async (response) => ({ status: response.status, body: (await response.json()) as { note?: Note; code?: string } }));
}

async function pull(service: TestService, cookie: string, scope: string, cursor: number) {
  const response = await fetch(`${service.origin}/api/notebook?cursor=${cursor}`, { headers: pageHeaders(service.origin, cookie, scope) });
  expect(response.status).toBe(200);
  return (await response.json()) as { notes: Note[]; cursor: number; hasMore: boolean };
}

describe.skipIf(testStore !== 'postgres')('two service processes on one database', () => {
  let a: TestService;
  let b: TestService;
  let cookie: string;
  let scope: string;

  beforeAll(async () => {
    url = (await testDatabaseUrl(key))!;
    [a, b] = await pair();
    cookie = await signUp(a.origin, 'both@example.com', 'long enough');
    scope = await accountScope(a.origin, cookie);
  });
  afterAll(async () => {
    for (const service of running.splice(0)) await service.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await dropTestDatabase(key);
    await dropTestDatabase(key + '-limits');
  });

  it('accepts a session made on one process on the other, and ends it there for both', async () => {
    const session = await signUp(b.origin, 'session@example.com', 'long enough');
    const own = await accountScope(b.origin, session);
    expect(await accountScope(a.origin, session)).toBe(own);
    await fetch(`${a.origin}/auth/signout`, { headers: { Cookie: session }, redirect: 'manual' });
    const after = (await (await fetch(`${b.origin}/api/session?return_to=%2Fnotebook`, { headers: { Cookie: session } })).json()) as { authenticated: boolean };
    expect(after.authenticated).toBe(false);
  });

  it('gives racing writes of one note exactly one winner and revision_conflict for the rest, round after round', async () => {
    const id = randomUUID();
    let revision = 0;
    for (let round = 0; round < 12; round++) {
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => put(i % 2 ? b : a, cookie, scope, id, revision, `r${round} w${i}`)));
      const winners = answers.filter((x) => x.status === 200);
      expect(winners).toHaveLength(1);
      expect(answers.filter((x) => x.status === 409).map((x) => x.body.code)).toEqual(Array(5).fill('revision_conflict'));
      revision = winners[0]!.body.note!.revision;
      expect(revision).toBe(round + 1);
    }
  });

  it('applies one mutation id sent through both processes at once only once', async () => {
    for (let round = 0; round < 8; round++) {
      const id = randomUUID();
      const mutationId = randomUUID();
      const answers = await Promise.all([put(a, cookie, scope, id, 0, 'once', mutationId), put(b, cookie, scope, id, 0, 'once', mutationId)]);
      expect(answers.map((x) => x.status)).toEqual([200, 200]);
      expect(answers[0]!.body.note).toEqual(answers[1]!.body.note);
      const history = await fetch(`${b.origin}/api/notebook/${id}/history`, { headers: pageHeaders(b.origin, cookie, scope) });
      expect(((await history.json()) as { versions: unknown[] }).versions).toEqual([]);
    }
  });

  it('lets readers on either process pass no write: cursors never go back and every committed write is pulled', async () => {
    const reader = await signUp(a.origin, 'reader@example.com', 'long enough');
    const readerScope = await accountScope(a.origin, reader);
    const written = new Set<string>();
    let writing = true;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; i < 25; i++) {
        const id = randomUUID();
        const answer = await put(w % 2 ? b : a, reader, readerScope, id, 0, `w${w} n${i}`);
        expect(answer.status).toBe(200);
        written.add(id);
      }
    });
    const seen = [new Set<string>(), new Set<string>()];
    const readers = [a, b].map(async (service, r) => {
      let cursor = 0;
      for (;;) {
        const stop = !writing;
        const page = await pull(service, reader, readerScope, cursor);
        expect(page.cursor).toBeGreaterThanOrEqual(cursor);
        for (const note of page.notes) seen[r]!.add(note.id);
        cursor = page.cursor;
        if (stop && !page.hasMore) return;
      }
    });
    await Promise.all(writers);
    writing = false;
    await Promise.all(readers);
    // Each note was written once, so a skipped position would be a note a reader never saw.
    for (const ids of seen) expect([...ids].sort()).toEqual([...written].sort());
  });

  it('counts notes across both processes against the notebook limit', async () => {
    const [small, other] = await pair({ noteLimit: 5 });
    const owner = await signUp(small.origin, 'full@example.com', 'long enough');
    const ownerScope = await accountScope(small.origin, owner);
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => put(i % 2 ? other : small, owner, ownerScope, randomUUID(), 0, 'n' + i)));
    expect(answers.filter((x) => x.status === 200)).toHaveLength(5);
    expect(answers.filter((x) => x.body.code === 'notebook_full')).toHaveLength(11);
  });

  it('purges a note once when both processes are asked at once, and a write racing the purge either lands first or finds no note', async () => {
    const [small, other] = await pair({ noteLimit: 2 });
    const owner = await signUp(small.origin, 'purge@example.com', 'long enough');
    const ownerScope = await accountScope(small.origin, owner);
    const purge = (service: TestService, id: string, baseRevision: number, mutationId = randomUUID()) =>
      fetch(`${service.origin}/api/notebook/${id}/purge`, {
        method: 'POST',
        headers: { ...pageHeaders(service.origin, owner, ownerScope), 'Content-Type': 'application/json' },
        body: JSON.stringify({ baseRevision, mutationId }),
      }).then(async (response) => ({ status: response.status, body: (await response.json()) as { code?: string; current?: unknown } }));
    const trashed = async (id: string) => {
      await put(small, owner, ownerScope, id, 0, 'x');
      const answer = await fetch(`${small.origin}/api/notebook/${id}`, {
        method: 'PUT',
        headers: { ...pageHeaders(small.origin, owner, ownerScope), 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'T', body: 'x', folder: '', tags: [], pinned: false, deleted: true, baseRevision: 1, mutationId: randomUUID() }),
      });
      expect(answer.status).toBe(200);
    };
    const first = randomUUID();
    await trashed(first);
    const answers = await Promise.all([purge(small, first, 2), purge(other, first, 2)]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(answers.find((x) => x.status === 409)!.body).toMatchObject({ code: 'revision_conflict', current: null });

    const second = randomUUID();
    await trashed(second);
    const [restore, gone] = await Promise.all([put(other, owner, ownerScope, second, 2, 'restored'), purge(small, second, 2)]);
    // Exactly one of the two wins; the loser learns the other's outcome.
    expect([restore.status, gone.status].sort()).toEqual([200, 409]);
    // Both places are free again, or the restored note holds one: the count stays exact.
    const fills = await Promise.all([put(small, owner, ownerScope, randomUUID(), 0, 'a'), put(other, owner, ownerScope, randomUUID(), 0, 'b')]);
    expect(fills.filter((x) => x.status === 200)).toHaveLength(restore.status === 200 ? 1 : 2);
  });

  it('exchanges a desktop connect code made on one process on the other, once', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const query = new URLSearchParams({ port: '43123', state: randomBytes(24).toString('base64url'), challenge }).toString();
    const confirm = await fetch(`${a.origin}/desktop/connect`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: a.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: query,
      redirect: 'manual',
    });
    expect(confirm.status).toBe(303);
    const code = new URL(confirm.headers.get('location')!).searchParams.get('code')!;
    const exchange = (service: TestService) =>
      fetch(`${service.origin}/api/desktop/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, verifier }) });
    const answers = await Promise.all([exchange(b), exchange(b), exchange(a)]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 400, 400]);
    const { token } = (await answers.find((x) => x.status === 200)!.json()) as { token: string };
    const session = (await (await fetch(`${a.origin}/api/desktop/relay/session?return_to=%2Fnotebook`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      accountScope: string;
    };
    expect(session.accountScope).toBe(scope);
  });

  it('counts sign-in attempts of one client across both processes', async () => {
    // A database of its own: the attempts of the other tests' sign-ups count in the shared one.
    const [first, second] = await pair({ rateLimits: { signInPerMinute: 4 } }, await testDatabaseUrl(key + '-limits'));
    await signUp(first.origin, 'limited@example.com', 'long enough');
    for (const service of [second, first, second]) await signIn(service.origin, 'limited@example.com', 'long enough');
    await expect(signIn(first.origin, 'limited@example.com', 'long enough')).rejects.toThrow(/429/);
    await expect(signIn(second.origin, 'limited@example.com', 'long enough')).rejects.toThrow(/429/);
  });
});
