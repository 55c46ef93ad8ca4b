/**
 * The order of the library list and the first notes of it: the list draws
 * a page of rows, so only those are sorted out of all notes. Pure.
 */
import type { NoteView } from '../notebook-store/record.js';
import { nameOf } from './workspace-text.js';

/**
 * The order of a library sort ("title" by name with `compareText`, "oldest"
 * or else "recent" by `updatedAt` as text), a total order: equal names fall
 * back to their place in `notes` (the store's order), equal times to the
 * id (the greater first when newest first).
 */
export function listOrder(sort: string, notes: readonly NoteView[], compareText: (a: string, b: string) => number): (a: NoteView, b: NoteView) => number {
  if (sort === 'title') {
    // The places in the store's order, read only when two names tie.
    let place: Map<string, number> | null = null;
    const at = (id: string) => (place ??= new Map(notes.map((note, i) => [note.id, i]))).get(id)!;
    return (a, b) => compareText(nameOf(a), nameOf(b)) || at(a.id) - at(b.id);
  }
  const newest = sort !== 'oldest';
  return (a, b) => {
    const by = a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return newest ? -by : by;
  };
}

/** Where `note` goes in the sorted list: after every note that does not sort after it. */
function insertionPoint(order: readonly NoteView[], note: NoteView, compare: (a: NoteView, b: NoteView) => number): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (compare(order[mid]!, note) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first notes of a list in its order, how many notes it lists, and (when asked for) the ids of all of them. */
export interface FirstNotes {
  first: NoteView[];
  count: number;
  kept?: Set<string>;
}

/**
 * The first `limit` notes that `keep` lets through, in the order of
 * `compare`, and how many it lets through in all; with `track`, also the
 * ids of all of them, for `patchFirst`. One pass over the notes: a note
 * enters the first ones only when it sorts before the last of them, so the
 * list shown never waits for all notes to be sorted.
 */
export function firstSorted(
  notes: readonly NoteView[],
  keep: (note: NoteView) => boolean,
  compare: (a: NoteView, b: NoteView) => number,
  limit: number,
  track = false,
): FirstNotes {
  const kept = track ? new Set<string>() : undefined;
  if (limit >= notes.length) {
    const all = notes.filter(keep).sort(compare);
    if (kept) for (const note of all) kept.add(note.id);
    return { first: all, count: all.length, kept };
  }
  const first: NoteView[] = [];
  let count = 0;
  for (const note of notes) {
    if (!keep(note)) continue;
    count++;
    kept?.add(note.id);
    if (first.length === limit) {
      if (compare(first[limit - 1]!, note) <= 0) continue;
      first.pop();
    }
    first.splice(insertionPoint(first, note, compare), 0, note);
  }
  return { first, count, kept };
}

/**
 * `firstSorted` of the notes after a few of them changed, from its result
 * before (made with `track`, by the same `keep`, `compare` and `limit`):
 * `changed` gives each changed id with its note now (none when it is gone).
 * Null when the first notes cannot be told without looking at all notes
 * again (one of them left and another must move up). Takes over the ids
 * of `before`, which must not be used again.
 */
export function patchFirst(
  before: FirstNotes,
  changed: readonly { id: string; note: NoteView | undefined }[],
  keep: (note: NoteView) => boolean,
  compare: (a: NoteView, b: NoteView) => number,
  limit: number,
): FirstNotes | null {
  const kept = before.kept;
  if (!kept) return null;
  const first = before.first.slice();
  // Every listed note outside the first ones sorts after the last of them as it was.
  const bound = before.first.length < before.count ? before.first[before.first.length - 1] : undefined;
  let count = before.count;
  for (const { id, note } of changed) {
    if (kept.delete(id)) count--;
    const at = first.findIndex((held) => held.id === id);
    if (at >= 0) first.splice(at, 1);
    if (!note || !keep(note)) continue;
    kept.add(id);
    count++;
    if (bound && compare(note, bound) >= 0) continue;
    first.splice(insertionPoint(first, note, compare), 0, note);
  }
  if (first.length > limit) first.length = limit;
  if (first.length < Math.min(limit, count)) return null;
  return { first, count, kept };
}
