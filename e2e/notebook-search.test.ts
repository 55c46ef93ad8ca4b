/*
 * Drives the quick search dialog by keyboard, mouse and script, then checks its list, status line,
 * highlight, focus and what it asks the page to open. Helpers open the dialog or type a query,
 * wait until the status shows a finished search, and read the DOM into one plain object for the
 * tests to compare. Tests that leave the notes alone share one page, reset before each of them;
 * those that add, remove or destroy something build a page of their own. The last suite starts a
 * second rig and goes through the notebook page's own API, to check that the index follows edits
 * and reloads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';
import { idsByTitle, storeNotes, type NoteSeed } from './support/fixture-notes.js';
import { gotoReady, startPageRig, type PageRig } from './page-fixture.js';
import { countListeners, type Held } from './support/held-listeners.js';

// Quick search in real Chromium over the real notebook store (the device
// notebook in IndexedDB). The test page under /search-fixture/ builds the
// small notebook API the dialog uses and records what it is asked to open.
let rig: FixtureRig;

beforeAll(async () => { rig = await startFixtureRig({ fixture: 'search', routes: [guestSessionRoute] }); });
// The optional call covers a rig that failed to start: the variable is then still undefined, and
// the startup error stays the one reported.
afterAll(() => rig?.close());

// Oldest first. Each note is saved in a later millisecond than the one
// before, so "newest first" has one answer.
const notebook: NoteSeed[] = [
  { title: 'Printer quote', folder: 'Studio/Print', body: 'The printer said today the quote is ready.', pinned: true },
  { title: 'Trashed today', body: 'Gone today.', trashed: true },
  { title: 'Budget', body: 'Costs for the print run.' },
  { title: 'Weekly plan', body: 'Plan for today and tomorrow.' },
  { title: 'Cover design', folder: 'Studio', body: 'Cover sketches and colour proofs.', tags: ['design'] },
  { title: '', body: 'A loose thought about paper stock today.' },
  { title: 'Reading list', folder: 'Home' },
];

/**
 * The order matters: the opening view and the plain ">" query are compared with this list, and its
 * length of 10 is part of the expected counts.
 */
const commandLabels = [
  'Quick capture', 'Open a reference note', 'Open files and folders', 'Open Today', 'New note',
  'Open daily note', 'Open Hourglen', 'Browse Work Logs', 'Ask Quillory', 'Open link map',
];

/** A fresh device (browser context) with the test page, the store and the dialog mounted; returns the ids by title. */
async function setUp(seeds: NoteSeed[] = notebook): Promise<{ page: Page; ids: Record<string, string> }> {
  // The size is fixed because some tests depend on it: the backdrop click lands near the bottom
  // left corner, and the width has to be above the 580 pixels at which the key hint goes away.
  const page = await rig.fixturePage({ viewport: { width: 1000, height: 700 } });
  await page.evaluate('window.openFixture()');
  // The notes are stored after the dialog is mounted, so this must finish before a test opens the
  // search and counts rows. Tests need the ids because the store makes them and opened notes are
  // recorded by id.
  return { page, ids: idsByTitle(seeds, await storeNotes(page, seeds, { apart: true })) };
}

/**
 * A plain copy of the dialog's state that can cross from the page to the test. "selected" is the
 * row's index counted through all groups, with -1 for no highlight; "active" is the id the field
 * names as its active descendant.
 */
interface Shown {
  open: boolean;
  groups: { label: string; rows: { title: string; detail: string; icon: string }[] }[];
  empty: string;
  status: string;
  selected: number;
  active: string | null;
  field: string;
  expanded: string | null;
}

