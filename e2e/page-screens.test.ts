/*
 * Loads the sample project under three combinations of window size and colour scheme and saves a
 * desk, an editor and a read-mode picture for each. The pictures are not compared with anything; a
 * run fails when an awaited element does not appear or the theme is wrong.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, screenshotDir, settled, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };

// Screenshots of the main views for a person to look at, taken with the
// sample project loaded: desk, editor, read mode, dark theme, narrow screen.
describe('main views', () => {
  const rig = usePageRig();
  beforeAll(async () => {
    console.log(`screenshots are saved in ${screenshotDir}`);
  });

  it.each([
    ['light', 1280, 860],
    ['dark', 1280, 860],
    ['narrow', 390, 844],
  ] as const)('draws the %s views', async (name, width, height) => {
    // Only the dark row changes the scheme, so the narrow views are drawn light.
    const context = await rig.context({ width, height, colorScheme: name === 'dark' ? 'dark' : 'light' });
    const page = await rig.open(context);
    await page.evaluate(() => (window as unknown as Api).corvelNotebook.loadSample());
    await page.waitForSelector('.desk-task');
    await screenshot(page, `${name}-desk`);
    await page.evaluate(() => {
      const api = (window as unknown as Api).corvelNotebook;
      // Relies on the sample holding a note tagged `project`; without one, `find` gives undefined
      // and reading `id` throws.
      return api.openNote(api.getNotes().find((n: { tags: string[] }) => n.tags.includes('project')).id);
    });
    await page.waitForSelector('#note-sheet', { state: 'visible' });
    await settled(page);
    await screenshot(page, `${name}-editor`);
    await page.click('#read-mode');
    await page.waitForSelector('#preview h2');
    await screenshot(page, `${name}-read`);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(name === 'dark' ? 'dark' : 'light');
  });
});
