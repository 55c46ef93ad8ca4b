/*
 * Runs a notebook store against a real service through a proxy that spoils chosen requests, and
 * checks what the service holds afterwards. The table-driven test injects one fault, expects the
 * sync to pause, lets the scheduled retry run, then reads the result through a second device that
 * bypasses the proxy. The other two tests cover an unreadable session answer and a service stopped
 * and started again on the same data directory. Service and proxy are shared across tests, so each
 * test signs up its own account, and devices and leftover faults are cleared after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestService, type TestService } from '../server/test-support.js';
import { startFaultProxy, type Fault, type FaultProxy } from './support/fault-proxy.js';
import { storeDevice } from './support/store-devices.js';

// The sync engine against the real service with a proxy between them that
// spoils chosen requests. Whatever the fault, the edit ends up on the service
// exactly once and nothing is duplicated or lost.
let service: TestService;
let proxy: FaultProxy;
const devices: ReturnType<typeof storeDevice>[] = [];
/**
 * Goes up before each sign-up, giving fault1, fault2 and so on, so no test finds another's notes
 * in its notebook.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startTestService();
  proxy = await startFaultProxy(service.origin);
});
afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so the next test does not close them
  // a second time.
  for (const device of devices.splice(0)) device.close();
  proxy.clear(); // a fault a failed test left unused must not spoil the next one
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either one was assigned.
  await proxy?.close();
  await service?.close();
});

const newCookie = () => signUp(service.origin, `fault${++accounts}@example.com`, 'a long password');

// Time-outs are what some faults test: only the spoiled request gets a short limit, long enough
// for the proxy to have taken it on a busy machine; everything else has room to spare.
const hangLimit = 1_500;
/**
 * The origin is a function, so the default reads the proxy when called, not before beforeAll has
 * set it.
 */
function deviceFor(cookie: string, origin = () => proxy.origin, syncLimit = 5_000) {
  const device = storeDevice({ origin, cookie, syncLimit });
  devices.push(device);
  return device;
}

const put: Omit<Fault, 'kind'> = { method: 'PUT', pathPrefix: '/api/notebook/' };
/**
 * The question mark keeps this to page requests: /api/notebook?cursor=0 matches, a single note's
 * path under /api/notebook/ does not.
 */
const pull: Omit<Fault, 'kind'> = { method: 'GET', pathPrefix: '/api/notebook?' };

describe('sync through faults', () => {
  it.each<[string, Fault]>([
    ['the answer to a push is dropped after the service committed', { kind: 'drop-after', ...put }],
    ['a push meets a 500 before the service', { kind: 'status', status: 500, ...put }],
    ['a push meets a 502 after the service committed', { kind: 'status-after', status: 502, ...put }],
    ['a push meets a 429', { kind: 'status', status: 429, ...put }],
    ['a push times out before the service', { kind: 'hang', ...put }],
    ['a push times out after the service committed', { kind: 'hang-after', ...put }],
    ['a push answer is not JSON after the service committed', { kind: 'garbage-after', ...put }],
    ['a page answer is dropped', { kind: 'drop-after', ...pull }],
    ['a page answer is not JSON', { kind: 'garbage', ...pull }],
    ['a page meets a 503', { kind: 'status', status: 503, ...pull }],
    ['a page times out', { kind: 'hang', ...pull }],
  ])('%s: paused, then synced once', async (_, fault) => {
    const cookie = await newCookie();
    const device = deviceFor(cookie);
    const { store, timers } = await device.openWindow();
    if (fault.kind.startsWith('hang')) {
      // For a push fault, a PUT under /api/notebook/ gets 1,500 ms while a page GET yields null.
      // This must be set before the sync below sends anything.
      device.state.limitOf = (method, path) => (method === fault.method && path.startsWith(fault.pathPrefix!) ? hangLimit : null);
    }
    const note = await store.save({ title: 'Through faults', body: 'one' });
    proxy.inject(fault);
    await store.sync();
    // Proves the fault was used up; without this a request pattern that matched nothing could go
    // unnoticed.
    expect(proxy.waiting).toBe(0);
    expect(store.status).toMatchObject({ state: 'offline', message: 'Sync paused · changes saved here' });
    // The paused run must have scheduled its own retry, one second out.
    expect(timers.delays()).toContain(1_000);
    device.state.limitOf = null;
    timers.runDue();
    await store.sync();
    expect(store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    // Reads straight from the service with an empty device, so a push that was committed and then
    // sent again would show up here as an extra or altered note.
    const fresh = await deviceFor(cookie, () => service.origin).openWindow();
    await fresh.store.sync();
    expect(fresh.store.list().map((n) => [n.id, n.title, n.body])).toEqual([[note.id, 'Through faults', 'one']]);
  });

  it('a session answer that is not JSON leaves the notebook usable offline', async () => {
    const { store } = await deviceFor(await newCookie()).openWindow();
    const account = store.scope;
    proxy.inject({ kind: 'garbage', pathPrefix: '/api/session' });
    await store.refreshSession();
    expect(store.status).toMatchObject({ state: 'offline', message: 'Offline · changes saved here' });
    expect(store.scope).toBe(account);
    await store.save({ title: 'Still writable' });
    expect(store.list()).toHaveLength(1);
  });

  it('a service restarted mid-run loses nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-restart-'));
    // This test needs its own service and proxy, because stopping the shared ones would break the
    // other tests.
    const own = await startTestService({ dataDir });
    const front = await startFaultProxy(own.origin);
    try {
      const cookie = await signUp(own.origin, 'restart@example.com', 'a long password');
      const { store } = await deviceFor(cookie, () => front.origin).openWindow();
      const first = await store.save({ title: 'Before restart' });
      await store.sync();
      // The service goes down while a push is on its way: the connection is cut.
      const second = await store.save({ title: 'During restart' });
      front.inject({ kind: 'drop', ...put });
      // Left unawaited so that the service closes while the run is under way; the run must still
      // settle instead of rejecting.
      const run = store.sync();
      await own.close();
      await run;
      expect(store.status.state).toBe('offline');
      // Now two changes wait at once: the unsent second note and a new body for the first, which
      // the service already has.
      await store.save({ id: first.id, body: 'edited while down' });
      await store.sync();
      expect(store.status.state).toBe('offline');
      const again = await startTestService({ dataDir });
      // The device keeps the proxy's origin throughout; only the proxy's target moves to the new
      // service.
      front.target = again.origin;
      try {
        await store.sync();
        expect(store.status.state).toBe('synced');
        const view = await deviceFor(cookie, () => again.origin).openWindow();
        await view.store.sync();
        expect(view.store.list().map((n) => [n.title, n.body]).sort()).toEqual([
          ['Before restart', 'edited while down'],
          ['During restart', ''],
        ]);
        expect(view.store.get(second.id)).toBeDefined();
      } finally {
        await again.close();
      }
    } finally {
      await front.close();
      // On a passing run the service was already closed above, so a rejection from this second
      // close is swallowed to let the directory removal go ahead.
      await own.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