/** What the dialog shows, read from its DOM. */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    // The dialog must be mounted, or the next line throws on null. A closed dialog is fine, since
    // it stays in the document and can still be read.
    const box = document.querySelector('dialog.quick-search') as HTMLDialogElement;
    const field = box.querySelector('input')!;
    // Collected across the groups in document order, so the selected index runs on from notes to
    // commands. With five notes first, index 5 is the first command.
    const rows = [...box.querySelectorAll('[role="option"]')];
    // The message of an empty list is read from the listbox only when there are no rows; otherwise
    // it would return the text of the rows themselves.
    return {
      open: box.open,
      groups: [...box.querySelectorAll('[role="group"]')].map((group) => ({
        label: document.getElementById(group.getAttribute('aria-labelledby')!)!.textContent!,
        rows: [...group.querySelectorAll('[role="option"]')].map((row) => ({
          title: row.querySelector('strong')!.textContent!,
          detail: row.querySelector('.quick-search-detail')?.textContent ?? '',
          icon: row.querySelector('[aria-hidden="true"]')!.textContent!,
        })),
      })),
      empty: rows.length ? '' : box.querySelector('[role="listbox"]')!.textContent!,
      status: box.querySelector('[role="status"]')!.textContent!,
      selected: rows.findIndex((row) => row.getAttribute('aria-selected') === 'true'),
      active: field.getAttribute('aria-activedescendant'),
      field: field.value,
      expanded: field.getAttribute('aria-expanded'),
    };
  });

/** Waits until the search has painted (the status is neither empty nor "Searching…"). */
const painted = (page: Page) =>
  page.waitForFunction(() => {
    // The optional chain lets the wait go on while no dialog has been mounted yet, which is the
    // case in the notebook page before its first search.
    const text = document.querySelector('dialog.quick-search [role="status"]')?.textContent;
    // Any other text ends the wait, including an error message or the status of an earlier search.
    // A caller that expects a refresh must therefore wait for the new text itself.
    return !!text && text !== 'Searching…';
  });

/**
 * Opens through the script API rather than a shortcut. The wait also ends when the search fails,
 * so the test of a failing search can use it too.
 */
const openWith = async (page: Page, query: string) => {
  await page.evaluate((text) => (window as unknown as { search: { open(q: string): void } }).search.open(text), query);
  await painted(page);
};

/** Types into the field as the user does, then waits for the search to paint. */
const typeQuery = async (page: Page, query: string) => {
  // Filling fires an input event, and the dialog answers it at once by setting the status to
  // "Searching…". The wait that follows therefore cannot be satisfied by the previous query's
  // result.
  await page.fill('dialog.quick-search input', query);
  await painted(page);
};

/**
 * Returns a copy taken at that moment. Activation is deferred, so a test that expects an entry has
 * to wait for it, and one that expects none has to let a turn pass first.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: string[] }).calls);
/** Resolves after the page has run everything queued for the next turn (a deferred activation). */
const nextTurn = (page: Page) => page.evaluate(() => new Promise((ok) => setTimeout(() => setTimeout(ok, 0), 0)));

