/*
 * Drives the served notebook page through permanent deletion, of one trashed note or of the whole
 * trash. In the account tests a laptop and a phone are separate browser contexts signed in with
 * the same cookie, so what one does can reach the other only through the service. Helpers prepare
 * notes through the page's `corvelNotebook` object, while the deletion itself goes through the
 * buttons and the confirming dialog. The outcome is read from the toast, the sync label and the
 * notes, and in the first test also from the service's history endpoint. Deletion shows on the
 * acting device first; sync carries it further.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { accountScope, pageHeaders, signUp } from '../server/test-support.js';
import { screenshot, signedInContext, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };
type Listed = { id: string; title: string; body: string; deleted: boolean };

// "Delete forever" and "Empty trash" on the page the service serves, with a
// note limit of 3 so that an account notebook is full after three notes.
describe('delete forever', () => {
  const rig = usePageRig({ noteLimit: 3 });

  const signedIn = (cookie: string): Promise<BrowserContext> => signedInContext(rig, cookie);
  // Playwright serializes the result, so callers get copies and changing them does not touch the
  // page's notes.
  const notes = (page: Page): Promise<Listed[]> => page.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes());
  // Sorting makes comparisons independent of the page's own order: One, Two, Three is expected as
  // One, Three, Two.
  const titles = async (page: Page) => (await notes(page)).map((n) => n.title).sort();
  // The callback runs in the browser and cannot see variables of the test, and evaluate passes on
  // one argument only, so title and body travel as a pair.
  const create = (page: Page, title: string, body = '') =>
    page.evaluate(([t, b]) => (window as unknown as Api).corvelNotebook.createNote({ title: t, body: b }), [title, body] as const) as Promise<Listed>;
  // Trashing is an ordinary update of the `deleted` flag; the note still exists and can be
  // restored until it is deleted forever.
  const trash = (page: Page, id: string) => page.evaluate((i) => (window as unknown as Api).corvelNotebook.updateNote(i, { deleted: true }), id);
  const label = (page: Page) => page.evaluate(() => document.getElementById('sync-label')!.textContent);
  const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')!.textContent);
  // Returns once the button is pressed, not once the sync is done, so callers poll for the result
  // they expect.
  const syncNow = async (page: Page) => {
    await page.click('#sync-status');
    await page.getByRole('button', { name: 'Sync now' }).click();
  };
  /** Opens the note in the editor and answers "Delete forever" in the trash panel and its dialog. */
  const deleteForever = async (page: Page, id: string, title: string) => {
    // The note must already be in the trash: for any other note the trash panel stays hidden and
    // the wait below times out.
    await page.evaluate((i) => (window as unknown as Api).corvelNotebook.openNote(i), id);
    await page.waitForFunction(() => !document.getElementById('trash-panel')!.hidden);
    await page.click('#purge');
    const dialog = page.locator('#sheet-dialog');
    // Waiting for the full question checks that the dialog names the right note before the answer
    // is given.
    await dialog.getByText(`Delete “${title}” forever? This cannot be undone.`).waitFor();
    await dialog.getByRole('button', { name: 'Delete forever' }).click();
  };

  it('frees a full account notebook: trash, delete forever, and the next new note syncs; another device learns of it', async () => {
    const cookie = await signUp(rig.origin, 'full@example.test', 'a long enough password 42');
    const laptop = await rig.open(await signedIn(cookie));
    const one = await create(laptop, 'One', 'the first');
    await create(laptop, 'Two');
    await create(laptop, 'Three');
    // The phone opens only after this, so that all three notes are on the service for its first
    // sync.
    await expect.poll(() => label(laptop)).toBe('Synced');
    const phone = await rig.open(await signedIn(cookie));
    await expect.poll(() => titles(phone)).toEqual(['One', 'Three', 'Two']);

    // The fourth note is created on the laptop, but with three of three places taken the account
    // cannot accept it, so the label asks for attention.
    const four = await create(laptop, 'Four');
    await expect.poll(() => label(laptop)).toBe('Sync needs attention');
    await laptop.click('#sync-status');
    await laptop.locator('#sheet-dialog').getByText('Your account notebook is full (3 notes).', { exact: false }).waitFor();
    // Closes the dialog, which would otherwise cover the page during the clicks that follow.
    await laptop.keyboard.press('Escape');

    await laptop.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), one.id);
    await laptop.click('#trash');
    await deleteForever(laptop, one.id, 'One');
    await expect.poll(() => toast(laptop)).toBe('“One” was deleted forever.');
    expect((await notes(laptop)).some((n) => n.id === one.id)).toBe(false);
    await screenshot(laptop, 'purge-account');
    // The purge and then "Four" reach the service; nothing is pending.
    await expect.poll(() => label(laptop), { timeout: 20_000 }).toBe('Synced');
    const scope = await accountScope(rig.origin, cookie);
    // Reports only the HTTP status: 200 while the service still knows the note, 404 once the note
    // and its history are gone.
    const history = (id: string) => fetch(`${rig.origin}/api/notebook/${id}/history`, { headers: pageHeaders(rig.origin, cookie, scope) }).then((r) => r.status);
    expect(await history(four.id)).toBe(200);
    expect(await history(one.id)).toBe(404);

    // The phone still holds One, Two and Three here. One sync has to bring both changes: One
    // leaves and Four arrives.
    await syncNow(phone);
    await expect.poll(() => titles(phone)).toEqual(['Four', 'Three', 'Two']);
  });

  it('keeps a note that another device restored and edited while this one deleted it forever offline', async () => {
    const cookie = await signUp(rig.origin, 'kept@example.test', 'a long enough password 42');
    const scope = await accountScope(rig.origin, cookie);
    const context = await signedIn(cookie);
    const laptop = await rig.open(context);
    const plan = await create(laptop, 'Plan', 'first draft');
    await trash(laptop, plan.id);
    // The trashed state has to be on the service before the connection is cut, because the other
    // device's write below builds on that revision.
    await expect.poll(() => label(laptop)).toBe('Synced');

    // Only this browser context goes offline. The fetch calls below run in the test process and
    // still reach the service, which lets them play the other device.
    await context.setOffline(true);
    // Another device restores the note and edits it meanwhile.
    const page = await (await fetch(`${rig.origin}/api/notebook?cursor=0`, { headers: pageHeaders(rig.origin, cookie, scope) })).json();
    const { revision } = page.notes.find((n: Listed) => n.id === plan.id);
    // Restores and edits in a single write: `deleted: false` takes the note out of the trash, and
    // `baseRevision` names the version just read as the one being replaced.
    const put = await fetch(`${rig.origin}/api/notebook/${plan.id}`, {
      method: 'PUT',
      headers: { ...pageHeaders(rig.origin, cookie, scope), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Plan', body: 'edited on the phone', folder: '', tags: [], pinned: false, deleted: false, baseRevision: revision, mutationId: randomUUID() }),
    });
    expect(put.status).toBe(200);

    // The laptop is still offline and knows nothing of the restore, so this deletion rests on the
    // older revision and waits to be sent.
    await deleteForever(laptop, plan.id, 'Plan');
    await expect.poll(() => toast(laptop)).toBe('“Plan” was deleted forever.');
    expect(await notes(laptop)).toEqual([]);

    await context.setOffline(false);
    // Tells the page directly that the connection is back, so the sync does not depend on the
    // browser firing the event itself.
    await laptop.evaluate(() => window.dispatchEvent(new Event('online')));
    // Compares the whole list, so exactly one note may come back, under its old id and with the
    // other device's text, and no extra copy beside it.
    await expect.poll(() => notes(laptop), { timeout: 20_000 }).toEqual([expect.objectContaining({ id: plan.id, body: 'edited on the phone', deleted: false })]);
    await expect.poll(() => label(laptop)).toBe('Synced');
  });

  it('a note open on another device that was deleted forever there while it was away leaves the editor', async () => {
    const cookie = await signUp(rig.origin, 'away@example.test', 'a long enough password 42');
    const laptop = await rig.open(await signedIn(cookie));
    const ghost = await create(laptop, 'Ghost', 'gone soon');
    const kept = await create(laptop, 'Kept', 'stays');
    await expect.poll(() => label(laptop)).toBe('Synced');
    const phoneContext = await signedIn(cookie);
    const phone = await rig.open(phoneContext);
    await expect.poll(() => titles(phone)).toEqual(['Ghost', 'Kept']);
    await phone.evaluate((i) => (window as unknown as Api).corvelNotebook.openNote(i), ghost.id);
    // Ghost must really be in the phone's editor before the connection is cut, or the test would
    // not cover an open note.
    await expect.poll(() => phone.locator('#note-title').inputValue()).toBe('Ghost');
    // The phone is away while the laptop trashes the note and deletes it forever, so it hears of both at once.
    await phoneContext.setOffline(true);
    await trash(laptop, ghost.id);
    await deleteForever(laptop, ghost.id, 'Ghost');
    await expect.poll(() => toast(laptop)).toBe('“Ghost” was deleted forever.');
    // Both changes must have reached the service before the phone returns, or its sync could find
    // Ghost still there.
    await expect.poll(() => label(laptop), { timeout: 20_000 }).toBe('Synced');

    await phoneContext.setOffline(false);
    await syncNow(phone);
    await expect.poll(() => titles(phone)).toEqual(['Kept']);
    // With Ghost gone, Kept is the only note left, so the editor and the address fragment must
    // both move to it.
    await expect.poll(() => phone.locator('#note-title').inputValue()).toBe('Kept');
    await expect.poll(() => phone.evaluate(() => location.hash)).toBe(`#note=${kept.id}`);
  });

  it('empties the trash of the device notebook after asking, and Cancel keeps it', async () => {
    const page = await rig.open(await rig.context());
    // Without an account cookie the page works in the device notebook, so nothing in this test
    // depends on sync.
    expect(await page.evaluate(() => (window as unknown as Api).corvelNotebook.getScope())).toBe('device');
    const kept = await create(page, 'Kept');
    for (const title of ['Old', 'Older']) await trash(page, (await create(page, title)).id);
    await page.click('[data-filter="trash"]');
    const empty = page.locator('#empty-trash');
    await empty.waitFor();
    await empty.click();
    const dialog = page.locator('#sheet-dialog');
    await dialog.getByText('Delete 2 notes in Trash forever? This cannot be undone.').waitFor();
    await screenshot(page, 'purge-empty-trash');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the checks and the second click on the button behind it.
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Open Older' }).waitFor();
    expect(await page.locator('#list .note-row').count()).toBe(2);

    await empty.click();
    await dialog.getByRole('button', { name: 'Delete forever' }).click();
    await expect.poll(() => toast(page)).toBe('Deleted 2 notes forever.');
    await page.getByText('Deleted notes appear here. Restore one whenever you need it.').waitFor();
    await empty.waitFor({ state: 'hidden' });
    // Reloading makes the page read its storage again, which shows that the deletion was stored
    // and not just taken off the visible list.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as Api).corvelNotebook && !document.body.hasAttribute('data-opening'));
    expect((await notes(page)).map((n) => n.id)).toEqual([kept.id]);
    await page.click('[data-filter="trash"]');
    await page.getByText('Deleted notes appear here. Restore one whenever you need it.').waitFor();
  });

  it('empties the trash of an account notebook, and another device learns of it', async () => {
    const cookie = await signUp(rig.origin, 'empty@example.test', 'a long enough password 42');
    const laptop = await rig.open(await signedIn(cookie));
    for (const title of ['A', 'B']) await trash(laptop, (await create(laptop, title)).id);
    await create(laptop, 'C');
    await expect.poll(() => label(laptop)).toBe('Synced');
    const phone = await rig.open(await signedIn(cookie));
    // A and B are in the account's trash by now and are not expected among these titles.
    await expect.poll(() => titles(phone)).toEqual(['C']);
    await phone.click('[data-filter="trash"]');
    // Opens a trashed note on the phone, so that emptying the trash elsewhere removes the very
    // note its editor shows.
    await phone.getByRole('button', { name: 'Open B' }).click();
    await phone.waitForFunction(() => !document.getElementById('trash-panel')!.hidden);

    await laptop.click('[data-filter="trash"]');
    await laptop.click('#empty-trash');
    await laptop.locator('#sheet-dialog').getByRole('button', { name: 'Delete forever' }).click();
    await expect.poll(() => toast(laptop)).toBe('Deleted 2 notes forever.');
    await expect.poll(() => label(laptop), { timeout: 20_000 }).toBe('Synced');
    await syncNow(phone);
    await phone.getByText('Deleted notes appear here. Restore one whenever you need it.').waitFor();
    expect(await titles(phone)).toEqual(['C']);
    // The trashed note open on the phone leaves its editor.
    await phone.waitForFunction(() => document.getElementById('trash-panel')!.hidden && (document.getElementById('note-title') as HTMLTextAreaElement).value !== 'B');
  });
});
