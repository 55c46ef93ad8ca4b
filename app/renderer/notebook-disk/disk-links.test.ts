import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createDiskLinks, linkDatabaseName, type DiskLink } from './disk-links.js';

// Handles are plain records here; the browser tests store real file handles.
const link = (id: string, over: Partial<DiskLink> = {}): DiskLink =>
  ({ scope: 'device', id, path: id + '.md', displayPath: 'vault/' + id + '.md', handle: { name: id + '.md' }, digest: 'd-' + id, ...over }) as unknown as DiskLink;

/** A factory whose open fails until `healed` is set. */
function brokenOpen(factory: IDBFactory) {
  const state = { healed: false, opens: 0 };
  const wrapped = Object.create(factory) as IDBFactory;
  wrapped.open = (name: string, version?: number) => {
    state.opens++;
    return state.healed ? factory.open(name, version) : factory.open(name, 0);
  };
  return { wrapped, state };
}

describe('link store', () => {
  it('stores links per scope, reads them back and forgets one', async () => {
    const factory = new IDBFactory();
    const links = createDiskLinks(factory);
    expect(await links.put([])).toBe(true);
    expect(await links.put([link('a'), link('b'), link('a', { scope: 'acct' })])).toBe(true);
    expect((await links.list('device')).map((l) => l.id).sort()).toEqual(['a', 'b']);
    expect((await links.get('acct', 'a'))?.scope).toBe('acct');
    expect(await links.get('device', 'none')).toBeNull();
    await links.forget('device', 'a');
    expect((await links.list('device')).map((l) => l.id)).toEqual(['b']);
    // A second store over the same database sees what the first stored.
    expect((await createDiskLinks(factory).get('device', 'b'))?.digest).toBe('d-b');
  });

  it('keeps links in memory when the database refuses them, overlaid on the stored ones', async () => {
    const factory = new IDBFactory();
    const links = createDiskLinks(factory);
    await links.put([link('a'), link('b')]);
    // A function cannot be stored, so the whole transaction fails and nothing of it is kept in the database.
    const refused = [link('b', { digest: 'new' }), link('c', { handle: (() => {}) as unknown as FileSystemFileHandle })];
    expect(await links.put(refused)).toBe(false);
    expect((await links.list('device')).map((l) => [l.id, l.digest]).sort()).toEqual([['a', 'd-a'], ['b', 'new'], ['c', 'd-c']]);
    expect((await links.get('device', 'b'))?.digest).toBe('new');
    expect((await createDiskLinks(factory).list('device')).map((l) => [l.id, l.digest]).sort()).toEqual([['a', 'd-a'], ['b', 'd-b']]);
    // A later durable write of the same link drops its in-memory copy.
    expect(await links.put([link('b', { digest: 'newer' })])).toBe(true);
    expect((await createDiskLinks(factory).get('device', 'b'))?.digest).toBe('newer');
  });

  it('reads nothing from a database that cannot open, keeps writes in memory, and opens again on the next use', async () => {
    const factory = new IDBFactory();
    const { wrapped, state } = brokenOpen(factory);
    const links = createDiskLinks(wrapped);
    expect(await links.list('device')).toEqual([]);
    expect(await links.get('device', 'a')).toBeNull();
    expect(await links.put([link('a')])).toBe(false);
    expect((await links.list('device')).map((l) => l.id)).toEqual(['a']);
    // Forgetting an in-memory link succeeds although the database cannot be reached; one only stored would fail.
    await links.forget('device', 'a');
    await expect(links.forget('device', 'z')).rejects.toThrow();
    state.healed = true;
    expect(await links.put([link('b')])).toBe(true);
    expect((await createDiskLinks(factory).list('device')).map((l) => l.id)).toEqual(['b']);
    expect(state.opens).toBeGreaterThan(3);
  });

  it('closes for another connection that deletes the database and opens again afterwards', async () => {
    const factory = new IDBFactory();
    const links = createDiskLinks(factory);
    await links.put([link('a')]);
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(linkDatabaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the link store kept the database open'));
    });
    expect(await links.list('device')).toEqual([]);
    expect(await links.put([link('b')])).toBe(true);
    expect((await links.list('device')).map((l) => l.id)).toEqual(['b']);
  });
});
