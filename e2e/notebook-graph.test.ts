/*
 * Drives the note link map end to end and checks what a user would meet: node order and labels,
 * pinning, zoom, saved settings, keyboard use, and what stays behind after closing. Most cases
 * seed notes through setUp, open the dialog and then compare the page with the map state saved in
 * localStorage. The "over linked notes" group shares one page, so its tests run as a sequence in
 * which pins, zoom and recorded calls carry over to the next. The last two cases skip the dialog
 * and mount the graph module on a bare element, to compare it with the layout and to count what
 * destroying it releases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';
import { idsByTitle, storeNotes, type NoteSeed } from './support/fixture-notes.js';
import { countListeners, type Held } from './support/held-listeners.js';

// The link map in real Chromium over the real notebook store (the device
// notebook in IndexedDB). The page under /graph-fixture/ loads the map's
// module as the workspace page does and sends it the "graph" action.
// Reduced motion is asked for, so the layout settles at once and nodes hold
// still under the pointer.
let rig: FixtureRig;
/**
 * Passed as the third argument of waitForFunction, after the page argument, which is why calls
 * without such an argument fill that place with undefined.
 */
const wait = { timeout: 20_000 };

beforeAll(async () => { rig = await startFixtureRig({ fixture: 'graph', routes: [guestSessionRoute] }); });
// The optional call matters when starting the rig fails: rig is then still unset, and the start-up
// error is reported without a second one from here.
afterAll(() => rig?.close());

/**
 * Gives a new page with the seeds already stored, so a map opened afterwards finds them. Tests
 * look ids up by title, so the seeds of one call need distinct titles. Reduced motion is the
 * default because pointer tests measure a node first and press it later.
 */
async function setUp(seeds: NoteSeed[], reducedMotion: 'reduce' | 'no-preference' = 'reduce'): Promise<{ page: Page; ids: Record<string, string> }> {
  const page = await rig.fixturePage({ reducedMotion, viewport: { width: 1000, height: 900 } });
  await page.evaluate('openFixture()');
  return { page, ids: idsByTitle(seeds, await storeNotes(page, seeds)) };
}

/**
 * A locator is looked up again at each use, so the same expression still finds the node after the
 * map has been opened anew.
 */
const node = (page: Page, id: string) => page.locator(`.mirrin-node[data-id="${id}"]`);
/**
 * Reads the saved map state of one notebook scope, by default under the key
 * cv-notebook-map:device. The result is null while nothing is saved, hence the optional chaining
 * in the callers. The cast is not checked at run time.
 */
const stored = (page: Page, scope = 'device') =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `cv-notebook-map:${scope}`) as Promise<{
    pins: Record<string, [number, number]>;
    settings: { gravity: number; theme: string };
    importance: Record<string, number>;
  } | null>;

