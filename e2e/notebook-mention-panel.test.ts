/*
 * Exercises the section that lists passages naming the open note's title without linking to it:
 * showing, paging, opening a source, linking, cancelling and destroying. One server and browser
 * serve the whole file, while each test works on a page and store of its own. A typical test seeds
 * notes, shows one of them, expands the section and waits for the status line before it reads the
 * rows, because a scan ends some time after the click that starts it. Members on the page's window
 * let a test hold a flush, add odd notes to a scan or read which calls were made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';
import { idsByTitle, storeNotes, type NoteSeed } from './support/fixture-notes.js';
import { countListeners, type Held } from './support/held-listeners.js';

// The Unlinked mentions section in real Chromium over the real notebook store
// (the device notebook in IndexedDB). The test page under /mentions-fixture/
// mounts the panel in a connections section with the small notebook API it uses.
let server: FixtureRig;
// The rig's browser and the contexts it closes, as the tests below name them.
let browser: Browser;
let contexts: BrowserContext[];

beforeAll(async () => {
  server = await startFixtureRig({ fixture: 'mentions', routes: [guestSessionRoute] });
  ({ browser, contexts } = server);
});
// The optional call covers a failed start: server is then still unset, and the cleanup would
// otherwise add a second error to the first.
afterAll(() => server?.close());

/** A fresh device with the test page, the store holding `seeds` and the panel mounted; returns the ids by title. */
async function setUp(seeds: NoteSeed[]): Promise<{ page: Page; ids: Record<string, string> }> {
  const page = await server.fixturePage({ viewport: { width: 900, height: 800 } });
  // The store is used only after this has resolved. As a string the call runs as page code and
  // needs no cast for the window member.
  await page.evaluate('window.openFixture()');
  // Ids are looked up by the title exactly as seeded, spaces included, and a record keeps one id
  // per key, so the seeds of a test need distinct titles.
  return { page, ids: idsByTitle(seeds, await storeNotes(page, seeds)) };
}

/**
 * A snapshot of the section as plain data, taken at one moment so that its parts can be compared
 * together.
 */
interface Shown {
  hidden: boolean;
  open: boolean;
  status: string;
  busy: boolean;
  /**
   * A passage is split around its marked mention, for example 'We ran the ', 'paper tests' and '
   * again (1) today.'.
   */
  rows: { source: string; sourceLabel: string; linkLabel: string; before: string; text: string; after: string }[];
  controls: string[];
}

/**
 * Reads the section as it stands and does not wait, so a test calls settled first when a scan may
 * be running.
 */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const host = document.getElementById('mention-panel') as HTMLDetailsElement;
    return {
      hidden: host.hidden,
      open: host.open,
      status: host.querySelector('[role="status"]')!.textContent!,
      busy: host.querySelector('ul')!.getAttribute('aria-busy') === 'true',
      rows: [...host.querySelectorAll('li')].map((row) => {
        // Relies on the order of the buttons in a row: the first opens the source note, the second
        // links the mention.
        const [source, link] = row.querySelectorAll('button');
        const passage = row.querySelector('p')!;
        const mark = passage.querySelector('mark')!;
        // A mention that ends its passage has no node after the mark, and the text after it is
        // then ''.
        return {
          source: source!.textContent!,
          sourceLabel: source!.getAttribute('aria-label')!,
          linkLabel: link!.getAttribute('aria-label')!,
          before: passage.firstChild!.textContent!,
          text: mark.textContent!,
          after: mark.nextSibling?.textContent ?? '',
        };
      }),
      controls: [...host.querySelectorAll('.mention-controls button')].map((button) => button.textContent!),
    };
  });

/** Waits until the status line reads `text` and the list is no longer busy. */
const settled = (page: Page, text: string) =>
  page.waitForFunction((expected) => {
    const host = document.getElementById('mention-panel')!;
    // Text and busy flag are tested in the same turn, so a matching text is not accepted while the
    // list is still being worked on.
    return host.querySelector('[role="status"]')?.textContent === expected && host.querySelector('ul')?.getAttribute('aria-busy') !== 'true';
  }, text);

const show = (page: Page, id: string | null) => page.evaluate((noteId) => (window as unknown as { show(id: string | null): void }).show(noteId), id);
/**
 * Clicking the summary toggles the section, so the same helper also collapses it when it is open.
 */
