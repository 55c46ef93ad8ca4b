/*
 * Checks the account notebook end to end against the service the rig runs: sign-up gives a cookie,
 * and a browser context carrying it opens the account's notebook in place of the device one.
 * Separate contexts act as separate devices with storage of their own, while two pages in one
 * context act as two windows of the same browser. The first test relies on the former to prove
 * syncing, the second on the latter to pass a sign-out between windows.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { signUp } from '../server/test-support.js';
import { screenshot, settled, usePageRig } from './page-fixture.js';
import { holdNoteDatabase } from './support/hold-database.js';

type Api = { corvelNotebook: any };

// Signed in on the service, the page opens the account notebook and syncs it:
// a note written on one device arrives on another.
describe('account notebook', () => {
  const rig = usePageRig();

  // Expects a bare "name=value" pair and ties it to the rig's origin. A new context is made per
  // call, so two calls with the same cookie are two devices of one account.
  const signedIn = async (cookie: string): Promise<BrowserContext> => {
    const context = await rig.context();
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: rig.origin }]);
    return context;
  };

  it('syncs a note written on one device to another', async () => {
    const cookie = await signUp(rig.origin, 'writer@example.test', 'a long enough password 42');
    const laptop = await rig.open(await signedIn(cookie));
    const scope = await laptop.evaluate(() => (window as unknown as Api).corvelNotebook.getScope());
    expect(scope).not.toBe('device');

    await laptop.click('#new-note');
    // Typed keys go to whatever has the focus, so typing must wait until the title field has it.
    await laptop.waitForFunction(() => document.activeElement?.id === 'note-title');
    await laptop.keyboard.type('Synced thought');
    // Enter in the title moves on to the body, which is where the next sentence has to land.
    await laptop.keyboard.press('Enter');
    await laptop.keyboard.type('Written on the laptop.');
    await settled(laptop);
    await laptop.waitForFunction(() => document.getElementById('sync-label')!.textContent === 'Synced');
    await expect.poll(() => laptop.textContent('#save-label')).toBe('Saved and synced');
    await screenshot(laptop, 'account-synced');

    const phone = await rig.open(await signedIn(cookie));
    // The phone shares no browser storage with the laptop, so the note can reach it only through
    // the service.
    await phone.waitForFunction(() => (window as unknown as Api).corvelNotebook.getNotes().some((n: { title: string }) => n.title === 'Synced thought'));
    const body = await phone.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().find((n: { title: string }) => n.title === 'Synced thought').body);
    expect(body).toBe('Written on the laptop.');

    // The device notebook of a signed-out window is a different notebook.
    const guest = await rig.open(await rig.context());
    expect(await guest.evaluate(() => (window as unknown as Api).corvelNotebook.getScope())).toBe('device');
    expect(await guest.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().length)).toBe(0);
  });

  it('moves to the device notebook when another window signs out, keeping the unsaved draft in the journal', async () => {
    const cookie = await signUp(rig.origin, 'leaver@example.test', 'a long enough password 42');
    const context = await signedIn(cookie);
    const page = await rig.open(context);
    // Same context, so both windows share localStorage, while each keeps its own sessionStorage.
    const other = await rig.open(context);
    const scope = await page.evaluate(() => (window as unknown as Api).corvelNotebook.getScope());
    expect(scope).not.toBe('device');
    // A filter and a search are set beforehand so that the reset after the sign-out can be seen.
    await page.click('[data-filter="pinned"]');
    await page.fill('#search', 'something');
    await page.click('#new-note');
    await page.waitForFunction(() => document.activeElement?.id === 'note-title');
    // Hold the note database so the draft cannot finish saving before the sign-out lands.
    const release = await holdNoteDatabase(page);
    await page.keyboard.type('Half a thought');
    // Another window of the account signs out: it writes a new sign-out stamp.
    await other.evaluate((s) => localStorage.setItem('corvel-notebook-signout:' + s, crypto.randomUUID()), scope);
    await page.waitForFunction(() => (window as unknown as Api).corvelNotebook.getScope() === 'device');
    await page.waitForFunction(() => document.body.classList.contains('at-desk'));
    await expect.poll(() => page.inputValue('#search')).toBe('');
    // Read from the first window's own sessionStorage, under the account's scope, although the
    // page has already moved to the device notebook.
    const journal = await page.evaluate((s) => JSON.parse(sessionStorage.getItem('cv-notebook-writing:' + s) ?? 'null'), scope);
    expect(journal?.title).toBe('Half a thought');
    await release();
    await page.click('[data-filter="all"]');
    await expect.poll(() => page.textContent('#list-title')).toBe('All notes');
    // Checked after the held database is released, so a late save of the draft into the device
    // notebook would show up here.
    expect(await page.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().length)).toBe(0);
  });
});
