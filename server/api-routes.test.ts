/*
 * Exercises the notebook, history and Work Log routes over real HTTP, together with their rules on
 * input, sign-in, origin, scope and methods. One service with two signed-up accounts is shared by
 * many tests, so notes pile up in it, and tests use fresh random ids and look for their own note
 * instead of counting. Tests that depend on totals or special settings use a service or an account
 * of their own. A write names the revision it builds on and a mutation id, and several checks read
 * the history route afterwards to see whether anything was stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountScope, pageHeaders, signUp, startTestService, type TestService } from './test-support.js';

/**
 * `cookie` and `scope` belong to Ada, the other pair to Bob. beforeAll fills them in, so tables
 * built while the describe blocks load must not read them.
 */
let service: TestService;
let cookie: string;
let scope: string;
let otherCookie: string;
let otherScope: string;

beforeAll(async () => {
  service = await startTestService();
  cookie = await signUp(service.origin, 'ada@example.com', 'correct horse');
  scope = await accountScope(service.origin, cookie);
  otherCookie = await signUp(service.origin, 'bob@example.com', 'battery staple');
  otherScope = await accountScope(service.origin, otherCookie);
});
afterAll(() => service.close());

const fields = { title: 'Plan', body: 'Body', folder: '', tags: [] as string[], pinned: false, deleted: false };

/**
 * Sends one write, by default as Ada. The scope is picked by comparing `who` with her cookie, and
 * any other cookie gets Bob's scope, so a third account has to pass scopeHeader itself. `raw`
 * replaces the serialised body for input JSON.stringify cannot produce, and options.headers come
 * last so that they can override the content type.
 */
function put(id: string, body: unknown, options: { who?: string; scopeHeader?: string; raw?: string; headers?: Record<string, string> } = {}) {
  const who = options.who ?? cookie;
  return fetch(`${service.origin}/api/notebook/${id}`, {
    method: 'PUT',
    headers: {
      ...pageHeaders(service.origin, who, options.scopeHeader ?? (who === cookie ? scope : otherScope)),
      'Content-Type': 'application/json',
      ...options.headers,
    },
    body: options.raw ?? JSON.stringify(body),
  });
}

function get(path: string, who = cookie, scopeHeader?: string) {
  return fetch(service.origin + path, { headers: pageHeaders(service.origin, who, scopeHeader ?? (who === cookie ? scope : otherScope)) });
}

/**
 * `extra` is spread last, so a given mutationId replaces the random one. Each call makes a new
 * mutation by default; to repeat one, a test has to keep the returned object and send it again.
 */
const write = (extra: Partial<typeof fields> & { baseRevision: number; mutationId?: string }) => ({
  ...fields,
  mutationId: randomUUID(),
  ...extra,
});

/**
 * Follows the cursor from page to page until hasMore is false, checking on the way that it does
 * not move back. It calls get() without a scope, so it works for Ada and Bob only.
 */
async function pullAll(who = cookie, from = 0) {
  const seen: { id: string; revision: number }[] = [];
  let cursor = from;
  for (;;) {
    const page = (await (await get(`/api/notebook?cursor=${cursor}`, who)).json()) as {
      notes: { id: string; revision: number }[];
      cursor: number;
      hasMore: boolean;
    };
    expect(page.cursor).toBeGreaterThanOrEqual(cursor);
    seen.push(...page.notes);
    cursor = page.cursor;
    if (!page.hasMore) return { seen, cursor };
  }
}

