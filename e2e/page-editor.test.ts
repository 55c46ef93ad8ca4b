/*
 * Types, clicks and presses shortcuts in the editor, then compares the fields with the note the
 * script API returns. One context and one page serve the whole suite, so notes, focus and view
 * modes carry over from test to test; a test makes the notes it needs and should leave the page
 * usable for the next. Where timing matters, the autosave timer or the note database is held and
 * let go at a chosen moment, so the order of events does not depend on machine speed. Stored notes
 * are mostly read after the editor has settled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { gotoReady, screenshot, seed, settled, usePageRig } from './page-fixture.js';
import { holdNoteDatabase } from './support/hold-database.js';
import { holdTimers } from './support/held-timers.js';

type Api = { corvelNotebook: any };

// The editor in real Chromium against the real service: autosave timing,
// saves during typing, recovery after a reload, line endings, the format
// bar, templates, the daily note, organize, pin, trash and restore, modes,
// and two windows editing one note.
describe('note editor', () => {
  const rig = usePageRig();
  let context: BrowserContext;
  let page: Page;
  // Opened once for the suite, so a dialog or mode left open by one test is still there when the
  // next begins.
  beforeAll(async () => {
    context = await rig.context();
    page = await rig.open(context);
  });

  // Seeds a note, opens it and waits until the address hash names it. Without that wait, the first
  // keys of a test could land in the note that was open before.
  const openNew = async (target: Page, fields: { title?: string; body?: string; folder?: string; tags?: string[] }) => {
    const [id] = await seed(target, [fields]);
    await target.evaluate((noteId) => (window as unknown as Api).corvelNotebook.openNote(noteId), id!);
    await target.waitForFunction((noteId) => location.hash === `#note=${noteId}`, id);
    return id!;
  };
  // Asks the notebook for the note instead of reading the field. The two can differ, as with a
  // CRLF body, which the field shows with plain line feeds.
  const stored = (target: Page, id: string) => target.evaluate((noteId) => (window as unknown as Api).corvelNotebook.getNote(noteId), id);
  const countSaves = (target: Page) =>
    target.evaluate(() => {
      const w = window as unknown as { saves: number };
      w.saves = 0;
      const label = document.getElementById('save-label')!;
      let last = label.textContent;
      new MutationObserver(() => {
        // Comparing with the last text means that writing the same label again does not count; the
        // label has to change to 'Saving…' from something else.
        if (label.textContent === 'Saving…' && last !== 'Saving…') w.saves++;
        last = label.textContent;
      }).observe(label, { childList: true, characterData: true, subtree: true });
    });
  const saves = (target: Page) => target.evaluate(() => (window as unknown as { saves: number }).saves);
  // Controls act on the next turn of the event loop: wait for a field to hold a value.
  const valueIs = (target: Page, id: string, value: string) =>
    target.waitForFunction(([field, want]) => (document.getElementById(field!) as HTMLTextAreaElement).value === want, [id, value]);
  // Matches the full message, so an older toast with other words does not end the wait.
  const toast = (target: Page, text: string) => target.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

  it('saves once, 380 ms after the last key, while typing continuously', async () => {
    const id = await openNew(page, { title: 'Typing', body: '' });
    await countSaves(page);
    // The 380 ms timer fires when the test says, however slowly the keys arrive.
    const autosave = await holdTimers(page, 380);
    try {
      await page.click('#note-body');
      // Twelve characters at 90 ms each take at least 1,080 ms, far beyond 380 ms, so a timer
      // started by the first key and not restarted would have come due while typing went on.
      for (const ch of 'steady words') await page.keyboard.type(ch, { delay: 90 });
      expect(await saves(page)).toBe(0);
      expect(await page.textContent('#save-label')).toBe('Unsaved changes');
      // Each key restarted the one timer.
      expect(await autosave.pending()).toBe(1);
      await autosave.fire();
    } finally {
      // Released in finally because the page is shared: a failed expectation must not leave timers
      // held for the tests that follow.
      await autosave.release();
    }
    await settled(page);
    expect(await saves(page)).toBe(1);
    expect((await stored(page, id)).body).toBe('steady words');
    expect(await page.textContent('#word-count')).toBe('2 words');
  });

  it('typing during a save leads to exactly one more save with the returned version', async () => {
    const id = await openNew(page, { title: 'Racing', body: 'base' });
    await countSaves(page);
    // Hold the note database with a read-write transaction of another connection,
    // so the first save waits while the user keeps typing.
    const release = await holdNoteDatabase(page);
    // The autosave fires when the test says, however slowly the keys arrive.
    const autosave = await holdTimers(page, 380);
    try {
      await page.click('#note-body');
      await page.keyboard.press('End');
      await page.keyboard.type(' one');
      await autosave.fire();
      // The first save has to be under way before more is typed. Otherwise ' two' could join the
      // first save and the race would not take place.
      await page.waitForFunction(() => document.getElementById('save-label')?.textContent === 'Saving…');
      await page.keyboard.type(' two');
      await release();
    } finally {
      await autosave.release();
    }
    await settled(page);
    expect(await saves(page)).toBe(2);
    const note = await stored(page, id);
    expect(note.body).toBe('base one two');
    // This looks at the titles of the whole notebook, not just this note. The two-window test
    // further down creates a conflict copy in the same context, so it has to stay after this one.
    const all = await page.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().map((n: { title: string }) => n.title));
    expect(all.filter((t: string) => t.includes('conflict copy'))).toEqual([]);
  });

  it('recovers an edit after a reload 100 ms after the last key', async () => {
    const id = await openNew(page, { title: 'Reloaded', body: 'first' });
    await page.click('#note-body');
    await page.keyboard.press('End');
    // The reload comes before the 380 ms autosave runs.
    await holdTimers(page, 380);
    await page.keyboard.type(' kept');
    await gotoReady(page);
    // The toast tells recovery apart from an ordinary load: had the edit been saved before the
    // reload, the field would hold the same text.
    await toast(page, 'Recovered your last edit in this tab.');
    expect(await page.inputValue('#note-body')).toBe('first kept');
    // Recovery puts the text back in the field; the stored note is checked once the editor has
    // settled, to show that the recovered edit is saved too.
    await settled(page);
    expect((await stored(page, id)).body).toBe('first kept');
  });

  it('grows the body field with its text so the page scrolls, not the field', async () => {
    await openNew(page, { title: 'Long', body: '' });
    await page.click('#note-body');
    for (let i = 0; i < 40; i++) await page.keyboard.type(`line ${i}\n`);
    const box = await page.evaluate(() => {
      const f = document.getElementById('note-body') as HTMLTextAreaElement;
      return { scroll: f.scrollHeight, client: f.clientHeight, top: f.scrollTop };
    });
    // A scroll height no larger than the client height means no line is hidden inside the field,
    // and a scroll top of 0 means that typing at the end did not scroll it.
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    expect(box.top).toBe(0);
    // Clearing the text checks the other direction: a field that could grow but not shrink would
    // keep its 40-line height.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    const shrunk = await page.evaluate(() => (document.getElementById('note-body') as HTMLTextAreaElement).clientHeight);
    expect(shrunk).toBeLessThan(box.client);
    await settled(page);
  });

  it('keeps CRLF line endings until the body is edited', async () => {
    const id = await openNew(page, { title: 'Windows file', body: 'one\r\ntwo\r\n' });
    // A textarea reports its value with plain line feeds, whatever line endings it was given.
    // Saving the field's value after a title change would therefore silently rewrite the body.
    expect(await page.inputValue('#note-body')).toBe('one\ntwo\n');
    await page.click('#note-title');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await settled(page);
    expect(await stored(page, id)).toMatchObject({ title: 'Windows file!', body: 'one\r\ntwo\r\n' });
    await page.click('#note-body');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('three');
    await settled(page);
    // Once the body is edited, the field's text is stored as it is, so the untouched first two
    // lines lose their CRLF as well.
    expect((await stored(page, id)).body).toBe('one\ntwo\nthree');
  });

  it('formats with the format bar and the shortcuts', async () => {
    const id = await openNew(page, { title: 'Formats', body: '## Plan' });
    await page.click('#note-body');
    await page.keyboard.press('Home');
    await page.click('[data-format="heading"]');
    // The button adds its prefix even though the line already has one: '## Plan' becomes '## ##
    // Plan'. Waiting for the value keeps the next key from overtaking the button's action.
    await valueIs(page, 'note-body', '## ## Plan');
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+b');
    await valueIs(page, 'note-body', '## ## Plan\n**bold text**');
    const selection = await page.evaluate(() => {
      const f = document.getElementById('note-body') as HTMLTextAreaElement;
      return f.value.slice(f.selectionStart, f.selectionEnd);
    });
    expect(selection).toBe('bold text');
    // The placeholder is selected, so typing replaces it and leaves the asterisks: '**bold text**'
    // becomes '**loud**'. End then moves the caret past the closing pair, which is where the link
    // goes later.
    await page.keyboard.type('loud');
    await page.keyboard.press('End');
    await page.click('[data-format="task"]');
    await valueIs(page, 'note-body', '## ## Plan\n- [ ] **loud**');
    await page.click('[data-format="link"]');
    await page.fill('.dialog-field', 'Somewhere new');
    await page.keyboard.press('Enter');
    await valueIs(page, 'note-body', '## ## Plan\n- [ ] **loud**[[Somewhere new]]');
    await settled(page);
    expect((await stored(page, id)).body).toBe('## ## Plan\n- [ ] **loud**[[Somewhere new]]');
    // The link's target also has to reach the connection list, which is polled because it may
    // update after the save.
    await expect.poll(() => page.textContent('#connection-list')).toContain('Somewhere new');
  });

  it('starts a new note from a template and from the daily note', async () => {
    await page.click('#new-note');
    await page.waitForSelector('#starter', { state: 'visible' });
    await page.click('text=Work session ↗');
    await valueIs(page, 'note-title', 'Work session');
    const caret = await page.evaluate(() => (document.getElementById('note-body') as HTMLTextAreaElement).selectionStart);
    // The caret belongs on the blank line under the first heading: 20 characters of heading and
    // two line feeds give offset 22.
    expect(caret).toBe('## What I came to do\n\n'.length);
    expect(await page.isVisible('#starter')).toBe(false);
    await settled(page);

    await page.click('#today');
    // The date is worked out inside the page so that it uses the browser's time zone, not the test
    // runner's. Months count from 0, so March gives 2, then 3, padded to '03'.
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.waitForFunction((t) => (document.getElementById('note-title') as HTMLTextAreaElement).value === t, day);
    expect(await page.textContent('#sheet-folder')).toBe('Daily');
    const dailyId = await page.evaluate(() => location.hash);
    // Leaves the daily note first, so that the second press of Today has to find it again. The
    // same hash shows that the note was reused, and the count below that no twin was made.
    await page.click('#new-note');
    await page.click('#today');
    await page.waitForFunction((h) => location.hash === h, dailyId);
    const dailies = await page.evaluate((t) => (window as unknown as Api).corvelNotebook.getNotes().filter((n: { title: string }) => n.title === t).length, day);
    expect(dailies).toBe(1);
  });

  it('organizes folder and tags, pins, trashes and restores', async () => {
    const id = await openNew(page, { title: 'Tidy', body: 'text' });
    await page.click('#organize');
    await page.fill('input[name="folder"]', '/Projects/Print/');
    // Split at the commas, this gives two blanks, '#ideas', 'ideas' and 'Research'. Blanks are
    // dropped, the hash sign and outer spaces are removed and the repeat is merged, leaving two
    // tags in their typed order.
    await page.fill('input[name="tags"]', ', #ideas, ideas,, Research ');
    await page.click('text=Save changes');
    await page.waitForFunction(() => !(document.getElementById('sheet-dialog') as HTMLDialogElement).open);
    await expect.poll(() => stored(page, id)).toMatchObject({ folder: 'Projects/Print', tags: ['ideas', 'Research'] });
    // The chips' texts join without a gap because textContent adds no separator between elements.
    await expect.poll(() => page.textContent('#note-tags')).toBe('#ideas#Research');

    await page.click('#organize');
    // The tags t0 to t32 are 33, one over the limit, and each is short, so the number is what gets
    // refused. The dialog must stay open with the input, and the note must keep its earlier tags.
    await page.fill('input[name="tags"]', Array.from({ length: 33 }, (_, i) => `t${i}`).join(','));
    await page.click('text=Save changes');
    await toast(page, 'Use up to 32 tags of 64 characters each.');
    expect(await page.evaluate(() => (document.getElementById('sheet-dialog') as HTMLDialogElement).open)).toBe(true);
    await page.click('[data-dialog-close]');
    expect((await stored(page, id)).tags).toEqual(['ideas', 'Research']);

    await page.click('#pin');
    await page.waitForFunction(() => document.getElementById('pin')?.getAttribute('aria-pressed') === 'true');
    expect(await page.getAttribute('#pin', 'aria-label')).toBe('Unpin note');
    await settled(page);
    expect((await stored(page, id)).pinned).toBe(true);

    await page.click('#trash');
    await toast(page, 'Moved to Trash. You can restore this note.');
    const trashed = async () => ({
      panel: await page.isVisible('#trash-panel'),
      body: await page.isVisible('#note-body'),
      writeMode: await page.isDisabled('#write-mode'),
      readOnly: (await page.getAttribute('#note-title', 'readonly')) !== null,
    });
    await expect.poll(trashed).toEqual({ panel: true, body: false, writeMode: true, readOnly: true });
    await page.click('[data-filter="trash"]');
    await page.click('#restore');
    await toast(page, 'Note restored.');
    await expect.poll(() => page.textContent('#list-title')).toBe('All notes');
    expect((await stored(page, id)).deleted).toBe(false);
    await expect.poll(() => page.isVisible('#note-body')).toBe(true);
  });

  it('stays on the note opened while a restore was being written', async () => {
    const trashedId = await openNew(page, { title: 'Back soon', body: 'kept' });
    await page.click('#trash');
    await toast(page, 'Moved to Trash. You can restore this note.');
    // Seeded before the database is held, since creating a note has to write to it.
    const [otherId] = await seed(page, [{ title: 'Elsewhere', body: 'meanwhile' }]);
    const release = await holdNoteDatabase(page);
    try {
      await page.evaluate(async (noteId) => {
        // The button's action starts on the next task; the note is opened on the one after it.
        document.getElementById('restore')!.click();
        await new Promise((next) => setTimeout(next, 0));
        await (window as unknown as Api).corvelNotebook.openNote(noteId);
      }, otherId!);
      // The hash is awaited while the database is still held, so the other note is open before the
      // restore can finish its write.
      await page.waitForFunction((noteId) => location.hash === `#note=${noteId}`, otherId);
    } finally {
      await release();
    }
    await toast(page, 'Note restored.');
    await expect.poll(() => stored(page, trashedId)).toMatchObject({ deleted: false });
    // The restore has finished by now, as its toast shows. The title and the hash are both
    // checked, because either could have jumped back to the restored note.
    expect(await page.inputValue('#note-title')).toBe('Elsewhere');
    expect(await page.evaluate(() => location.hash)).toBe(`#note=${otherId}`);
  });

  it('saves the draft, then hands the note to note history', async () => {
    const id = await openNew(page, { title: 'Versions', body: 'v1' });
    // The listener goes in before the click so that the event cannot be missed.
    await page.evaluate(() => {
      const w = window as unknown as { actions: string[] };
      w.actions = [];
      document.addEventListener('notebook:action', (event) => w.actions.push((event as CustomEvent<{ action: string }>).detail.action));
    });
    await page.click('#note-body');
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    await page.click('#history');
    await page.waitForFunction(() => (window as unknown as { actions: string[] }).actions.includes('history'));
    // Read without settling first, on purpose: once the history action is announced, the edited
    // body must already be stored.
    expect((await stored(page, id)).body).toBe('v1 edited');
    await page.keyboard.press('Escape');
  });

  it('does not carry read mode over to the next note', async () => {
    const [a, b] = await seed(page, [{ title: 'Read A', body: '# Heading' }, { title: 'Read B', body: 'plain' }]);
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), a!);
    await page.click('#read-mode');
    await expect.poll(() => page.textContent('#preview h1')).toBe('Heading');
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), b!);
    // Waits for the second note's title, so the mode checks below do not run against the first
    // note.
    await page.waitForFunction(() => (document.getElementById('note-title') as HTMLTextAreaElement).value === 'Read B');
    await expect.poll(() => page.getAttribute('#write-mode', 'aria-pressed')).toBe('true');
    await expect.poll(() => page.isVisible('#note-body')).toBe(true);
  });

  it('keeps both edits of two windows as a conflict copy and says so', async () => {
    const id = await openNew(page, { title: 'Shared', body: 'start' });
    // The second window opens in the same context, so both share one notebook, and its hash opens
    // the same note directly.
    const other = await rig.open(context, `#note=${id}`);
    await other.click('#note-body');
    await other.keyboard.press('End');
    await other.keyboard.type(' from B');
    await page.click('#note-body');
    await page.keyboard.press('End');
    await page.keyboard.type(' from A');
    await page.keyboard.press('Control+s');
    // Whichever window saves second keeps its edit as the conflict copy and says so.
    const message = 'Both edits were kept. You are editing the conflict copy.';
    const loser = await Promise.race([toast(other, message).then(() => other), toast(page, message).then(() => page)]);
    await settled(page);
    await settled(other);
    const notes = await page.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes());
    const shared = notes.filter((n: { title: string }) => n.title.startsWith('Shared'));
    // Sorting makes the order independent of which window won: a space sorts before a colon, so
    // 'Shared (conflict copy)' comes before 'Shared:'.
    const pairs = shared.map((n: { title: string; body: string }) => `${n.title}: ${n.body}`).sort();
    // If the second window saved last, the copy holds 'start from B' and the original 'start from
    // A'; otherwise the two are swapped.
    const [copyBody, keptBody] = loser === other ? ['start from B', 'start from A'] : ['start from A', 'start from B'];
    expect(pairs).toEqual([`Shared (conflict copy): ${copyBody}`, `Shared: ${keptBody}`]);
    expect(await loser.inputValue('#note-title')).toBe('Shared (conflict copy)');
    await other.close();
  });

  it('moves between panes and focus mode with the shortcuts', async () => {
    const id = await openNew(page, { title: 'Keys', body: 'a / b' });
    await page.click('#focus-mode');
    await page.waitForFunction(() => document.body.classList.contains('focus-mode'));
    await screenshot(page, 'editor-focus-mode');
    // With a dialog open, Escape closes the dialog and focus mode stays on.
    await page.click('#organize');
    await page.waitForFunction(() => (document.getElementById('sheet-dialog') as HTMLDialogElement).open);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('sheet-dialog') as HTMLDialogElement).open);
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(false);
    await page.click('#note-body');
    await page.keyboard.type('/');
    expect(await page.inputValue('#note-body')).toContain('/');
    // Moves the focus out of the text field, since the slash opens search from here but is
    // ordinary text while writing.
    await page.click('#sheet-folder');
    await page.keyboard.press('/');
    await page.waitForFunction(() => document.activeElement?.id === 'search');
    expect(await page.isVisible('#quick-search')).toBe(true);
    await page.keyboard.press('Control+k');
    // The dialog is recognised as an open one other than the organize dialog, so the test does not
    // depend on its id.
    await page.waitForFunction(() => [...document.querySelectorAll('dialog')].some((d) => d.open && d.id !== 'sheet-dialog'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ![...document.querySelectorAll('dialog')].some((d) => d.open));
    await page.click('#note-body');
    // Pressed while the body has the focus, so the shortcut must work during writing as well. It
    // puts the caret in the title of a fresh page, which the label confirms.
    await page.keyboard.press('Control+Shift+K');
    await page.waitForFunction(() => document.activeElement?.id === 'note-title');
    expect(await page.textContent('#save-label')).toBe('New page');
    void id;
  });
});
