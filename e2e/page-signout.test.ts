/*
 * Signs up in a browser, then follows a link to the service's sign-out address from a page on a
 * second, static server. The session endpoint is asked before the click, after it and after the
 * button is pressed, and only the last answer may say signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { usePageRig } from './page-fixture.js';

// A link on another site to the sign-out address asks before signing out;
// the storage dialog's own sign-out still signs out at once.
describe('sign-out from another site', () => {
  const rig = usePageRig();
  let other: StaticServer;
  beforeAll(async () => {
    other = await serveStatic('e2e', [
      (req, res) => {
        // Handles only addresses under /trap and reports any other request as not handled.
        if (!req.url?.startsWith('/trap')) return false;
        const html = `<!doctype html><title>Elsewhere</title><a id="trap" href="${rig.origin}/auth/signout?return_to=%2Fnotebook">Win a prize</a>`;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(html);
        return true;
      },
    ]);
  });
  afterAll(async () => {
    // `other` is still undefined if the server failed to start, hence the optional call.
    await other?.close();
  });

  it('a link on another site shows a page whose button signs out; until then the account stays signed in', async () => {
    const context = await rig.context();
    const page = await context.newPage();
    await page.goto(rig.origin + '/auth/signup?return_to=%2Fnotebook');
    await page.fill('input[name="email"]', 'trap@example.com');
    await page.fill('input[name="password"]', 'long enough');
    await page.click('button[type="submit"]');
    await page.waitForURL(/\/notebook/);
    // Requests made through the context share its cookies, so the answer reflects this browser's
    // own sign-in.
    const signedIn = async () => (await (await context.request.get(rig.origin + '/api/session')).json()).authenticated;
    await expect.poll(signedIn).toBe(true);

    await page.goto(other.origin + '/trap');
    await page.click('#trap');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Sign out');
    await expect.poll(() => page.locator('main p').first().textContent()).toBe('Sign out of Quillory on this browser?');
    // Following the link has only loaded the asking page; the session must have survived that.
    await expect.poll(signedIn).toBe(true);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/notebook$/);
    await expect.poll(signedIn).toBe(false);
  });
});
