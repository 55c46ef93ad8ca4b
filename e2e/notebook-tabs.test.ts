/*
 * Drives the strip of note tabs in a real page and compares what the strip, the focus and the
 * editor fields show with what a user should see. `setUp` makes a new context, opens the fixture
 * and stores the seed notes; `showAll` then shows notes in the page, which is what creates tabs.
 * Since the page redraws on its own time, results are read through `strip` with polling or awaited
 * with `waitForTabs`. The last test loads the page by hand, because its listener counter has to be
 * in place before the tabs module is imported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';
import { storeNotes, type NoteSeed } from './support/fixture-notes.js';
import { countListeners, type Held } from './support/held-listeners.js';

// Note tabs in real Chromium over the real notebook store (the device
// notebook in IndexedDB). The page under /tabs-fixture/ has a small editor
// whose draft, flush and "today" command stand for the workspace's.
let rig: FixtureRig;

beforeAll(async () => { rig = await startFixtureRig({ fixture: 'tabs', routes: [guestSessionRoute] }); });
afterAll(() => rig?.close());

/**
 * Loading and opening are kept together because a reload discards the page's globals, so a test
 * that reloads has to do both again.
 */
async function openPage(page: Page): Promise<void> {
  await rig.loadFixture(page);
  await page.evaluate('window.openFixture()');
}

/** A fresh window on a fresh device with the seeds stored; returns the page and the ids in seed order. */
async function setUp(seeds: NoteSeed[]): Promise<{ page: Page; ids: string[] }> {
  // A new context starts with empty IndexedDB and sessionStorage, so no tabs or notes come over
  // from an earlier test.
  const context = await rig.newContext({ viewport: { width: 900, height: 500 } });
  const page = await context.newPage();
  await openPage(page);
  return { page, ids: await storeNotes(page, seeds) };
}

/**
 * Shows the notes one after another, so tabs appear in the order of `ids` and the last id ends up
 * selected. An id that already has a tab only becomes selected.
 */
async function showAll(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) await page.evaluate((noteId) => (window as never as { showNote(id: string): void }).showNote(noteId), id);
}

/** The strip as the user sees it: tab texts, the selected one, whether it shows. */
function strip(page: Page) {
  // The callback runs in the page and can't see variables of the test. `focusable` lists the tabs
  // with `tabIndex` 0; expecting just the selected one there checks that Tab enters the strip at a
  // single place.
  return page.evaluate(() => {
    const host = document.getElementById('note-tabs')!;
    const tabs = [...host.querySelectorAll<HTMLElement>('[role="tab"]')];
    return {
      hidden: host.hidden,
      tabs: tabs.map((tab) => tab.textContent),
      selected: tabs.find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent ?? null,
      focusable: tabs.filter((tab) => tab.tabIndex === 0).map((tab) => tab.textContent),
    };
  });
}

/**
 * Compares the texts and the selection within one look at the page, so a half-finished redraw
 * can't match. The order of `tabs` counts, and `selected` is null when no tab is selected.
 */
async function waitForTabs(page: Page, tabs: string[], selected: string | null): Promise<void> {
  await page.waitForFunction(
    ([want, current]) => {
      const list = [...document.querySelectorAll<HTMLElement>('#note-tabs [role="tab"]')];
      const now = list.find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent ?? null;
      return JSON.stringify(list.map((tab) => tab.textContent)) === JSON.stringify(want) && now === current;
    },
    [tabs, selected] as const,
  );
}

const three: NoteSeed[] = [{ title: 'Alpha' }, { title: 'Beta' }, { title: 'Gamma' }];

