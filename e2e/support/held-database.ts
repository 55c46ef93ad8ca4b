/**
 * Holds the page's note database with a read-write transaction of another
 * connection, so the page's saves wait until the test lets go.
 */
import type { Page } from 'playwright-core';

/** Resolves once the transaction holds the database; the answer lets it go. */
export async function holdNoteDatabase(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(
    () =>
      new Promise<void>((holding) => {
        const w = window as unknown as { releaseNoteDatabase: () => void };
        const open = indexedDB.open('corvel-notebook');
        open.onsuccess = () => {
          const store = open.result.transaction(['notes'], 'readwrite').objectStore('notes');
          let held = true;
          w.releaseNoteDatabase = () => (held = false);
          // The transaction stays open while it has requests to run.
          const spin = (): void => {
            store.count().onsuccess = () => {
              holding();
              if (held) spin();
            };
          };
          spin();
        };
      }),
  );
  return async () => {
    await page.evaluate(() => (window as unknown as { releaseNoteDatabase: () => void }).releaseNoteDatabase());
  };
}
