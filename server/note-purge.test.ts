/*
 * Starts a real service over HTTP and checks how a trashed note is deleted for good, how refusals
 * are answered and how later pulls report the purge. The first group shares one account whose
 * notebook holds two notes, so a case that stores notes must purge them before it ends, or a later
 * one meets a full notebook. The helpers send a write, a purge or a pull and hand back the parsed
 * answer. The last group starts a service of its own, so its 250 purges stay out of the shared
 * account's change sequence.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountScope, pageHeaders, signUp, startTestService, type TestService } from './test-support.js';

let service: TestService;
let cookie: string;
let scope: string;

beforeAll(async () => {
  // Two places are enough to reach notebook_full with one kept and one trashed note.
  service = await startTestService({ noteLimit: 2 });
  cookie = await signUp(service.origin, 'ada@example.com', 'correct horse');
  scope = await accountScope(service.origin, cookie);
});
afterAll(() => service.close());

/**
 * A write must carry each of these fields, since a missing one is refused; callers override just
 * what a case is about.
 */
const fields = { title: 'Plan', body: 'Body', folder: '', tags: [] as string[], pinned: false, deleted: false };
const json = (who = cookie) => ({ ...pageHeaders(service.origin, who, scope), 'Content-Type': 'application/json' });

/**
 * Each call makes a fresh mutation id, so it counts as a new write and not as a replay. Base
 * revision 0 creates a note.
 */
async function put(id: string, baseRevision: number, extra: Partial<typeof fields> = {}) {
  const response = await fetch(`${service.origin}/api/notebook/${id}`, {
    method: 'PUT',
    headers: json(),
    body: JSON.stringify({ ...fields, ...extra, baseRevision, mutationId: randomUUID() }),
  });
  return { status: response.status, body: (await response.json()) as { note?: { revision: number }; code?: string } };
}

/**
 * The body is untyped so that cases can send malformed requests, and the caller supplies the
 * mutation id so that it can repeat one.
 */
async function purge(id: string, body: unknown) {
  const response = await fetch(`${service.origin}/api/notebook/${id}/purge`, { method: 'POST', headers: json(), body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Page {
  notes: { id: string; revision: number }[];
  purged?: { id: string; revision: number }[];
  cursor: number;
  hasMore: boolean;
}

async function pull(from: number): Promise<Page> {
  return (await (await fetch(`${service.origin}/api/notebook?cursor=${from}`, { headers: pageHeaders(service.origin, cookie, scope) })).json()) as Page;
}

/** A note stored and trashed: revision 2. */
async function trashedNote(title = 'Plan'): Promise<string> {
  // Base 0 stores revision 1, then base 1 trashes it as revision 2, the base a purge must name.
  // The note still takes up a place until it is purged.
  const id = randomUUID();
  expect((await put(id, 0, { title })).status).toBe(200);
  expect((await put(id, 1, { title, deleted: true })).body.note?.revision).toBe(2);
  return id;
}

describe('POST /api/notebook/<id>/purge', () => {
  it('frees a place in a full notebook, once, and every later pull learns of it', async () => {
    const start = (await pull(0)).cursor;
    const kept = randomUUID();
    expect((await put(kept, 0)).status).toBe(200);
    const gone = await trashedNote();
    // The kept note and the trashed one fill both places, because trashing does not lower the note
    // count.
    expect((await put(randomUUID(), 0)).body.code).toBe('notebook_full');

    const request = { baseRevision: 2, mutationId: randomUUID() };
    const first = await purge(gone, request);
    // A purge keeps the revision the note had in the trash, 2 here, and does not add one.
    expect(first).toEqual({ status: 200, body: { purged: { id: gone, revision: 2 } } });
    // The same mutation id again: the same answer, nothing purged twice.
    expect(await purge(gone, request)).toEqual(first);
    // The note and its history are gone.
    expect((await fetch(`${service.origin}/api/notebook/${gone}/history`, { headers: pageHeaders(service.origin, cookie, scope) })).status).toBe(404);

    // Pulling from the cursor taken before the first write covers the whole case: the purged note
    // shows up just as a tombstone, not among the notes.
    const page = await pull(start);
    expect(page.notes.map((n) => n.id)).toEqual([kept]);
    expect(page.purged).toEqual([{ id: gone, revision: 2 }]);
    // A pull from past the purge does not see it again.
    expect((await pull(page.cursor)).purged).toBeUndefined();

    // This also proves that the repeated purge did not lower the count twice: otherwise the count
    // would be 1 after this write and the next one would be accepted instead of refused.
    const fresh = randomUUID();
    expect((await put(fresh, 0)).status).toBe(200);
    expect((await put(randomUUID(), 0)).body.code).toBe('notebook_full');
    // Clean up the two places for the other cases.
    for (const id of [kept, fresh]) {
      await put(id, 1, { deleted: true });
      expect((await purge(id, { baseRevision: 2, mutationId: randomUUID() })).status).toBe(200);
    }
  });

  // Columns: name, whether the note is trashed first, the base revision sent, the revision the
  // answer must show. In the first row the base matches but the note is live; in the second the
  // note is trashed at revision 2 while the purge names 1.
  it.each([
    ['a note not in the trash', false, 1, 1],
    ['a stale base revision', true, 1, 2],
  ])('answers revision_conflict with the note as it stands for %s', async (_name, trash, baseRevision, revision) => {
    const id = randomUUID();
    await put(id, 0);
    if (trash) await put(id, 1, { deleted: true });
    const answer = await purge(id, { baseRevision, mutationId: randomUUID() });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ code: 'revision_conflict', current: { id, revision, deleted: trash } });
    // Nothing was purged: the note can still be trashed and purged.
    if (!trash) await put(id, 1, { deleted: true });
    expect((await purge(id, { baseRevision: 2, mutationId: randomUUID() })).status).toBe(200);
  });

  it('answers revision_conflict with current null for a note the service does not hold', async () => {
    const answer = await purge(randomUUID(), { baseRevision: 3, mutationId: randomUUID() });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ code: 'revision_conflict', current: null });
  });

  // The tombstone at revision 2 makes the new note start at 3, although the write itself sends
  // base 0 because no note is stored. Trashing gives 4, and the second purge replaces the
  // tombstone of the first.
  it('numbers a note made again under a purged id on from the purged revision', async () => {
    const id = await trashedNote();
    await purge(id, { baseRevision: 2, mutationId: randomUUID() });
    const again = await put(id, 0, { title: 'Back' });
    expect(again.body.note?.revision).toBe(3);
    await put(id, 3, { deleted: true });
    expect((await purge(id, { baseRevision: 4, mutationId: randomUUID() })).status).toBe(200);
  });

  // Each body breaks one rule only, so the code names that rule. Base 0 is refused because stored
  // notes start at revision 1.
  it.each([
    ['an unknown field', { baseRevision: 2, mutationId: randomUUID(), deleted: true }, 'unknown_field'],
    ['a base revision of 0', { baseRevision: 0, mutationId: randomUUID() }, 'invalid_purge'],
    ['a mutation id that is not a UUID', { baseRevision: 2, mutationId: 'x' }, 'invalid_purge'],
  ])('refuses %s with 400', async (_name, body, code) => {
    const id = await trashedNote();
    const answer = await purge(id, body);
    expect(answer).toMatchObject({ status: 400, body: { code } });
    // The valid purge succeeds at the same revision, so the refused request changed nothing; it
    // also frees the place.
    expect((await purge(id, { baseRevision: 2, mutationId: randomUUID() })).status).toBe(200);
  });

  it('refuses a mutation id already used for another note', async () => {
    // Two trashed notes need both places, so this case relies on the earlier ones having emptied
    // the notebook.
    const [a, b] = [await trashedNote(), await trashedNote()];
    const mutationId = randomUUID();
    expect((await purge(a, { baseRevision: 2, mutationId })).status).toBe(200);
    expect(await purge(b, { baseRevision: 2, mutationId })).toMatchObject({ status: 400, body: { code: 'mutation_reused' } });
    expect((await purge(b, { baseRevision: 2, mutationId: randomUUID() })).status).toBe(200);
  });

  it('refuses GET and a missing scope header', async () => {
    const id = await trashedNote();
    const get = await fetch(`${service.origin}/api/notebook/${id}/purge`, { headers: pageHeaders(service.origin, cookie, scope) });
    expect(get.status).toBe(405);
    const unscoped = await fetch(`${service.origin}/api/notebook/${id}/purge`, {
      method: 'POST',
      headers: { ...pageHeaders(service.origin, cookie), 'Content-Type': 'application/json' },
      body: JSON.stringify({ baseRevision: 2, mutationId: randomUUID() }),
    });
    // Without the scope header the purge is refused with 409, and the purge below still finds the
    // note at revision 2.
    expect(unscoped.status).toBe(409);
    expect((await purge(id, { baseRevision: 2, mutationId: randomUUID() })).status).toBe(200);
  });
});