const expand = (page: Page) => page.click('#mention-panel > summary');
const toast = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);
/**
 * Asks the store and not the panel, so the result is what was really saved.
 */
const body = (page: Page, id: string) => page.evaluate((noteId) => (window as unknown as { store: { get(id: string): { body: string } } }).store.get(noteId).body, id);
/**
 * The page's log of calls in the order they came: 'flush', or 'open:' and 'link:' followed by a
 * note id.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: string[] }).calls);

describe('showing mentions', () => {
  it('hides the section for no note, a blank title and a trashed note, and shows the eligibility reasons', async () => {
    const { page, ids } = await setUp([
      { title: '   ', body: 'x' },
      { title: 'Gone', trashed: true },
      { title: 'Draft [v2]' },
      { title: 'Twin' },
      { title: ' twin ' },
      { title: 'Solo' },
    ]);
    expect((await shown(page)).hidden).toBe(true);
    // Solo is shown at the start of each round, so the hidden state that follows is caused by the
    // next call and not left from the round before.
    for (const id of [null, ids['   ']!, ids.Gone!]) {
      await show(page, ids.Solo!);
      expect((await shown(page)).hidden).toBe(false);
      await show(page, id);
      expect((await shown(page)).hidden).toBe(true);
    }
    // ' twin ' and 'Twin' count as the same title, so neither outer spaces nor letter case make a
    // title distinct.
    for (const [title, reason] of [
      ['Draft [v2]', 'This title contains characters reserved for Markdown links.'],
      ['Twin', 'Other notes share this title. Give this note a distinct title to find its mentions.'],
    ] as const) {
      await show(page, ids[title]!);
      // The reason is not given on showing the note; the status stays empty until the section is
      // expanded.
      expect(await shown(page)).toMatchObject({ hidden: false, open: false, status: '' });
      await expand(page);
      await settled(page, reason);
      expect(await shown(page)).toMatchObject({ open: true, rows: [], controls: [] });
    }
    await show(page, ids.Solo!);
    await expand(page);
    await settled(page, 'No unlinked mentions found.');
    expect(await shown(page)).toMatchObject({ rows: [], controls: [] });
    // Collapsing empties the section.
    await expand(page);
    await settled(page, '');
    expect(await shown(page)).toMatchObject({ open: false, rows: [] });
  });

  it('pages seventeen mentions as 8, 8 and 1 and starts over with First mentions', async () => {
    // Padded numbers keep the titles in the same order when sorted as text. The mention sits on
    // the second of three lines, so the passages can be seen to hold that line alone.
    const sources = Array.from({ length: 17 }, (_, n) => ({ title: `Source ${String(n + 1).padStart(2, '0')}`, body: `Intro line\nWe ran the paper tests again (${n + 1}) today.\nNext line` }));
    // The untitled note names the title in brackets, in code and in plain text, and only the plain
    // one counts. With the 17 sources that makes 18 rows, paged as 8, 8 and 2.
    const { page, ids } = await setUp([{ title: 'Paper tests' }, ...sources, { title: '', body: 'Notes on [Paper tests] and `Paper tests` and Paper Tests.' }]);
    await show(page, ids['Paper tests']!);
    await expand(page);
    await settled(page, 'Mentions of “Paper tests”');
    let now = await shown(page);
    expect(now.rows.map((row) => row.source)).toEqual(sources.slice(0, 8).map((note) => note.title));
    expect(now.rows[0]).toEqual({
      source: 'Source 01',
      sourceLabel: 'Open source note Source 01',
      linkLabel: 'Link mention in Source 01',
      before: 'We ran the ',
      text: 'paper tests',
      after: ' again (1) today.',
    });
    // A control is offered only where it leads somewhere: the first page has no way back to
    // itself, and the last has no next one.
    expect(now.controls).toEqual(['Next mentions']);

    await page.click('text=Next mentions');
    await settled(page, 'More mentions of “Paper tests”');
    now = await shown(page);
    expect(now.rows.map((row) => row.source)).toEqual(sources.slice(8, 16).map((note) => note.title));
    expect(now.controls).toEqual(['First mentions', 'Next mentions']);

    await page.click('text=Next mentions');
    // The second and third pages share one status text, so settled alone could pass on the old
    // page. The drop from 8 rows to 2 proves that the last page is drawn.
    await page.waitForFunction(() => document.querySelectorAll('#mention-panel li').length === 2);
    await settled(page, 'More mentions of “Paper tests”');
    now = await shown(page);
    // The last page: the seventeenth source and the untitled note's one plain mention.
    expect(now.rows.map((row) => [row.source, row.text])).toEqual([['Source 17', 'paper tests'], ['Untitled note', 'Paper Tests']]);
    expect(now.rows[1]!.sourceLabel).toBe('Open source note Untitled note');
    expect(now.controls).toEqual(['First mentions']);

    await page.click('text=First mentions');
    await settled(page, 'Mentions of “Paper tests”');
    now = await shown(page);
    expect(now.rows[0]!.source).toBe('Source 01');
    expect(now.controls).toEqual(['Next mentions']);
  });

  it('reports a scan that fails and scans again when reopened', async () => {
    const { page, ids } = await setUp([{ title: 'Kiln' }, { title: 'Firing log', body: 'Loaded the kiln at six.' }]);
    await page.evaluate(() => {
      const w = window as unknown as { extraNotes: object[] };
      // The note reaches the scan without being stored, and reading its body throws. It is built
      // inside the page because a getter could not be passed in as an argument.
      w.extraNotes = [{ id: crypto.randomUUID(), title: 'Broken', deleted: false, version: '1', get body(): string { throw new Error('unreadable'); } }];
    });
    await show(page, ids.Kiln!);
    await expand(page);
    await settled(page, 'Mentions could not be loaded. Close and reopen this section to try again.');
    // The busy flag has to be cleared on failure too, or the list would go on claiming that work
    // is under way.
    expect(await shown(page)).toMatchObject({ controls: [], busy: false });
    await page.evaluate(() => ((window as unknown as { extraNotes: object[] }).extraNotes = []));
    // This click closes the section and the next opens it. Waiting for the empty status in between
    // makes sure that the old error is gone before the new scan reports.
    await expand(page);
    await settled(page, '');
    await expand(page);
    await settled(page, 'Mentions of “Kiln”');
    expect((await shown(page)).rows.map((row) => row.source)).toEqual(['Firing log']);
  });

  it('opens the source note, shows a failure as a toast, and ignores clicks once the note is no longer open', async () => {
    const { page, ids } = await setUp([{ title: 'Kiln' }, { title: 'Firing log', body: 'Loaded the kiln at six.' }]);
    await show(page, ids.Kiln!);
    await expand(page);
    await settled(page, 'Mentions of “Kiln”');
    await page.click('text=Firing log');
    await page.waitForFunction((id) => (window as unknown as { calls: string[] }).calls.includes('open:' + id), ids['Firing log']!);
    // The error is created in the page, and its message is the text the toast must show.
    await page.evaluate(() => ((window as unknown as { openFails: Error }).openFails = new Error('That note is gone.')));
    await page.click('text=Firing log');
    await toast(page, 'That note is gone.');
    // The workspace's active note moves on without a refresh: the row is no longer current.
    await page.evaluate(() => ((window as unknown as { activeId: string | null }).activeId = null));
    await page.click('text=Firing log');
    await page.click('text=Link mention');
    // Clicks run on the next turn; one more round trip lets them finish.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    // The two entries are the open that worked and the open that failed. The later clicks on the
    // outdated row add neither an open nor the flush that a link begins with.
    expect((await calls(page)).filter((call) => call.startsWith('open:') || call === 'flush')).toHaveLength(2);
  });
});

describe('linking a mention', () => {
  it('writes the link, reports it, and restarts without the linked passage', async () => {
    const { page, ids } = await setUp([
      { title: 'Paper tests' },
      { title: 'Lab diary', body: 'Before lunch.\nWe compared the paper tests today.' },
      { title: 'Plans', body: 'Repeat Paper tests next week.' },
    ]);
    await show(page, ids['Paper tests']!);
    await expand(page);
    await settled(page, 'Mentions of “Paper tests”');
    await page.click('[aria-label="Link mention in Lab diary"]');
    await toast(page, 'Linked the passage in Lab diary.');
    // The link text keeps the spelling of the passage, 'paper tests', although the title is 'Paper
    // tests', and the line before it stays as it was.
    expect(await body(page, ids['Lab diary']!)).toBe(`Before lunch.\nWe compared the [paper tests](/notebook#note=${ids['Paper tests']}) today.`);
    // The status reads the same before and after linking, so it cannot show the restart. The
    // joined source names can: two names shrink to 'Plans'.
    await page.waitForFunction(() => [...document.querySelectorAll('#mention-panel li button:first-child')].map((b) => b.textContent).join() === 'Plans');
    await settled(page, 'Mentions of “Paper tests”');
    expect((await shown(page)).open).toBe(true);
    // The order matters: the editor is flushed before the source note is rewritten.
    expect(await calls(page)).toEqual(['flush', 'link:' + ids['Lab diary']]);
    // The clicked button left the page with the rebuilt list; the focus went to the summary line.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SUMMARY');
  });

  it('fails with the store message when the source changed meanwhile and changes nothing', async () => {
    const { page, ids } = await setUp([{ title: 'Glaze' }, { title: 'Studio', body: 'Mixed the glaze.' }]);
    await show(page, ids.Glaze!);
    await expand(page);
    await settled(page, 'Mentions of “Glaze”');
    // The source is edited while the editor flushes; the panel keeps the old row until the flush ends.
    await page.evaluate(() => (window as unknown as { holdFlush(): void }).holdFlush());
    await page.click('text=Link mention');
    // The log entry shows that the link has started and now waits at the flush, so the edit below
    // falls between the click and the write.
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.includes('flush'));
    // The row's passage now belongs to a body that is no longer current. JSON.stringify puts the
    // id into the script text with its quotes.
    await page.evaluate(`window.store.save({ id: ${JSON.stringify(ids.Studio)}, body: 'Mixed the glaze. Fired at noon.' })`);
    await page.evaluate(() => (window as unknown as { releaseFlush(): void }).releaseFlush());
    await toast(page, 'A note changed. Review its current mentions.');
    expect(await body(page, ids.Studio!)).toBe('Mixed the glaze. Fired at noon.');
    await settled(page, 'Mentions of “Glaze”');
    // The row read '.' after the mark before the edit, so the longer text proves that the list was
    // scanned again.
    expect((await shown(page)).rows.map((row) => row.after)).toEqual(['. Fired at noon.']);
  });

  it.each([
    ['another note opens', 'note'],
    ['the notebook switches', 'scope'],
  ])('drops a link whose flush ends after %s', async (_, change) => {
    const { page, ids } = await setUp([{ title: 'Glaze' }, { title: 'Studio', body: 'Mixed the glaze.' }, { title: 'Other' }]);
    await show(page, ids.Glaze!);
    await expand(page);
    await settled(page, 'Mentions of “Glaze”');
    await page.evaluate(() => (window as unknown as { holdFlush(): void }).holdFlush());
    await page.click('text=Link mention');
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.includes('flush'));
    // Either change comes while the link waits at the flush. The first shows a different note, the
    // second leaves the note alone and changes only the scope.
    if (change === 'note') await show(page, ids.Other!);
    else await page.evaluate(() => ((window as unknown as { scopeOverride: string }).scopeOverride = 'another-account'));
    await page.evaluate(() => (window as unknown as { releaseFlush(): void }).releaseFlush());
    // Gives the code waiting on the flush a turn to run; without it the checks below could pass
    // before a wrong link was even written.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    // No 'link:' entry follows the flush. With the body unchanged and the toast empty, the link is
    // dropped silently.
    expect(await calls(page)).toEqual(['flush']);
    expect(await body(page, ids.Studio!)).toBe('Mixed the glaze.');
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe('');
  });
});

describe('cancellation', () => {
  it('collapses for another note and drops the results of the scan it stopped', async () => {
    const { page, ids } = await setUp([
      { title: 'Ceramics' },
      { title: 'Notes A', body: 'About ceramics.' },
      { title: 'Other' },
      { title: 'Notes B', body: 'Other things, and ceramics.' },
    ]);
    // A note whose body, when the scan reaches it, opens another note in the
    // editor: the scan is stopped halfway, deterministically.
    await page.evaluate((other) => {
      const w = window as unknown as { extraNotes: object[]; show(id: string): void; log: string[] };
      w.log = [];
      // Records the status text after each batch of changes, since a result painted only briefly
      // could slip past a polling check.
      new MutationObserver(() => w.log.push(document.querySelector('#mention-panel [role="status"]')!.textContent!)).observe(
        document.getElementById('mention-panel')!,
        { subtree: true, childList: true, characterData: true },
      );
      w.extraNotes = [
        {
          id: crypto.randomUUID(), title: 'Trap', deleted: false, version: '1',
          get body() {
            // The condition limits the switch to a running scan, so reading this body at another
            // time does not change the open note.
            if (document.getElementById('mention-panel')!.querySelector('[role="status"]')!.textContent === 'Looking for mentions…') w.show(other);
            return 'More ceramics here.';
          },
        },
      ];
    }, ids.Other!);
    await show(page, ids.Ceramics!);
    await expand(page);
    await page.waitForFunction(() => !(document.getElementById('mention-panel') as HTMLDetailsElement).open);
    expect(await shown(page)).toMatchObject({ hidden: false, open: false, status: '', rows: [], busy: false });
    // The other note scans on its own when expanded; the stopped scan never painted.
    await expand(page);
    await settled(page, 'Mentions of “Other”');
    // 'Notes B' names both titles and 'Notes A' only ceramics, so a row left from the stopped scan
    // would show up as an extra source.
    expect((await shown(page)).rows.map((row) => row.source)).toEqual(['Notes B']);
    const log = await page.evaluate(() => (window as unknown as { log: string[] }).log);
    // A finished scan puts the title in its status, as in 'Mentions of “Ceramics”', so its absence
    // from the log means that no such result was drawn.
    expect(log.some((text) => text.includes('Ceramics'))).toBe(false);
  });

  it('restarts from the first page on a new revision while expanded', async () => {
    // Nine mentions fill one page of 8 and leave 1 over, so the panel can be on its second page
    // when the store changes.
    const sources = Array.from({ length: 9 }, (_, n) => ({ title: `Shelf ${n + 1}`, body: `The kiln is hot (${n + 1}).` }));
    const { page, ids } = await setUp([{ title: 'Kiln' }, ...sources]);
    await show(page, ids.Kiln!);
    await expand(page);
    await settled(page, 'Mentions of “Kiln”');
    await page.click('text=Next mentions');
    await settled(page, 'More mentions of “Kiln”');
    // Takes the mention out of Shelf 1. The 8 that remain fit on one page, which is why no
    // controls are expected at the end.
    await page.evaluate(`window.store.save({ id: ${JSON.stringify(ids['Shelf 1'])}, body: 'Cold now.' })`);
    // The status has to go back from 'More mentions of' to 'Mentions of', so this wait cannot be
    // met by the page shown before the save.
    await settled(page, 'Mentions of “Kiln”');
    const now = await shown(page);
    expect(now.rows.map((row) => row.source)).toEqual(sources.slice(1).map((note) => note.title));
    expect(now.controls).toEqual([]);
  });
});

describe('destroy', () => {
  it('leaves no listener on the section, and a toggle or refresh afterwards draws nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 800 } });
    // Made outside the rig's page helper, so it has to be added to the list by hand to be closed
    // with the others.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.origin + '/mentions-fixture/');
    // Counting starts before the panel is mounted, so that the listeners it adds to the section
    // are included.
    await countListeners(page);
    // Loads the module, mounts the panel and saves both notes in one script, which returns the id
    // of the note to show.
    const id = (await page.evaluate(`(async () => {
      await import('/mentions-fixture/mentions.js');
      await window.openFixture();
      await window.store.save({ id: crypto.randomUUID(), title: 'Source', body: 'We ran the paper tests again.' });
      return (await window.store.save({ id: crypto.randomUUID(), title: 'Paper tests', body: '' })).id;
    })()`)) as string;
    await show(page, id);
    await expand(page);
    await settled(page, 'Mentions of “Paper tests”');
    const held = await page.evaluate(() => {
      const w = window as unknown as { panel: { destroy(): void }; held(on?: EventTarget): Held };
      const host = document.getElementById('mention-panel')!;
      const before = w.held(host);
      // Called twice because a repeated destroy must be harmless.
      w.panel.destroy();
      w.panel.destroy();
      return { before, after: w.held(host), children: host.childElementCount };
    });
    // Without this check, 0 afterwards could simply mean that nothing had ever been counted.
    expect(held.before.listeners).toBeGreaterThan(0);
    expect(held).toMatchObject({ after: { listeners: 0 }, children: 0 });
    await page.evaluate(() => {
      const host = document.getElementById('mention-panel') as HTMLDetailsElement;
      // Sent by hand so that a toggle handler still attached would react and draw.
      host.dispatchEvent(new Event('toggle'));
    });
    // The same call that filled the section earlier must now leave it empty.
    await show(page, id);
    expect(await page.evaluate(() => document.getElementById('mention-panel')!.childElementCount)).toBe(0);
  });
});
