/**
 * Shared pieces of the replica chaos tests: a small fast seeded generator
 * (mulberry32), so a failing seed replays exactly, and the fingerprint that
 * tells whether two replicas hold the same notebook.
 */
import type { NoteView } from '../../app/renderer/notebook-store/record.js';

/** A seeded generator: `next` in [0, 1), `int(n)` in [0, n), `pick` from a non-empty list. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
  };
}

/** The writable fields and id of every note, in one order-independent text. */
export const fingerprint = (notes: NoteView[]) =>
  notes
    .map((n) => JSON.stringify([n.id, n.title, n.body, n.folder, n.tags, n.pinned, n.deleted]))
    .sort()
    .join('\n');
