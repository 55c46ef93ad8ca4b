/*
 * Takes the session panel through starting, pausing, running out of time, the Work Log review,
 * discarding and teardown, and compares what the dialog shows with the summary events the page
 * records. Each test opens a browser context of its own, so tests share the server but not a
 * notebook. Windows are driven by the dialog's labels and button names, and looked into through
 * objects the test page keeps on its window. Moving the clock and firing the timers are separate
 * steps: to make a display catch up, a test calls setNow first and tickAll second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';
import { storeNotes } from './support/fixture-notes.js';
import { countListeners, type Held } from './support/held-listeners.js';

// Hourglen in real Chromium over the real notebook store and session
// database. The test page under /session-fixture/ injects a clock the test
// moves, so a 25-minute session runs out without waiting. Two pages of one
// browser context are two windows of the same notebook.
let server: FixtureRig;
/**
 * In milliseconds, the unit of Date.UTC, so `t0 + 2 * minute` is two minutes into a session begun
 * at t0.
 */
const minute = 60_000;

beforeAll(async () => { server = await startFixtureRig({ fixture: 'session', routes: [guestSessionRoute] }); });
// If startFixtureRig rejects, server is still unset here; the optional call keeps a second error
// from piling onto the real one.
afterAll(() => server?.close());

async function device(): Promise<BrowserContext> {
  return server.newContext({ viewport: { width: 900, height: 760 } });
}

/** A window of the device with the store and panel mounted, its clock at `now`. */
async function windowOf(context: BrowserContext, now = Date.UTC(2026, 0, 5, 9), withChannel = true): Promise<Page> {
  const page = await context.newPage();
  // A browser without BroadcastChannel: windows tell each other through the pulse key.
  if (!withChannel) await page.addInitScript(() => Reflect.deleteProperty(window, 'BroadcastChannel'));
  // Comes after addInitScript, because init scripts take effect on later navigations, ahead of the
  // page's own code. Removing the channel after loading could be too late for code that had
  // already looked for it.
  await server.loadFixture(page);
  // The clock is set before openFixture, so the panel already mounts at `now`. The template pastes
  // the number into the source, and evaluate waits for the async function, so the window is ready
  // when this returns.
  await page.evaluate(`(async () => {
    window.setNow(${now});
    await window.openFixture();
  })()`);
  return page;
}

/**
 * Gives the ids in the order of `titles`; callers destructure the result by position.
 */
function seed(page: Page, titles: { title: string; folder?: string }[]): Promise<string[]> {
  return storeNotes(page, titles);
}

const dialog = (page: Page) => page.locator('dialog.session-dialog');
/**
 * Undefined until the page has recorded an event. The cast names just two fields, but the whole
 * object comes back, so tests can also match phase, goal and noteId.
 */
const lastEvent = (page: Page) => page.evaluate(() => (window as unknown as { events: { active: boolean; label?: string }[] }).events.at(-1));
const tickAll = (page: Page) => page.evaluate(() => (window as unknown as { tickAll(): void }).tickAll());
const setNow = (page: Page, ms: number) => page.evaluate((t) => (window as unknown as { setNow(t: number): void }).setNow(t), ms);
/**
 * evaluate waits for the promise that open returns, so the panel has finished opening when this
 * resolves. With null no source note is proposed.
 */
const openPanel = (page: Page, noteId: string | null = null) =>
  page.evaluate((id) => (window as unknown as { session: { open(id: string | null): Promise<void> } }).session.open(id), noteId);

/**
 * Leaving out `custom` keeps the preselected duration, 45 minutes judging by the labels checked
 * further down. Minutes are text so that a test can type a value such as 2.5. This returns after
 * the click, not once a session exists, so callers poll for the outcome.
 */
async function start(page: Page, goal: string, custom?: string): Promise<void> {
  await dialog(page).getByLabel('Finish line').fill(goal);
  if (custom !== undefined) {
    await dialog(page).getByLabel('Custom').check();
    await dialog(page).getByLabel('Minutes (1–240)').fill(custom);
  }
  await dialog(page).getByRole('button', { name: 'Start Hourglen' }).click();
}

