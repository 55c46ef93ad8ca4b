/*
 * Types, clicks and presses shortcuts on the served page and compares fields, focus and stored
 * notes. The tests share one page, opened once, so they run in order and tidy up after themselves:
 * searches are cleared, dialogs closed and the sort set back to recent. Notes are seeded under
 * titles or folders of their own to stay apart from earlier ones. Many checks poll, because the
 * page reacts after the key press has returned, and settled is awaited where a test depends on
 * saving being finished.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seed, settled, usePageRig } from './page-fixture.js';
import { holdNoteDatabase } from './support/hold-database.js';

type Api = { corvelNotebook: any };

// Everyday writing in real Chromium on the served page: undo after the
// format bar, keys typed right after a shortcut, focus after creating a
// linked note, the shortcuts list, moving through the note list with keys,
// the title sort, front matter in read mode and previews, and links to a
// heading.
describe('daily use of the editor and the keyboard', () => {
  const rig = usePageRig();
  let page: Page;
  beforeAll(async () => { page = await rig.open(await rig.context()); });

  // Waits for the title field to show the note, since typing before that could go into the note
  // opened earlier.
  const openNote = async (id: string, title: string) => {
    await page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.openNote(noteId), id);
    await expect.poll(() => page.inputValue('#note-title')).toBe(title);
  };
  const body = () => page.inputValue('#note-body');
  // Reads what the notebook holds, whereas body reads the text field. The two can differ until a
  // save is done.
  const stored = (id: string) => page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.getNote(noteId).body, id);
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const undoUntil = async (want: string) => {
    // Typing may span several undo steps; each press undoes one, never more than one format action.
    for (let i = 0; i < 12 && (await body()) !== want; i++) await page.keyboard.press('Control+z');
    expect(await body()).toBe(want);
  };

  // Bold and italic insert sample words at the caret, while heading and task put their mark at the
  // start of the line: "alpha" becomes "## alpha".
  it.each([
    ['bold', 'alpha**bold text**'],
    ['italic', 'alpha*italic text*'],
    ['heading', '## alpha'],
    ['task', '- [ ] alpha'],
    ['link', 'alpha[[Elsewhere]]'],
  ])('the %s button is one undo step, and undo goes on into the typing before it', async (action, formatted) => {
    const [id] = await seed(page, [{ title: `Undo ${action}`, body: '' }]);
    await openNote(id!, `Undo ${action}`);
    await page.click('#note-body');
    await page.keyboard.type('alpha');
    await page.click(`[data-format="${action}"]`);
    // The link button asks for a note first, so the insertion happens after the picker is
    // answered.
    if (action === 'link') {
      await page.getByRole('textbox', { name: 'Find or name a note' }).fill('Elsewhere');
      await page.keyboard.press('Enter');
    }
    await expect.poll(body).toBe(formatted);
    // Exactly one press, not undoUntil, because the point is that the whole insertion goes in a
    // single step.
    await page.keyboard.press('Control+z');
    await expect.poll(body).toBe('alpha');
    await undoUntil('');
    // The undone text is what the note keeps.
    await settled(page);
    await expect.poll(() => stored(id!)).toBe('');
  });

  it('keys typed right after "/" from the Today desk land in the library search, every time', async () => {
    // Repeated with several words to catch a first letter that is lost now and then. Nothing is
    // awaited between the shortcut and the typing, apart from the key presses themselves.
    for (const word of ['undo', 'plan', 'next', 'rail', 'desk']) {
      await page.click('#show-desk');
      await page.waitForSelector('#today-desk', { state: 'visible' });
      await page.keyboard.press('/');
      await page.keyboard.type(word);
      await expect.poll(() => page.inputValue('#search')).toBe(word);
      expect(await focusedId()).toBe('search');
    }
    // Clears the shared page's search, which would otherwise filter the list for later tests.
    await page.fill('#search', '');
  });

  it('keys typed right after Ctrl+K and Ctrl+Shift+K land in quick search and the new note title', async () => {
    await page.click('#show-desk');
    await page.waitForSelector('#today-desk', { state: 'visible' });
    await page.keyboard.press('Control+k');
    await page.keyboard.type('today');
    const field = page.getByRole('combobox', { name: 'Search notes or commands' });
    // The full word must be there, so a letter typed before the field took the focus may not get
    // lost.
    await expect.poll(() => field.inputValue()).toBe('today');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.quick-search', { state: 'hidden' });
    await page.keyboard.press('Control+Shift+K');
    await page.keyboard.type('Straight in');
    await expect.poll(() => page.inputValue('#note-title')).toBe('Straight in');
    await settled(page);
  });

  it('keys typed right after Ctrl+Shift+K while the open note still saves go into the new note title, not the old note', async () => {
    const [id] = await seed(page, [{ title: 'Half written', body: 'First line' }]);
    await page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.openNote(noteId), id);
    await expect.poll(() => page.inputValue('#note-title')).toBe('Half written');
    await page.click('#note-body');
    // The caret goes to the end of the single line, so the added words follow "First line".
    await page.keyboard.press('End');
    await page.keyboard.type(' and more');
    // The save of the open note waits behind another connection's transaction.
    const release = await holdNoteDatabase(page);
    await page.keyboard.press('Control+Shift+K');
    await page.keyboard.type('Next idea');
    // Mixes an editing key into the waiting text: "Next idea" loses its last letter and gets it
    // back. The result is right only if Backspace is kept in order along with the letters.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('a');
    await release();
    await expect.poll(() => page.inputValue('#note-title')).toBe('Next idea');
    // The old note must have the words typed before the shortcut and none of those typed after it.
    await expect.poll(() => page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.getNote(noteId)?.body, id)).toBe('First line and more');
    await settled(page);
  });

  it('lists the keyboard shortcuts from "?" and from quick search', async () => {
    await page.click('#show-desk');
    await page.keyboard.press('?');
    const shortcuts = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await shortcuts.waitFor();
    await shortcuts.getByRole('row', { name: /New note/ }).waitFor();
    // The row is looked up inside the Writing table, so the shortcut must be listed in the right
    // group and exactly once.
    expect(await shortcuts.getByRole('table', { name: 'Writing' }).getByRole('row', { name: /Ctrl B Bold/ }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await shortcuts.waitFor({ state: 'hidden' });

    await page.keyboard.press('Control+k');
    await page.keyboard.type('shortcuts');
    await page.getByRole('option', { name: /Keyboard shortcuts/ }).waitFor();
    await page.keyboard.press('Enter');
    await shortcuts.waitFor();
    await page.keyboard.press('Escape');
    await shortcuts.waitFor({ state: 'hidden' });
  });

  it('moves through the note list with the arrow keys, Home and End, and opens with Enter', async () => {
    await seed(page, [
      { title: 'Keys one', folder: 'Arrows' },
      { title: 'Keys two', folder: 'Arrows' },
      { title: 'Keys three', folder: 'Arrows' },
    ]);
    await page.getByRole('button', { name: 'Arrows', exact: true }).click();
    // By title the order is one, three, two, which differs from the order of seeding. ArrowDown
    // from the first row therefore leads to "Keys three", and End to "Keys two".
    await page.selectOption('#sort', 'title');
    const first = page.getByRole('button', { name: 'Open Keys one' });
    await first.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedLabel).toBe('Open Keys three');
    await page.keyboard.press('End');
    await expect.poll(focusedLabel).toBe('Open Keys two');
    await page.keyboard.press('Home');
    await expect.poll(focusedLabel).toBe('Open Keys one');
    // Focus is on the first row after Home, so one step down and Enter open "Keys three".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#note-title')).toBe('Keys three');
    // The list redraws for the opened note and the focus stays on its row.
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedLabel).toBe('Open Keys one');
    // Sets the shared page's sort back for the tests that follow.
    await page.selectOption('#sort', 'recent');
  });

  it('the Title sort keeps equal names in store order after one of them is renamed and back', async () => {
    const ids = await seed(page, [
      { title: 'Twin', folder: 'Twins' },
      { title: 'Twin', folder: 'Twins' },
      { title: 'Twin', folder: 'Twins' },
    ]);
    await page.getByRole('button', { name: 'Twins', exact: true }).click();
    await page.selectOption('#sort', 'title');
    // Equal titles cannot be told apart by their text, so the rows are compared by note id.
    const order = () => page.$$eval('#list .note-row', (rows) => rows.map((row) => (row as HTMLElement).dataset.id));
    await expect.poll(order).toEqual(ids);
    await openNote(ids[0]!, 'Twin');
    await page.click('#note-title');
    await page.keyboard.press('End');
    await page.keyboard.type('s');
    await settled(page);
    // "Twins" sorts after "Twin", so the renamed note drops to the end while the other two keep
    // their places.
    await expect.poll(order).toEqual([ids[1], ids[2], ids[0]]);
    await page.keyboard.press('Backspace');
    await settled(page);
    // With the letter removed the three names are equal again, and the first note has to return to
    // the top instead of staying where the rename had put it.
    await expect.poll(order).toEqual(ids);
    await page.selectOption('#sort', 'recent');
  });

  it('after "Create note" from a missing link the typing goes into the new note', async () => {
    const [source] = await seed(page, [{ title: 'Link source', body: 'Go to [[Brand new idea]].' }]);
    await openNote(source!, 'Link source');
    await page.click('#read-mode');
    // In read mode a link to a note that does not exist is a button too; pressing it asks before
    // creating the note.
    await page.locator('#preview').getByRole('button', { name: 'Brand new idea' }).click();
    const create = page.getByRole('dialog', { name: 'Create linked note' });
    await create.getByRole('button', { name: 'Create note' }).click();
    await expect.poll(() => page.inputValue('#note-title')).toBe('Brand new idea');
    // The title is already filled from the link, so the focus belongs in the body. The typing
    // below relies on it.
    await expect.poll(focusedId).toBe('note-body');
    await page.keyboard.type('first words');
    await expect.poll(body).toBe('first words');
    await settled(page);
  });

  it('shows front matter as properties in read mode and leaves it out of the list preview and search snippets', async () => {
    // Covers three forms of front matter: a plain value, a list in brackets and a list with one
    // item per line. The heading repeats the title, so the text after the block can be told from
    // the properties.
    const text = '---\ntitle: Imported plan\ntags: [print, launch]\nowners:\n  - Ana\n  - Ben\n---\n# Imported plan\nThe press run starts Monday.';
    const [id] = await seed(page, [{ title: 'Imported plan', body: text, folder: 'Imports' }]);
    await openNote(id!, 'Imported plan');
    await page.click('#read-mode');
    const properties = page.locator('#preview dl.front-matter');
    await properties.waitFor();
    expect(await properties.locator('dt').allTextContents()).toEqual(['title', 'tags', 'owners']);
    // Both list forms end up as the same comma-separated text: the two owner lines read "Ana,
    // Ben".
    expect(await properties.locator('dd').allTextContents()).toEqual(['Imported plan', 'print, launch', 'Ana, Ben']);
    expect(await page.locator('#preview').textContent()).not.toContain('---');
    expect(await page.locator('#preview h1').textContent()).toBe('Imported plan');

    await page.getByRole('button', { name: 'Imports', exact: true }).click();
    const row = page.getByRole('button', { name: 'Open Imported plan' });
    // The preview starts at the heading, drops its "#" mark and joins the lines with a space.
    await expect.poll(() => page.locator('.note-row', { has: row }).locator('.row-preview').textContent()).toBe('Imported plan The press run starts Monday.');

    await page.keyboard.press('Control+k');
    await page.keyboard.type('Imported plan');
    const option = page.getByRole('option', { name: /Imported plan/ }).first();
    await option.waitFor();
    const detail = await option.locator('.quick-search-detail').textContent();
    expect(detail).not.toContain('---');
    expect(detail).not.toContain('tags:');
    await page.keyboard.press('Escape');
    // The body stays as imported.
    expect(await stored(id!)).toBe(text);
  });

  it('a link to a heading opens the note with that heading selected', async () => {
    // Sixty lines push the heading well below the top, so that reaching it requires scrolling.
    const filler = Array.from({ length: 60 }, (_, i) => `Line ${i} of the earlier part.`).join('\n');
    const [target, source] = await seed(page, [
      { title: 'Long target', body: `${filler}\n## Next step\nCall the printer.` },
      { title: 'Heading source', body: 'See [[Long target#next step|the next step]] and [[Long target#Nowhere]].' },
    ]);
    await openNote(source!, 'Heading source');
    await page.click('#read-mode');
    await page.locator('#preview').getByRole('button', { name: 'the next step' }).click();
    await expect.poll(() => page.inputValue('#note-title')).toBe('Long target');
    const selected = () =>
      page.evaluate(() => {
        const field = document.getElementById('note-body') as HTMLTextAreaElement;
        // Gives null while the field lacks the focus, so a selection left in an unfocused field
        // does not pass.
        return document.activeElement === field ? field.value.slice(field.selectionStart, field.selectionEnd) : null;
      });
    await expect.poll(selected).toBe('## Next step');
    // The heading's line is brought on screen.
    await expect.poll(() => page.evaluate(() => window.scrollY > 0)).toBe(true);

    // A heading the note lacks still opens the note.
    await openNote(source!, 'Heading source');
    await page.click('#read-mode');
    // Without an alias the button shows the link's own text, heading part included.
    await page.locator('#preview').getByRole('button', { name: 'Long target#Nowhere' }).click();
    await expect.poll(() => page.inputValue('#note-title')).toBe('Long target');
    // Marks the first seeded id as deliberately unused; the test reaches that note through its
    // link.
    void target;
  });
});
