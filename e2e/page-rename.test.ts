import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gotoReady, seed, settled, usePageRig } from './page-fixture.js';
import { holdNoteDatabase } from './support/hold-database.js';
import { holdTimers } from './support/held-timers.js';

type Api = { corvelNotebook: any };
type Row = { id: string; title: string; body: string };

// Renaming a note in real Chromium on the served page: the links to its old
// title in the other notes follow it once the title field is left, through
// one version-checked write, so a note edited in a second window meanwhile
// keeps that edit and gets a conflict copy; the toast offers to undo.
describe('links follow a renamed note', () => {
  const rig = usePageRig();
  let page: Page;
  let second: Page;
  beforeAll(async () => {
    const context = await rig.context();
    page = await rig.open(context);
    second = await context.newPage();
  });

  const notes = (target: Page): Promise<Row[]> =>
    target.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().map((n: Row) => ({ id: n.id, title: n.title, body: n.body })));
  const toast = () => page.locator('#toast').textContent();
  const before = (i: number) => ['See [[Print plan]] today.', 'Owner of [[print plan|the plan]].', 'Budget at [[Print plan#Budget]].'][i % 3]!;
  const after = (i: number) => ['See [[Press schedule]] today.', 'Owner of [[Press schedule|the plan]].', 'Budget at [[Press schedule#Budget]].'][i % 3]!;

  it('rewrites the links of 50 notes, keeps a second window’s edit as a conflict copy, and undoes', async () => {
    const [target, code, ...linking] = await seed(page, [
      { title: 'Print plan', body: 'The plan itself.' },
      { title: 'Code sample', body: 'Written as code: `[[Print plan]]` stays.' },
      ...Array.from({ length: 50 }, (_, i) => ({ title: `Linking ${i}`, body: before(i) })),
    ]);
    const edited = linking[10]!;
    // The toast goes after 4.6 s and its Undo with it: held here, it stays
    // until the test has read it and pressed Undo, however slow the machine.
    const toastTimers = await holdTimers(page, 4600);
    await gotoReady(second, rig.origin + '/notebook');
    await expect.poll(async () => (await notes(second)).length).toBe(52);

    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), target!);
    await expect.poll(() => page.inputValue('#note-title')).toBe('Print plan');
    await page.click('#note-title');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Press schedule');
    await settled(page);
    // The title is saved, but the rename is not done while the field has the focus.
    expect((await notes(page)).find((n) => n.id === linking[0])!.body).toBe(before(0));

    // Hold the note database with a read-write transaction of another
    // connection, so the second window's edit and the rename queue in order.
    const release = await holdNoteDatabase(page);
    await second.evaluate((id) => {
      const api = (window as unknown as Api).corvelNotebook;
      (window as unknown as { edit: Promise<unknown> }).edit = api.updateNote(id, { body: api.getNote(id).body + '\nEdited in the second window.' });
    }, edited);
    await page.keyboard.press('Tab');
    await expect.poll(toast).toBe('Updating links in 50 notes…');
    await release();

    await expect.poll(toast).toBe('Updated links in 49 notes. 1 note changed elsewhere meanwhile: both versions were kept. Undo');
    // The second window's edit reaches this window's notes through the broadcast channel, after the conflict was seen.
    const bodies = async () => {
      const byId = new Map((await notes(page)).map((n) => [n.id, n.body]));
      return linking.map((id) => byId.get(id));
    };
    await expect.poll(bodies).toEqual(linking.map((id, i) => (id === edited ? `${before(i)}\nEdited in the second window.` : after(i))));
    const rows = await notes(page);
    const byId = new Map(rows.map((n) => [n.id, n]));
    const copies = rows.filter((n) => n.title.includes('conflict copy'));
    expect(copies.map((n) => n.body)).toEqual([after(10)]);
    expect(byId.get(code!)!.body).toBe('Written as code: `[[Print plan]]` stays.');
    expect(byId.get(target!)!.body).toBe('The plan itself.');
    // The other window sees the same notes.
    await expect.poll(async () => (await notes(second)).find((n) => n.id === linking[0])!.body).toBe(after(0));

    await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(toast).toBe('Restored links in 49 notes.');
    const undone = new Map((await notes(page)).map((n) => [n.id, n.body]));
    linking.forEach((id, i) => {
      if (id !== edited) expect(undone.get(id)).toBe(before(i));
    });
    expect(undone.get(edited)).toBe(`${before(10)}\nEdited in the second window.`);
    expect((await notes(page)).filter((n) => n.title.includes('conflict copy'))).toHaveLength(1);
    await toastTimers.release();
  });

  it('a rename that only changes letter case rewrites nothing', async () => {
    const [target, linking] = await seed(page, [
      { title: 'Budget', body: '' },
      { title: 'Budget user', body: 'Uses [[Budget]].' },
    ]);
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), target!);
    await expect.poll(() => page.inputValue('#note-title')).toBe('Budget');
    await page.click('#note-title');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('BUDGET');
    await settled(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('note-body');
    await page.keyboard.type('Body text.');
    await settled(page);
    expect((await notes(page)).find((n) => n.id === linking)!.body).toBe('Uses [[Budget]].');
  });
});
