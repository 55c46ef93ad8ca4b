/*
 * Drives the Today desk in a browser and compares what it shows with what the notebook's API
 * holds. Each test opens its page in a context taken for that test, so notes made by one do not
 * reach the counts of the next. Notes are made or changed through the script API, the desk is then
 * clicked, and the small wait helpers hold the test until the page has caught up. The snapshot
 * helper does not wait, so a wait has to come before it wherever the desk is still redrawing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gotoReady, screenshot, usePageRig } from './page-fixture.js';
import { countListeners } from './support/held-listeners.js';

type Api = { corvelNotebook: any };

// The Today desk in real Chromium against the real service.
describe('Today desk', () => {
  const rig = usePageRig();

  // Reads the desk in one evaluate call, so the fields belong to the same moment. A missing single
  // element gives undefined, while a missing list gives an empty array, which is how the empty
  // notebook is recognised.
  const desk = (page: Page) =>
    page.evaluate(() => ({
      kicker: document.querySelector('.desk-kicker')?.textContent,
      headline: document.querySelector('.desk-headline')?.textContent,
      buttons: [...document.querySelectorAll('#today-desk button')].map((b) => b.textContent),
      tasks: [...document.querySelectorAll('.desk-task-text')].map((t) => t.textContent),
      recent: [...document.querySelectorAll('.desk-recent-title')].map((t) => t.textContent),
      status: document.querySelector('.desk-status')?.textContent,
    }));
  // Predicates are functions, not strings: the page's policy forbids evaluating strings.
  const textIs = (page: Page, selector: string, text: string) =>
    page.waitForFunction(([sel, want]) => document.querySelector(sel!)?.textContent === want, [selector, text]);
  // Waits for an exact number, not a minimum: a list that overshoots the count makes the wait time
  // out.
  const countIs = (page: Page, selector: string, count: number) =>
    page.waitForFunction(([sel, want]) => document.querySelectorAll(sel as string).length === want, [selector, count] as const);
  // The text becomes the body of an async function in the page, so it may use await and needs a
  // return to hand back a value. Escapes pass through two layers: '\\r\\n' written here reaches
  // the page script as '\r\n' and becomes a real line break there.
  const api = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(async () => { const api = window.corvelNotebook; ${fn} })()`);

  it('offers ways to start in an empty notebook and loads the sample project once', async () => {
    const page = await rig.open(await rig.context());
    const empty = await desk(page);
    expect(empty).toMatchObject({ kicker: 'Hourglen', headline: 'What would you like to finish?', tasks: [], recent: [] });
    expect(empty.buttons).toContain('Write a note');
    expect(empty.buttons).toContain('Open sample project');
    expect(await page.textContent('#today-desk')).toContain('Set a timer for one thing.');
    await screenshot(page, 'desk-empty');

    await page.click('#today-desk button:has-text("Open sample project")');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Opened the First print run sample project.');
    await textIs(page, '.desk-kicker', 'Sample project · Next step');
    const sample = await desk(page);
    expect(sample.headline!.length).toBeGreaterThan(0);
    expect(sample.tasks.length).toBeGreaterThanOrEqual(2);
    expect(sample.recent).toHaveLength(4);
    expect(await page.$eval('.desk-side', (n) => n.getAttribute('aria-label'))).toBe('Sample project');
    await screenshot(page, 'desk-sample');

    // Loading again creates nothing and keeps an edit of a sample note.
    const edited = await api<string>(page, `
      const note = api.getNotes().find((n) => n.tags.includes('decision'));
      await api.updateNote(note.id, { body: note.body + '\\nEdited.' });
      await api.loadSample();
      return api.getNotes().length + ':' + api.getNote(note.id).body.endsWith('Edited.');`);
    // One string carries both results, so a failure shows whether a fifth note appeared or the
    // edit was lost.
    expect(edited).toBe('4:true');

    await page.click('[data-filter="all"]');
    // The rail is read in one go below, so the count is awaited first.
    await page.waitForFunction(() => document.getElementById('log-count')!.textContent === '1');
    const groups = await page.$$eval('#taxonomies .taxonomy', (nodes) => nodes.map((g) => [...g.querySelectorAll('.rail-label')].map((n) => n.textContent)));
    expect(groups[0]).toEqual(['Sample / First print run']);
    expect(groups[1]).toHaveLength(5);
    const project = await api<string[]>(page, `
      const note = api.getNotes().find((n) => n.tags.includes('project'));
      await api.openNote(note.id);
      return [...document.querySelectorAll('#connection-list .connection-group:first-child .wiki-link')].map((b) => b.className);`);
    // The length is checked first because every() is true for an empty array and would pass with
    // no links at all.
    expect(project.length).toBeGreaterThanOrEqual(2);
    expect(project.every((c) => !c.includes('missing'))).toBe(true);
  });

  it('builds a large notebook’s desk over several tasks, the same desk as one whole build, and follows edits', async () => {
    const context = await rig.context();
    // Whether the desk had shown when the workspace said it was ready.
    await context.addInitScript(() => {
      // Init scripts run again on each load in a fresh window. The flag read later therefore comes
      // from the load after the notes were added, not from the first, empty one.
      document.addEventListener('notebook:ready', () => {
        (window as unknown as { deskAtReady: boolean }).deskAtReady = !!document.querySelector('#today-desk .desk');
      });
    });
    const page = await rig.open(context);
    // Rows with i divisible by 7 hold one open task; other rows hold filler, and those divisible
    // by 500 add a Next line. Row 0 is divisible by both and gets the task, since the test for 7
    // comes first. The rows go in as four batches of 2,000.
    await api(page, `
      const rows = [];
      for (let i = 0; i < 8000; i++) {
        const body = i % 7 === 0 ? '- [ ] Task ' + i + '\\n' + 'filler text '.repeat(60) : 'filler text '.repeat(80) + (i % 500 === 0 ? '\\nNext: step ' + i : '');
        rows.push({ id: crypto.randomUUID(), title: (i % 500 === 0 ? 'Work Log · ' : 'Note ') + i, body, folder: i % 3 ? 'Work' : '', tags: [], pinned: false });
      }
      for (let at = 0; at < rows.length; at += 2000) await api.createMissingNotes(rows.slice(at, at + 2000));`);
    await gotoReady(page);
    // The desk of 8,000 notes is more than one slice of work: it was not built
    // within the start-up, and shows once its later slices are done.
    expect(await page.evaluate(() => (window as unknown as { deskAtReady?: boolean }).deskAtReady)).toBe(false);
    await page.waitForSelector('#today-desk .desk', { timeout: 60_000 });
    // Builds the expected desk in a single call on the same notes. Tasks and recent notes are cut
    // to five to match the rows the desk shows at first, while the count covers the full task list
    // and is made a string to compare with page text.
    const whole = () =>
      api<{ count: string; tasks: string[]; recent: string[]; headline: string }>(page, `
        const { buildDesk } = await import('/notebook-desk-model.js');
        const desk = buildDesk(api.getNotes());
        return {
          count: String(desk.tasks.length),
          tasks: desk.tasks.slice(0, 5).map((t) => t.text),
          recent: desk.recent.slice(0, 5).map((n) => n.title),
          headline: desk.handoff ? desk.handoff.next : '',
        };`);
    const shown = async () => {
      const now = await desk(page);
      return { count: await page.textContent('.desk-tasks .desk-count'), tasks: now.tasks, recent: now.recent, headline: now.headline };
    };
    const first = await whole();
    // The multiples of 7 from 0 to 7,999 number 1,142 + 1 = 1,143, with one task each.
    expect(first.count).toBe('1143');
    await expect.poll(shown).toEqual(first);
    // An edit while the desk is open: the desk follows it.
    await api(page, `
      const note = api.getNotes().find((n) => n.title === 'Note 1');
      await api.updateNote(note.id, { body: '- [ ] Fresh task' });`);
    // Note 1 had no task, as 1 is not divisible by 7, so its new body raises the count by one.
    // Waiting for that number first keeps the comparison below from matching the desk as it was
    // before the edit.
    await expect.poll(() => page.textContent('.desk-tasks .desk-count')).toBe('1144');
    await expect.poll(shown).toEqual(await whole());
  });

  it('ticks open tasks through updateNote and refuses a stale desk', async () => {
    const page = await rig.open(await rig.context());
    // Errands gives two open tasks and one finished one, and the ten Task notes give one each,
    // which makes the 12 expected after expanding. The notes come to 1 + 10 + 1 + 4 = 16, enough
    // to overflow the first five recent rows.
    await api(page, `
      await api.createNote({ title: 'Errands', body: '- [ ] Post the proofs\\r\\n- [ ] Post the proofs\\r\\n- [x] Done already' });
      for (let i = 0; i < 10; i++) await api.createNote({ title: 'Task ' + i, body: '- [ ] Item ' + i });
      await api.createNote({ title: 'Work Log · Monday', tags: ['work-log'], body: '## Where to start next\\n\\nSend the trim size.' });
      for (let i = 0; i < 4; i++) await api.createNote({ title: 'Plain ' + i, body: 'text' });`);
    await page.click('#show-desk');
    await textIs(page, '.desk-kicker', 'Your next step');
    const built = await desk(page);
    expect(built.headline).toBe('Send the trim size.');
    expect(built.tasks).toHaveLength(5);
    expect(built.recent).toHaveLength(5);
    await page.click('#today-desk button:has-text("Show more tasks")');
    await countIs(page, '.desk-task', 12);
    await page.click('#today-desk button:has-text("Show more notes")');
    await countIs(page, '.desk-recent-note', 15);
    expect(await page.isVisible('#today-desk button:has-text("Search all notes")')).toBe(true);
    await screenshot(page, 'desk');

    // Tick the second of two identical tasks: only that line changes, CRLF kept.
    const boxes = page.locator('.desk-task:has-text("Post the proofs") .desk-check');
    expect(await boxes.count()).toBe(2);
    expect(await boxes.nth(1).getAttribute('aria-label')).toBe('Complete Post the proofs');
    // The two tasks have the same text, so a tick that searched by text would change the first
    // line. Choosing the second box shows that the position counts too.
    await boxes.nth(1).click();
    await textIs(page, '.desk-status', 'Task completed.');
    const body = await api<string>(page, `return api.getNotes().find((n) => n.title === 'Errands').body;`);
    expect(body).toBe('- [ ] Post the proofs\r\n- [x] Post the proofs\r\n- [x] Done already');

    // The note changes after the desk was built: the tick is refused and nothing changes.
    await api(page, `
      const note = api.getNotes().find((n) => n.title === 'Task 0');
      const box = [...document.querySelectorAll('.desk-check')].find((b) => b.getAttribute('aria-label') === 'Complete Item 0');
      await api.updateNote(note.id, { body: '- [ ] Item 0 (reworded)' });
      box.click();`);
    // The box was looked up before the update and clicked right after it, within one script, so
    // the click comes from a row built on the old body.
    await textIs(page, '.desk-status', 'This note changed. Review its updated tasks.');
    const stale = await api<string>(page, `return api.getNotes().find((n) => n.title === 'Task 0').body;`);
    expect(stale).toBe('- [ ] Item 0 (reworded)');

    // Returning 'saved' on success makes a missing refusal show up as a plain mismatch, not as an
    // error thrown in the page.
    const refused = await api<string>(page, `
      const note = api.getNotes().find((n) => n.title === 'Task 1');
      try { await api.updateNote(note.id, { body: 'x' }, { expectedVersion: 'stale' }); return 'saved'; } catch (e) { return e.message; }`);
    expect(refused).toBe('This note changed. Review the current task and try again.');
  });
  it('once destroyed, its buttons and task boxes hold no listener and opening shows nothing', async () => {
    const page = await rig.open(await rig.context());
    await countListeners(page);
    await api(page, `await api.createNote({ title: 'Errands', body: '- [ ] Post the proofs' });`);
    await page.click('#show-desk');
    await countIs(page, '#today-desk .desk-check', 1);
    // The nodes are collected before destroy because the host is empty afterwards, and their
    // listeners could no longer be reached through it. The second destroy call checks that
    // repeating it does no harm, and the open call that a destroyed desk stays empty and hidden.
    const held = (await page.evaluate(`(async () => {
      const { workspace } = await import('/notebook.js');
      const host = document.getElementById('today-desk');
      const nodes = [...host.querySelectorAll('button, input')];
      const count = () => nodes.reduce((sum, node) => sum + window.held(node).listeners, 0);
      const before = count();
      workspace.panels.todayDesk.destroy();
      workspace.panels.todayDesk.destroy();
      workspace.panels.todayDesk.open();
      const shown = { children: host.childElementCount, hidden: host.hidden };
      // Put back only to count what the nodes still hold.
      const holder = document.createElement('div');
      document.body.append(holder);
      for (const node of nodes) holder.append(node);
      const after = count();
      holder.remove();
      return { before, after, ...shown };
    })()`)) as { before: number; after: number; children: number; hidden: boolean };
    // Without a count above zero beforehand, the zero afterwards would prove nothing.
    expect(held.before).toBeGreaterThan(2);
    expect(held).toMatchObject({ after: 0, children: 0, hidden: true });
  });
});
