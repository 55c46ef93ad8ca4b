import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { startFaultProxy, type FaultProxy } from './support/fault-proxy.js';
import { gotoReady, seed } from './page-fixture.js';
import { startTestService, type TestService } from '../server/test-support.js';
import { stampOfflineWorker } from '../scripts/offline-stamp.mjs';
import { offlineCacheName } from '../app/renderer/notebook-offline-worker.js';

// The web page without the service: Chromium opens the page through a proxy
// whose origin stays put while the services behind it stop and start, each
// serving its own copy of a built page folder.
describe('the web page when the service is out of reach', () => {
  let browser: Browser;
  let proxy: FaultProxy;
  const services: TestService[] = [];
  const folders: string[] = [];

  /** A private copy of the built page folder, changed by `edit` and stamped as a build of its own. */
  async function pageBuild(edit?: (dir: string) => void) {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-offline-'));
    folders.push(dir);
    cpSync(resolve('dist/app/renderer'), dir, { recursive: true });
    edit?.(dir);
    return { dir, build: await stampOfflineWorker(dir) };
  }
  async function serve(dir: string) {
    const service = await startTestService({ pageDir: dir });
    services.push(service);
    proxy.target = service.origin;
    return service;
  }

  beforeAll(async () => {
    proxy = await startFaultProxy('http://127.0.0.1:9');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    for (const service of services) await service.close().catch(() => {});
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  /** The names of this origin's caches and the addresses each holds. */
  const cached = (page: Page) =>
    page.evaluate(async () => {
      const found: Record<string, string[]> = {};
      for (const name of await caches.keys()) found[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      return found;
    });
  /** The state of the active worker of "/notebook" and the cache names, once nothing is installing. */
  const worker = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/notebook');
      return {
        active: registration?.active?.state ?? null,
        waiting: registration?.waiting?.state ?? null,
        installing: registration?.installing?.state ?? null,
        caches: (await caches.keys()).sort(),
      };
    });
  const brand = (page: Page) => page.locator('.brand-name').textContent();
  const titles = (page: Page) => page.evaluate(() => (window as unknown as { corvelNotebook: { getNotes(): { title: string }[] } }).corvelNotebook.getNotes().map((n) => n.title));

  it('opens from its cache with the device notes, never caches the API, and takes a new build on the next visit', async () => {
    const first = await pageBuild();
    const service = await serve(first.dir);
    const context = await browser.newContext();
    let page = await context.newPage();
    await gotoReady(page, proxy.origin + '/notebook');
    await seed(page, [{ title: 'Kept on this device', body: 'written before the service went away' }]);

    // The worker installs the whole build into the cache named by its hash.
    await expect.poll(() => worker(page), { timeout: 60_000 }).toEqual({
      active: 'activated', waiting: null, installing: null, caches: [offlineCacheName(first.build.hash)],
    });
    const held = (await cached(page))[offlineCacheName(first.build.hash)]!;
    expect(held.sort()).toEqual(first.build.files.map((f) => f.path).sort());
    expect(held.some((path) => path.startsWith('/api/'))).toBe(false);
    expect(held).toEqual(expect.arrayContaining(['/notebook', '/notebook.js', '/notebook/manifest.webmanifest', '/quillory-brand/quillory-mark-512.png']));

    // The service stops: the page still opens, on the notes of this device.
    await service.close();
    await gotoReady(page);
    expect(await titles(page)).toEqual(['Kept on this device']);
    expect(await brand(page)).toBe('Quillory');
    await expect.poll(() => page.locator('#sync-label').textContent()).toBe('Offline');
    // The API is passed through, so without the service it fails as a network failure.
    expect(await page.evaluate(() => fetch('/api/session').then((r) => `answered ${r.status}`, () => 'failed'))).toBe('failed');
    // A launch address opens the same cached document.
    await gotoReady(page, proxy.origin + '/notebook?launch=today');
    expect(await titles(page)).toEqual(['Kept on this device']);

    // A new build behind a new service: the next visit shows it, and the new worker installs beside the old one.
    const second = await pageBuild((dir) => {
      const index = join(dir, 'notebook', 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('<span class="brand-name">Quillory</span>', '<span class="brand-name">Quillory next</span>'));
    });
    expect(second.build.hash).not.toBe(first.build.hash);
    await serve(second.dir);
    await gotoReady(page);
    expect(await brand(page)).toBe('Quillory next');
    await expect.poll(() => worker(page), { timeout: 60_000 }).toEqual({
      active: 'activated', waiting: 'installed', installing: null, caches: [offlineCacheName(first.build.hash), offlineCacheName(second.build.hash)].sort(),
    });

    // Once no page of the old build is open, the new worker takes over and the old cache goes.
    await page.close();
    page = await context.newPage();
    await gotoReady(page, proxy.origin + '/notebook');
    await expect.poll(() => worker(page), { timeout: 60_000 }).toEqual({
      active: 'activated', waiting: null, installing: null, caches: [offlineCacheName(second.build.hash)],
    });

    // Without the service again: the new build opens from its cache.
    await services.at(-1)!.close();
    await gotoReady(page);
    expect(await brand(page)).toBe('Quillory next');
    expect(await titles(page)).toEqual(['Kept on this device']);
    await context.close();
  });
});
