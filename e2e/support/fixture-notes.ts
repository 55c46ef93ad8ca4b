/**
 * Notes for the test pages of `e2e/pages`: each page opens the real notebook
 * store as `window.store`, and a test fills it before it looks.
 */
import type { Page } from 'playwright-core';

export interface NoteSeed {
  title: string;
  body?: string;
  folder?: string;
  tags?: string[];
  pinned?: boolean;
  /** Moved to the trash once saved. */
  trashed?: boolean;
}

/**
 * Saves `seeds` in order through the page's `window.store`, each under a
 * fresh id, and trashes those marked; returns the ids in seed order. With
 * `apart`, each note is saved in a later millisecond than the one before, so
 * "newest first" has one answer. Fails as the store's `save` fails.
 */
export async function storeNotes(page: Page, seeds: readonly NoteSeed[], { apart = false } = {}): Promise<string[]> {
  return (await page.evaluate(`(async () => {
    const ids = [];
    let last = 0;
    for (const seed of ${JSON.stringify(seeds)}) {
      if (${apart}) while (Date.now() <= last) await new Promise((ok) => setTimeout(ok, 1));
      const note = await window.store.save({ id: crypto.randomUUID(), title: seed.title, body: seed.body ?? '', folder: seed.folder ?? '', tags: seed.tags ?? [], pinned: !!seed.pinned });
      if (seed.trashed) await window.store.remove(note.id);
      // Taken once the note is saved: its time is at most this one.
      last = Date.now();
      ids.push(note.id);
    }
    return ids;
  })()`)) as string[];
}

/** The ids `storeNotes` answered, by the title of their seed. */
export function idsByTitle(seeds: readonly NoteSeed[], ids: readonly string[]): Record<string, string> {
  return Object.fromEntries(seeds.map((seed, i) => [seed.title, ids[i]!]));
}