describe('pages with purges', () => {
  it('orders notes and purges by change and pages through 250 purges', async () => {
    const other = await startTestService();
    try {
      const who = await signUp(other.origin, 'bob@example.com', 'battery staple');
      const theirs = await accountScope(other.origin, who);
      const headers = { ...pageHeaders(other.origin, who, theirs), 'Content-Type': 'application/json' };
      const ids = Array.from({ length: 250 }, () => randomUUID());
      // The requests run one after another, so the purges get their change sequences in the order
      // of ids, which the final comparison relies on.
      for (const id of ids) {
        const body = (rev: number, deleted: boolean) => JSON.stringify({ ...fields, deleted, baseRevision: rev, mutationId: randomUUID() });
        // The note is created already in the trash at revision 1, so one write is enough before
        // the purge with base 1.
        await fetch(`${other.origin}/api/notebook/${id}`, { method: 'PUT', headers, body: body(0, true) });
        await fetch(`${other.origin}/api/notebook/${id}/purge`, { method: 'POST', headers, body: JSON.stringify({ baseRevision: 1, mutationId: randomUUID() }) });
      }
      const last = randomUUID();
      await fetch(`${other.origin}/api/notebook/${last}`, { method: 'PUT', headers, body: JSON.stringify({ ...fields, baseRevision: 0, mutationId: randomUUID() }) });
      const purged: string[] = [];
      const notes: string[] = [];
      let cursor = 0;
      let pages = 0;
      for (;;) {
        const page = (await (await fetch(`${other.origin}/api/notebook?cursor=${cursor}`, { headers: pageHeaders(other.origin, who, theirs) })).json()) as Page;
        pages++;
        // Notes and purges share the limit of 200 entries a page; it is not 200 of each.
        expect(page.notes.length + (page.purged?.length ?? 0)).toBeLessThanOrEqual(200);
        purged.push(...(page.purged ?? []).map((p) => p.id));
        notes.push(...page.notes.map((n) => n.id));
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      // Each id uses two sequence numbers, so the purges sit at 2, 4, up to 500 and the last note
      // at 501. The first page holds 200 purges and ends at cursor 400; the second holds the other
      // 50 and the note.
      expect(pages).toBe(2);
      expect(purged).toEqual(ids);
      expect(notes).toEqual([last]);
    } finally {
      await other.close();
    }
  });
});
