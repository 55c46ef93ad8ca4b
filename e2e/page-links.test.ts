/*
 * Drives the notebook page in a browser and checks how it resolves links between notes, keeps a
 * reference note in view and finds quoted passages. The tests share one page opened before the
 * first of them, apart from the narrow-screen test, which opens its own. Notes stay on the shared
 * page from one test to the next, so order matters: the ambiguous Budget link in a later test
 * depends on notes seeded by the first. A test usually seeds notes, acts through the page's global
 * API or by clicking, then waits for the page to show the result before it asserts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, seed, settled, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };

// Links in the page: connections and backlinks, following a link that is
// missing or ambiguous, the reference pane, and showing a cited passage.
describe('links, reference pane and passages', () => {
  const rig = usePageRig();
  let page: Page;
  beforeAll(async () => { page = await rig.open(await rig.context()); });

  // Bound to the shared page, so a test with a page of its own has to call openNote itself.
  // Callers follow it with titleIs, which waits until the title field really shows the note.
  const open = (id: string) => page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.openNote(noteId), id);
  const titleIs = (title: string) => page.waitForFunction((t) => (document.getElementById('note-title') as HTMLTextAreaElement).value === t, title);
  // Several dialogs of the page share this one element, so the wait needs both conditions: that it
  // is open, and that its heading belongs to the expected step.
  const dialogTitle = (title: string) =>
    page.waitForFunction((t) => (document.getElementById('sheet-dialog') as HTMLDialogElement).open && document.getElementById('dialog-title')!.textContent === t, title);

  it('lists links and backlinks and follows them', async () => {
    // Both Budget notes stay on the page after this test, and the test about ambiguous links needs
    // them. The gaps in the destructuring skip the ids of the two Budgets.
    const [hub, , , other] = await seed(page, [
      { title: 'Hub', folder: 'Work', body: 'See [[Budget]], [[budget|the budget]], [[Nowhere]] and [cited](/notebook#note=PLACEHOLDER).' },
      { title: 'Budget', folder: 'Work', body: 'Back to [[Hub]].' },
      { title: 'Budget', folder: 'Home', body: 'unrelated' },
      { title: 'Cited', body: 'a note cited by id' },
    ]);
    // The id of Cited exists only once the notes are seeded, so Hub is stored with a marker first
    // and the real id is put in afterwards.
    await page.evaluate(
      ([id, cited]) => {
        const api = (window as unknown as Api).corvelNotebook;
        const note = api.getNote(id);
        return api.updateNote(id, { body: note.body.replace('PLACEHOLDER', cited) });
      },
      [hub!, other!],
    );
    await open(hub!);
    await titleIs('Hub');
    const groups = () =>
      page.$$eval('#connection-list .connection-group', (nodes) =>
        nodes.map((g) => [g.querySelector('h3')!.textContent, [...g.querySelectorAll('button')].map((b) => `${b.textContent}${b.classList.contains('missing') ? ' (missing)' : ''}`)]),
      );
    // [[Budget]] and [[budget|the budget]] reach the same note, since case is ignored, and share
    // one button that carries the given label. Nowhere has no note and is marked missing. The link
    // by id is listed under the title of its note.
    await expect.poll(groups).toEqual([
      ['Links to', ['the budget', 'Nowhere (missing)', 'Cited']],
      ['Linked from', ['Budget']],
    ]);
    await page.click('#connection-list button:has-text("the budget")');
    await titleIs('Budget');
    // Both Budgets have the same title, so only the folder shows which one opened: the one in
    // Work, beside Hub, wins over the one in Home.
    await expect.poll(() => page.textContent('#sheet-folder')).toBe('Work');
  });

  it('keeps "Connected notes" in step with the notebook while the draft stays, and redraws nothing when nothing changed', async () => {
    const [desk, planA, , linking] = await seed(page, [
      { title: 'Desk', folder: 'Shop', body: 'Order [[Plan]], then [[Later]].' },
      { title: 'Plan', folder: 'Shop', body: 'the shop plan' },
      { title: 'Plan', folder: 'Garden', body: 'the garden plan' },
      { title: 'Linking', body: 'unrelated for now' },
    ]);
    await open(desk!);
    await titleIs('Desk');
    const groups = () =>
      page.$$eval('#connection-list .connection-group', (nodes) =>
        nodes.map((g) => [g.querySelector('h3')!.textContent, [...g.querySelectorAll('button')].map((b) => `${b.textContent}${b.classList.contains('missing') ? ' (missing)' : ''}`)]),
      );
    await expect.poll(groups).toEqual([['Links to', ['Plan', 'Later (missing)']]]);
    // A save of the draft that leaves its links as they were keeps the buttons drawn.
    await page.evaluate(() => {
      // The mark is a plain property on the DOM element. A redraw would put new elements in place
      // without it, and kept() would then report false for them.
      for (const button of document.querySelectorAll('#connection-list button')) (button as unknown as { kept: boolean }).kept = true;
    });
    await page.click('#note-body');
    // The click can land anywhere in the text. End moves the caret away from that spot, because
    // typing inside the brackets of a link would change the link and be a valid reason to redraw.
    await page.keyboard.press('End');
    await page.keyboard.type(' Soon.');
    // The save has to be through before the marks are read, or the check would pass merely because
    // nothing had happened yet.
    await page.evaluate(() => (window as unknown as Api).corvelNotebook.flush());
    await settled(page);
    const kept = () => page.$$eval('#connection-list button', (nodes) => nodes.map((b) => !!(b as unknown as { kept?: boolean }).kept));
    expect(await kept()).toEqual([true, true]);
    // Other notes change what the draft's links reach: a missing note appears, a note links here, is renamed, goes to the trash.
    const api = (fn: string, ...args: unknown[]) => page.evaluate(([fn, args]) => (window as unknown as Api).corvelNotebook[fn as string](...(args as unknown[])), [fn, args] as const);
    await api('createNote', { title: 'Later', folder: 'Shop' });
    await expect.poll(groups).toEqual([['Links to', ['Plan', 'Later']]]);
    // Only the other note is edited here; Desk stays open and untouched, yet its list has to gain
    // a second group.
    await api('updateNote', linking!, { body: 'Back to [[Desk]].' });
    await expect.poll(groups).toEqual([['Links to', ['Plan', 'Later']], ['Linked from', ['Linking']]]);
    await api('updateNote', linking!, { title: 'Linking, renamed' });
    await expect.poll(groups).toEqual([['Links to', ['Plan', 'Later']], ['Linked from', ['Linking, renamed']]]);
    await api('updateNote', linking!, { deleted: true });
    // With its one entry in the trash, the "Linked from" group goes away as a whole, heading
    // included.
    await expect.poll(groups).toEqual([['Links to', ['Plan', 'Later']]]);
    // The draft moved to a folder without a Plan: two Plans elsewhere, so the link resolves to neither.
    await api('updateNote', desk!, { folder: 'Office' });
    // Later still resolves from Office although it lives in Shop, since a title held by a single
    // note is found in another folder. Plan has two candidates and neither is in Office, so it
    // counts as missing.
    await expect.poll(groups).toEqual([['Links to', ['Plan (missing)', 'Later']]]);
    await page.click('#connection-list button:has-text("Plan")');
    await dialogTitle('Choose a linked note');
    await page.click('#dialog-content .dialog-choice:has-text("Shop")');
    await titleIs('Plan');
    // The title is Plan for either choice, so the id is what proves that the Shop note was opened.
    expect(await page.evaluate(() => (window as unknown as Api).corvelNotebook.getActiveNote().id)).toBe(planA);
  });

  it('offers to create a missing note in the source folder, and to choose among ambiguous ones', async () => {
    // Only the source is seeded. The two Budgets come from the first test on this shared page, and
    // Ideas holds neither of them, so no note in the same folder can settle the link.
    const [source] = await seed(page, [{ title: 'Source', folder: 'Ideas', body: 'Try [[Fresh idea]] and [[Budget]].' }]);
    await open(source!);
    await titleIs('Source');
    await page.click('#read-mode');
    await page.click('#preview button:has-text("Fresh idea")');
    await dialogTitle('Create linked note');
    expect(await page.textContent('#dialog-content')).toContain('Create “Fresh idea” and keep the link from this note.');
    await page.click('#dialog-content button:has-text("Create note")');
    await titleIs('Fresh idea');
    // The new note takes its folder from the note that holds the link: Source is in Ideas, so
    // Fresh idea is filed there too.
    await expect.poll(() => page.textContent('#sheet-folder')).toBe('Ideas');
    await open(source!);
    await titleIs('Source');
    // Polled because the list is redrawn some time after the title changes; until then the button
    // may still carry the missing class.
    await expect.poll(() => page.$eval('#connection-list button:has-text("Fresh idea")', (b) => b.classList.contains('missing'))).toBe(false);

    // Two notes titled Budget in other folders: the link resolves to neither.
    expect(await page.$eval('#connection-list button:has-text("Budget")', (b) => [b.classList.contains('missing'), b.getAttribute('title')])).toEqual([true, 'Resolve linked note']);
    await page.click('#connection-list button:has-text("Budget")');
    await dialogTitle('Choose a linked note');
    // Sorting the labels leaves the order of the choices in the dialog open; the test fixes just
    // which notes are offered.
    const choices = await page.$$eval('#dialog-content .dialog-choice', (nodes) => nodes.map((n) => n.textContent).sort());
    expect(choices).toEqual(['Budget · Home', 'Budget · Work']);
    await page.click('#dialog-content .dialog-choice:has-text("Home")');
    await titleIs('Budget');
    await expect.poll(() => page.textContent('#sheet-folder')).toBe('Home');
  });

  it('keeps a reference note beside the draft and closes it when the note goes to the trash', async () => {
    const [draftId, refId] = await seed(page, [
      { title: 'Draft chapter', body: 'Writing with [[Field notes]] open.' },
      { title: 'Field notes', folder: 'Research', body: '## Observed\n- [x] Counted the birds\n> Quiet morning' },
    ]);
    await open(draftId!);
    await titleIs('Draft chapter');
    await page.click('#reference-button');
    await dialogTitle('Open a reference');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Find a reference note');
    // $eval reads the first match, so Field notes has to lead the list even though notes of
    // earlier tests are on this page as well.
    expect(await page.$eval('#dialog-content .dialog-choice', (n) => n.textContent)).toBe('Field notes · Research');
    await page.fill('#dialog-content .dialog-field', 'zzz');
    expect(await page.textContent('#dialog-content .dialog-empty')).toBe('No matching notes.');
    // Neither the title nor the body of Field notes has this word. The match comes from its
    // folder, Research, so the filter has to look at folders too.
    await page.fill('#dialog-content .dialog-field', 'research');
    await page.click('#dialog-content .dialog-choice');
    await page.waitForSelector('#reference-pane:not([hidden])');
    await expect.poll(() => page.textContent('#reference-title')).toBe('Field notes');
    expect(await page.textContent('#reference-folder')).toBe('Research');
    expect(await page.textContent('#reference-body h2')).toBe('Observed');
    expect(await page.isVisible('#note-library')).toBe(false);
    await screenshot(page, 'reference-pane');

    const [another] = await seed(page, [{ title: 'Another', body: 'x' }]);
    await open(another!);
    await titleIs('Another');
    // The reference is held apart from the open note: moving the sheet from Draft chapter to
    // Another leaves it in place.
    expect(await page.textContent('#reference-title')).toBe('Field notes');

    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.updateNote(id, { deleted: true }), refId!);
    await page.waitForSelector('#reference-pane', { state: 'hidden' });
    // Hiding the pane is not enough. The class on the body has to go as well, as it marks the
    // whole page as having a reference.
    expect(await page.evaluate(() => document.body.classList.contains('has-reference'))).toBe(false);
  });

  it('shows the reference in place of the sheet on a narrow screen', async () => {
    // A new browser context has its own storage, so this page starts without the notes of the
    // other tests, and its width of 600 brings up the narrow layout.
    const narrow = await rig.open(await rig.context({ width: 600, height: 900 }));
    const [first, source] = await seed(narrow, [{ title: 'Essay', body: 'draft' }, { title: 'Sources', body: '> a quote' }]);
    await narrow.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), first!);
    await narrow.click('#reference-button');
    await narrow.waitForSelector('#dialog-content .dialog-choice');
    await narrow.click('#dialog-content .dialog-choice:has-text("Sources")');
    // Waits for the focus as well as the class: with the sheet hidden, focus has to move to the
    // reference title and not stay on a control that is out of sight.
    await narrow.waitForFunction(() => document.body.classList.contains('see-reference') && document.activeElement?.id === 'reference-title');
    expect(await narrow.isVisible('#note-sheet')).toBe(false);
    expect(await narrow.isVisible('#reference-pane')).toBe(true);
    await screenshot(narrow, 'narrow-reference');

    // Opening a note from the list shows the sheet; the button brings the same reference back.
    await narrow.click('#mobile-library');
    await narrow.click(`#list [data-id="${first}"]`);
    await narrow.waitForFunction(() => document.body.dataset.pane === 'write' && !document.body.classList.contains('see-reference'));
    expect(await narrow.isVisible('#note-sheet')).toBe(true);
    await narrow.click('#reference-button');
    await narrow.waitForFunction(() => document.body.classList.contains('see-reference'));
    // With a reference already held, the button goes straight back to it. The dialog for choosing
    // one opens only when there is none, as at the start of this test.
    expect(await narrow.evaluate(() => (document.getElementById('sheet-dialog') as HTMLDialogElement).open)).toBe(false);
    expect(await narrow.textContent('#reference-title')).toBe('Sources');
    await narrow.click('#back-to-writing');
    await narrow.waitForFunction(() => document.activeElement?.id === 'reference-button');
    expect(await narrow.isVisible('#note-sheet')).toBe(true);
    void source;
  });

  it('captures a selected passage with offsets in the stored CRLF body and checks it before asking', async () => {
    // A textarea reports CRLF as a single LF, so offsets in the field and in the stored body drift
    // apart by one per line break. "90 gsm" is at 20 in the field (10 + 1 + 9) but at 21 in the
    // body (10 + 2 + 9). The 800 letters make the note long enough to select more than 750
    // characters.
    const body = 'Intro line\r\nWe chose 90 gsm paper.\r\n' + 'x'.repeat(800);
    const [id] = await seed(page, [{ title: 'Paper notes', body }]);
    await open(id!);
    await titleIs('Paper notes');
    // Passed as a string so that the browser itself resolves the imports from the served page. The
    // steps cover a normal capture, a selection of 751 characters, an empty one, and a passage
    // captured before the text changed. setRangeText fires no input event, so the script sends one
    // to let the page notice the edit.
    const result = await page.evaluate(`(async () => {
      const { capturePassage, askAboutSelection } = await import('/notebook/reference.js');
      const { workspace } = await import('/notebook.js');
      const field = document.getElementById('note-body');
      const toast = () => document.getElementById('toast').textContent;
      const at = field.value.indexOf('90 gsm');
      field.focus();
      field.setSelectionRange(at, at + '90 gsm paper'.length);
      const passage = capturePassage(workspace);
      const out = { passage };
      field.setSelectionRange(0, 751);
      await askAboutSelection(workspace, capturePassage(workspace));
      out.long = toast();
      field.setSelectionRange(3, 3);
      await askAboutSelection(workspace, capturePassage(workspace));
      out.empty = toast();
      field.setSelectionRange(at, at + 6);
      const before = capturePassage(workspace);
      field.setRangeText('!', 0, 0, 'end');
      field.dispatchEvent(new Event('input'));
      await askAboutSelection(workspace, before);
      out.changed = toast();
      return out;
    })()`) as { passage: { offset: number; excerpt: string; noteId: string }; long: string; empty: string; changed: string };
    expect(result.passage.noteId).toBe(id);
    expect(result.passage.excerpt).toBe('90 gsm paper');
    // Slicing the stored body at the captured offset proves the conversion: 21 gives the excerpt,
    // while the field offset 20 would begin one character early, at the space.
    expect(body.slice(result.passage.offset, result.passage.offset + 12)).toBe('90 gsm paper');
    expect(result.long).toBe('Select up to 750 characters to ask about a passage.');
    expect(result.empty).toBe('Select a passage in your note, then choose Ask about selection.');
    // The "!" put at the front moves the passage by one, so the earlier capture no longer fits the
    // note and has to be refused before a question is sent.
    expect(result.changed).toBe('This note changed. Select the passage again.');
    await settled(page);
  });

  it('selects a cited passage in a note stored with CRLF line endings', async () => {
    const [id] = await seed(page, [{ title: 'Minutes', body: 'First line\r\nSecond line\r\nThe paper is 90 gsm.\r\nEnd' }]);
    // The passage begins at 25 in the stored body (12 + 13) but at 23 in the field (11 + 12).
    // Using 25 in the field would select from the "e" of "The" and run past the line end.
    const shown = await page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.openPassage(noteId, 'The paper is 90 gsm.'), id!);
    expect(shown).toBe(true);
    const selected = await page.evaluate(() => {
      const f = document.getElementById('note-body') as HTMLTextAreaElement;
      return { text: f.value.slice(f.selectionStart, f.selectionEnd), focused: document.activeElement === f };
    });
    expect(selected).toEqual({ text: 'The paper is 90 gsm.', focused: true });
    const missing = await page.evaluate((noteId) => (window as unknown as Api).corvelNotebook.openPassage(noteId, 'not in the note'), id!);
    // A failed search is reported twice: as false to the caller and as a toast to the reader.
    expect(missing).toBe(false);
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'The original passage has changed or could not be located in this note.');
    await settled(page);
  });
});
