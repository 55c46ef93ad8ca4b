/**
 * Holds an IndexedDB database of the page's origin with a read-write
 * transaction of another connection until released, so writes of every
 * window to that store queue behind it and then run in the order they were
 * issued.
 */
import type { Page } from 'playwright-core';

/**
 * Starts holding the object store `store` of the database `name` of `page`'s
 * origin (opened at its current version); resolves once the hold is in place,
 * with its release. Fails when the database or the store does not exist.
 */
export async function holdDatabase(page: Page, name: string, store: string): Promise<() => Promise<void>> {
  const key = await page.evaluate(
    ([name, store]) =>
      new Promise<string>((held, failed) => {
        const w = window as unknown as { releaseDatabase?: Record<string, () => void> };
        const open = indexedDB.open(name!);
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const objects = open.result.transaction([store!], 'readwrite').objectStore(store!);
          let holding = true;
          const key = `${name} ${store} ${Math.random()}`;
          (w.releaseDatabase ??= {})[key] = () => (holding = false);
          const spin = (): void => {
            objects.count().onsuccess = () => {
              if (holding) spin();
              else open.result.close();
            };
          };
          spin();
          held(key);
        };
      }),
    [name, store],
  );
  return () => page.evaluate((key) => (window as unknown as { releaseDatabase: Record<string, () => void> }).releaseDatabase[key]!(), key);
}

/** Starts holding the note database "corvel-notebook" of `page`'s origin; resolves once the hold is in place, with its release. */
export function holdNoteDatabase(page: Page): Promise<() => Promise<void>> {
  return holdDatabase(page, 'corvel-notebook', 'notes');
}
