import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';

// The test harness itself: the page folder is served on loopback and real
// Chromium loads the built modules from it with IndexedDB available.
describe('browser harness', () => {
  let server: StaticServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await serveStatic('dist/app/renderer');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('refuses paths that leave the served folder', async () => {
    const { port } = new URL(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/..%2f..%2f..%2fpackage.json' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('loads a built module as an ES module and opens IndexedDB', async () => {
    const page = await browser.newPage();
    await page.goto(server.origin + '/notebook-store/record.js');
    // A string, so the test runner's transform never rewrites the page's import().
    const result = await page.evaluate(`(async () => {
      const record = await import('/notebook-store/record.js');
      const opened = await new Promise((ok) => {
        const open = indexedDB.open('harness-check');
        open.onsuccess = () => { open.result.close(); ok(true); };
        open.onerror = () => ok(false);
      });
      return { valid: record.uuidPattern.test('00000000-0000-4000-8000-000000000000'), opened };
    })()`);
    expect(result).toEqual({ valid: true, opened: true });
  });
});
