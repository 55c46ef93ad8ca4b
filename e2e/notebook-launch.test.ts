import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';

// Launch addresses driven for real: the test page is served at /notebook so
// page.goto('/notebook?launch=...') is a launch address of its own origin.
let server: StaticServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await serveStatic('dist/app/renderer', [
    async (req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      const file = { '/notebook': 'index.html', '/launch-fixture/launch.js': 'launch.js' }[path];
      if (!file) return false;
      const type = file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(await readFile(join('e2e/pages/launch', file)));
      return true;
    },
  ]);
  browser = await launchChromium();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

async function open(address: string, withQueue = false, before?: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.origin + address);
  await page.evaluate(`(async () => {
    await import('/launch-fixture/launch.js');
    ${before ?? ''}
    await window.openFixture(${withQueue});
  })()`);
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: string[] }).calls);
const path = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);

describe('launch addresses', () => {
  it.each([
    ['/notebook?launch=capture', 'runCommand:capture', '/notebook'],
    ['/notebook?launch=new', 'runCommand:new', '/notebook'],
    ['/notebook?x=1&launch=today', 'runCommand:today', '/notebook?x=1'],
    ['/notebook?launch=search', 'openSearch:', '/notebook'],
    ['/notebook?launch=files', 'openFiles', '/notebook'],
  ])('%s runs %s after a flush and leaves %s', async (address, call, left) => {
    const page = await open(address);
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length >= 2);
    expect(await calls(page)).toEqual(['flush', call]);
    expect(await path(page)).toBe(left);
  });

  it.each(['/notebook?launch=new&launch=new', '/notebook?launch=open'])('%s does nothing and keeps its address', async (address) => {
    const page = await open(address);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await calls(page)).toEqual([]);
    expect(await path(page)).toBe(address);
  });

  it('a named note wins over a shortcut, and the address loses only its launch parameter', async () => {
    const page = await open('/notebook?launch=today#note=0f8fad5b-d9cb-469f-a165-70867728950e');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await calls(page)).toEqual([]);
    expect(await path(page)).toBe('/notebook#note=0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  it('a shortcut waits for an open dialog to close', async () => {
    const page = await open('/notebook?launch=capture', false, `document.getElementById('sheet-dialog').showModal();`);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await calls(page)).toEqual([]);
    await page.evaluate(() => (document.getElementById('sheet-dialog') as HTMLDialogElement).close());
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length >= 2);
    expect(await calls(page)).toEqual(['flush', 'runCommand:capture']);
  });
});

describe('launch queue', () => {
  const launch = (page: Page, names: string[], target = '/notebook?launch=files') =>
    page.evaluate(([names, target]) => {
      const files = (names as string[]).map((name) => ({ kind: 'file', name }));
      (window as unknown as { consumer: (p: unknown) => void }).consumer({ targetURL: location.origin + target, files });
    }, [names, target] as const);

  it.each([
    ['5,001 Markdown files', Array.from({ length: 5001 }, (_, i) => `${i}.md`)],
    ['one text file', ['notes.txt']],
  ])('%s are refused', async (_label, names) => {
    const page = await open('/notebook', true);
    await launch(page, names);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Choose up to 5,000 Markdown files.');
    expect(await calls(page)).toEqual([]);
  });

  it('hands Markdown files to the review with the scope, ignoring other targets', async () => {
    const page = await open('/notebook', true);
    await launch(page, ['a.md'], '/notebook?launch=new');
    await launch(page, ['a.md', 'B.MARKDOWN']);
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length >= 2);
    expect(await calls(page)).toEqual(['flush', 'openLaunchedFiles:2:device']);
  });
});