describe('link map dialog', () => {
  it('an empty notebook shows only the paragraph', async () => {
    const { page } = await setUp([]);
    await page.evaluate(() => (window as unknown as { openMap(): void }).openMap());
    await expect.poll(() => page.locator('#dialog-content').innerText()).toBe(
      'Write your first note, then connect another with [[Note title]] to see them here.',
    );
    // The two selectors are counted together, so zero means that neither the canvas nor any slider
    // was built for an empty notebook.
    expect(await page.locator('#dialog-content .graph-canvas, #dialog-content input').count()).toBe(0);
  });

  // Both rows run the same steps and differ in the last check, so the still case cannot pass
  // merely because the places are read wrongly: the moving case would then fail.
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('with reduced motion %s, nodes move on later frames: %s', async (reducedMotion, moves) => {
    const { page } = await setUp([{ title: 'One', body: '[[Two]]' }, { title: 'Two' }, { title: 'Three' }], reducedMotion);
    await page.evaluate(() => (window as unknown as { openMap(): void }).openMap());
    await page.waitForFunction(() => document.querySelectorAll('.mirrin-node').length === 3, undefined, wait);
    // Joins the transforms of all nodes into one string, so a move of a single node is enough to
    // make two readings differ.
    const spots = () => page.$$eval('.mirrin-node', (all) => all.map((b) => (b as HTMLElement).style.transform).join());
    const first = await spots();
    if (moves) {
      // Polled because the frame on which the first visible move lands is not fixed.
      await expect.poll(spots).not.toBe(first);
    } else {
      // Twenty display frames, which is at least a few drawn frames of the loop.
      await page.evaluate(`(async () => { for (let i = 0; i < 20; i += 1) await new Promise((r) => requestAnimationFrame(r)); })()`);
      expect(await spots()).toBe(first);
    }
  });

  // The order of these tests matters. The drag test leaves Lonely pinned, the notebook test later
  // counts exactly that one pin, and the keyboard test opens the one note found in the list of
  // calls.
  describe('over linked notes', () => {
    let page: Page;
    let ids: Record<string, string>;
    beforeAll(async () => {
      // Each seed covers a case: no links at all, a mutual pair with a self link, a tag that makes
      // a work log, and the same tag in other letter case, which does not.
      ({ page, ids } = await setUp([
        { title: 'Lonely' },
        { title: 'Plans', body: 'See [[Budget]] and [[Plans]].', pinned: true },
        { title: 'Budget', body: 'Back to [[Plans]].' },
        { title: 'Friday log', tags: ['work-log'] },
        { title: 'Odd case', tags: ['Work-Log'] },
      ]));
      // The active id has to be set before the map opens, because the first test expects Budget to
      // be selected without any click.
      await page.evaluate((id) => {
        Object.assign(window, { activeId: id });
        (window as unknown as { openMap(): void }).openMap();
      }, ids['Budget']);
      await page.waitForFunction(() => document.querySelectorAll('.mirrin-node').length === 5, undefined, wait);
    });

    it('shows the active note selected, the summary, the kinds and spoken labels', async () => {
      const content = page.locator('#dialog-content');
      // The bodies hold three link marks, Plans to Budget, Plans to itself and Budget to Plans;
      // the summary counts two, while a single line is drawn further down.
      expect(await content.locator('.graph-summary').innerText()).toBe('5 notes · 2 links');
      expect(await content.locator('.graph-selected-title').innerText()).toBe('Budget');
      expect(await node(page, ids['Budget']!).getAttribute('aria-pressed')).toBe('true');
      const kinds = await page.$$eval('.mirrin-node', (all) => all.map((b) => [b.getAttribute('title'), (b as HTMLElement).dataset.kind]));
      // The comparison includes the order of the nodes in the page, which differs from the order
      // of seeding: Budget and Plans come before Lonely. The pinned note counts as a project, and
      // "Work-Log" in capitals stays a plain note.
      expect(kinds).toEqual([
        ['Budget', 'note'], ['Plans', 'project'], ['Lonely', 'note'], ['Friday log', 'work-log'], ['Odd case', 'note'],
      ]);
      // No importance has been set for this note, so the 3 in the spoken label is the value used
      // by default.
      expect(await node(page, ids['Plans']!).getAttribute('aria-label')).toBe('Project Plans, importance 3 of 5');
      expect(await page.locator('.mirrin-line').count()).toBe(1); // a mutual link is one line, the self link none
      // The line joins Budget and Plans, and Budget is the selected note, so the line is marked as
      // related.
      expect(await page.locator('.mirrin-line.related').count()).toBe(1);
      expect(await page.locator('#sheet-dialog').evaluate((d) => d.classList.contains('graph-wide'))).toBe(true);
    });

    it('a short press selects without pinning; a drag of 5 pixels or more pins where dropped and saves', async () => {
      const lonely = node(page, ids['Lonely']!);
      // The centre is measured once and used for both gestures, which works because a press
      // without a drag must leave the node where it was.
      const box = (await lonely.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // Moves about 3.2 pixels (the root of 3² + 1²), below the limit of 5, so this still counts
      // as a press.
      await page.mouse.move(cx + 3, cy + 1);
      await page.mouse.up();
      // Waiting for the title first makes sure that the press has been handled before the checks
      // that nothing was pinned or saved.
      await expect.poll(() => page.locator('.graph-selected-title').innerText()).toBe('Lonely');
      expect(await lonely.getAttribute('aria-pressed')).toBe('true');
      expect(await lonely.evaluate((b) => b.classList.contains('pinned'))).toBe(false);
      expect((await stored(page))?.pins[ids['Lonely']!]).toBeUndefined();

      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // The first step is already about 11 pixels from the start (10 across, 5 down) and so passes
      // the limit; the later ones carry on the same drag to 60 across and 30 down.
      for (const step of [10, 30, 60]) await page.mouse.move(cx + step, cy + step / 2);
      await page.mouse.up();
      // The pin is stored under the note's id as a pair of numbers, and an array is truthy even at
      // [0, 0], so this waits for its presence and not for a certain place.
      await expect.poll(async () => (await stored(page))?.pins[ids['Lonely']!]).toBeTruthy();
      expect(await lonely.evaluate((b) => b.classList.contains('pinned'))).toBe(true);
      expect(await lonely.getAttribute('aria-label')).toBe('Note Lonely, importance 3 of 5, pinned');
      // A click right after the drag is swallowed; the selection stays.
      expect(await page.locator('.graph-selected-title').innerText()).toBe('Lonely');
    });

    it('a cancelled drag reports no pin', async () => {
      const friday = node(page, ids['Friday log']!);
      const box = (await friday.boundingBox())!;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
      // The cancel event made below must carry the id of the real pointer, which only a real press
      // reveals. The listener is set before the press and removes itself after one event.
      await page.evaluate(() =>
        window.addEventListener('pointerdown', (e) => Object.assign(window, { lastPointer: e.pointerId }), { once: true }),
      );
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // Both steps exceed the 5 pixel limit, so a drag is truly under way when the cancel arrives.
      for (const step of [10, 30]) await page.mouse.move(cx + step, cy);
      await page.evaluate(() => {
        const pointerId = (window as unknown as { lastPointer: number }).lastPointer;
        window.dispatchEvent(new PointerEvent('pointercancel', { pointerId, isPrimary: true }));
      });
      // Playwright still holds the button down after the made-up cancel. Letting go here checks
      // that the late release pins nothing, and leaves the mouse ready for the next test.
      await page.mouse.up();
      expect(await friday.evaluate((b) => b.classList.contains('pinned') || b.classList.contains('dragging'))).toBe(false);
      expect((await stored(page))?.pins[ids['Friday log']!]).toBeUndefined();
    });

    it('a slider changes the graph at once and saves only on release', async () => {
      const before = await stored(page);
      const gravity = page.locator('input[data-setting="gravity"]');
      // Setting value from script fires no event, so the two are sent by hand: "input" stands for
      // moving the slider and "change" for letting it go.
      await gravity.evaluate((input: HTMLInputElement) => {
        input.value = '1.5';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect((await stored(page))?.settings.gravity).toBe(before?.settings.gravity);
      await gravity.evaluate((input: HTMLInputElement) => input.dispatchEvent(new Event('change', { bubbles: true })));
      // Read once without polling, so the save has to be finished by the time the handler of the
      // change event returns.
      expect((await stored(page))?.settings.gravity).toBe(1.5);
    });

    it('the appearance picker switches the theme and its colours, and saves', async () => {
      await page.selectOption('select[aria-label="Map appearance"]', 'afterhours');
      expect((await stored(page))?.settings.theme).toBe('afterhours');
      // Reads the inline style of the canvas, so the theme's colours must be set as custom
      // properties on that very element; a value inherited from a style sheet would read as empty.
      expect(await page.locator('.graph-canvas').evaluate((c) => (c as HTMLElement).style.getPropertyValue('--mirrin-note'))).toBe('#e1b4ff');
    });

    // Both rows use the same page, so the second starts from the zoom that the first one left.
    // That is harmless, as each measures its own starting size.
    it.each([
      ['+', 1.2],
      ['-', 1 / 1.2],
    ])('"%s" zooms by %s, and the wheel zooms only with Alt', async (key, factor) => {
      const size = () => page.locator('.mirrin-dot').first().evaluate((d) => d.getBoundingClientRect().width);
      const canvas = page.locator('.graph-canvas');
      // The zoom keys are handled on the canvas and not on the whole page, so it needs the focus
      // first.
      await canvas.focus();
      const before = await size();
      await page.keyboard.press(key);
      // Dots grow with the square root of the zoom and stay between 7 and 64 pixels. A dot of 20
      // becomes about 21.9 after "+" and about 18.3 after "-". With zero digits, toBeCloseTo
      // accepts a difference below half a pixel.
      await expect.poll(size).toBeCloseTo(Math.min(64, Math.max(7, before * Math.sqrt(factor))), 0);
      const box = (await canvas.boundingBox())!;
      // Wheel events go to whatever lies under the mouse, so it is moved inside the canvas, near
      // the lower left corner.
      await page.mouse.move(box.x + 20, box.y + box.height - 20);
      const still = await size();
      await page.mouse.wheel(0, 100);
      expect(await size()).toBe(still);
      await page.keyboard.down('Alt');
      // A positive wheel distance with Alt held zooms out, so the dot must end up smaller than it
      // was before the wheel was turned.
      await page.mouse.wheel(0, 100);
      await page.keyboard.up('Alt');
      await expect.poll(size).toBeLessThan(still);
    });

    it('keyboard: arrows move the focus, "p" pins, Enter opens the note and closes the map', async () => {
      await node(page, ids['Budget']!).focus();
      await page.keyboard.press('p');
      await expect.poll(async () => (await stored(page))?.pins[ids['Budget']!]).toBeTruthy();
      // The second press takes the pin away again, so Lonely stays the one pinned note that the
      // notebook test below relies on.
      await page.keyboard.press('p');
      await expect.poll(async () => (await stored(page))?.pins[ids['Budget']!]).toBeUndefined();
      // Arrow Right goes to a node further right, or stays when none is.
      const xOf = () => page.evaluate(() => document.activeElement!.getBoundingClientRect().x);
      // With five nodes, four presses are enough to get from the leftmost to the rightmost, and an
      // unchanged id ends the loop sooner.
      for (let i = 0; i < 4; i += 1) {
        const [before, id] = [await xOf(), await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)];
        await page.keyboard.press('ArrowRight');
        const after = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
        if (after === id) break;
        // The margin of 2 pixels means that a node standing practically straight above or below
        // does not count as further right.
        expect(await xOf()).toBeGreaterThan(before + 2);
      }
      await node(page, ids['Budget']!).focus();
      await page.keyboard.press('Enter');
      // Comparing the whole list also shows that no earlier press, drag or shortcut in this group
      // opened a note.
      await expect.poll(() => page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([`open:${ids['Budget']}`]);
      expect(await page.locator('#sheet-dialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
      // Polled because the dialog is closed at once, while its close event, after which the wide
      // class goes, arrives in a later task.
      await expect.poll(() => page.locator('#sheet-dialog').evaluate((d) => d.classList.contains('graph-wide'))).toBe(false);
    });

    it('pins of one notebook do not show in another notebook', async () => {
      // The Enter press of the test before has closed the map, so here it can simply be opened
      // under another scope.
      await page.evaluate(() => {
        Object.assign(window, { scopeOverride: 'acct-1' });
        (window as unknown as { openMap(): void }).openMap();
      });
      await page.waitForFunction(() => document.querySelectorAll('.mirrin-node').length === 5, undefined, wait);
      expect(await page.locator('.mirrin-node.pinned').count()).toBe(0);
      await page.evaluate(() => {
        Object.assign(window, { scopeOverride: null });
        (document.getElementById('sheet-dialog') as HTMLDialogElement).close();
        (window as unknown as { openMap(): void }).openMap();
      });
      // Exactly one pinned node, Lonely, must return with the device scope, which shows that
      // visiting the other notebook neither took over nor erased its pins.
      await page.waitForFunction(() => document.querySelectorAll('.mirrin-node.pinned').length === 1, undefined, wait);
    });

    it('a map opened again before the last one’s close event arrives answers input', async () => {
      // Closing and opening run in one task, so the close event of the first map is still queued
      // when the second is already up.
      await page.evaluate(() => {
        (document.getElementById('sheet-dialog') as HTMLDialogElement).close();
        (window as unknown as { openMap(): void }).openMap();
      });
      await page.waitForFunction(() => document.querySelectorAll('.mirrin-node').length === 5, undefined, wait);
      // Let the close event of the first opening arrive, then click a node of the second.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await node(page, ids['Plans']!).click();
      await expect.poll(() => page.locator('.graph-selected-title').innerText()).toBe('Plans');
      // The late event belongs to the first opening, so it must not take the wide class or the
      // handlers away from the second.
      expect(await page.locator('#sheet-dialog').evaluate((d) => d.classList.contains('graph-wide'))).toBe(true);
    });

    it('once closed, the left-over buttons call nothing', async () => {
      // The list already holds the note opened from the keyboard, so the check is that its length
      // stays the same and not that it is empty.
      const before = await page.evaluate(() => (window as unknown as { calls: string[] }).calls.length);
      await page.evaluate(() => {
        (document.getElementById('sheet-dialog') as HTMLDialogElement).close();
      });
      // Loss of the wide class shows that the close event has been handled, and the buttons must
      // be dead from then on.
      await page.waitForFunction(() => !document.getElementById('sheet-dialog')!.classList.contains('graph-wide'), undefined, wait);
      await page.evaluate(() => {
        const button = document.querySelector('.mirrin-node') as HTMLElement;
        // dispatchEvent runs the handlers before it returns, so any call they made would already
        // be in the list when it is read below.
        button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        button.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      });
      expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls.length)).toBe(before);
    });
  });

  it('a closed map leaves no listener on its sliders, picker or open button', async () => {
    const { page } = await setUp([{ title: 'One', body: '[[Two]]' }, { title: 'Two' }]);
    // Counting has to begin before the map opens, so that the listeners added while opening are
    // part of the count.
    await countListeners(page);
    await page.evaluate(() => (window as unknown as { openMap(): void }).openMap());
    await page.waitForFunction(() => document.querySelectorAll('.mirrin-node').length === 2, undefined, wait);
    const controls = () =>
      page.evaluate(() => {
        const w = window as unknown as { held(on?: EventTarget): Held };
        // querySelectorAll answers in document order whatever the order of the selectors, and that
        // fixes which number belongs to which control.
        return [...document.querySelectorAll('.graph-sliders input, .graph-theme select, .graph-open')].map((node) => w.held(node).listeners);
      });
    // In page order: the picker and the open button with one each, three sliders and the importance one with two.
    expect(await controls()).toEqual([1, 1, 2, 2, 2, 2]);
    await page.evaluate(() => (document.getElementById('sheet-dialog') as HTMLDialogElement).close());
    await page.waitForFunction(() => !document.getElementById('sheet-dialog')!.classList.contains('graph-wide'), undefined, wait);
    // The six zeros also tell that the controls are still in the page after closing; had they been
    // removed, the list would be empty.
    await expect.poll(controls).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('places the nodes where the layout puts them after the same calls', async () => {
    // Reduced motion: mounting applies the settings, measures the canvas and settles at once with 76 steps.
    const { page } = await setUp([]);
    // Sent as a string so that import() runs as the browser's own, which is also why the backslash
    // in the pattern is doubled. The edges form a tree with up to three children per node: n1 to
    // n3 hang on n0, n4 on n1, and n39 on n12. The second layout repeats the order used in
    // mounting: options, 76 steps, resize, 76 steps, with the step strength falling from 1 to
    // about 0.28.
    const result = (await page.evaluate(`(async () => {
      const { mountMirrinGraph } = await import('/mirrin-graph.js');
      const { createMirrinLayout } = await import('/mirrin-graph/layout.js');
      const docs = Array.from({ length: 40 }, (_, i) => ({ id: 'n' + i, title: 'Note ' + i, type: i % 9 === 0 ? 'Project' : 'Note' }));
      const edges = docs.slice(1).map((d, i) => [d.id, 'n' + Math.floor(i / 3)]);
      const settings = { gravity: 0.8, spacing: 1.2 };
      const importance = { n3: 5, n7: 1 };
      const pins = { n5: [0.2, 0.3] };
      const root = document.createElement('div');
      root.style.cssText = 'position: fixed; inset: 0 auto auto 0; width: 640px; height: 420px';
      document.body.append(root);
      const graph = mountMirrinGraph(root, { docs, edges, settings, importance, pins });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const shown = [...root.querySelectorAll('.mirrin-node')].map((b) => (b.style.transform.match(/-?[\\d.]+/g) || []).map(Number));
      graph.destroy();
      const layout = createMirrinLayout(docs, edges, pins);
      layout.setOptions(settings, importance);
      for (let i = 0; i < 76; i += 1) layout.step(1 - i / 104);
      layout.resize(640, 420);
      for (let i = 0; i < 76; i += 1) layout.step(1 - i / 104);
      // Screen places at zoom 1 and no pan are the layout's own, written with two decimals.
      const expected = layout.nodes.map((n) => [Number(n.x.toFixed(2)), Number(n.y.toFixed(2))]);
      return { shown, expected };
    })()`)) as { shown: number[][]; expected: number[][] };
    // Compared without tolerance: the same inputs and the same order of calls must give the same
    // places, and the nodes must stand in the page in the layout's own order.
    expect(result.shown).toEqual(result.expected);
  });

  it('a destroyed graph gives back its listeners, stops its frames and answers no input', async () => {
    // With motion allowed a live graph drifts on every frame.
    const { page } = await setUp([], 'no-preference');
    await countListeners(page);
    // destroy is called twice on purpose, since the second call must neither throw nor release
    // anything again. Then Enter, a click, the "+" key and a pointer release are sent, and twenty
    // frames pass in which a loop still running would move the nodes.
    const result = (await page.evaluate(`(async () => {
      const { mountMirrinGraph } = await import('/mirrin-graph.js');
      const root = document.createElement('div');
      root.style.cssText = 'position: fixed; inset: 0 auto auto 0; width: 480px; height: 360px';
      document.body.append(root);
      const calls = [];
      const before = window.held();
      const graph = mountMirrinGraph(root, {
        docs: [{ id: 'a', title: 'One', type: 'Note' }, { id: 'b', title: 'Two', type: 'Note' }],
        edges: [['a', 'b']],
        onSelect: (id) => calls.push('select ' + id),
        onOpen: (id) => calls.push('open ' + id),
      });
      const during = window.held();
      graph.destroy();
      graph.destroy();
      const after = window.held();
      const spots = () => [...root.querySelectorAll('.mirrin-node')].map((b) => b.style.transform).join();
      const camera = JSON.stringify(graph.camera());
      const drawn = spots();
      const button = root.querySelector('.mirrin-node');
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      root.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }));
      window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
      for (let i = 0; i < 20; i += 1) await new Promise((r) => requestAnimationFrame(r));
      return { before, during, after, calls, still: spots() === drawn, camera: JSON.stringify(graph.camera()) === camera };
    })()`)) as { before: Held; during: Held; after: Held; calls: string[]; still: boolean; camera: boolean };
    // Guards the next check: if the counter missed the graph's listeners, before and after would
    // agree without proving anything.
    expect(result.during.listeners).toBeGreaterThan(result.before.listeners);
    expect(result.after).toEqual(result.before);
    expect(result).toMatchObject({ calls: [], still: true, camera: true });
  });
});