describe('PUT /api/notebook/<id>', () => {
  it('stores a new note at revision 1 and answers the stored note', async () => {
    const id = randomUUID();
    const response = await put(id, write({ baseRevision: 0, title: 'First', tags: ['a', 'b'] }));
    expect(response.status).toBe(200);
    const { note } = await response.json();
    expect(note).toMatchObject({ id, title: 'First', body: 'Body', folder: '', tags: ['a', 'b'], pinned: false, deleted: false, revision: 1 });
    expect(Number.isNaN(Date.parse(note.updatedAt))).toBe(false);
  });

  it('answers a repeated mutation identically and stores it once', async () => {
    const id = randomUUID();
    // The same object is sent twice, so id, mutationId and content all match. The empty history
    // shows that the repeat made no second version; otherwise revision 1 would be listed as an
    // earlier one.
    const body = write({ baseRevision: 0 });
    const first = await (await put(id, body)).json();
    const again = await put(id, body);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(first);
    const history = await (await get(`/api/notebook/${id}/history`)).json();
    expect(history.versions).toEqual([]);
    // The next write builds on revision 1, not 2.
    expect((await put(id, write({ baseRevision: 1, body: 'two' }))).status).toBe(200);
  });

  it('reports a revision conflict with the current note, or null when there is none', async () => {
    const id = randomUUID();
    await put(id, write({ baseRevision: 0, body: 'server text' }));
    // Both writes carry baseRevision 0, but the first has moved the note to revision 1, so this
    // one is stale. The answer brings the stored note along, so a client can compare without
    // another request.
    const stale = await put(id, write({ baseRevision: 0, body: 'mine' }));
    expect(stale.status).toBe(409);
    const conflict = await stale.json();
    expect(conflict).toMatchObject({ code: 'revision_conflict', current: { id, body: 'server text', revision: 1 } });
    expect(typeof conflict.error).toBe('string');

    // Base 3 for an id the account has never stored is a conflict too, not a 404; there is no note
    // to return, hence null.
    const unknown = await put(randomUUID(), write({ baseRevision: 3 }));
    expect(unknown.status).toBe(409);
    expect(await unknown.json()).toMatchObject({ code: 'revision_conflict', current: null });
  });

  it('refuses a mutation id reused for another note', async () => {
    const mutationId = randomUUID();
    await put(randomUUID(), write({ baseRevision: 0, mutationId }));
    // This write would be valid by itself, with a new note and base 0. Only the mutation id,
    // already tied to the first note, makes it fail, and with 400 instead of the 409 of a revision
    // conflict.
    const response = await put(randomUUID(), write({ baseRevision: 0, mutationId }));
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('mutation_reused');
  });

  it('answers account_changed when the scope header is missing or names another scope', async () => {
    for (const scopeHeader of ['device', otherScope, '']) {
      const response = await put(randomUUID(), write({ baseRevision: 0 }), { scopeHeader });
      expect(response.status).toBe(409);
      expect((await response.json()).code).toBe('account_changed');
    }
  });
});

