/**
 * Shared set-up of the notebook page's browser tests: the real service on
 * 127.0.0.1 serving the rig's copy of the built page folder, real Chromium,
 * helpers to open the page and wait for `notebook:ready`, and screenshots for
 * people to see.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startRig, type BrowserRig, type RigOptions } from './support/rig.js';
import { startTestService, type TestService } from '../server/test-support.js';
import type { ServiceOptions } from '../server/settings.js';

export interface PageRig extends BrowserRig {
  service: TestService;
  /** A fresh browser context (its own storage), optionally with a viewport and colour scheme. */
  context(options?: { width?: number; height?: number; colorScheme?: 'light' | 'dark'; bypassCSP?: boolean }): Promise<BrowserContext>;
  /** Opens the notebook page (with an optional fragment or query) and waits until it is ready. */
  open(context: BrowserContext, suffix?: string): Promise<Page>;
}

/** The folder screenshots go to (git-ignored). */
export const screenshotDir = resolve('e2e-output/screenshots');

export type PageRigOptions = Omit<ServiceOptions, 'pageDir'> & RigOptions;

/** Starts the service (with `options`, and the fixture beside the page) over a copy of dist/app/renderer and launches Chromium. */
export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  const { fixture, ...service } = options;
  const rig = await startRig((pages) => startTestService({ ...service, pageDir: pages }), { fixture });
  return {
    ...rig,
    service: rig.host,
    context(options = {}) {
      return rig.newContext({
        viewport: { width: options.width ?? 1280, height: options.height ?? 860 },
        colorScheme: options.colorScheme ?? 'light',
        bypassCSP: options.bypassCSP ?? false,
      });
    },
    async open(context, suffix = '') {
      const page = await context.newPage();
      await gotoReady(page, rig.origin + '/notebook' + suffix);
      return page;
    },
  };
}

/**
 * A page rig for the tests of the enclosing block: started before them and
 * closed after them. The handle reaches the running rig; using it outside the
 * block's tests and hooks throws.
 */
export function usePageRig(options: PageRigOptions = {}): PageRig {
  let running: PageRig | undefined;
  const now = (): PageRig => {
    if (!running) throw new Error('The page rig runs only while the tests of its block run.');
    return running;
  };
  const close = async () => {
    const rig = running;
    running = undefined;
    await rig?.close();
  };
  beforeAll(async () => {
    running = await startPageRig(options);
  });
  afterAll(close);
  return {
    get origin() { return now().origin; },
    get browser() { return now().browser; },
    get pages() { return now().pages; },
    get contexts() { return now().contexts; },
    get service() { return now().service; },
    newContext: (options) => now().newContext(options),
    context: (options) => now().context(options),
    open: (context, suffix) => now().open(context, suffix),
    close,
  };
}

/** A fresh browser context carrying the session cookie (`name=value`) that `signUp` answered. */
export async function signedInContext(rig: PageRig, cookie: string): Promise<BrowserContext> {
  const context = await rig.context();
  const [name, value] = cookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: rig.origin }]);
  return context;
}

/** Navigates (or reloads when `url` is omitted) and waits for the workspace's global handle. */
export async function gotoReady(page: Page, url?: string): Promise<void> {
  if (url) {
    // Leave first, so a change of the fragment alone still loads the page afresh.
    await page.goto('about:blank');
    await page.goto(url);
  } else await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook && !document.body.hasAttribute('data-opening'));
}

/** Saves a full-page screenshot under e2e-output/screenshots and prints where. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  console.log(`screenshot: ${path}`);
  return path;
}

/** Creates notes through the page's NotebookApi; returns their ids in order. */
export async function seed(page: Page, notes: { title?: string; body?: string; folder?: string; tags?: string[]; pinned?: boolean }[]): Promise<string[]> {
  return page.evaluate(async (rows) => {
    const api = (window as unknown as { corvelNotebook: { createNote(d: unknown): Promise<{ id: string }> } }).corvelNotebook;
    const ids: string[] = [];
    for (const row of rows) ids.push((await api.createNote(row)).id);
    return ids;
  }, notes);
}

/** Waits until no save is pending: the footer reads a settled label. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const label = document.getElementById('save-label')?.textContent ?? '';
    return label === 'Saved on device' || label === 'Saved and synced' || label === 'New page';
  });
}