describe('starting a session', () => {
  // Each row spoils one field and keeps the other valid, so the message can be traced to that
  // field: 2.5 lies between 1 and 240 but is not whole, and three spaces are no finish line once
  // trimmed.
  it.each([
    ['2.5', 'Draft chapter', 'Choose a duration from 1 to 240 minutes.'],
    ['25', '   ', 'Give this session a finish line, up to 300 characters.'],
  ])('custom %s minutes with finish line %j fails and creates no record', async (minutes, goal, message) => {
    const page = await windowOf(await device());
    await openPanel(page);
    await start(page, goal, minutes);
    await expect.poll(() => dialog(page).locator('.session-status').textContent()).toBe(message);
    // Read after the message has appeared, when the start has already been refused; reading
    // earlier could miss a record still being written.
    expect(await page.evaluate(() => (window as unknown as { session: { summary(): unknown } }).session.summary())).toEqual({ active: false });
    await expect.poll(() => dialog(page).getByRole('button', { name: 'Start Hourglen' }).count()).toBe(1);
  });

  it('lists the proposed source second and offers search only past 70 notes', async () => {
    const page = await windowOf(await device());
    const [first, , proposed] = await seed(page, [{ title: 'Outline', folder: 'Book' }, { title: '' }, { title: 'Chapter one', folder: 'Book' }]);
    await openPanel(page, proposed!);
    // A function, so that each call reads the list afresh and expect.poll can repeat it after the
    // filter changes.
    const options = () => dialog(page).locator('select.session-source option').allTextContents();
    expect(await options()).toEqual(['Standalone session', 'Book / Chapter one', 'Book / Outline', 'Untitled']);
    expect(await dialog(page).locator('select.session-source').inputValue()).toBe(proposed);
    expect(await dialog(page).getByPlaceholder('Find a source note').count()).toBe(0);
    expect(first).toBeTruthy();

    await seed(page, Array.from({ length: 70 }, (_, i) => ({ title: 'Filler ' + i })));
    await page.evaluate(() => (window as unknown as { session: { close(): void } }).session.close());
    await openPanel(page, proposed!);
    // There are now 3 + 70 = 73 notes. The list holds the standalone entry, the proposed note and
    // 70 of the 72 others, which makes 72 options and leaves two notes to be found by search.
    expect(await options()).toHaveLength(1 + 1 + 70);
    // Surrounding blanks and letter case do not count. The standalone entry and the proposed note
    // stay listed although neither contains "outline", so filtering cannot drop the current
    // choice.
    await dialog(page).getByLabel('Filter source notes').fill('  OUTLINE ');
    await expect.poll(options).toEqual(['Standalone session', 'Book / Chapter one', 'Book / Outline']);
  });
});