describe('bad input is a 4xx JSON error and stores nothing', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The table is built while tests are collected, before the service runs; write() can be used
  // because it reads no account state. 128,001 is one past the limit, as the paging test below
  // stores bodies of exactly 128,000. Rows with a wrong type or an extra field spread write() into
  // a plain object, since its parameter type would not allow them.
  const cases: [string, unknown, number, string][] = [
    ['title too long', write({ baseRevision: 0, title: long(201) }), 400, 'invalid_note'],
    ['body too long', write({ baseRevision: 0, body: long(128_001) }), 400, 'invalid_note'],
    ['folder too long', write({ baseRevision: 0, folder: long(201) }), 400, 'invalid_note'],
    ['33 tags', write({ baseRevision: 0, tags: Array.from({ length: 33 }, (_, i) => 't' + i) }), 400, 'invalid_note'],
    ['a tag of 65', write({ baseRevision: 0, tags: [long(65)] }), 400, 'invalid_note'],
    ['title a number', { ...write({ baseRevision: 0 }), title: 5 }, 400, 'invalid_note'],
    ['pinned as text', { ...write({ baseRevision: 0 }), pinned: 'yes' }, 400, 'invalid_note'],
    ['negative base revision', write({ baseRevision: -1 }), 400, 'invalid_note'],
    ['fractional base revision', write({ baseRevision: 1.5 }), 400, 'invalid_note'],
    ['mutation id not a UUID', write({ baseRevision: 0, mutationId: 'again' }), 400, 'invalid_note'],
    ['missing field', (({ folder: _f, ...rest }) => rest)(write({ baseRevision: 0 })), 400, 'invalid_note'],
    ['unknown field', { ...write({ baseRevision: 0 }), owner: 'x' }, 400, 'unknown_field'],
    ['an array', [1, 2], 400, 'invalid_json'],
    ['null', null, 400, 'invalid_json'],
  ];
  // it.each spreads a row one level deep, so the array row still hands over `[1, 2]` whole as the
  // body.
  it.each(cases)('%s', async (_name, body, status, code) => {
    const id = randomUUID();
    const response = await put(id, body);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = await response.json();
    expect(answer.code).toBe(code);
    expect(typeof answer.error).toBe('string');
    // 404 from the history route means that no note exists under this id, so the refused write
    // left nothing behind.
    expect((await get(`/api/notebook/${id}/history`)).status).toBe(404);
  });

  // The text/plain row carries a valid note, so only the content type can cause its 415. In the
  // oversized row JSON turns each control character into a six-character escape, so 200,000 of
  // them make about 1.2 million bytes. The answer is 413 and not invalid_note, though the note's
  // body is too long as well.
  it.each([
    ['malformed JSON', { raw: '{"title": ' }, 400, 'invalid_json'],
    ['invalid UTF-8', { raw: Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1') }, 400, 'invalid_json'],
    ['text/plain body', { raw: JSON.stringify(write({ baseRevision: 0 })), headers: { 'Content-Type': 'text/plain' } }, 415, 'unsupported_media_type'],
    ['oversized body', { raw: JSON.stringify(write({ baseRevision: 0, body: '\u0001'.repeat(200_000) })) }, 413, 'body_too_large'],
  ])('%s', async (_name, options, status, code) => {
    const id = randomUUID();
    const response = await put(id, undefined, options as { raw: string });
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
    expect((await get(`/api/notebook/${id}/history`)).status).toBe(404);
  });

  // The second id differs from a valid UUID only in the first digit of the fourth group, where c
  // falls outside the 8, 9, a and b of the standard variant. The third has the right length of 36
  // but no dashes, so checking the length would not be enough.
  it.each(['not-a-uuid', '123e4567-e89b-12d3-c456-426614174000', '123e4567e89b12d3a456426614174000xxxx'])('refuses the id %s', async (id) => {
    const response = await put(id, write({ baseRevision: 0 }));
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('invalid_id');
  });

  // '01' would parse to 1 and '1.5' could be cut to 1, yet both are refused: a cursor has to be a
  // plain whole number without a leading zero.
  it.each(['-1', 'abc', '1.5', '01', ''])('refuses the cursor "%s"', async (cursor) => {
    const response = await get(`/api/notebook?cursor=${cursor}`);
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('invalid_cursor');
  });
});

describe('GET /api/notebook', () => {
  it('pages changes in order; cursors never go back and repeat nothing', async () => {
    const fresh = await signUp(service.origin, 'pager@example.com', 'long enough');
    const freshScope = await accountScope(service.origin, fresh);
    const ids: string[] = [];
    const many = await startTestService();
    try {
      const c = await signUp(many.origin, 'many@example.com', 'long enough');
      const s = await accountScope(many.origin, c);
      // Writes are awaited one at a time so that `ids` has the same order as the changes, which
      // the comparison below relies on.
      for (let i = 0; i < 450; i++) {
        const id = randomUUID();
        ids.push(id);
        const r = await fetch(`${many.origin}/api/notebook/${id}`, {
          method: 'PUT',
          headers: { ...pageHeaders(many.origin, c, s), 'Content-Type': 'application/json' },
          body: JSON.stringify(write({ baseRevision: 0, title: 'n' + i })),
        });
        expect(r.status).toBe(200);
      }
      const pages: { notes: { id: string }[]; cursor: number; hasMore: boolean }[] = [];
      let cursor = 0;
      for (;;) {
        const page = await (await fetch(`${many.origin}/api/notebook?cursor=${cursor}`, { headers: pageHeaders(many.origin, c, s) })).json();
        pages.push(page);
        expect(page.cursor).toBeGreaterThanOrEqual(cursor);
        // A page that promises more has to move the cursor, or this loop would ask for the same
        // page for ever.
        if (page.hasMore) expect(page.cursor).toBeGreaterThan(cursor);
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      expect(pages.length).toBeGreaterThan(1);
      expect(pages.flatMap((p) => p.notes.map((n) => n.id))).toEqual(ids);
      // Asking again from the end, or from beyond it, answers nothing new and keeps the cursor.
      const end = await (await fetch(`${many.origin}/api/notebook?cursor=${cursor}`, { headers: pageHeaders(many.origin, c, s) })).json();
      expect(end).toEqual({ notes: [], cursor, hasMore: false });
      const beyond = await (await fetch(`${many.origin}/api/notebook?cursor=${cursor + 50}`, { headers: pageHeaders(many.origin, c, s) })).json();
      expect(beyond.cursor).toBe(cursor + 50);
      // An edit moves the note to the end of the change order.
      await fetch(`${many.origin}/api/notebook/${ids[0]}`, {
        method: 'PUT',
        headers: { ...pageHeaders(many.origin, c, s), 'Content-Type': 'application/json' },
        body: JSON.stringify(write({ baseRevision: 1, title: 'edited' })),
      });
      // Reads from the old end of the list, so only the edit can appear: one note, now at revision
      // 2, with the cursor past that old end.
      const after = await (await fetch(`${many.origin}/api/notebook?cursor=${cursor}`, { headers: pageHeaders(many.origin, c, s) })).json();
      expect(after.notes.map((n: { id: string; title: string; revision: number }) => [n.id, n.title, n.revision])).toEqual([[ids[0], 'edited', 2]]);
      expect(after.cursor).toBeGreaterThan(cursor);
    } finally {
      await many.close();
    }
    expect(await (await get('/api/notebook?cursor=0', fresh, freshScope)).json()).toEqual({ notes: [], cursor: 0, hasMore: false });
  });

  it('promises more pages when a page is cut by text size, and every note comes in the end', async () => {
    const c = await signUp(service.origin, 'long-notes@example.com', 'long enough');
    const s = await accountScope(service.origin, c);
    // 'word ' has 5 characters, so 25,600 repeats give 128,000, the longest body accepted.
    // Seventeen such notes come to 2,176,000 characters.
    const body = 'word '.repeat(25_600);
    const ids: string[] = [];
    for (let i = 0; i < 17; i++) {
      const id = randomUUID();
      ids.push(id);
      // The scope is passed because put() would otherwise send Bob's scope for this third account.
      expect((await put(id, write({ baseRevision: 0, title: 'Long ' + i, body }), { who: c, scopeHeader: s })).status).toBe(200);
    }
    const pages: { count: number; hasMore: boolean }[] = [];
    let cursor = 0;
    const seen: string[] = [];
    for (;;) {
      const page = (await (await get(`/api/notebook?cursor=${cursor}`, c, s)).json()) as { notes: { id: string }[]; cursor: number; hasMore: boolean };
      pages.push({ count: page.notes.length, hasMore: page.hasMore });
      seen.push(...page.notes.map((n) => n.id));
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    // Seventeen notes of 128,000 characters do not fit in one page.
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]!.count).toBeLessThan(17);
    expect(pages.slice(0, -1).every((p) => p.hasMore)).toBe(true);
    expect(seen).toEqual(ids);
  });

  it('treats a missing cursor as 0 and needs the account scope', async () => {
    expect((await get('/api/notebook')).status).toBe(200);
    const wrong = await get('/api/notebook?cursor=0', cookie, 'device');
    expect(wrong.status).toBe(409);
    expect((await wrong.json()).code).toBe('account_changed');
  });
});

describe('history', () => {
  it('lists earlier versions newest first and answers each version', async () => {
    const id = randomUUID();
    await put(id, write({ baseRevision: 0, title: 'v1', body: 'one' }));
    await put(id, write({ baseRevision: 1, title: 'v2', body: 'two', tags: ['t'] }));
    await put(id, write({ baseRevision: 2, title: 'v3', body: 'three', pinned: true }));
    const list = await (await get(`/api/notebook/${id}/history`)).json();
    // The list holds only superseded versions, so the current revision 3 is absent from it, yet
    // /history/3 below still answers with it.
    expect(list.versions.map((v: { revision: number }) => v.revision)).toEqual([2, 1]);
    for (const v of list.versions) expect(Number.isNaN(Date.parse(v.updatedAt))).toBe(false);
    const two = await (await get(`/api/notebook/${id}/history/2`)).json();
    expect(two.note).toMatchObject({ title: 'v2', body: 'two', folder: '', tags: ['t'], pinned: false, revision: 2 });
    expect((await (await get(`/api/notebook/${id}/history/3`)).json()).note.title).toBe('v3');
  });

  it.each([
    ['a note never synced', () => `/api/notebook/${randomUUID()}/history`],
    ['a version never stored', () => `/api/notebook/${randomUUID()}/history/1`],
  ])('answers 404 for %s', async (_name, path) => {
    const response = await get(path());
    expect(response.status).toBe(404);
    expect(typeof (await response.json()).error).toBe('string');
  });

  it('answers 404 for revision 0 or a leading zero', async () => {
    const id = randomUUID();
    await put(id, write({ baseRevision: 0 }));
    expect((await get(`/api/notebook/${id}/history/0`)).status).toBe(404);
    // Revision 1 exists here, so '01' fails on its spelling and not for want of a version.
    expect((await get(`/api/notebook/${id}/history/01`)).status).toBe(404);
  });
});

describe('limits', () => {
  it('refuses new notes past the note limit while edits of stored notes go through', async () => {
    const limited = await startTestService({ noteLimit: 2 });
    try {
      const c = await signUp(limited.origin, 'full@example.com', 'long enough');
      const s = await accountScope(limited.origin, c);
      const send = (id: string, body: unknown) =>
        fetch(`${limited.origin}/api/notebook/${id}`, {
          method: 'PUT',
          headers: { ...pageHeaders(limited.origin, c, s), 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const a = randomUUID();
      expect((await send(a, write({ baseRevision: 0 }))).status).toBe(200);
      expect((await send(randomUUID(), write({ baseRevision: 0 }))).status).toBe(200);
      const third = await send(randomUUID(), write({ baseRevision: 0 }));
      expect(third.status).toBe(409);
      const answer = await third.json();
      expect(answer.code).toBe('notebook_full');
      expect(answer.error).toMatch(/full/);
      // Marking the note as deleted is an ordinary edit at base revision 1 and adds no note, so it
      // passes although two stored notes have reached the limit of 2.
      expect((await send(a, write({ baseRevision: 1, deleted: true }))).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('authentication and isolation', () => {
  it('answers 401 without an account on every account route', async () => {
    const id = randomUUID();
    for (const [method, path] of [
      ['GET', '/api/notebook?cursor=0'],
      ['PUT', `/api/notebook/${id}`],
      ['GET', `/api/notebook/${id}/history`],
      ['GET', `/api/notebook/${id}/history/1`],
      ['GET', '/api/work-log'],
      ['POST', '/api/notebook-ask'],
      ['POST', '/api/assist'],
    ]) {
      // The request carries the right Origin and Ada's real scope but no cookie, so the scope
      // header alone must not count as being signed in. The GET calls send no body because fetch
      // throws on one.
      const response = await fetch(service.origin + path, {
        method,
        headers: { Origin: service.origin, 'Content-Type': 'application/json', 'X-Notebook-Scope': scope },
        body: method === 'GET' ? undefined : '{}',
      });
      expect(response.status, `${method} ${path}`).toBe(401);
      expect((await response.json()).code).toBe('sign_in_required');
    }
  });

  it('refuses cookie writes without the same-origin Origin', async () => {
    // undefined leaves the header unset, and 'null' is the literal text browsers send for an
    // opaque origin. Cookie and scope are valid, so the 403 is due to the origin alone.
    for (const origin of [undefined, 'http://evil.example', 'null']) {
      const id = randomUUID();
      const headers: Record<string, string> = { Cookie: cookie, 'X-Notebook-Scope': scope, 'Content-Type': 'application/json' };
      if (origin) headers.Origin = origin;
      const response = await fetch(`${service.origin}/api/notebook/${id}`, { method: 'PUT', headers, body: JSON.stringify(write({ baseRevision: 0 })) });
      expect(response.status).toBe(403);
      expect((await response.json()).code).toBe('origin_mismatch');
      expect((await get(`/api/notebook/${id}/history`)).status).toBe(404);
    }
  });

  it('never shows or changes one account’s notes to the other', async () => {
    const id = randomUUID();
    await put(id, write({ baseRevision: 0, body: 'ada only' }));
    const { seen } = await pullAll(otherCookie);
    expect(seen.find((n) => n.id === id)).toBeUndefined();
    expect((await get(`/api/notebook/${id}/history`, otherCookie)).status).toBe(404);
    // The same id in the other account is a separate note: its write never touches Ada's.
    const theirs = await put(id, write({ baseRevision: 0, body: 'bob' }), { who: otherCookie });
    expect(theirs.status).toBe(200);
    // Base 0 is accepted and gives revision 1; if ids were shared between accounts, this write
    // would have been a 409 conflict with Ada's note.
    expect((await theirs.json()).note.revision).toBe(1);
    const mine = await (await get(`/api/notebook/${id}/history/1`)).json();
    expect(mine.note.body).toBe('ada only');
    // Ada's cookie with Bob's scope is refused.
    expect((await put(randomUUID(), write({ baseRevision: 0 }), { scopeHeader: otherScope })).status).toBe(409);
  });
});

describe('GET /api/work-log', () => {
  it('answers the Work Log notes with their next step and link', async () => {
    const w = await startTestService();
    try {
      const c = await signUp(w.origin, 'logs@example.com', 'long enough');
      const s = await accountScope(w.origin, c);
      const send = (title: string, body: string, extra: Partial<typeof fields> = {}) =>
        fetch(`${w.origin}/api/notebook/${randomUUID()}`, {
          method: 'PUT',
          headers: { ...pageHeaders(w.origin, c, s), 'Content-Type': 'application/json' },
          body: JSON.stringify(write({ baseRevision: 0, title, body, ...extra })),
        });
      // Four notes give two entries. This one counts by its work-log tag, and 'Tuesday' by its
      // folder, whose last part is Work Logs, though it has no tag. 'Groceries' has neither, and
      // 'Old log' is tagged but deleted.
      await send('Work Log · Mar 4, 2025 · Launch', '## What I worked on\nThe plan\n\n## Where to start next\nCall the printer\n\nSource: [[Launch]]', { tags: ['work-log'] });
      await send('Groceries', 'milk');
      await send('Old log', 'Next: nothing', { tags: ['work-log'], deleted: true });
      await send('Tuesday', 'Next: ship it\nWork link: https://example.com/pr/1', { folder: 'Clients/Work Logs' });
      const response = await fetch(`${w.origin}/api/work-log`, { headers: pageHeaders(w.origin, c, s) });
      expect(response.status).toBe(200);
      const { entries } = await response.json();
      expect(entries).toHaveLength(2);
      const byTitle = Object.fromEntries(entries.map((e: { title: string }) => [e.title, e]));
      // Both ways of writing an entry are covered: here the next step is the text under a heading
      // and the link follows `Source:`, while 'Tuesday' has them on `Next:` and `Work link:`
      // lines.
      expect(byTitle['Work Log · Mar 4, 2025 · Launch']).toMatchObject({ next: 'Call the printer', workLink: '[[Launch]]' });
      expect(byTitle['Tuesday']).toMatchObject({ body: 'Next: ship it\nWork link: https://example.com/pr/1', next: 'ship it', workLink: 'https://example.com/pr/1' });
    } finally {
      await w.close();
    }
  });
});

describe('methods', () => {
  // Rows with a function make a new id when the test runs. Cookie, origin and scope are all in
  // order, so the method is what is left to refuse.
  it.each([
    ['POST', '/api/notebook'],
    ['DELETE', () => `/api/notebook/${randomUUID()}`],
    ['POST', () => `/api/notebook/${randomUUID()}/history`],
    ['GET', '/api/assist'],
    ['POST', '/api/work-log'],
    ['PUT', '/api/session'],
    ['GET', '/api/desktop/token'],
    ['GET', '/api/desktop/disconnect'],
  ])('%s %s answers 405 method_not_allowed', async (method, path) => {
    const response = await fetch(service.origin + (typeof path === 'function' ? path() : path), {
      method,
      headers: { ...pageHeaders(service.origin, cookie, scope), 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(response.status).toBe(405);
    expect((await response.json()).code).toBe('method_not_allowed');
  });
});

describe('text that is not well-formed UTF-16', () => {
  it('comes back exactly as written, through the answer, pages and history', async () => {
    const id = randomUUID();
    // A title cut inside an emoji keeps a lone high surrogate.
    const title = 'Trip 🗺'.slice(0, 6);
    // The low surrogate between two letters and the high one at the end are both unpaired.
    // JSON.stringify writes such units as escapes, so they survive the request; as raw text, UTF-8
    // encoding would replace them with U+FFFD.
    const body = 'a\udc00b \ud83d';
    const sent = await (await put(id, write({ baseRevision: 0, title, body, tags: ['\ud800'] }))).json();
    expect(sent.note).toMatchObject({ title, body, tags: ['\ud800'] });
    const { cursor: _c, ...page } = await (await get('/api/notebook?cursor=0')).json();
    // Only the first page from cursor 0 has been read, so Ada's notes up to this point have to fit
    // in it. The pulled note must match the PUT answer field for field.
    const pulled = page.notes.find((n: { id: string }) => n.id === id);
    expect(pulled).toEqual(sent.note);
    const version = await (await get(`/api/notebook/${id}/history/1`)).json();
    expect(version.note).toMatchObject({ title, body, tags: ['\ud800'] });
  });
});
