/*
 * Checks the dialog as a visitor and as an account holder. The visitor test follows its link as
 * far as the sign-in page. The copy test writes a note on the device, signs up over HTTP, hands
 * the cookie to the same browser and then copies the note through the dialog, so device storage
 * and account meet in one context.
 */
import { describe, expect, it } from 'vitest';
import { signUp } from '../server/test-support.js';
import { gotoReady, screenshot, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };

// The storage and sync dialog on the real page served by the service: it
// opens from the rail and the sync button, signs in through the service's
// page, and copies the device's notes into the account notebook.
describe('storage and sync on the page', () => {
  const rig = usePageRig();

  it('offers sign-in to a visitor and leads to the service sign-in page', async () => {
    const page = await rig.open(await rig.context());
    await page.click('#account');
    await page.waitForFunction(() => (document.getElementById('sheet-dialog') as HTMLDialogElement).open);
    expect(await page.textContent('#dialog-title')).toBe('Storage & sync');
    const content = await page.textContent('#dialog-content');
    expect(content).toContain('You are writing in the notebook on this device.');
    // A visitor has no account to sync with, so the dialog must offer no checkbox at all.
    expect(await page.locator('#dialog-content input[type=checkbox]').count()).toBe(0);
    const link = page.locator('#dialog-content a', { hasText: 'Sign in to sync' });
    await link.click();
    await page.waitForURL((url) => url.pathname === '/auth/signin');
  });

  it('copies a device note into the account notebook after signing in', async () => {
    const context = await rig.context();
    const page = await rig.open(context);
    await page.evaluate(() => (window as unknown as Api).corvelNotebook.createNote({ title: 'Written before signing in', body: 'Kept on this device.' }));

    const cookie = await signUp(rig.origin, 'copier@example.test', 'a long enough password 42');
    // Expects the cookie as a single name=value pair. Adding it to the context signs the browser
    // in without using the sign-in page.
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: rig.origin }]);
    // The page has to load again to start with the cookie and switch from the device notebook to
    // the account's.
    await gotoReady(page);
    expect(await page.evaluate(() => (window as unknown as Api).corvelNotebook.getScope())).not.toBe('device');
    // Signing in moves nothing by itself: the account notebook starts empty and the device note
    // waits to be copied.
    expect(await page.evaluate(() => (window as unknown as Api).corvelNotebook.getNotes().length)).toBe(0);

    await page.click('#sync-status');
    const copy = page.locator('#dialog-content button', { hasText: 'Copy 1 device note here' });
    await copy.waitFor();
    await screenshot(page, 'storage-dialog');
    await copy.click();
    await page.waitForFunction(() => document.getElementById('dialog-title')!.textContent === 'Copy device notes');
    await page.locator('#dialog-content button', { hasText: 'Copy to my account' }).click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '1 note copied.');
    await page.waitForFunction(() =>
      (window as unknown as Api).corvelNotebook.getNotes().some((note: { title: string }) => note.title === 'Written before signing in'),
    );
  });
});