describe('a running session', () => {
  it('pauses in one window and the other follows; time running out shows "Time is up" open and closed', async () => {
    const context = await device();
    const t0 = Date.UTC(2026, 0, 5, 9);
    const one = await windowOf(context, t0);
    const [source] = await seed(one, [{ title: 'Essay' }]);
    // Opened before the session starts, so the events expected in this window come from following
    // the other one and not from its first read.
    const two = await windowOf(context, t0);
    await openPanel(one, source!);
    await start(one, 'Finish the essay', '25');
    await expect.poll(() => dialog(one).locator('.session-caption').textContent()).toBe('In session');
    expect(await dialog(one).locator('.session-time').textContent()).toBe('25:00');
    await expect.poll(() => lastEvent(one)).toMatchObject({ active: true, label: 'Hourglen · 25 min', phase: 'running', noteId: source });
    await expect.poll(() => lastEvent(two)).toMatchObject({ active: true, label: 'Hourglen · 25 min' });

    // Seconds alone send nothing; the next whole minute does.
    const count = () => one.evaluate(() => (window as unknown as { events: unknown[] }).events.length);
    const before = await count();
    await setNow(one, t0 + 20_000);
    await tickAll(one);
    // 25:00 less 20 seconds is 24:40. The label counts a begun minute as whole and still says 25
    // min, so there is no new summary to send.
    expect(await dialog(one).locator('.session-time').textContent()).toBe('24:40');
    expect(await count()).toBe(before);
    await setNow(one, t0 + 2 * minute);
    await tickAll(one);
    // Two minutes gone leaves exactly 23:00, so the label differs from the last one sent and an
    // event goes out.
    expect(await lastEvent(one)).toMatchObject({ label: 'Hourglen · 23 min' });

    await dialog(one).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => dialog(one).locator('.session-caption').textContent()).toBe('Paused');
    // This window's clock still stands at t0, yet it says 23 min: while paused, the time left
    // comes from the stored session and not from the reader's clock.
    await expect.poll(() => lastEvent(two)).toMatchObject({ label: 'Paused · 23 min', phase: 'paused' });
    await openPanel(two);
    await expect.poll(() => dialog(two).locator('.session-caption').textContent()).toBe('Paused');
    // The panel was opened here without a note id, so the Essay button must come from the session
    // itself.
    expect(await dialog(two).getByRole('button', { name: 'Essay' }).count()).toBe(1);

    // The pause lasts from minute 2 to minute 3. With 23 minutes left at the resume, the session
    // now ends at t0 + 26 minutes instead of t0 + 25.
    await setNow(one, t0 + 3 * minute);
    await dialog(one).getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => dialog(one).getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // A single one-second timer: resuming must not leave an earlier one running beside the new
    // one.
    expect(await one.evaluate(() => (window as unknown as { timerPeriods(): number[] }).timerPeriods())).toEqual([1000]);

    // Fourteen minutes past the moved end, which also shows that the display stops at 00:00 and
    // does not count below zero.
    await setNow(one, t0 + 40 * minute);
    await tickAll(one);
    await expect.poll(() => dialog(one).locator('.session-caption').textContent()).toBe('Time is up');
    expect(await dialog(one).locator('.session-time').textContent()).toBe('00:00');
    expect(await dialog(one).getByRole('button', { name: 'Pause' }).count()).toBe(0);
    expect(await dialog(one).getByRole('button', { name: 'Finish & write Work Log' }).count()).toBe(1);

    // With the dialog closed, the other window ticks every 10 s and its header label follows.
    await dialog(two).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => two.evaluate(() => (window as unknown as { timerPeriods(): number[] }).timerPeriods())).toEqual([10_000]);
    // Each window has its own injected clock. Until this one is moved too, the session still has
    // time left as seen from here.
    await setNow(two, t0 + 40 * minute);
    await tickAll(two);
    await expect.poll(() => lastEvent(two)).toMatchObject({ active: true, label: 'Time is up' });
  });

  it.each([
    ['the broadcast channel', true],
    ['the pulse key', false],
  ])('a pause reaches the other window through %s', async (_, withChannel) => {
    const context = await device();
    // Passing undefined lets the default time apply while the third argument is still given.
    const one = await windowOf(context, undefined, withChannel);
    const two = await windowOf(context, undefined, withChannel);
    await openPanel(one);
    await start(one, 'Read chapter two');
    await expect.poll(() => lastEvent(two)).toMatchObject({ active: true, phase: 'running' });
    await openPanel(two);
    await expect.poll(() => dialog(two).locator('.session-caption').textContent()).toBe('In session');
    await dialog(one).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => dialog(two).locator('.session-caption').textContent()).toBe('Paused');
    // Neither clock has moved, so the full preselected 45 minutes remain.
    await expect.poll(() => lastEvent(two)).toMatchObject({ label: 'Paused · 45 min' });
    // Confirms that the row ran as named. If the channel had not been removed, the pulse key row
    // could pass by way of the channel.
    expect(await two.evaluate(() => typeof BroadcastChannel)).toBe(withChannel ? 'function' : 'undefined');
  });

  it('refuses a start when another window already started one, then shows that session on its next read', async () => {
    const page = await windowOf(await device());
    await openPanel(page);
    // Another window's session, written without telling this window.
    await page.evaluate(`(async () => {
      const { openTrialDatabase } = await import('/notebook-session/log.js');
      const { beginTrial } = await import('/notebook-session/record.js');
      const db = await openTrialDatabase();
      await db.change(window.store.scope, () => beginTrial({ minutes: 45, goal: 'Elsewhere' }, window.now));
      db.close();
    })()`);
    // The panel still offers the start form, because the write above sent no signal. The refusal
    // therefore has to come from the stored session, not from what this window last displayed.
    await start(page, 'Here');
    await expect.poll(() => dialog(page).locator('.session-status').textContent()).toBe('A Hourglen session is already open. Reopen it to continue.');
    // Focus makes the panel read the database again. Finding "Elsewhere" there also shows that the
    // refused start did not overwrite the other session with "Here".
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => dialog(page).locator('.session-goal-text').textContent()).toBe('Elsewhere');
    await expect.poll(() => lastEvent(page)).toMatchObject({ active: true, goal: 'Elsewhere', label: 'Hourglen · 45 min' });
  });
});

