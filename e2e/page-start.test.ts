/*
 * Opens the notebook page under different starting conditions and checks what it shows first.
 * Windows of one browser context share cookies and storage, so tests use a second window as
 * another writer, while a new context starts with nothing stored. Where timing matters, a test
 * holds the session request or the autosave timer instead of hoping for a slow moment. Most checks
 * go through one snapshot of desk, editor title, address fragment and document title, and a page
 * has to finish opening before its state means anything.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gotoReady, screenshot, seed, settled, usePageRig } from './page-fixture.js';
import { holdTimers } from './support/held-timers.js';

// Start-up of the notebook page in real Chromium against the real service:
// which note shows first, held notes, the recovery journal, the failure
// screen, and the appearance that follows the system and other windows.
describe('notebook page start-up', () => {
  const rig = usePageRig();

  // Takes all four values in one evaluate, so they belong to the same moment. The title comes from
  // the editor field even while the desk covers it, which is how tests see the note waiting
  // behind.
  const state = (page: Page) =>
    page.evaluate(() => ({
      atDesk: document.body.classList.contains('at-desk'),
      title: (document.getElementById('note-title') as HTMLTextAreaElement).value,
      hash: location.hash,
      docTitle: document.title,
    }));

  it('opens on the Today desk with the latest note behind it, and on the editor with a fragment', async () => {
    const context = await rig.context();
    const page = await rig.open(context);
    expect(await state(page)).toMatchObject({ atDesk: true, hash: '', docTitle: 'Today | Quillory | Bramblecoat' });
    const [first] = await seed(page, [{ title: 'Older note', body: 'one' }]);
    // The second note is saved in a later millisecond, so "latest" has one answer.
    const savedAt = await page.evaluate((id) => (window as any).corvelNotebook.getNote(id).updatedAt as string, first);
    // Waits until the clock has passed the stored time: for a note saved at millisecond 120, the
    // next is seeded at 121 or later.
    await page.waitForFunction((at) => Date.now() > Date.parse(at), savedAt);
    const [second] = await seed(page, [{ title: 'Newer note', body: 'two' }]);

    // Plain start in a new window: the desk, with the latest note waiting behind it.
    const fresh = await rig.open(context);
    expect(await state(fresh)).toMatchObject({ atDesk: true, title: 'Newer note' });
    // Leaving the desk for the full list uncovers the waiting note, and only then does the
    // fragment name it.
    await fresh.click('[data-filter="all"]');
    await expect.poll(() => state(fresh)).toMatchObject({ atDesk: false, title: 'Newer note', hash: `#note=${second}` });

    // The note this window showed last wins over the latest one.
    await page.click('[data-filter="all"]');
    await page.click(`[data-id="${first}"]`);
    // The window must have switched to the older note before it is loaded again, or there would be
    // no such choice to remember.
    await page.waitForFunction((id) => location.hash === `#note=${id}`, first);
    await gotoReady(page, rig.origin + '/notebook');
    expect(await state(page)).toMatchObject({ atDesk: true, title: 'Older note' });

    // A fragment opens the editor on that note.
    await gotoReady(page, rig.origin + `/notebook#note=${second}`);
    expect(await state(page)).toMatchObject({ atDesk: false, title: 'Newer note', docTitle: 'Newer note | Quillory | Bramblecoat' });

    // A fragment changed by navigation opens that note.
    await page.evaluate((id) => (location.hash = `note=${id}`), first);
    await page.waitForFunction(() => (document.getElementById('note-title') as HTMLTextAreaElement).value === 'Older note');
  });

  it('shows a note another window saved while this one was opening', async () => {
    const context = await rig.context();
    const writer = await rig.open(context);
    await seed(writer, [{ title: 'Before the start', body: 'one' }]);
    // The session answer is held: the page has read its notes and waits to open the store.
    let release!: () => void;
    // The promise executor runs at once, so `release` is already assigned when the next line is
    // reached.
    const held = new Promise<void>((done) => (release = done));
    let asked!: () => void;
    const sessionAsked = new Promise<void>((done) => (asked = done));
    // Signals first and waits afterwards, so the test learns that the page has asked while the
    // answer is still held back.
    await context.route('**/api/session*', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // Not awaited here, because the other window has to write its note while this page is still
    // opening.
    const opening = page.goto(rig.origin + '/notebook');
    await sessionAsked;
    await seed(writer, [{ title: 'During the start', body: 'two' }]);
    release();
    await opening;
    // Removes the hold, so later session requests in this context go straight through.
    await context.unroute('**/api/session*');
    await page.waitForFunction(() => !!(window as any).corvelNotebook && !document.body.hasAttribute('data-opening'));
    await page.click('[data-filter="all"]');
    // Both titles must be there: the note read at the start and the one written in the gap.
    // Sorting leaves the row order out of it.
    await expect.poll(() => page.$$eval('#list .note-row .row-title', (nodes) => nodes.map((n) => n.textContent).sort())).toEqual(['Before the start', 'During the start']);
  });

  it('holds a note named by the fragment until it arrives on the device, then opens it', async () => {
    const context = await rig.context();
    const writer = await rig.open(context);
    const id = '0b6ad7c2-8c1e-4a53-9f0e-2b1c5d7e9a10';
    // No note has this id yet, so the reader shows an empty editor rather than the desk or some
    // other note.
    const reader = await rig.open(context, `#note=${id}`);
    expect(await state(reader)).toMatchObject({ atDesk: false, title: '' });
    expect(await reader.textContent('#save-label')).toBe('New page');
    // Creates the note under exactly the id in the reader's fragment; an id chosen by the page
    // would never match it.
    await writer.evaluate((noteId) => (window as any).corvelNotebook.createNoteWithId({ title: 'Arrived later', body: 'from the other window' }, noteId), id);
    await reader.waitForFunction(() => (document.getElementById('note-title') as HTMLTextAreaElement).value === 'Arrived later');
    expect(await reader.inputValue('#note-body')).toBe('from the other window');
  });

  it('recovers the journal over the fragment and the remembered note', async () => {
    const context = await rig.context();
    const page = await rig.open(context);
    const [plan, other] = await seed(page, [{ title: 'Plan', body: 'start' }, { title: 'Other', body: 'x' }]);
    await gotoReady(page, rig.origin + `/notebook#note=${plan}`);
    // The window is left before its 380 ms autosave runs: the edit lives only in the recovery journal.
    await holdTimers(page, 380);
    await page.click('#note-body');
    await page.keyboard.press('End');
    await page.keyboard.type(' and more');
    // The address asks for Other, yet the unsaved edit belongs to Plan, and the edit must win.
    await gotoReady(page, rig.origin + `/notebook#note=${other}`);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Recovered your last edit in this tab.');
    expect(await state(page)).toMatchObject({ atDesk: false, title: 'Plan' });
    expect(await page.inputValue('#note-body')).toBe('start and more');
    // Recovery first puts the text into the editor. Only after the save has settled can the stored
    // body be compared with it.
    await settled(page);
    const stored = await page.evaluate((id) => (window as any).corvelNotebook.getNote(id).body, plan);
    expect(stored).toBe('start and more');

    // Without a fragment the journal wins over the desk too.
    // The window is left before its 380 ms autosave runs: the edit lives only in the recovery journal.
    await holdTimers(page, 380);
    await page.click('#note-body');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await gotoReady(page, rig.origin + '/notebook');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Recovered your last edit in this tab.');
    // The address had no fragment this time; the page sets it to the recovered note itself.
    expect(await state(page)).toMatchObject({ atDesk: false, title: 'Plan', hash: `#note=${plan}` });
    expect(await page.inputValue('#note-body')).toBe('start and more!');
    expect(await page.textContent('#connections-title')).toBe('Connected notes');
    await settled(page);
  });

  it('runs workspace commands by name and ignores unknown ones', async () => {
    const page = await rig.open(await rig.context());
    const run = (command: string) => page.evaluate((name) => (window as any).corvelNotebook.runCommand(name), command);
    await run('logs');
    expect(await state(page)).toMatchObject({ atDesk: false });
    expect(await page.textContent('#list-title')).toBe('Work Logs');
    await run('no-such-command');
    // The title still reads as the previous command left it, so the unknown name changed nothing
    // and did not throw.
    expect(await page.textContent('#list-title')).toBe('Work Logs');
    await run('today');
    expect(await state(page)).toMatchObject({ atDesk: true, docTitle: 'Today | Quillory | Bramblecoat' });
    await run('new');
    await page.waitForFunction(() => document.activeElement?.id === 'note-title');
    expect(await state(page)).toMatchObject({ atDesk: false, title: '' });
    await run('daily');
    // Checks only the shape of the title, four, two and two digits, so the test passes on whatever
    // day it runs.
    await page.waitForFunction(() => /^\d{4}-\d{2}-\d{2}$/.test((document.getElementById('note-title') as HTMLTextAreaElement).value));
    await run('reference');
    await page.waitForFunction(() => document.getElementById('dialog-title')?.textContent === 'Open a reference');
    // A second dialog replaces the first.
    await page.evaluate(() => (window as any).corvelNotebook.dialog('Second', (content: HTMLElement) => content.append('replaced')));
    expect(await page.textContent('#dialog-title')).toBe('Second');
    expect(await page.textContent('#dialog-content')).toBe('replaced');
  });

  it('shows the failure screen when storage cannot open', async () => {
    const context = await rig.context();
    // An init script runs before the page's own scripts, so the page meets the failing storage
    // from its first access.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { get: () => ({ open: () => { throw new Error(''); } }) });
    });
    const page = await context.newPage();
    await page.goto(rig.origin + '/notebook');
    // The opening mark is removed after a failure too, so its absence means finished, not
    // successful.
    await page.waitForFunction(() => !document.body.hasAttribute('data-opening'));
    await expect.poll(() => page.textContent('#toast')).toBe('The notebook could not open.');
    expect(await page.textContent('#list')).toContain('Storage could not open. Allow browser storage for this site and reload.');
    expect(await page.textContent('#sync-label')).toBe('Unavailable');
    expect(await page.textContent('#save-label')).toBe('Quillory could not open.');
    expect(await page.isDisabled('#note-body')).toBe(true);
    expect(await page.getAttribute('body', 'data-pane')).toBe('library');
    expect(await page.isVisible('text=Reload Quillory')).toBe(true);
  });

  it('follows the system appearance, the stored choice and other windows', async () => {
    const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
    const dark = await rig.context({ colorScheme: 'dark' });
    const first = await rig.open(dark);
    expect(await theme(first)).toBe('dark');
    // Nothing has been chosen in this context, so the page has to follow the system change while
    // open, without a reload.
    await first.emulateMedia({ colorScheme: 'light' });
    await first.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await screenshot(first, 'start-light-empty');

    // A fresh context has its own storage, so the choice made below starts from a clean state.
    const context = await rig.context();
    const one = await rig.open(context);
    const two = await rig.open(context);
    expect(await two.isVisible('#notebook-theme')).toBe(true);
    await one.selectOption('#notebook-theme', 'dark');
    await two.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await expect.poll(() => two.inputValue('#notebook-theme')).toBe('dark');

    // This value is not one of the choices. Browsers send the storage event only to other windows,
    // so the second window reacts at once, while this one shows the fallback after it is loaded
    // again.
    await one.evaluate(() => localStorage.setItem('inkstead:appearance', 'blue'));
    await two.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await gotoReady(one);
    expect(await one.inputValue('#notebook-theme')).toBe('system');
    expect(await theme(one)).toBe('light');
  });
});
