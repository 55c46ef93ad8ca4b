/**
 * Holds the page's note database with a read-write transaction of another
 * connection until released, so writes of every window queue behind it and
 * then run in the order they were issued.
 */
import type { Page } from 'playwright-core';

/** Starts holding the database "corvel-notebook" of `page`'s origin; resolves once the hold is in place, with its release. */
export async function holdNoteDatabase(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(
    () =>
      new Promise<void>((held) => {
        const w = window as unknown as { releaseNoteDatabase: () => void };
        const open = indexedDB.open('corvel-notebook');
        open.onsuccess = () => {
          const store = open.result.transaction(['notes'], 'readwrite').objectStore('notes');
          let holding = true;
          w.releaseNoteDatabase = () => (holding = false);
          const spin = (): void => {
            store.count().onsuccess = () => {
              if (holding) spin();
              else open.result.close();
            };
          };
          spin();
          held();
        };
      }),
  );
  return () => page.evaluate(() => (window as unknown as { releaseNoteDatabase: () => void }).releaseNoteDatabase());
}