describe('the Work Log review', () => {
  it('keeps typed text across a reload, saves one Work Log and opens it', async () => {
    const context = await device();
    let page = await windowOf(context);
    await openPanel(page);
    await start(page, 'Write the intro', '30');
    await dialog(page).getByRole('button', { name: 'Finish & write Work Log' }).click();
    // The clock has not moved since the start, hence zero elapsed against the 30 planned.
    await expect.poll(() => dialog(page).locator('.session-review-time').textContent()).toBe('00:00 elapsed · 30 min planned');
    await dialog(page).getByLabel('What changed?').fill('Drafted two pages');
    // Waits until the typed text is in the database. Closing the page sooner could cut off a save
    // still under way. Each try opens its own connection and closes it again.
    await expect.poll(() => page.evaluate(`(async () => {
      const { openTrialDatabase } = await import('/notebook-session/log.js');
      const db = await openTrialDatabase();
      const record = await db.read(window.store.scope);
      db.close();
      return record.progress;
    })()`)).toBe('Drafted two pages');

    // A new page in the same context keeps stored data but nothing held in memory, so the text
    // found below was read back from storage.
    await page.close();
    page = await windowOf(context);
    await openPanel(page);
    await expect.poll(() => dialog(page).getByLabel('What changed?').inputValue()).toBe('Drafted two pages');
    await dialog(page).getByRole('button', { name: 'Save Work Log' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened.length)).toBe(1);
    // The toast follows the opened note.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Hourglen saved as a Work Log.');
    expect(await dialog(page).evaluate((box) => (box as HTMLDialogElement).open)).toBe(false);
    const notes = (await page.evaluate(`window.store.list().map((n) => ({ id: n.id, title: n.title, folder: n.folder, body: n.body }))`)) as { id: string; title: string; folder: string; body: string }[];
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ folder: 'Work Logs', id: await page.evaluate(() => (window as unknown as { opened: string[] }).opened[0]) });
    expect(notes[0]!.title).toMatch(/^Work Log · .* · Write the intro$/);
    expect(notes[0]!.body).toContain('## What changed\nDrafted two pages');
    expect(await lastEvent(page)).toEqual({ active: false });
    // Saving ends the session, so reopening gives the start form and not the finished review.
    await openPanel(page);
    expect(await dialog(page).getByRole('button', { name: 'Start Hourglen' }).count()).toBe(1);
  });

  it('an edit of a session changed elsewhere fails with its sentence and keeps the typed text', async () => {
    const page = await windowOf(await device());
    await openPanel(page);
    await start(page, 'Sort photos');
    await dialog(page).getByRole('button', { name: 'Finish & write Work Log' }).click();
    await expect.poll(() => dialog(page).getByLabel('What changed?').count()).toBe(1);
    // Another window replaced the session without telling this one.
    await page.evaluate(`(async () => {
      const { openTrialDatabase } = await import('/notebook-session/log.js');
      const { beginTrial } = await import('/notebook-session/record.js');
      const db = await openTrialDatabase();
      await db.change(window.store.scope, () => beginTrial({ minutes: 45, goal: 'Other' }, window.now));
      db.close();
    })()`);
    // Typing alone sets off a save, which finds another session stored in place of the one under
    // review.
    await dialog(page).getByLabel('What changed?').fill('Sorted 2024');
    const changed = 'This session changed in another tab. Open the current session to continue.';
    await expect.poll(() => dialog(page).locator('.session-status').textContent()).toBe(changed);
    // The failure must not redraw the field from the other session's record.
    expect(await dialog(page).getByLabel('What changed?').inputValue()).toBe('Sorted 2024');
    await dialog(page).getByRole('button', { name: 'Save Work Log' }).click();
    await expect.poll(() => dialog(page).locator('.session-status').textContent()).toBe(changed);
    expect(await page.evaluate(`window.store.list().length`)).toBe(0);
  });

  it('discards after asking, and "Keep session" brings the button back', async () => {
    const page = await windowOf(await device());
    await openPanel(page);
    await start(page, 'Tidy notes');
    await dialog(page).getByRole('button', { name: 'Finish & write Work Log' }).click();
    await dialog(page).getByRole('button', { name: 'Discard session' }).click();
    // A locator looks the text up at each use, so this one serves both while the question shows
    // and after it has gone.
    const question = dialog(page).getByText('Discard this timer and its unsaved Work Log?');
    await expect.poll(() => question.count()).toBe(1);
    await dialog(page).getByRole('button', { name: 'Keep session' }).click();
    await expect.poll(() => dialog(page).getByRole('button', { name: 'Discard session' }).count()).toBe(1);
    expect(await question.count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Discard session' }).click();
    // Role names match by substring unless exact is set, so "Discard" alone would also fit a
    // "Discard session" button.
    await dialog(page).getByRole('button', { name: 'Discard', exact: true }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Hourglen discarded.');
    await expect.poll(() => lastEvent(page)).toEqual({ active: false });
  });

  it('switching notebooks closes the panel and sends the inactive summary', async () => {
    const page = await windowOf(await device());
    await openPanel(page);
    await start(page, 'Plan the week');
    await expect.poll(() => lastEvent(page)).toMatchObject({ active: true });
    await page.evaluate(() => {
      // The override changes which notebook the page reports; refresh then has the panel notice
      // that its session belongs to a different one.
      (window as unknown as { scopeOverride: string }).scopeOverride = 'device:other';
      (window as unknown as { session: { refresh(): void } }).session.refresh();
    });
    expect(await dialog(page).evaluate((box) => (box as HTMLDialogElement).open)).toBe(false);
    expect(await lastEvent(page)).toEqual({ active: false });
  });
});

