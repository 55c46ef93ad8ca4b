/*
 * Runs axe-core over the served page in its main views and dialogs and fails on WCAG A or AA
 * violations. A test opens a page in a context with its own theme and width, brings a view up and
 * passes it to expectClean, which waits for animations to end, scans and looks for a level-one
 * heading. Dialogs go through openDialog, the scan and closeDialogs in turn, since one page is
 * reused for a whole test and a dialog left open would cover the next opener. The contexts bypass
 * the content security policy so that axe can be injected.
 */
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };
/**
 * An ES module has no require of its own, so one is created here to find the script file inside
 * the installed package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Rules carrying at least one of these tags are run. Axe's best-practice rules have other tags and
 * stay out.
 */
const wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The WCAG 2.2 A and AA violations axe-core finds on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // The script stays on the window until the page navigates, so it is added at the first scan and
  // reused by later ones.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // The function is serialized and run in the browser, where the constant above does not exist, so
  // the tags are passed in as an argument.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // One violation may hit several elements, and each gets its own line with rule, target and
    // reason. Whitespace is collapsed so that a failed comparison stays readable.
    return result.violations.flatMap((v: any) => v.nodes.map((n: any) => `${v.id} at ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`));
  }, wcag);
}

/** Scans the view once it has come to rest, and checks that a level-one heading names it. */
async function expectClean(page: Page, view: string): Promise<void> {
  // A toast fading in or out is drawn half transparent for 160 ms: the scan
  // looks at the view a person sees once it stands still.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length), { message: `${view}: animations end` }).toBe(0);
  // Comparing with an empty list, not a count, makes the failure print the violations themselves.
  expect(await violations(page), view).toEqual([]);
  // A heading counts if it has a box on screen or is kept for screen readers by the
  // visually-hidden class, but not if it lies inside a hidden element. Its wording is not
  // compared.
  const headings = await page.evaluate(() => [...document.querySelectorAll('h1')].filter((h) => h.getClientRects().length > 0 || h.classList.contains('visually-hidden')).filter((h) => !h.closest('[hidden]')).length);
  expect(headings, `${view}: a level-one heading`).toBeGreaterThan(0);
}

async function openDialog(page: Page, opener: string): Promise<void> {
  await page.locator(opener).first().click();
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBeGreaterThan(0);
}

async function closeDialogs(page: Page): Promise<void> {
  // A single Escape is sent, so this fits states in which one press closes whatever is open.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);
}

// Every main view and every dialog, in both themes and at phone width: no
// WCAG 2.2 A or AA violation that axe-core can find.
describe('accessibility of the served page', () => {
  const rig = usePageRig();

  async function sampleOpen(context: BrowserContext): Promise<Page> {
    const page = await rig.open(context);
    await page.evaluate(() => (window as unknown as Api).corvelNotebook.loadSample());
    await page.waitForSelector('.desk-task');
    return page;
  }

  async function openProject(page: Page): Promise<void> {
    // Needs the sample notes: without a note tagged "project", find gives undefined and reading
    // its id throws.
    await page.evaluate(() => {
      const api = (window as unknown as Api).corvelNotebook;
      return api.openNote(api.getNotes().find((n: { tags: string[] }) => n.tags.includes('project')).id);
    });
    await page.waitForSelector('#note-sheet', { state: 'visible' });
    await settled(page);
  }

  // Two themes at two widths make four runs. The constant assertion keeps the theme as a literal
  // type, which the context's colorScheme option asks for.
  it.each([
    ['light', 1280],
    ['dark', 1280],
    ['light', 390],
    ['dark', 390],
  ] as const)('%s theme at %i px: desk, editor, read mode, library search and quick search', async (theme, width) => {
    const context = await rig.context({ colorScheme: theme, width, height: 844, bypassCSP: true });
    const page = await sampleOpen(context);
    await expectClean(page, 'Today desk');
    await openProject(page);
    await expectClean(page, 'editor');
    await page.click('#read-mode');
    await page.waitForSelector('#preview h2');
    await expectClean(page, 'read mode');
    // At 390 px the library has to be brought up with its button before the search field can be
    // used; at 1280 px this step is skipped.
    if (width < 800) await page.click('#mobile-library');
    await page.fill('#search', 'paper');
    await expect.poll(() => page.locator('#result-count').textContent()).toMatch(/\d/);
    await expectClean(page, 'library search');
    await page.keyboard.press('Control+k');
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBeGreaterThan(0);
    await page.keyboard.type('paper');
    // Waits for a result, so the scan covers the filled list and not just the empty field.
    await page.waitForSelector('dialog[open] [role="option"]');
    await expectClean(page, 'quick search');
    await closeDialogs(page);
  });

  it.each(['light', 'dark'] as const)('%s theme: every dialog', async (theme) => {
    const context = await rig.context({ colorScheme: theme, bypassCSP: true });
    const page = await sampleOpen(context);
    for (const [name, opener] of [
      ['storage and sync', '#account'],
      ['quick capture', '#quick-capture'],
      ['Ask', '#ask-notebook'],
      ['link map', '#graph-button'],
      ['files and folders', '#library-files'],
      ['Hourglen', '#start-session'],
    ] as const) {
      await openDialog(page, opener);
      await expectClean(page, name);
      await closeDialogs(page);
    }
    await page.keyboard.press('?');
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBeGreaterThan(0);
    await expectClean(page, 'keyboard shortcuts');
    await closeDialogs(page);
    // The remaining dialogs are reached from an open note, so the note sheet has to be up before
    // the loop starts.
    await openProject(page);
    for (const [name, opener] of [
      ['organize note', '#organize'],
      ['note history', '#history'],
      ['Work Log Assist', 'button:has-text("Work Log Assist")'],
    ] as const) {
      await openDialog(page, opener);
      await expectClean(page, name);
      await closeDialogs(page);
    }
  });

  it.each(['light', 'dark'] as const)('%s theme: the trash panel, Empty trash and the Delete forever question', async (theme) => {
    const context = await rig.context({ colorScheme: theme, bypassCSP: true });
    const page = await rig.open(context);
    await page.evaluate(async () => {
      const api = (window as unknown as Api).corvelNotebook;
      const note = await api.createNote({ title: 'Old plan', body: 'Kept for a while.' });
      // Marking the note deleted moves it to the trash without removing it, which leaves something
      // to open and purge below.
      await api.updateNote(note.id, { deleted: true });
    });
    await page.click('[data-filter="trash"]');
    await page.getByRole('button', { name: 'Open Old plan' }).click();
    await page.locator('#purge').waitFor();
    await page.locator('#empty-trash').waitFor();
    await expectClean(page, 'trash panel');
    // The click only brings up the question. It is scanned and then dismissed with Escape, not
    // confirmed.
    await openDialog(page, '#purge');
    await expectClean(page, 'Delete forever question');
    await closeDialogs(page);
  });
});