describe('quick search', () => {
  // One device for the tests that leave the notebook as it is; each starts
  // with the dialog closed and nothing recorded.
  let shared: { page: Page; ids: Record<string, string> };
  // Runs after the file's own beforeAll, which it needs because the page is made from that rig.
  beforeAll(async () => {
    shared = await setUp();
  });
  beforeEach(async () => {
    await shared.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { search: { close(): void } };
      // A test may end with the dialog open, so it is closed before the switches are put back.
      w.search.close();
      // These are the switches that single tests turn: another notebook scope, an open that fails,
      // and an extra note that cannot be read. Left set, they would change the outcome of the
      // tests after them.
      Object.assign(w, { calls: [], scopeOverride: null, failNext: undefined, extraNotes: undefined });
      // Cleared so that a wait for a message cannot be met by one left over from an earlier test.
      document.getElementById('toast')!.textContent = '';
    });
  });

  it('opens with the five newest notes and every command, the first row highlighted and the field focused', async () => {
    const { page } = shared;
    await openWith(page, '');
    const view = await shown(page);
    // Of the seven seeds the trashed one never shows, and the oldest, "Printer quote", falls
    // outside the five newest although it is pinned. The note without a title gets a substitute,
    // and the note without a body shows just its folder.
    expect(view.groups).toEqual([
      {
        label: 'Recent notes',
        rows: [
          { title: 'Reading list', detail: 'Home', icon: '▤' },
          { title: 'Untitled note', detail: 'A loose thought about paper stock today.', icon: '▤' },
          { title: 'Cover design', detail: 'Studio · Cover sketches and colour proofs.', icon: '▤' },
          { title: 'Weekly plan', detail: 'Plan for today and tomorrow.', icon: '▤' },
          { title: 'Budget', detail: 'Costs for the print run.', icon: '▤' },
        ],
      },
      { label: 'Commands', rows: commandLabels.map((title) => ({ title, detail: expect.any(String), icon: '›' })) },
    ]);
    // Row 5 is "Open daily note". The other command details are only checked to be strings.
    expect(view.groups[1]!.rows[5]!.detail).toBe('Write in today’s dated note');
    // Five recent notes and ten commands make the 15.
    expect(view).toMatchObject({ open: true, status: '15 results', selected: 0, expanded: 'true' });
    // Starts from the focused element, so the attributes below are those of the element that
    // really has the focus.
    const field = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      const box = document.querySelector('dialog.quick-search')!;
      return {
        focused: input === box.querySelector('input'),
        role: input.getAttribute('role'),
        controls: document.getElementById(input.getAttribute('aria-controls')!)?.getAttribute('aria-label'),
        label: input.getAttribute('aria-label'),
        placeholder: input.placeholder,
        autocomplete: input.autocomplete,
        spellcheck: input.spellcheck,
        heading: box.querySelector('h2')!.textContent,
        modal: box.matches(':modal'),
        chips: box.querySelector('.quick-search-chips')!.textContent,
        keys: box.querySelector('.quick-search-keys')!.textContent,
      };
    });
    expect(field).toEqual({
      focused: true, role: 'combobox', controls: 'Results', label: 'Search notes or commands',
      placeholder: 'Search notes or run a command', autocomplete: 'off', spellcheck: false, heading: 'Find & commands',
      modal: true, chips: 'Pinned notesCommandsTry "exact phrase", #tag or folder:Studio', keys: '↑ ↓ to choose · Enter to open',
    });
    // The focus stays in the field, so this id is how assistive technology learns which row is
    // highlighted.
    expect(view.active).toBe(await page.evaluate(() => document.querySelector('[role="option"]')!.id));
  });

  // "today" must leave out the trashed note, and also "Open daily note", whose detail contains the
  // word. "> link" expects "Open files and folders", whose title lacks the word, so commands match
  // on more than their title. "folder:studio" ignores case and takes in the subfolder
  // "Studio/Print".
  it.each([
    { query: '>', notes: [], commands: commandLabels, status: '10 results' },
    { query: '> link', notes: [], commands: ['Open files and folders', 'Open link map'], status: '2 results' },
    { query: 'today', notes: ['Printer quote', 'Untitled note', 'Weekly plan'], commands: ['Open Today'], status: '4 results' },
    { query: 'is:pinned', notes: ['Printer quote'], commands: [], status: '1 result' },
    { query: 'folder:studio', notes: ['Cover design', 'Printer quote'], commands: [], status: '2 results' },
  ])('"$query" shows its notes, then its commands', async ({ query, notes, commands, status }) => {
    const { page } = shared;
    // Opened empty first, so that the query goes through the field's input handling and not
    // through open().
    await openWith(page, '');
    await typeQuery(page, query);
    const view = await shown(page);
    // A group without rows must be missing altogether, not shown empty, so only the filled ones
    // are expected.
    const groups = [];
    if (notes.length) groups.push({ label: 'Notes', titles: notes });
    if (commands.length) groups.push({ label: 'Commands', titles: commands });
    // Titles are sorted on both sides because this checks which rows appear, not their ranking.
    // The order of the groups still counts.
    expect(view.groups.map((group) => ({ label: group.label, titles: group.rows.map((row) => row.title).sort() }))).toEqual(
      groups.map((group) => ({ ...group, titles: [...group.titles].sort() })),
    );
    expect(view.status).toBe(status);
    if (query === 'today') {
      // The pinned note ranks first; a note's detail is its folder and snippet.
      expect(view.groups[0]!.rows[0]).toEqual({ title: 'Printer quote', detail: 'Studio/Print · The printer said today the quote is ready.', icon: '▤' });
    }
  });

  it('says when nothing matches, and marks a list cut at thirty notes as shown until a refresh brings it under', async () => {
    // Exactly as many matching notes as the list can show, so removing one is enough to change the
    // wording of the status.
    const seeds = Array.from({ length: 30 }, (_, i) => ({ title: `Batch ${i + 1}`, body: 'A batch of proofs.' }));
    // Uses a device of its own because it needs other notes and removes one of them.
    const { page, ids } = await setUp(seeds);
    await openWith(page, 'nothing-like-this');
    // With no rows there is nothing to highlight, so the index is -1 and the field must name no
    // active row.
    expect(await shown(page)).toMatchObject({ groups: [], empty: 'No matches. Try a different word, tag, or folder.', status: '0 results', selected: -1, active: null });
    await typeQuery(page, 'batch');
    expect((await shown(page)).status).toBe('30 results shown');
    // A change in the store refreshes the open dialog with a fresh index.
    await page.evaluate(`window.store.remove(${JSON.stringify(ids['Batch 7'])})`);
    // Waits for the exact text, since painted() would accept the "30 results shown" that is still
    // there.
    await page.waitForFunction(() => document.querySelector('dialog.quick-search [role="status"]')!.textContent === '29 results');
    const titles = (await shown(page)).groups[0]!.rows.map((row) => row.title);
    expect(titles).not.toContain('Batch 7');
  });

  it('keeps the highlighted row through a refresh, so Enter still opens it', async () => {
    // A separate device, because the note saved below would alter the recent list and the counts
    // of the shared one.
    const { page, ids } = await setUp();
    await openWith(page, '');
    // Three steps from row 0 reach row 3, "Weekly plan".
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    // Looks the row up by its flat index and returns its title, so it can tell the same note at a
    // new position from another note at the old one. Without a highlight, index -1 gives null.
    const highlighted = async () => {
      const view = await shown(page);
      return view.groups.flatMap((group) => group.rows)[view.selected]?.title ?? null;
    };
    await expect.poll(highlighted).toBe('Weekly plan');
    // The new note is the newest, so it takes row 0, pushes "Budget" out of the five and moves
    // "Weekly plan" from row 3 to row 4.
    await page.evaluate(`window.store.save({ id: crypto.randomUUID(), title: 'Arrived by sync' })`);
    await expect.poll(async () => (await shown(page)).groups[0]?.rows.map((row) => row.title)).toEqual(['Arrived by sync', 'Reading list', 'Untitled note', 'Cover design', 'Weekly plan']);
    // An index that merely stayed at 3 would now point to "Cover design".
    await expect.poll(async () => (await shown(page)).selected).toBe(4);
    // Two changes arriving together: the second refresh starts before the first has painted.
    await page.evaluate(() => {
      // Both calls are made in one turn of the page, so no search can paint between them and the
      // highlight has to survive a refresh that was overtaken.
      const { search } = window as unknown as { search: { refresh(): void } };
      search.refresh();
      search.refresh();
    });
    // Waits for a highlight to be there before asking which row has it, as a list being refreshed
    // may have none for a moment.
    await expect.poll(async () => (await shown(page)).selected).not.toBe(-1);
    expect(await highlighted()).toBe('Weekly plan');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([`open:${ids['Weekly plan']}`]);
  });

  it('moves the highlight with the arrows and Alt+Home/End, wrapping, and leaves Home and End to the caret', async () => {
    const { page } = shared;
    await openWith(page, '');
    const selected = async () => (await shown(page)).selected;
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(1);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // From row 1 the first ArrowUp goes to 0 and the second wraps to 14, the last of 15 rows.
    expect(await selected()).toBe(14);
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(0);
    await page.keyboard.press('Alt+End');
    expect(await selected()).toBe(14);
    // The list scrolled just enough to show the last row.
    const inView = await page.evaluate(() => {
      // Compares the row's edges with the list's, with one pixel of slack for fractional layout
      // positions.
      const list = document.querySelector('dialog.quick-search [role="listbox"]')!.getBoundingClientRect();
      const row = document.querySelector('[role="option"][aria-selected="true"]')!.getBoundingClientRect();
      const field = document.querySelector('dialog.quick-search input')!;
      return { visible: row.top >= list.top - 1 && row.bottom <= list.bottom + 1, active: field.getAttribute('aria-activedescendant') === document.querySelector('[role="option"][aria-selected="true"]')!.id };
    });
    expect(inView).toEqual({ visible: true, active: true });
    await page.keyboard.press('Alt+Home');
    expect(await selected()).toBe(0);

    await typeQuery(page, 'today');
    // Moves off row 0 first, so that Home changing the highlight would show up in the check below.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    const caret = await page.evaluate(() => (document.querySelector('dialog.quick-search input') as HTMLInputElement).selectionStart);
    // Home takes the caret to 0 while the highlight stays on row 1.
    expect({ caret, selected: await selected() }).toEqual({ caret: 0, selected: 1 });
    await page.keyboard.press('End');
    // The caret is behind the last of the five letters of "today".
    expect(await page.evaluate(() => (document.querySelector('dialog.quick-search input') as HTMLInputElement).selectionStart)).toBe(5);

    // Enter activates the highlighted row: the dialog closes, then the command runs.
    await page.keyboard.press('ArrowDown');
    // The steps go from row 1 to row 3. Rows 0 to 2 are the three notes, so row 3 is the first
    // command, "Open Today".
    await page.keyboard.press('ArrowDown');
    expect((await shown(page)).groups[1]!.rows[0]!.title).toBe('Open Today');
    await page.keyboard.press('Enter');
    expect(await shown(page)).toMatchObject({ open: false, field: '', status: '', expanded: 'false', groups: [], active: null });
    // The dialog is already closed here, but the command is recorded later, so its entry has to be
    // waited for.
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length === 1);
    expect(await calls(page)).toEqual(['command:today']);
  });

  it('waits 75 ms after typing: the list empties at once and Enter before the search paints does nothing', async () => {
    const { page, ids } = shared;
    await openWith(page, '');
    // Everything happens inside one call, so no timer can fire between the input, the reading and
    // the Enter. Separate calls could let the 75 ms run out.
    const before = await page.evaluate(() => {
      const field = document.querySelector('dialog.quick-search input') as HTMLInputElement;
      field.value = 'weekly';
      // Setting the value from a script fires no event, so the input event is sent by hand.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const status = document.querySelector('dialog.quick-search [role="status"]')!.textContent;
      const rows = document.querySelectorAll('[role="option"]').length;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return { status, rows, open: (document.querySelector('dialog.quick-search') as HTMLDialogElement).open };
    });
    expect(before).toEqual({ status: 'Searching…', rows: 0, open: true });
    await painted(page);
    // If the early Enter had activated a row, its deferred call would have been recorded by the
    // end of this wait, so the empty list below means something.
    await nextTurn(page);
    expect(await calls(page)).toEqual([]);
    expect((await shown(page)).groups[0]!.rows.map((row) => row.title)).toEqual(['Weekly plan']);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length === 1);
    expect(await calls(page)).toEqual([`open:${ids['Weekly plan']}`]);
  });

  it('highlights the row under the mouse, keeps the focus in the field on a press, and opens the clicked note', async () => {
    const { page, ids } = shared;
    await openWith(page, '');
    // Counted from zero, this is the fourth recent note, "Weekly plan".
    const row = page.locator('[role="option"]').nth(3);
    await row.hover();
    expect((await shown(page)).selected).toBe(3);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    // Press and release are separate steps so that the focus can be checked in between. By default
    // a press on a row would take the focus from the field.
    await page.mouse.down();
    expect(await page.evaluate(() => document.activeElement === document.querySelector('dialog.quick-search input'))).toBe(true);
    await page.mouse.up();
    expect((await shown(page)).open).toBe(false);
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length === 1);
    expect(await calls(page)).toEqual([`open:${ids['Weekly plan']}`]);
  });

  // The first entry of each pair only fills the test's name. The backdrop click lies close to the
  // lower left corner of the 1000 by 700 window, outside the box.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the Close button', (page: Page) => page.getByRole('button', { name: 'Close', exact: true }).click()],
    ['a click on the backdrop', (page: Page) => page.mouse.click(6, 690)],
    ['close()', (page: Page) => page.evaluate(() => (window as unknown as { search: { close(): void } }).search.close())],
  ])('closes on %s and forgets its query', async (_name, action) => {
    const { page } = shared;
    await openWith(page, 'today');
    await action(page);
    // The dialog empties when its close event arrives, a turn after it closed.
    await expect.poll(() => shown(page)).toMatchObject({ open: false, field: '', status: '', groups: [], expanded: 'false', active: null });
    expect(await calls(page)).toEqual([]);
    // Opening again starts afresh.
    await openWith(page, '');
    // A query that was kept would give the 4 results of "today" instead of the full opening list.
    expect((await shown(page)).status).toBe('15 results');
  });

  it('hides the key hint on windows 580 pixels wide or narrower', async () => {
    const { page } = shared;
    await openWith(page, '');
    const hint = () => page.evaluate(() => getComputedStyle(document.querySelector('.quick-search-keys')!).display);
    try {
      // Tests both sides of the limit: 580 still hides the hint and 581 shows it.
      await page.setViewportSize({ width: 580, height: 700 });
      expect(await hint()).toBe('none');
      await page.setViewportSize({ width: 581, height: 700 });
      expect(await hint()).not.toBe('none');
    } finally {
      // The page is shared, so its size goes back even when a check above fails.
      await page.setViewportSize({ width: 1000, height: 700 });
    }
  });

  it('a click inside the box is no backdrop click', async () => {
    const { page } = shared;
    await openWith(page, 'today');
    // Browsers report a backdrop click with the dialog element itself as the target. This click
    // lands on an element inside it, which must not count as outside.
    await page.locator('dialog.quick-search .quick-search-foot').click();
    expect((await shown(page)).open).toBe(true);
  });

  it('puts a chip\'s query in the field and searches at once', async () => {
    const { page } = shared;
    await openWith(page, 'budget');
    await page.getByRole('button', { name: 'Commands' }).click();
    // The field is checked before the status, because the wait for a painted status could
    // otherwise end on the results for "budget". The chip's query ends in a space.
    await page.waitForFunction(() => (document.querySelector('dialog.quick-search input') as HTMLInputElement).value === '> ');
    await painted(page);
    expect((await shown(page)).groups.map((group) => [group.label, group.rows.length])).toEqual([['Commands', 10]]);
    await page.getByRole('button', { name: 'Pinned notes' }).click();
    await page.waitForFunction(() => document.querySelector('dialog.quick-search strong')?.textContent === 'Printer quote');
    expect(await shown(page)).toMatchObject({ field: 'is:pinned', status: '1 result' });
    // The click was on a button, so the focus must have been given back to the field.
    expect(await page.evaluate(() => document.activeElement === document.querySelector('dialog.quick-search input'))).toBe(true);
  });

  it.each([
    ['its message', 'new Error("That note is locked.")', 'That note is locked.'],
    ['a fallback when it has none', '{}', 'This item could not be opened.'],
  ])('shows a failure to open with %s', async (_name, failure, message) => {
    const { page } = shared;
    await openWith(page, 'budget');
    // The failure is source text, so the error or the empty object is created inside the page,
    // where the dialog meets it.
    await page.evaluate(`window.failNext = ${failure}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, message);
    // The attempt is recorded although it failed, and it must not be repeated.
    expect(await calls(page)).toHaveLength(1);
  });

  it('reports a search that fails', async () => {
    const { page } = shared;
    // Written as page source because the note's body is a getter that throws when read. Passing
    // the object in as an argument would not carry the getter over.
    await page.evaluate(`window.extraNotes = [{ id: '00000000-0000-4000-8000-000000000001', title: 'Odd', folder: '', tags: [], pinned: false,
      deleted: false, updatedAt: '', get body() { throw new Error('unreadable'); } }]`);
    await openWith(page, 'nowhere');
    expect(await shown(page)).toMatchObject({ open: true, status: 'Search could not complete.', groups: [] });
  });

  describe('late results', () => {
    it('a search that finishes after the notebook changed paints nothing and closes the dialog', async () => {
      const { page } = shared;
      // Opening and switching happen in one turn, so the search starts under one scope and finds
      // another when it is done.
      await page.evaluate(() => {
        const w = window as unknown as { search: { open(q: string): void }; scopeOverride: string | null };
        w.search.open('today');
        w.scopeOverride = 'account-other';
      });
      await page.waitForFunction(() => !(document.querySelector('dialog.quick-search') as HTMLDialogElement).open);
      expect(await shown(page)).toMatchObject({ groups: [], status: '' });
    });

    it('a search cancelled by closing delivers nothing', async () => {
      const { page } = shared;
      // Opened and closed in the same turn, before a deferred search can deliver. The status stays
      // empty, so painted() would wait in vain here and the test lets a turn pass instead.
      await page.evaluate(() => {
        const w = window as unknown as { search: { open(q: string): void; close(): void } };
        w.search.open('today');
        w.search.close();
      });
      await nextTurn(page);
      expect(await shown(page)).toMatchObject({ open: false, groups: [], status: '' });
    });

    it('a row chosen after the notebook changed does nothing, and the next refresh closes the dialog', async () => {
      const { page } = shared;
      await openWith(page, 'today');
      await page.evaluate(() => ((window as unknown as { scopeOverride: string }).scopeOverride = 'account-other'));
      // Both ways of choosing a row are tried on the outdated list, since each could open
      // something from the wrong notebook.
      await page.keyboard.press('Enter');
      await page.locator('[role="option"]').first().click();
      await nextTurn(page);
      expect(await calls(page)).toEqual([]);
      // A refused choice leaves the dialog open; the refresh below is what closes it.
      expect((await shown(page)).open).toBe(true);
      await page.evaluate(() => (window as unknown as { search: { refresh(): void } }).search.refresh());
      expect((await shown(page)).open).toBe(false);
    });

    it('a keystroke after the notebook changed closes the dialog when its search would run', async () => {
      const { page } = shared;
      await openWith(page, '');
      await page.evaluate(() => ((window as unknown as { scopeOverride: string }).scopeOverride = 'account-other'));
      await page.keyboard.type('w');
      await page.waitForFunction(() => !(document.querySelector('dialog.quick-search') as HTMLDialogElement).open);
      expect(await calls(page)).toEqual([]);
    });
  });
});

describe('quick search destroy', () => {
  it('takes the dialog out of the page with none of its listeners left, and opening afterwards does nothing', async () => {
    const page = await rig.fixturePage({ viewport: { width: 1000, height: 700 } });
    // Must come before the fixture opens, so that listeners added while the dialog is mounted are
    // counted.
    await countListeners(page);
    await page.evaluate('window.openFixture()');
    await storeNotes(page, notebook, { apart: true });
    await openWith(page, 'today');
    await page.locator('dialog.quick-search [role="option"]').first().hover();
    const held = await page.evaluate(() => {
      const w = window as unknown as { search: { destroy(): void; open(q?: string): void }; held(on?: EventTarget): Held };
      // Keeps a reference, because a query would no longer find the dialog once it is destroyed.
      const box = document.querySelector('dialog.quick-search')!;
      // Every node of the dialog, counted while it is in the page.
      const count = () => [box, ...box.querySelectorAll('*')].reduce((sum, node) => sum + w.held(node).listeners, 0);
      const before = count();
      w.search.destroy();
      // The second call checks that destroying twice does no harm.
      w.search.destroy();
      const gone = !box.isConnected;
      // Put back only to count what its nodes still hold.
      document.body.append(box);
      const after = count();
      // Taken out again before open() is tried, so the final count of dialogs shows only one that
      // open() had added.
      box.remove();
      w.search.open('today');
      return { before, gone, after, dialogs: document.querySelectorAll('dialog.quick-search').length };
    });
    // Shows that the counter saw real listeners; without this, a count of 0 afterwards would prove
    // nothing.
    expect(held.before).toBeGreaterThan(8);
    expect(held).toMatchObject({ gone: true, after: 0, dialogs: 0 });
  });
});

// The dialog as the workspace mounts it, over the index the workspace keeps
// from the notes that changed, in the page served by the real service.
describe('quick search in the notebook page', () => {
  // Shadows the file's rig, so the tests in this block use the notebook page's rig.
  let rig: PageRig;
  beforeAll(async () => {
    rig = await startPageRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  // Pads the number to the last twelve digits of the id. Notes are numbered from 1, so uuid(12)
  // belongs to index 11, "Note 11".
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  type Api = { corvelNotebook: { openSearch(q: string): void; updateNote(id: string, fields: object): Promise<unknown>; createMissingNotes(rows: object[]): Promise<unknown> } };
  // Returns the titles of the matching notes in ranked order, leaving commands out, and an empty
  // list when there is no Notes group.
  const search = async (page: Page, query: string) => {
    // Closes the dialog left by the previous search so each one starts anew. Before the first
    // search there may be no dialog, hence the optional call.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.quick-search')?.close());
    await page.evaluate((text) => (window as unknown as Api).corvelNotebook.openSearch(text), query);
    await painted(page);
    return (await shown(page)).groups.find((group) => group.label === 'Notes')?.rows.map((row) => row.title) ?? [];
  };

  it('finds what the notes hold after edits, reloads and a page of many notes at once', async () => {
    const page = await rig.open(await rig.context());
    // Far more than 64 notes at once; a few hold the word in their bodies, in any letter case or accent.
    await page.evaluate(
      (rows) => (window as unknown as Api).corvelNotebook.createMissingNotes(rows),
      Array.from({ length: 400 }, (_, i) => ({
        id: uuid(i + 1),
        title: i === 5 ? 'Zébra notes' : `Note ${i}`,
        body: i % 100 === 7 ? `a ZEBRA crossing ${i}` : i === 250 ? 'zébra' : `plain words ${i}`,
      })),
    );
    // The title that begins with the word ranks first; the bodies follow.
    await expect.poll(async () => (await search(page, 'zebra'))[0]).toBe('Zébra notes');
    // Drops the title match in first place and sorts the rest as text, which is why "Note 7" comes
    // after "Note 307".
    const bodies = async () => (await search(page, 'zebra')).slice(1).sort();
    // Indexes 7, 107, 207 and 307 have the word in capitals, and 250 has it with an accent.
    expect(await bodies()).toEqual(['Note 107', 'Note 207', 'Note 250', 'Note 307', 'Note 7']);
    // A saved body that gains the word is found, and one that loses it is not.
    await page.evaluate(async (ids) => {
      const api = (window as unknown as Api).corvelNotebook;
      await api.updateNote(ids[0]!, { body: 'now a zebra too' });
      // uuid(108) is "Note 107", which must leave the results, while "Note 11" joins them.
      await api.updateNote(ids[1]!, { body: 'no stripes left' });
    }, [uuid(12), uuid(108)]);
    // Polled, so the index may catch up with the edits a little later.
    await expect.poll(bodies).toEqual(['Note 11', 'Note 207', 'Note 250', 'Note 307', 'Note 7']);
    // After a reload the rows are made again between other work; the answer stays the same.
    await gotoReady(page, page.url());
    await expect.poll(bodies).toEqual(['Note 11', 'Note 207', 'Note 250', 'Note 307', 'Note 7']);
    expect(await search(page, 'zz')).toEqual([]);
  });
});