describe('destroy', () => {
  it('leaves no listener, timer or channel behind', async () => {
    const page = await (await device()).newPage();
    await page.goto(server.origin + '/session-fixture/');
    // Awaiting the import first makes sure the module has run before setNow and openFixture are
    // called.
    await page.evaluate(`(async () => {
      await import('/session-fixture/session.js');
      window.setNow(${Date.UTC(2026, 0, 5, 9)});
      await window.openFixture();
    })()`);
    // Has to come before the first use of window.held.
    await countListeners(page);

    // A second mount, destroyed, gives back exactly what it took.
    const counts = await page.evaluate(`(async () => {
      const { mountNotebookSession } = await import('/notebook-session.js');
      const before = window.held();
      const panel = mountNotebookSession(window.api, { clock: window.clock });
      const during = window.held();
      panel.destroy();
      panel.destroy();
      return { before, during, after: window.held() };
    })()`) as Record<'before' | 'during' | 'after', Held>;
    // Keeps the comparison with `before` meaningful: a mount that registered nothing, or a counter
    // that saw nothing, would also end where it began.
    expect(counts.during.listeners).toBeGreaterThan(counts.before.listeners);
    expect(counts.during.channels).toBe(counts.before.channels + 1);
    // destroy was called twice, so this also shows that the second call takes nothing more away,
    // such as a listener of the panel mounted earlier.
    expect(counts.after).toEqual(counts.before);

    // The mounted panel with a running session: its clock stops, its dialog
    // goes, and a focus that would follow another notebook sends nothing.
    await openPanel(page);
    await start(page, 'Tidy the desk');
    await expect.poll(() => page.evaluate(() => (window as unknown as { timerPeriods(): number[] }).timerPeriods())).toEqual([1000]);
    const events = () => page.evaluate(() => (window as unknown as { events: unknown[] }).events.length);
    // Taken once the session's timer is running. The count at the end must equal it, so destroy
    // itself may not send a summary either.
    const sent = await events();
    await page.evaluate(() => {
      (window as unknown as { session: { destroy(): void } }).session.destroy();
      // Changed after destroy and before the focus event, so a surviving focus listener would have
      // a notebook change to report.
      (window as unknown as { scopeOverride: string }).scopeOverride = 'device:other';
      window.dispatchEvent(new Event('focus'));
    });
    expect(await page.evaluate(() => (window as unknown as { timerPeriods(): number[] }).timerPeriods())).toEqual([]);
    expect(await page.locator('dialog.session-dialog').count()).toBe(0);
    expect(await events()).toBe(sent);
  });
});
