/*
 * Drives the library list through its own controls and through the page's `corvelNotebook` handle,
 * then reads the result back from the DOM. Each page gets a fresh context with its own storage, so
 * the exact counts hold and the tests can reuse the same ids. A change made through the handle or
 * a control reaches the list a little later, so the tests wait or poll for the drawn state before
 * they read further details. Larger sets of notes are created in one call with ids from `uuid`,
 * which gives them a known order.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };

// The library list in real Chromium against the real service: filters and
// counts, folder and tag groups, search with sort, paging and empty states.
describe('library list', () => {
  const rig = usePageRig();

  // Padding with zeros makes the text order of the ids equal their numeric order, which the
  // tie-break by id relies on: `uuid(11)` ends in `000000000011` and sorts after `uuid(2)`.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // The five labels are read in one call, so they belong to the same moment and cannot mix two
  // drawings of the page.
  const counts = (page: Page) =>
    page.evaluate(() => Object.fromEntries(['all-count', 'pin-count', 'log-count', 'trash-count', 'result-count'].map((id) => [id, document.getElementById(id)!.textContent])));
  const rows = (page: Page) => page.$$eval('#list .note-row .row-title', (nodes) => nodes.map((n) => n.textContent));
  // Controls act on the next turn of the event loop, so wait for the list to show the rows.
  const expectRows = (page: Page, expected: string[]) => expect.poll(() => rows(page)).toEqual(expected);

  it('filters, counts and groups notes, and shows empty states', async () => {
    const page = await rig.open(await rig.context());
    await page.click('[data-filter="all"]');
    await expect.poll(() => page.textContent('#list')).toContain('Your notes will appear here as you write.');
    // Only the count of all notes shows a zero; the other filters leave their label empty.
    expect(await counts(page)).toEqual({ 'all-count': '0', 'pin-count': '', 'log-count': '', 'trash-count': '', 'result-count': '0 notes' });
    expect(await page.$$('#taxonomies .taxonomy')).toHaveLength(0);
    for (const [filter, text] of [
      ['pinned', 'Pin a note from the editor to keep it here.'],
      ['logs', 'Finish a Hourglen session to keep what changed and where to start next.'],
      ['trash', 'Deleted notes appear here. Restore one whenever you need it.'],
    ] as const) {
      await page.click(`[data-filter="${filter}"]`);
      await page.waitForFunction((t) => document.getElementById('list')!.textContent!.includes(t), text);
    }

    await page.evaluate(async () => {
      const api = (window as unknown as Api).corvelNotebook;
      // The calls below are awaited one by one, so Alpha is saved before Beta. The checks of the
      // newest and oldest order depend on that.
      const mk = (title: string, extra = {}) => api.createNote({ title, ...extra });
      // This body carries a heading mark, a ticked box and a link with a label of its own; the
      // preview checked below must drop the marks and keep the label.
      await mk('Alpha', { body: '## Plan\n- [x] Call [[Printer|the printer]]', folder: 'A/B', tags: ['work'] });
      await mk('Beta', { body: 'printer notes', folder: 'A', pinned: true });
      await mk('Work Log · Tuesday', { body: 'what changed', tags: ['work-log'] });
      const gone = await mk('Gamma', { body: 'printer in the trash' });
      // Five notes are created and this one is trashed, which leaves the 4 live notes and 1
      // trashed note counted below.
      await api.updateNote(gone.id, { deleted: true });
      await mk('Blank', { body: '   \n  ' });
    });
    await page.click('[data-filter="all"]');
    // The refresh after the saves may draw the counts under "Trash" before the click draws "All notes": wait for both.
    await expect.poll(() => counts(page)).toEqual({ 'all-count': '4', 'pin-count': '1', 'log-count': '1', 'trash-count': '1', 'result-count': '4 notes' });
    // Both `A` and `A/B` are listed as folders because a live note sits in each; the notes without
    // a folder add no entry.
    expect(await page.$$eval('#taxonomies .taxonomy', (groups) => groups.map((g) => [...g.children].map((c) => c.textContent)))).toEqual([
      ['Folders', 'A', 'A/B'],
      ['Tags', 'work', 'work-log'],
    ]);
    const alpha = await page.$eval('#list .note-row:has-text("Alpha")', (row) => ({
      preview: row.querySelector('.row-preview')?.textContent,
      label: row.querySelector('button')?.getAttribute('aria-label'),
      meta: row.querySelector('.row-meta')?.textContent,
    }));
    expect(alpha.preview).toBe('Plan Call the printer');
    expect(alpha.label).toBe('Open Alpha');
    // Only the end of the line is compared, so the text before the separator may vary between
    // runs.
    expect(alpha.meta).toMatch(/ · A\/B$/);
    // A body of nothing but white space gives no preview element at all, rather than an empty one.
    expect(await page.$eval('#list .note-row:has-text("Blank")', (row) => row.querySelector('.row-preview'))).toBeNull();

    // `has-text` matches parts of a text, so `A` also fits `A/B`; `nth=0` picks the first, the
    // folder `A` itself.
    await page.click('#taxonomies .taxonomy-item:has-text("A") >> nth=0');
    await page.waitForFunction(() => document.getElementById('list-title')!.textContent === 'A');
    // A folder lists its own notes only: Alpha, in `A/B`, is left out.
    await expectRows(page, ['Beta']);
    await page.click('#taxonomies .taxonomy-item:has-text("work-log")');
    await expectRows(page, ['Work Log · Tuesday']);
    await page.click('[data-filter="pinned"]');
    await expectRows(page, ['Beta']);
    await page.click('[data-filter="logs"]');
    await expectRows(page, ['Work Log · Tuesday']);

    // Search: the trash filter lists only trashed matches, the others only live ones.
    // A filter button acts on the next turn, and choosing a filter empties the search: type only once it has.
    await page.click('[data-filter="trash"]');
    await page.waitForFunction(() => document.getElementById('list-title')!.textContent === 'Trash');
    await page.fill('#search', 'printer');
    await expectRows(page, ['Gamma']);
    await page.click('[data-filter="all"]');
    await page.waitForFunction(
      () => document.getElementById('list-title')!.textContent === 'All notes' && (document.getElementById('search') as HTMLInputElement).value === '',
    );
    // The word stands only in the body of Gamma, which is trashed, so a search among the live
    // notes must find nothing.
    await page.fill('#search', 'trash');
    await expect.poll(() => page.textContent('#list')).toContain('No matching notes.');
    await page.click('text=Clear search');
    await page.waitForFunction(() => document.getElementById('result-count')!.textContent === '4 notes');
    expect(await page.inputValue('#search')).toBe('');

    // Sort after search: matches newest first, or by title, whatever the relevance.
    await page.fill('#search', 'printer');
    // Alpha matches through the link in its body and Beta through its plain text; Beta was saved
    // later and comes first.
    await expectRows(page, ['Beta', 'Alpha']);
    await page.selectOption('#sort', 'title');
    await expectRows(page, ['Alpha', 'Beta']);
    await page.selectOption('#sort', 'oldest');
    await expectRows(page, ['Alpha', 'Beta']);
    await page.selectOption('#sort', 'recent');
    await screenshot(page, 'library-search');
  });

  it('pages 250 notes by 100', async () => {
    const page = await rig.open(await rig.context());
    await page.evaluate(async (ids) => {
      const api = (window as unknown as Api).corvelNotebook;
      await api.createMissingNotes(ids.map((id: string, i: number) => ({ id, title: `Note ${i}`, body: `body ${i}` })));
    }, Array.from({ length: 250 }, (_, i) => uuid(i + 1)));
    await page.click('[data-filter="all"]');
    await page.waitForFunction(() => document.getElementById('result-count')!.textContent === '250 notes');
    // Waits for the exact number of rows, so both a missing page and one drawn twice would time
    // out.
    const shown = (n: number) => page.waitForFunction((count) => document.querySelectorAll('#list .note-row').length === count, n);
    await shown(100);
    await page.click('text=Show more notes');
    await shown(200);
    await page.click('text=Show more notes');
    // The third page holds the remaining 50 notes, and with nothing left to show the button has to
    // go.
    await shown(250);
    expect(await page.$('text=Show more notes')).toBeNull();
    await page.selectOption('#sort', 'title');
    // Choosing another order starts again at the first page, so the 250 rows shown shrink to 100.
    await shown(100);
  });

  it('keeps the drawn page equal to a fresh sort while notes are saved, trashed, restored and renamed', async () => {
    const page = await rig.open(await rig.context());
    await page.evaluate(async (ids) => {
      const api = (window as unknown as Api).corvelNotebook;
      // The padded numbers make the title order the numeric order: `Note 009` comes before `Note
      // 010`. With 130 notes and 100 rows to a page, 30 notes stay undrawn, so rows can move in
      // and out across the page's end.
      await api.createMissingNotes(ids.map((id: string, i: number) => ({ id, title: `Note ${String(i).padStart(3, '0')}`, body: `body ${i}` })));
    }, Array.from({ length: 130 }, (_, i) => uuid(i + 1)));
    await page.click('[data-filter="all"]');
    // The first page of the live notes sorted afresh, as the list should show it, with the count.
    const fresh = () =>
      page.evaluate(() => {
        const sort = (document.getElementById('sort') as HTMLSelectElement).value;
        // The notes are spread into a new array because `sort` works in place and must not reorder
        // the array that `getNotes` handed out.
        const notes = [...(window as unknown as Api).corvelNotebook.getNotes()] as { id: string; title: string; updatedAt: string }[];
        // Notes saved in one batch may share a time, so equal times fall back to the id and no two
        // notes compare as equal. The newest-first order swaps the arguments and so reverses the
        // ties too: at equal times `uuid(130)` comes before `uuid(129)`.
        const byTime = (a: { id: string; updatedAt: string }, b: { id: string; updatedAt: string }) =>
          a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
        // Built inside the page, so the titles are compared by the browser's default locale and
        // not by that of the test process.
        const collator = new Intl.Collator(undefined);
        notes.sort(sort === 'title' ? (a, b) => collator.compare(a.title, b.title) : sort === 'oldest' ? byTime : (a, b) => byTime(b, a));
        return { rows: notes.slice(0, 100).map((note) => note.title), count: `${notes.length} notes` };
      });
    const shown = () => page.evaluate(() => ({
      rows: [...document.querySelectorAll('#list .note-row .row-title')].map((node) => node.textContent),
      count: document.getElementById('result-count')!.textContent,
    }));
    // The expected state is computed once, after the step before it has finished, and the drawn
    // list is then polled until it matches. Comparing both as JSON text checks the row order and
    // the count together.
    const same = async () => expect.poll(async () => JSON.stringify(await shown())).toBe(JSON.stringify(await fresh()));
    const act = async (step: string, id: string) => {
      if (step === 'restore') {
        // A trashed note is restored from its trash panel in the editor.
        await page.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), id);
        await page.click('#restore');
        // The click does not wait for the restore itself; the hidden panel is the sign that the
        // note is live again and the list may be compared.
        await expect.poll(() => page.isVisible('#trash-panel')).toBe(false);
        return;
      }
      await page.evaluate(async ([step, id]) => {
        const api = (window as unknown as Api).corvelNotebook;
        // The last three digits of the id go into the new title: `uuid(2)` becomes `Renamed 002`.
        // By title it then sorts behind every `Note …`, so it leaves the first page.
        const patch = step === 'trash' ? { deleted: true } : step === 'rename' ? { title: `Renamed ${id.slice(-3)}` } : { body: 'saved again' };
        await api.updateNote(id, patch);
      }, [step, id] as const);
    };
    await same();
    // A note far down the list is saved and comes first; the first is trashed and the next takes its place.
    const last = await page.evaluate(() => (document.querySelector('#list .note-row:last-of-type') as HTMLElement).dataset.id!);
    // The first note of the batch is the last in newest-first order, so at the start it lies at
    // place 130, outside the 100 rows drawn.
    const beyond = uuid(1);
    // The steps build on each other: the first save brings the undrawn note to the top, the second
    // puts another note above it, and only then is it trashed and restored.
    for (const [step, id] of [['save', beyond], ['save', last], ['trash', beyond], ['restore', beyond]] as const) {
      await act(step, id);
      await same();
    }
    // Each round takes two notes of its own, numbers 2 and 3 by title and 4 and 5 by oldest, so no
    // step touches a note that an earlier round trashed.
    for (const [i, sort] of ['title', 'oldest'].entries()) {
      await page.selectOption('#sort', sort);
      await same();
      await act('rename', uuid(2 + 2 * i));
      await same();
      await act('trash', uuid(3 + 2 * i));
      await same();
    }
  });

  it('redraws only the rows that change: the other rows stay, and the focus stays in the list', async () => {
    const page = await rig.open(await rig.context());
    const trees = ['Alder', 'Birch', 'Cedar', 'Dogwood', 'Elm'];
    const ids = trees.map((_, i) => uuid(i + 1));
    await page.evaluate(async ([ids, trees]) => {
      const api = (window as unknown as Api).corvelNotebook;
      await api.createMissingNotes(ids.map((id: string, i: number) => ({ id, title: trees[i], body: `about the ${trees[i]!.toLowerCase()}` })));
    }, [ids, trees] as const);
    await page.click('[data-filter="all"]');
    // Newest first turns the batch around: Elm, created last, leads.
    await expectRows(page, ['Elm', 'Dogwood', 'Cedar', 'Birch', 'Alder']);
    // Each row element is marked with the name it was drawn with, and the focus leaving the list is counted.
    await page.evaluate(() => {
      for (const row of document.querySelectorAll<HTMLElement>('#list .note-row')) (row as unknown as { drawnAs: string }).drawnAs = row.querySelector('.row-title')!.textContent!;
      const w = window as unknown as { focusLeft: number };
      w.focusLeft = 0;
      // `focusout` bubbles, which `blur` does not, so one listener on the list hears the focus
      // leave any row, including rows added later.
      document.getElementById('list')!.addEventListener('focusout', () => w.focusLeft++);
    });
    // `ids[2]` is Cedar, a row in the middle, so that rows both above and below it can change
    // while it holds the focus.
    await page.focus(`#list .note-row[data-id="${ids[2]}"] > .note-open`);
    // A row element created after the marking carries no mark and shows up as null in `drawnAs`,
    // which tells a reused element from a rebuilt one with the same text. `focused` is null once
    // the focus is outside the rows.
    const state = () =>
      page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('#list .note-row')];
        return {
          drawnAs: rows.map((row) => (row as unknown as { drawnAs?: string }).drawnAs ?? null),
          first: [rows[0]!.querySelector('.note-open')!.getAttribute('aria-label'), rows[0]!.querySelector('.row-preview')?.textContent],
          focused: document.activeElement?.closest<HTMLElement>('#list .note-row')?.querySelector('.row-title')?.textContent ?? null,
          focusLeft: (window as unknown as { focusLeft: number }).focusLeft,
        };
      });
    // A saved note comes first with its new text in the row element it had; the other rows are the same elements.
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.updateNote(id, { title: 'Birch, renamed', body: 'fresh words' }), ids[1]);
    await expectRows(page, ['Birch, renamed', 'Elm', 'Dogwood', 'Cedar', 'Alder']);
    // The first row still bears the mark `Birch` although its title now reads `Birch, renamed`:
    // the element was moved and refilled, not replaced.
    expect(await state()).toEqual({
      drawnAs: ['Birch', 'Elm', 'Dogwood', 'Cedar', 'Alder'],
      first: ['Open Birch, renamed', 'fresh words'],
      focused: 'Cedar',
      focusLeft: 0,
    });
    // A trashed note's row leaves; the others stay where they are.
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.updateNote(id, { deleted: true }), ids[4]);
    await expectRows(page, ['Birch, renamed', 'Dogwood', 'Cedar', 'Alder']);
    expect(await state()).toMatchObject({ drawnAs: ['Birch', 'Dogwood', 'Cedar', 'Alder'], focused: 'Cedar', focusLeft: 0 });
    // The focused note itself saved: its row moves to the top and the focus comes with it.
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.updateNote(id, { body: 'rings and resin' }), ids[2]);
    // Waiting for the new preview first makes sure that the save has been drawn before the order
    // and the marks are read.
    await expect.poll(() => page.$eval(`#list .note-row[data-id="${ids[2]}"] .row-preview`, (node) => node.textContent)).toBe('rings and resin');
    await expectRows(page, ['Cedar', 'Birch, renamed', 'Dogwood', 'Alder']);
    // `focusLeft` is not compared here, since moving an element in the DOM can take the focus from
    // it for a moment; what counts is that Cedar holds it in the end.
    expect(await state()).toMatchObject({ drawnAs: ['Cedar', 'Birch', 'Dogwood', 'Alder'], focused: 'Cedar' });
    // Sorted by title, the focused note saved again stays in place: its new text shows and the focus never leaves it.
    await page.selectOption('#sort', 'title');
    await expectRows(page, ['Alder', 'Birch, renamed', 'Cedar', 'Dogwood']);
    await page.focus(`#list .note-row[data-id="${ids[2]}"] > .note-open`);
    // The counter is cleared only after the focus is back on Cedar, so that the earlier move and
    // the use of the sort field do not count.
    await page.evaluate(() => ((window as unknown as { focusLeft: number }).focusLeft = 0));
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.updateNote(id, { body: 'rings, resin and bark', pinned: true }), ids[2]);
    await expect.poll(() => page.$eval(`#list .note-row[data-id="${ids[2]}"] .row-preview`, (node) => node.textContent)).toBe('rings, resin and bark');
    // The same update also pins the note, and the pin shows as an icon within the title. In title
    // order neither change moves the row.
    expect(await page.$eval(`#list .note-row[data-id="${ids[2]}"] .row-title`, (node) => !!node.querySelector('svg'))).toBe(true);
    expect(await state()).toMatchObject({ drawnAs: ['Alder', 'Birch', 'Cedar', 'Dogwood'], focused: 'Cedar', focusLeft: 0 });
  });

  it('searches a large notebook in slices: typing on narrows, an edit meanwhile is searched again', async () => {
    const page = await rig.open(await rig.context());
    // More notes than one search looks at in one go, so the list is drawn when the sliced search is done.
    await page.evaluate(async (ids) => {
      const api = (window as unknown as Api).corvelNotebook;
      // Of the numbers 0 to 4199, those with remainder 7 are 7, 1007, 2007, 3007 and 4007, which
      // gives five matches spread over the whole set, so a search that stopped early would miss
      // some.
      await api.createMissingNotes(ids.map((id: string, i: number) => ({ id, title: `Note ${i}`, body: i % 1000 === 7 ? `a zebra crossing ${i}` : `plain words ${i}`, folder: i % 2 ? 'Odd' : '' })));
    }, Array.from({ length: 4200 }, (_, i) => uuid(i + 1)));
    await page.click('[data-filter="all"]');
    await page.waitForFunction(() => document.getElementById('all-count')!.textContent === '4200');
    const search = page.locator('#search');
    // Both sides are sorted, so this checks which notes are listed and not their order. The longer
    // timeout leaves room for a search that runs in several slices.
    const listed = async (want: string[]) => {
      const names = () => page.$$eval('#list .note-row .row-title', (nodes) => nodes.map((n) => n.textContent ?? '').sort());
      await expect.poll(names, { timeout: 10_000 }).toEqual([...want].sort());
    };
    await search.fill('zeb');
    await listed(['Note 4007', 'Note 3007', 'Note 2007', 'Note 1007', 'Note 7']);
    // The longer query keeps the same five matches: its last word is unfinished too and still
    // finds `crossing`.
    await search.fill('zebra cross');
    await listed(['Note 4007', 'Note 3007', 'Note 2007', 'Note 1007', 'Note 7']);
    // A note that starts to match while the search field holds the query joins the list.
    await page.evaluate(async (id) => {
      const api = (window as unknown as Api).corvelNotebook;
      // The ids start at 1 and the titles at 0, so `uuid(11)` is `Note 10`, which had plain words
      // until now.
      await api.updateNote(id, { body: 'a zebra crossing too' });
    }, uuid(11));
    await listed(['Note 10', 'Note 4007', 'Note 3007', 'Note 2007', 'Note 1007', 'Note 7']);
    // `zebra` alone would still match six notes; the empty result shows that every word of the
    // query has to be found.
    await search.fill('zebra crossx');
    await page.waitForFunction(() => document.getElementById('list')!.textContent!.includes('No matching notes.'));
    await search.fill('');
    // Without a query the list returns to the first page of all 4200 notes.
    await page.waitForFunction(() => document.querySelectorAll('#list .note-row').length === 100);
  });

  it('shows the library pane for a filter on a narrow screen only', async () => {
    // The two widths lie on either side of the limit: 800 px still counts as narrow and switches
    // to the library, 801 px leaves the pane on `write`.
    for (const [width, pane] of [[800, 'library'], [801, 'write']] as const) {
      const page = await rig.open(await rig.context({ width, height: 900 }));
      await page.evaluate(() => (window as unknown as Api).corvelNotebook.createNote({ title: 'Folder note', folder: 'Projects' }));
      // Waits only until the entry is in the DOM, since on the narrow screen it may sit in a pane
      // that is not shown.
      await page.waitForSelector('#taxonomies .taxonomy-item', { state: 'attached' });
      // Clicks through the DOM, because Playwright's own click would wait for the entry to become
      // visible.
      await page.evaluate(() => (document.querySelector('#taxonomies .taxonomy-item') as HTMLElement).click());
      await page.waitForFunction(() => document.getElementById('list-title')!.textContent === 'Projects');
      await expect.poll(() => page.getAttribute('body', 'data-pane')).toBe(pane);
      if (width === 800) {
        expect(await page.isVisible('#note-library')).toBe(true);
        expect(await page.isVisible('#note-sheet')).toBe(false);
        await page.click('#list .note-row');
        await page.waitForFunction(() => document.body.dataset.pane === 'write');
        expect(await page.isVisible('#note-sheet')).toBe(true);
        // The button names the pane it leads to, not the one in view: `Library` while the editor
        // shows, and `Editor` while the library does.
        await expect.poll(() => page.textContent('#mobile-library')).toBe('Library');
        await screenshot(page, 'narrow-editor');
        await page.click('#mobile-library');
        await page.waitForFunction(() => document.body.dataset.pane === 'library');
        await expect.poll(() => page.textContent('#mobile-library')).toBe('Editor');
        await screenshot(page, 'narrow-library');
      } else {
        // On the wide screen `data-pane` hides nothing: library, sheet and rail are all visible
        // together.
        expect(await page.isVisible('#note-library')).toBe(true);
        expect(await page.isVisible('#note-sheet')).toBe(true);
        expect(await page.isVisible('#library-rail')).toBe(true);
      }
    }
  });
});
