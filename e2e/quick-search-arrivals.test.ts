import { describe, expect, it } from 'vitest';
import { gotoReady, usePageRig } from './page-fixture.js';

// Quick search on the served page while notes arrive from another window of
// the same notebook, one at a time: the open dialog gathers the refreshes and
// repaints its list at most once per 75 ms input delay, never once per note.
// The page's clock is held and moved by the test, so the count of repaints
// does not depend on how fast the machine is.
const rig = usePageRig();

const wait = { timeout: 20_000 };
type Api = { corvelNotebook: { createNote(data: unknown): Promise<{ id: string }>; openSearch(query?: string): unknown; getNotes(): unknown[] } };

describe('quick search while notes arrive', () => {
  it('repaints at most once per 75 ms of arrivals and ends with every note', async () => {
    const context = await rig.context();
    await context.clock.install();
    const page = await context.newPage();
    await gotoReady(page, rig.origin + '/notebook');
    const other = await context.newPage();
    await gotoReady(other, rig.origin + '/notebook');

    await page.evaluate(() => (window as unknown as Api).corvelNotebook.openSearch('arrived'));
    const status = page.locator('dialog.quick-search [role="status"]');
    await expect.poll(() => status.textContent(), wait).toBe('0 results');

    // The pages' clocks run until they are paused, and a clock cannot be
    // paused in its past: pause them a second ahead of the time read here, and
    // where a slow machine has passed that time meanwhile, read it again.
    // From then on only the test moves the clock.
    let start = 0;
    for (let paused = false; !paused; ) {
      start = (await page.evaluate(() => Date.now())) + 1_000;
      paused = await context.clock.pauseAt(start).then(
        () => true,
        (error: Error) => {
          if (!error.message.includes('to the past')) throw error;
          return false;
        },
      );
    }

    // Count the repaints of the results list from here on.
    await page.evaluate(() => {
      const list = document.querySelector('dialog.quick-search [role="listbox"]')!;
      const w = window as unknown as { paints: number };
      w.paints = 0;
      new MutationObserver((records) => {
        w.paints += records.filter((record) => record.target === list && record.addedNodes.length > 0).length;
      }).observe(list, { childList: true });
    });

    const arrivals = 40;
    for (let i = 1; i <= arrivals; i++) {
      await other.evaluate((n) => void (window as unknown as Api).corvelNotebook.createNote({ title: `Arrived ${n}`, body: 'A note that arrived.' }), i);
      // The other window's write reaches this one through the broadcast channel; 10 ms pass between arrivals.
      await expect.poll(async () => {
        await page.clock.runFor(10);
        return page.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().length);
      }, wait).toBeGreaterThanOrEqual(i);
    }
    await expect.poll(async () => {
      await page.clock.runFor(10);
      return status.textContent();
    }, wait).toBe('30 results shown');
    const { paints, elapsed } = await page.evaluate((from) => ({ paints: (window as unknown as { paints: number }).paints, elapsed: Date.now() - from }), start);
    // Each repaint waits for a 75 ms delay that started after the one before; the page's clock only moved `elapsed`.
    expect(paints).toBeGreaterThan(0);
    expect(paints).toBeLessThanOrEqual(Math.floor(elapsed / 75) + 1);
  });
});
