/*
 * Device traffic goes through a fault proxy, then the round-robin balancer, to one of two
 * processes that share a database. Each seed signs up its own account, opens two windows on each
 * of two devices, and lets a random roll choose every step. Successful edits leave a unique token
 * in a note body, and those tokens are searched for at the end. Once the steps are done, faults
 * are cleared, dead processes restarted and all windows synced in rounds until they agree. The
 * process slots, balancer and proxy are shared by all seeds, so a seed has to hand them on in
 * working order.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, signUp, testDatabaseUrl, testStore } from '../server/test-support.js';
import { startFaultProxy, type FaultKind, type FaultProxy } from './support/fault-proxy.js';
import { startRoundRobinProxy, type RoundRobinProxy } from './support/round-robin-proxy.js';
import { startServiceProcess, type ServiceProcess } from './support/service-process.js';
import { storeDevice } from './support/store-devices.js';
import { fingerprint, random } from './support/replica-checks.js';

// Seeded replicas syncing through a round-robin balancer to two service
// processes on one PostgreSQL database, processes killed (SIGKILL, also with
// requests in flight) and restarted while the devices edit, trash, restore,
// reload and meet faults. At the end every replica holds the same notes and
// every edit made survives in some note. QUILLORY_LONG=1 runs more seeds and steps.
if (testStore !== 'postgres') console.log('Service process chaos test skipped: it needs PostgreSQL (run it through scripts/with-postgres.sh).');

const long = process.env.QUILLORY_LONG === '1';
const seeds = long ? [21, 22, 23, 24, 25, 26] : [3, 4];
const steps = long ? 600 : 120;
const key = join(tmpdir(), 'quillory-processes-e2e-' + randomUUID());

let databaseUrl: string;
/**
 * A null entry means that process is down. The index matches the balancer's target index, so
 * entries are replaced in place and not removed.
 */
const processes: (ServiceProcess | null)[] = [];
let balancer: RoundRobinProxy;
let proxy: FaultProxy;

/**
 * Reads `databaseUrl` when called, so it works only after `beforeAll` has set it.
 */
const start = () => startServiceProcess({ QUILLORY_DATABASE_URL: databaseUrl, QUILLORY_SIGNIN_PER_MINUTE: '100000', QUILLORY_DATABASE_POOL: '4' });

