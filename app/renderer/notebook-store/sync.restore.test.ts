/*
 * Runs one device against a real test service whose data folder is put back to an earlier copy,
 * and checks that syncing settles. The service writes to a temporary folder, is stopped for the
 * copy, takes two more edits, and is then started on the copy. Throughout, the transport looks up
 * the current service on each request, while the store and its database live on. The recorded
 * pushes show whether writes repeat, and a direct fetch shows what the service ended up with.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageHeaders, signUp, startTestService, type TestService } from '../../../server/test-support.js';
import { openNotebookDatabase } from '../notebook-idb.js';
import { openNotebook } from '../notebook-store.js';
import { createTransport, type Transport } from './transport.js';
import { memoryDevice } from './windows.js';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'quillory-restore-'));
  folders.push(made);
  return made;
};

// A service restored from a backup holds older versions of notes that a
// device already saw. The device's newer text reaches the service once and
// the engine settles; it never sends the same write again and again.
describe('a service restored from a backup', () => {
  it('takes the device’s newer note once, then the device is in step', async () => {
    const live = folder();
    let service: TestService = await startTestService({ dataDir: live });
    const cookie = await signUp(service.origin, 'restored@example.com', 'a long password');
    const puts: string[] = [];
    // The device keeps talking to whichever service runs now.
    const transport: Transport = (path, options) => {
      // A request with a body is a write; pulls and session requests carry none, so they stay out
      // of the count.
      if (options?.body) puts.push(path);
      return createTransport({
        origin: service.origin,
        fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Cookie: cookie, Origin: service.origin } }),
      })(path, options);
    };
    const store = await openNotebook({
      database: await openNotebookDatabase(new IDBFactory()),
      transport,
      background: false,
      platform: memoryDevice().window(),
    });
    try {
      const note = await store.save({ title: 'Plan', body: 'one' });
      await store.sync();

      // The backup is taken here, while the service holds revision 1.
      await service.close();
      const backup = folder();
      // The copy is made between close and restart, so no running service is writing to the folder
      // meanwhile.
      cpSync(live, backup, { recursive: true });
      service = await startTestService({ dataDir: live });
      const edit = (body: string) => store.save({ id: note.id, title: 'Plan', body }, { expectedVersion: store.get(note.id)!.version });
      await edit('two');
      await store.sync();
      await edit('three');
      await store.sync();
      expect(store.status).toMatchObject({ state: 'synced', pending: 0 });

      // The service is restored; the device edits once more.
      await service.close();
      service = await startTestService({ dataDir: backup });
      await edit('four');
      // Drops the pushes of the earlier edits, so the count below covers just the runs after the
      // restore.
      puts.length = 0;
      await store.sync();
      await store.sync();
      expect(store.status).toMatchObject({ state: 'synced', pending: 0 });
      expect(store.get(note.id)).toMatchObject({ body: 'four' });
      const sentTimes = puts.length;
      await store.sync();
      expect(puts.length).toBe(sentTimes);
      // Two runs were made since the reset, so this allows one push per run; the third run above
      // must have added none.
      expect(sentTimes).toBeLessThanOrEqual(2);

      const scope = store.scope;
      // Cursor 0 reads the notebook from its beginning, and asking the service directly keeps the
      // store's own memory out of the result.
      const page = await (await fetch(`${service.origin}/api/notebook?cursor=0`, { headers: pageHeaders(service.origin, cookie, scope) })).json();
      expect(page.notes.map((n: { id: string; body: string }) => [n.id, n.body])).toEqual([[note.id, 'four']]);
    } finally {
      store.close();
      await service.close();
    }
  });
});
