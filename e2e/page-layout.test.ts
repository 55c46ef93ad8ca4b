/*
 * Measures the drawn note sheet in Chromium and checks that its parts neither cover each other nor
 * run past the edge of the window. The tests start from `sample`, which loads the sample notes,
 * opens one of them and waits until saving has settled. Most then compare edges read through
 * `box`. Those edges are CSS pixels counted from the viewport, so two boxes can be compared only
 * if nothing scrolls between the two reads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, settled, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };
type Box = { left: number; right: number; top: number; bottom: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toolbar ending at 100
 * and a title starting at 100 give false.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Takes the first match when the selector fits several elements. Playwright answers null for an
 * element that is not visible, and the error then names the selector instead of failing later on a
 * missing coordinate.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return { left: found.x, right: found.x + found.width, top: found.y, bottom: found.y + found.height };
}

// The page at phone width (390 px) and the places where parts of the sheet
// used to cover each other.
describe('layout', () => {
  const rig = usePageRig();

  // The height stays at 844 for every width; the phone test below compares against that number.
  async function sample(width: number): Promise<Page> {
    const context = await rig.context({ width, height: 844 });
    const page = await rig.open(context);
    await page.evaluate(() => (window as unknown as Api).corvelNotebook.loadSample());
    await page.waitForSelector('.desk-task');
    await page.evaluate(() => {
      const api = (window as unknown as Api).corvelNotebook;
      // The promise is returned so that `evaluate` waits for it. The sample must hold a note
      // tagged `project`, or reading `id` throws here.
      return api.openNote(api.getNotes().find((n: { tags: string[] }) => n.tags.includes('project')).id);
    });
    await page.waitForSelector('#note-sheet', { state: 'visible' });
    await settled(page);
    return page;
  }

  it.each([390, 1280])('at %i px the toolbar keeps to one line, clear of the title and the format bar', async (width) => {
    const page = await sample(width);
    await page.getByRole('button', { name: 'Work Log Assist' }).waitFor();
    const assist = await box(page, 'button:has-text("Work Log Assist")');
    const files = await box(page, '.tools-host button:has-text("Files")');
    const write = await box(page, '#write-mode');
    const toolbar = await box(page, '.sheet-toolbar');
    for (const part of [assist, files, write]) {
      expect(part.right).toBeLessThanOrEqual(width);
      expect(part.top).toBeGreaterThanOrEqual(toolbar.top);
      expect(part.bottom).toBeLessThanOrEqual(toolbar.bottom);
    }
    // Buttons on one line may differ by a fraction of a pixel, while a wrapped button would sit
    // lower by about its own height.
    expect(Math.abs(assist.top - files.top)).toBeLessThan(2);
    expect(files.left - assist.right, 'a gap between the two tool buttons').toBeGreaterThanOrEqual(6);
    for (const other of ['#note-title', '#format-bar']) expect(overlap(toolbar, await box(page, other)), other).toBe(false);
    if (width === 390) await screenshot(page, 'narrow-toolbar');
  });

  it('on a phone the library pane shows the chosen notes before the rail', async () => {
    const page = await sample(390);
    await page.click('#mobile-library');
    await page.locator('#list .note-row').first().waitFor();
    const list = await box(page, '#list');
    const rail = await box(page, '#library-rail');
    expect(list.top).toBeLessThan(rail.top);
    // The list also has to begin within the first screen of 844 px, so that it shows without
    // scrolling.
    expect(list.top).toBeLessThan(844);
  });

  it('the sticky footer leaves the "Connected notes" heading in view when it is brought there', async () => {
    const page = await sample(1280);
    await page.locator('#connections-title').waitFor();
    // Aligning to the end puts the heading at the lower edge of the scroll area, just where a
    // sticky footer would cover it.
    await page.evaluate(() => document.getElementById('connections-title')!.scrollIntoView({ block: 'end' }));
    await expect.poll(async () => {
      const heading = await box(page, '#connections-title');
      const foot = await box(page, '.sheet-foot');
      return heading.bottom <= foot.top;
    }).toBe(true);
  });

  it('quick capture and Ask have icons of their own', async () => {
    const page = await sample(1280);
    const drawing = (id: string) => page.$eval(`#${id} svg`, (svg) => svg.innerHTML);
    expect(await drawing('quick-capture')).not.toBe(await drawing('ask-notebook'));
  });
});
