import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestService, type TestService } from '../server/test-support.js';
import type { NoteView } from '../app/renderer/notebook-store/record.js';
import { startFaultProxy, type FaultKind, type FaultProxy } from './support/fault-proxy.js';
import { storeDevice, type StoreWindow } from './support/store-devices.js';
import { fingerprint, random } from './support/replica-checks.js';

// Seeded replicas: several devices, each with several windows, make random
// edits, trash and restore notes, delete trashed notes forever, go offline,
// reload, run their scheduled syncs and meet faults between them and the real
// service. At the end every replica holds the same notes, and every edit made
// survives in some note (its own or a conflict copy), unless the note holding
// it was deleted forever after the edit was seen there. QUILLORY_LONG=1 runs more seeds and steps.
const long = process.env.QUILLORY_LONG === '1';
const seeds = long ? [11, 12, 13, 14, 15, 16, 17, 18] : [1, 2];
const steps = long ? 700 : 110;
const shape = long ? { devices: 3, windows: 3 } : { devices: 2, windows: 2 };

let service: TestService;
let proxy: FaultProxy;
beforeAll(async () => {
  service = await startTestService();
  proxy = await startFaultProxy(service.origin);
});
afterAll(async () => {
  await proxy?.close();
  await service?.close();
});


const faultKinds: FaultKind[] = ['drop-after', 'drop', 'status', 'status-after', 'hang', 'hang-after', 'garbage', 'garbage-after'];
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('seeded replicas', () => {
  it.each(seeds)('seed %i: every replica converges and no edit is lost', async (seed) => {
    const rng = random(seed);
    const faultsBefore = { ...proxy.applied };
    const cookie = await signUp(service.origin, `replica${seed}-${Date.now()}@example.com`, 'a long password');
    // Windows open with room to spare: a session check that timed out would leave a new window in
    // the device notebook. Once open, requests get short limits, and a reload that times out resumes offline.
    const devices = Array.from({ length: shape.devices }, () => storeDevice({ origin: () => proxy.origin, cookie, syncLimit: 10_000 }));
    const windows: { device: (typeof devices)[number]; win: StoreWindow; held: NoteView | null }[] = [];
    try {
      for (const device of devices) {
        // The last window of each device has no broadcast channel and hears through the change key.
        for (let i = 0; i < shape.windows; i++) {
          const win = await device.openWindow(i === shape.windows - 1 ? { openChannel: () => null } : {});
          windows.push({ device, win, held: null });
        }
      }
      for (const device of devices) device.state.limit = 300;
      const made: string[] = [];
      // Edits a window saw in a note it then deleted forever: those may go.
      const forgiven = new Set<string>();
      const counts: Record<string, number> = {};
      const count = (name: string) => (counts[name] = (counts[name] ?? 0) + 1);
      const background: Promise<unknown>[] = [];

      for (let step = 0; step < steps; step++) {
        const slot = rng.pick(windows);
        const { store } = slot.win;
        const roll = rng.next();
        if (roll < 0.4 && rng.next() < 0.12) {
          // A burst: several notes edited at once, so that one sync has several PUTs to send.
          const live = store.list();
          const chosen = Array.from({ length: Math.min(live.length, 3 + rng.int(8)) }, () => rng.pick(live));
          const edits = [...new Map(chosen.map((note) => [note.id, note])).values()].map((note) => ({
            note,
            token: `#e${seed}-${made.length}-${note.id.slice(0, 8)}#`,
          }));
          try {
            const results = await store.saveBodies(edits.map(({ note, token }) => ({ id: note.id, body: `${note.body} ${token}`, expectedVersion: note.version })));
            for (const [i, result] of results.entries()) if (result.outcome === 'saved' || result.outcome === 'copy') made.push(edits[i]!.token);
            count('burst');
          } catch (error) {
            count('refused: ' + (error as Error).message);
          }
        } else if (roll < 0.4) {
          const token = `#e${seed}-${made.length}#`;
          const live = store.list();
          // Sometimes the edit starts from a copy taken earlier, as an editor left open would.
          const base = slot.held && rng.next() < 0.3 ? slot.held : live.length && rng.next() < 0.8 ? rng.pick(live) : null;
          try {
            const saved = base
              ? await store.save({ id: base.id, body: `${base.body} ${token}`, tags: rng.next() < 0.1 ? ['t' + rng.int(3)] : base.tags }, { expectedVersion: base.version })
              : await store.save({ title: `Note ${made.length}`, body: token });
            made.push(token);
            slot.held = rng.next() < 0.5 ? saved : slot.held;
            count('edit');
          } catch (error) {
            count('refused: ' + (error as Error).message);
          }
        } else if (roll < 0.46) {
          const all = store.list({ includeDeleted: true });
          if (all.length) {
            const note = rng.pick(all);
            try {
              // Refused when another window deleted the note forever since this one listed it.
              await (note.deleted ? store.restore(note.id, { expectedVersion: note.version }) : store.remove(note.id, { expectedVersion: note.version }));
              count(note.deleted ? 'restore' : 'trash');
            } catch (error) {
              count('refused: ' + (error as Error).message);
            }
          }
        } else if (roll < 0.49) {
          const trashed = store.list({ includeDeleted: true }).filter((note) => note.deleted);
          if (trashed.length) {
            const note = rng.pick(trashed);
            const { purged } = await store.purge([{ id: note.id, expectedVersion: note.version }]);
            if (purged.includes(note.id)) for (const token of note.body.match(/#e[^#\s]+#/g) ?? []) forgiven.add(token);
            count(purged.includes(note.id) ? 'delete forever' : 'delete forever refused');
          }
        } else if (roll < 0.62) {
          await store.sync();
          count('sync');
        } else if (roll < 0.72) {
          slot.win.timers.runDue();
          background.push(pause(0));
          count('scheduled syncs');
        } else if (roll < 0.77) {
          slot.device.state.offline = !slot.device.state.offline;
          count(slot.device.state.offline ? 'offline' : 'online');
        } else if (roll < 0.85) {
          const method = rng.next() < 0.6 ? 'PUT' : rng.next() < 0.8 ? 'GET' : 'POST';
          proxy.inject({ kind: rng.pick(faultKinds), status: rng.pick([500, 502, 503, 429]), method });
          count('fault');
        } else if (roll < 0.9) {
          await slot.win.reload();
          slot.held = null;
          count('reload');
        } else {
          await pause(rng.int(4));
          count('wait');
        }
      }

      // Quiet: everyone online, no faults left; sync until every replica agrees.
      proxy.clear();
      for (const device of devices) Object.assign(device.state, { offline: false, limit: 10_000 });
      let agreed = false;
      for (let round = 0; round < 25 && !agreed; round++) {
        for (const { win } of windows) await win.store.sync();
        await pause(5);
        const prints = new Set(windows.map(({ win }) => fingerprint(win.store.list({ includeDeleted: true }))));
        agreed = prints.size === 1 && windows.every(({ win }) => win.store.status.state === 'synced');
      }
      const final = windows[0]!.win.store.list({ includeDeleted: true });
      const text = final.map((n) => n.body).join('\n');
      const lost = made.filter((token) => !text.includes(token) && !forgiven.has(token));
      const copies = final.filter((n) => n.title.endsWith(' (conflict copy)')).length;
      const operations = Object.values(counts).reduce((a, b) => a + b, 0);
      console.log(
        `seed ${seed}: ${operations} operations (${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')}), ` +
          `${made.length} edits, ${lost.length} lost, ${final.length} notes, ${copies} conflict copies, most PUTs in flight at the proxy ${proxy.mostPuts}, faults applied ${Object.entries(proxy.applied).map(([k, v]) => [k, v - (faultsBefore[k] ?? 0)] as const).filter(([, n]) => n > 0).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`,
      );
      expect(lost).toEqual([]);
      expect(agreed).toBe(true);
      // A device that never took part pulls exactly the same notebook.
      const reader = storeDevice({ origin: () => service.origin, cookie, syncLimit: 10_000 });
      devices.push(reader);
      const fresh = await reader.openWindow();
      await fresh.store.sync();
      expect(fingerprint(fresh.store.list({ includeDeleted: true }))).toBe(fingerprint(final));
      await Promise.all(background);
    } finally {
      for (const device of devices) device.close();
    }
  });
});