describe('note tabs in the browser', () => {
  it('keeps one tab per shown note in order, across a reload of the window', async () => {
    const { page, ids } = await setUp(three);
    await showAll(page, ids);
    await expect.poll(() => strip(page)).toEqual({ hidden: false, tabs: ['Alpha', 'Beta', 'Gamma'], selected: 'Gamma', focusable: ['Gamma'] });
    // Follows `aria-labelledby` from the editor to the element with that id, so the editor's name
    // is checked against the tab that really exists.
    const labelled = await page.evaluate(() => {
      const id = document.getElementById('note-editor-content')!.getAttribute('aria-labelledby')!;
      return [document.getElementById(id)?.textContent, document.querySelector('.note-tab-close')!.getAttribute('aria-label')];
    });
    expect(labelled).toEqual(['Gamma', 'Close tab Gamma']);

    await page.reload();
    await openPage(page);
    // Showing Alpha, the first tab, must change the selection without moving it: the order from
    // before the reload stays.
    await page.evaluate((id) => (window as never as { showNote(id: string): void }).showNote(id), ids[0]!);
    await expect.poll(() => strip(page)).toMatchObject({ tabs: ['Alpha', 'Beta', 'Gamma'], selected: 'Alpha' });
  });

  it('shows a new draft while it is written and forgets it when left unsaved', async () => {
    const { page, ids } = await setUp(three.slice(0, 1));
    await showAll(page, ids);
    await page.evaluate(() => (window as never as { newDraft(text: string): void }).newDraft('Half a thought'));
    await waitForTabs(page, ['Alpha', 'Half a thought'], 'Half a thought');
    // Choosing a tab by click goes through the strip, which flushes the draft first.
    await page.locator('#note-tabs [role="tab"]', { hasText: 'Alpha' }).click();
    // Leaving through a tab saves the draft, so its tab stays; one left without a save goes away.
    await waitForTabs(page, ['Alpha', 'Half a thought'], 'Alpha');
    await page.evaluate(() => (window as never as { newDraft(text: string): void }).newDraft('Left unsaved'));
    await waitForTabs(page, ['Alpha', 'Half a thought', 'Left unsaved'], 'Left unsaved');
    // Calls `showNote` directly, without the strip's flush, so this draft is left unsaved.
    await page.evaluate((id) => (window as never as { showNote(id: string): void }).showNote(id), ids[0]!);
    await expect.poll(() => strip(page)).toMatchObject({ tabs: ['Alpha', 'Half a thought'], selected: 'Alpha' });
  });

  it('closes to the right, then to the left, then to the Today desk', async () => {
    const { page, ids } = await setUp(three);
    // Beta is shown a second time, which selects it in the middle. Closing then goes from Beta to
    // Gamma on its right, from Gamma, with nothing to its right, to Alpha, and from Alpha to the
    // desk.
    await showAll(page, [ids[0]!, ids[1]!, ids[2]!, ids[1]!]);
    // One locator serves all three clicks, because the strip has a single close button that acts
    // on the selected tab. Playwright would refuse the click if it matched several.
    const close = page.locator('.note-tab-close');
    await close.click();
    await waitForTabs(page, ['Alpha', 'Gamma'], 'Gamma');
    await close.click();
    await waitForTabs(page, ['Alpha'], 'Alpha');
    // Closing must hand the focus to the tab that took over, or keyboard users would lose their
    // place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Alpha');
    await close.click();
    await page.waitForFunction(() => document.getElementById('note-tabs')!.hidden);
    // `at(-2)` reads the entry before the last, so one more call is expected after the `today`
    // command.
    await expect.poll(() => page.evaluate(() => [document.activeElement?.id, (window as never as { calls: string[] }).calls.at(-2)])).toEqual(['show-desk', 'command:today']);
    // Once the last tab is closed nothing about the tabs may stay in sessionStorage, or a reload
    // could bring them back.
    await expect.poll(() => page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  it('moves with the keys, closes the focused tab with Delete, and keeps the tab when the save fails', async () => {
    const { page, ids } = await setUp(three);
    await showAll(page, ids);
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await page.locator('#note-tabs [aria-selected="true"]').focus();
    // Starts on Gamma, the last tab. ArrowRight wraps to Alpha and ArrowLeft wraps back to Gamma;
    // Home and End go to the two ends, and the last ArrowLeft is a plain step to Beta.
    for (const [key, want] of [['ArrowRight', 'Alpha'], ['ArrowLeft', 'Gamma'], ['Home', 'Alpha'], ['End', 'Gamma'], ['ArrowLeft', 'Beta']] as const) {
      await page.keyboard.press(key);
      await waitForTabs(page, ['Alpha', 'Beta', 'Gamma'], want);
      // The next key goes to whatever has the focus, so the focus has to arrive before the loop
      // presses again.
      await page.waitForFunction((name) => document.activeElement?.textContent === name, want);
    }
    await page.keyboard.press('ArrowLeft');
    await waitForTabs(page, ['Alpha', 'Beta', 'Gamma'], 'Alpha');
    // `focus()` moves the focus without selecting, so Gamma is focused while Alpha stays selected.
    // Delete must then close Gamma and not the selected tab.
    await page.locator('#note-tabs [role="tab"]', { hasText: 'Gamma' }).focus();
    await page.keyboard.press('Delete');
    await waitForTabs(page, ['Alpha', 'Beta'], 'Alpha');
    await expect.poll(focused).toBe('Alpha');

    // Makes the next flush fail with this text. Both ArrowRight and Delete would leave Alpha, so
    // each has to stop and keep it selected with its unsaved draft.
    await page.evaluate(() => ((window as never as { failFlush: string }).failFlush = 'Notes can hold up to 128,000 characters.'));
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.includes('128,000'));
    await page.keyboard.press('Delete');
    await waitForTabs(page, ['Alpha', 'Beta'], 'Alpha');
  });

  it('labels equal titles with their folders and drops a tab whose note went to the trash', async () => {
    const { page, ids } = await setUp([{ title: 'Plan', folder: 'A' }, { title: 'Plan' }, { title: 'Other', folder: 'B' }]);
    await showAll(page, ids);
    const tabs = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#note-tabs [role="tab"]')].map((tab) => [tab.querySelector('.note-tab-folder')?.textContent ?? null, tab.title]),
      );
    // Folder labels appear only where titles collide: the two Plans get `A` and `Unfiled`, while
    // Other gets none. The tooltip names the folder whether or not there is a collision, but
    // leaves it out for a note without one.
    await expect.poll(tabs).toEqual([['A', 'A / Plan'], ['Unfiled', 'Plan'], [null, 'B / Other']]);
    // QUILLORY_SHOTS=folder keeps pictures of the strip in both themes.
    if (process.env.QUILLORY_SHOTS) {
      await page.screenshot({ path: join(process.env.QUILLORY_SHOTS, 'tabs-light.png') });
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      await page.screenshot({ path: join(process.env.QUILLORY_SHOTS, 'tabs-dark.png') });
    }
    await page.evaluate((id) => (window as never as { store: { remove(id: string): Promise<unknown> } }).store.remove(id), ids[1]!);
    // The text is exactly `Plan` again, so the remaining tab has also lost its folder label now
    // that its title is unique.
    await waitForTabs(page, ['Plan', 'Other'], 'Other');
  });

  it('brings back the caret of each note when its tab is chosen', async () => {
    const { page, ids } = await setUp([{ title: 'Alpha', body: 'one two three four' }, { title: 'Beta', body: 'five six seven' }]);
    await showAll(page, ids);
    await page.locator('#note-tabs [role="tab"]', { hasText: 'Alpha' }).click();
    await waitForTabs(page, ['Alpha', 'Beta'], 'Alpha');
    // Selects characters 4 to 7, the word `two`, backwards. The browser would fire its own
    // `select` event only later, so dispatching one lets listeners take the position before the
    // next step.
    await page.evaluate(() => {
      const body = document.getElementById('note-body') as HTMLTextAreaElement;
      body.focus();
      body.setSelectionRange(4, 7, 'backward');
      body.dispatchEvent(new Event('select'));
    });
    await page.locator('#note-tabs [role="tab"]', { hasText: 'Beta' }).click();
    await waitForTabs(page, ['Alpha', 'Beta'], 'Beta');
    // The arrow key selects Alpha but leaves the focus on the tab. Enter then moves it into the
    // note, where the earlier selection must return.
    await page.keyboard.press('ArrowLeft');
    await waitForTabs(page, ['Alpha', 'Beta'], 'Alpha');
    await page.keyboard.press('Enter');
    // Reads the direction too, since a restored range without it would extend the wrong way on the
    // next Shift+Arrow.
    const caret = () =>
      page.evaluate(() => {
        const body = document.getElementById('note-body') as HTMLTextAreaElement;
        return [document.activeElement?.id, body.selectionStart, body.selectionEnd, body.selectionDirection];
      });
    await expect.poll(caret).toEqual(['note-body', 4, 7, 'backward']);
  });
});

describe('destroy', () => {
  it('leaves no listener on the strip or the editor fields, and a refresh afterwards draws nothing', async () => {
    const context = await rig.newContext({ viewport: { width: 900, height: 500 } });
    const page = await context.newPage();
    await page.goto(rig.origin + '/tabs-fixture/');
    // Runs after the page has loaded but before `tabs.js` is imported, so the listeners that
    // module adds come after the counter.
    await countListeners(page);
    await page.evaluate(`(async () => { await import('/tabs-fixture/tabs.js'); await window.openFixture(); })()`);
    const ids = (await page.evaluate(`(async () => [
      (await window.store.save({ id: crypto.randomUUID(), title: 'Alpha', body: '' })).id,
      (await window.store.save({ id: crypto.randomUUID(), title: 'Beta', body: '' })).id,
    ])()`)) as string[];
    await showAll(page, ids);
    await waitForTabs(page, ['Alpha', 'Beta'], 'Beta');
    const held = await page.evaluate(() => {
      const w = window as unknown as { tabs: { destroy(): void }; held(on?: EventTarget): Held };
      const host = document.getElementById('note-tabs')!;
      // Counts for the strip, its list, its close button, the title field and the body field, in
      // that order. The nodes are looked up anew on each call, and one that is absent counts as 0.
      const count = (): number[] =>
        [host, host.querySelector('.note-tab-list'), host.querySelector('.note-tab-close'), document.getElementById('note-title'), document.getElementById('note-body')]
          .map((node) => (node ? w.held(node).listeners : 0));
      const before = count();
      w.tabs.destroy();
      // The second call checks that destroying twice neither throws nor takes away the editor's
      // own listeners.
      w.tabs.destroy();
      return { before, after: count(), children: host.childElementCount, hidden: host.hidden };
    });
    // The page's own editor keeps its one input listener on each field.
    expect(held.before.slice(1, 3).every((count) => count > 0) && held.before.slice(3).every((count) => count > 1)).toBe(true);
    expect(held).toMatchObject({ after: [0, 0, 0, 1, 1], children: 0, hidden: true });
    // Showing a note would normally draw a tab, so an empty strip proves that the destroyed tabs
    // no longer react.
    await page.evaluate((id) => (window as never as { showNote(id: string): void }).showNote(id), ids[0]!);
    expect(await page.evaluate(() => document.getElementById('note-tabs')!.childElementCount)).toBe(0);
  });
});
