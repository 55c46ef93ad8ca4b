/*
 * These tests check that stored state outlives the service process object and that a repeated
 * write counts once. The first case writes through one service, closes it, starts another on the
 * same data folder and compares what both answer. The second sends one identical write many times
 * in parallel to a service of its own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { accountScope, pageHeaders, signUp, startTestService } from './test-support.js';

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The default id is drawn anew on each call, so two calls are two separate mutations unless the
 * caller passes the same mutationId.
 */
const note = (baseRevision: number, body: string, mutationId = randomUUID()) =>
  JSON.stringify({ title: 'Kept', body, folder: '', tags: [], pinned: false, deleted: false, baseRevision, mutationId });

describe('a restarted service', () => {
  it('keeps sessions, notes, history, cursors and stored mutations', async () => {
    const first = await startTestService({ dataDir });
    const cookie = await signUp(first.origin, 'keep@example.com', 'long enough');
    const scope = await accountScope(first.origin, cookie);
    const id = randomUUID();
    const mutation = randomUUID();
    // The origin is a parameter because the same note is written through both services, and the
    // page headers are built for the one addressed.
    const put = (origin: string, body: string) =>
      fetch(`${origin}/api/notebook/${id}`, { method: 'PUT', headers: { ...pageHeaders(origin, cookie, scope), 'Content-Type': 'application/json' }, body });
    // Base 0 creates the note as revision 1, and the next write, on base 1, makes revision 2.
    const stored = await (await put(first.origin, note(0, 'one', mutation))).json();
    await put(first.origin, note(1, 'two'));
    const before = await (await fetch(`${first.origin}/api/notebook?cursor=0`, { headers: pageHeaders(first.origin, cookie, scope) })).json();
    // The first service must let go of the data folder before the second opens it.
    await first.close();

    const second = await startTestService({ dataDir });
    try {
      expect(await accountScope(second.origin, cookie)).toBe(scope);
      // The first write, arriving again after the restart, gets its original answer.
      expect(await (await put(second.origin, note(0, 'one', mutation))).json()).toEqual(stored);
      // Read after the repeated write, so equality also shows that the repeat added no change and
      // did not move the cursor.
      const after = await (await fetch(`${second.origin}/api/notebook?cursor=0`, { headers: pageHeaders(second.origin, cookie, scope) })).json();
      expect(after).toEqual(before);
      // Base 2 fits only if the repeated write left the note at revision 2.
      const three = await (await put(second.origin, note(2, 'three'))).json();
      expect(three.note.revision).toBe(3);
      // A cursor handed out before the restart still works, and new changes continue above it.
      const page = await (await fetch(`${second.origin}/api/notebook?cursor=${before.cursor}`, { headers: pageHeaders(second.origin, cookie, scope) })).json();
      expect(page.cursor).toBeGreaterThan(before.cursor);
      const history = await (await fetch(`${second.origin}/api/notebook/${id}/history`, { headers: pageHeaders(second.origin, cookie, scope) })).json();
      // History lists the earlier versions, newest first, without the current revision 3.
      expect(history.versions.map((v: { revision: number }) => v.revision)).toEqual([2, 1]);
    } finally {
      await second.close();
    }
  });

  it('stores one version when the same mutation arrives many times at once', async () => {
    const service = await startTestService();
    try {
      const cookie = await signUp(service.origin, 'race@example.com', 'long enough');
      const scope = await accountScope(service.origin, cookie);
      const id = randomUUID();
      // Built once, outside the loop, so all 20 requests share one mutationId; calling note for
      // each would make 20 competing mutations.
      const body = note(0, 'once');
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${service.origin}/api/notebook/${id}`, { method: 'PUT', headers: { ...pageHeaders(service.origin, cookie, scope), 'Content-Type': 'application/json' }, body }).then(
            async (r) => [r.status, await r.json()] as const,
          ),
        ),
      );
      // Status and body are joined into one string per answer, so a set of size 1 means that no
      // request got a conflict or a different revision from the others.
      expect(new Set(answers.map(([status, answer]) => status + JSON.stringify(answer))).size).toBe(1);
      const page = await (await fetch(`${service.origin}/api/notebook?cursor=0`, { headers: pageHeaders(service.origin, cookie, scope) })).json();
      // Equal answers alone could all be the same failure; the list proves that the note was
      // stored, and revision 1 that it was written once.
      expect(page.notes).toHaveLength(1);
      expect(page.notes[0].revision).toBe(1);
    } finally {
      await service.close();
    }
  });
});