describe.skipIf(testStore !== 'postgres')('service processes behind a balancer', () => {
  beforeAll(async () => {
    databaseUrl = (await testDatabaseUrl(key))!;
    processes.push(await start(), await start());
    balancer = await startRoundRobinProxy(processes.map((p) => p!.origin));
    proxy = await startFaultProxy(balancer.origin);
  });
  afterAll(async () => {
    // The optional calls let cleanup run to the end when setup failed halfway or a slot is down.
    await proxy?.close();
    await balancer?.close();
    for (const p of processes) await p?.kill();
    await dropTestDatabase(key);
  });

  /** Kills process `i`, or restarts it when it is down; the balancer's rotation keeps its place. */
  async function toggle(i: number): Promise<void> {
    const running = processes[i];
    if (running) {
      // The slot is emptied before the wait, so it never offers a process that is already being
      // killed.
      processes[i] = null;
      await running.kill();
    } else {
      const started = await start();
      processes[i] = started;
      balancer.targets[i] = started.origin;
    }
  }

  const faultKinds: FaultKind[] = ['drop-after', 'status-after', 'hang-after', 'drop'];

  it.each(seeds)('seed %i: every replica converges and no edit is lost', async (seed) => {
    const rng = random(seed);
    // Sign-up goes straight to a running process, past the proxy and balancer, so no fault can hit
    // it.
    const cookie = await signUp(processes.find((p) => p)!.origin, `processes${seed}-${Date.now()}@example.com`, 'a long password');
    const devices = [0, 1].map(() => storeDevice({ origin: () => proxy.origin, cookie, syncLimit: 10_000 }));
    const windows = [];
    try {
      for (const device of devices) for (let i = 0; i < 2; i++) windows.push({ device, win: await device.openWindow() });
      const made: string[] = [];
      const counts: Record<string, number> = {};
      const count = (name: string) => (counts[name] = (counts[name] ?? 0) + 1);
      const inFlight: Promise<unknown>[] = [];
      for (let step = 0; step < steps; step++) {
        const slot = rng.pick(windows);
        const { store } = slot.win;
        // One roll picks the step: 45% edits, 5% trash or restore, 20% syncs, 10% kill or restart,
        // 6% faults, 4% reloads and 10% due timers.
        const roll = rng.next();
        if (roll < 0.45) {
          // The closing `#` keeps tokens from matching inside each other: without it, `#p3-1`
          // would also be found in `#p3-10`.
          const token = `#p${seed}-${made.length}#`;
          const live = store.list();
          const base = live.length && rng.next() < 0.75 ? rng.pick(live) : null;
          try {
            await (base ? store.save({ id: base.id, body: `${base.body} ${token}` }, { expectedVersion: base.version }) : store.save({ title: `Note ${made.length}`, body: token }));
            // Reached only when the save succeeded. A refused edit is counted but not expected to
            // survive, and its number is used again.
            made.push(token);
            count('edit');
          } catch (error) {
            count('refused: ' + (error as Error).message);
          }
        } else if (roll < 0.5) {
          const all = store.list({ includeDeleted: true });
          if (all.length) {
            const note = rng.pick(all);
            await (note.deleted ? store.restore(note.id, { expectedVersion: note.version }) : store.remove(note.id, { expectedVersion: note.version }));
            count(note.deleted ? 'restore' : 'trash');
          }
        } else if (roll < 0.7) {
          await store.sync();
          count('sync');
        } else if (roll < 0.8) {
          // A sync is under way when a process dies or comes back.
          inFlight.push(store.sync());
          const which = rng.int(2);
          // Counted before the toggle, because the toggle changes what the slot holds.
          count(processes[which] ? 'kill' : 'restart');
          await toggle(which);
        } else if (roll < 0.86) {
          proxy.inject({ kind: rng.pick(faultKinds), status: 503, method: rng.next() < 0.7 ? 'PUT' : 'GET' });
          count('fault');
        } else if (roll < 0.9) {
          await slot.win.reload();
          count('reload');
        } else {
          slot.win.timers.runDue();
          count('scheduled syncs');
        }
      }
      // Syncs cut off by a kill may reject, so they are only waited for, and their outcome is
      // ignored.
      await Promise.allSettled(inFlight);
      proxy.clear();
      for (const [i, p] of processes.entries()) if (!p) await toggle(i);
      let agreed = false;
      for (let round = 0; round < 25 && !agreed; round++) {
        // Windows sync one after another, so an early one can miss what a later one pushes. That
        // takes another round, up to 25.
        for (const { win } of windows) await win.store.sync();
        const prints = new Set(windows.map(({ win }) => fingerprint(win.store.list({ includeDeleted: true }))));
        agreed = prints.size === 1 && windows.every(({ win }) => win.store.status.state === 'synced');
      }
      const final = windows[0]!.win.store.list({ includeDeleted: true });
      // Trashed notes are included, so an edit in a note that was later trashed still counts as
      // kept.
      const text = final.map((n) => n.body).join('\n');
      const lost = made.filter((token) => !text.includes(token));
      console.log(
        `seed ${seed}: ${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')}; ${made.length} edits, ${lost.length} lost, ${final.length} notes; ` +
          `served ${Object.values(balancer.served).join('/')} by ${Object.keys(balancer.served).length} processes`,
      );
      expect(lost).toEqual([]);
      expect(agreed).toBe(true);
      // Without a single kill the run would prove nothing about processes dying.
      expect(counts.kill ?? 0).toBeGreaterThan(0);
      // A device that never took part pulls exactly the same notebook from either process.
      for (const p of processes) {
        // Connects directly to one process, so each is checked by itself.
        const reader = storeDevice({ origin: () => p!.origin, cookie, syncLimit: 10_000 });
        // Added to the list so that `finally` closes it too.
        devices.push(reader);
        const fresh = await reader.openWindow();
        await fresh.store.sync();
        expect(fingerprint(fresh.store.list({ includeDeleted: true }))).toBe(fingerprint(final));
      }
    } finally {
      for (const device of devices) device.close();
    }
  });
});
