/**
 * The set-up every browser test shares: a private copy of the built page
 * folder (so a rebuild elsewhere cannot pull files away mid-run), served on
 * 127.0.0.1 by the static server or by the real service, with a test page of
 * `e2e/pages` beside it, and real Chromium. Closing the rig closes every
 * context it made, the browser and the server, and removes the copy.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';
import { serveStatic, type Route } from './static-server.js';

/** What serves the rig's copy of the page folder. */
export interface RigHost {
  origin: string;
  close(): Promise<void>;
}

export interface BrowserRig {
  /** The address the page folder is served at, `http://127.0.0.1:<port>`. */
  origin: string;
  browser: Browser;
  /** The rig's copy of the built page folder. */
  pages: string;
  /** The browser contexts the rig closes; tests may add their own. */
  contexts: BrowserContext[];
  /** A fresh browser context (its own storage) that the rig closes. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes every context, the browser and the server, and removes the copy; throws the first failure after trying every step. */
  close(): Promise<void>;
}

export interface RigOptions {
  /**
   * A folder of `e2e/pages` (its test page `index.html` and its script),
   * served at `/<fixture>-fixture/` beside the page's own modules.
   */
  fixture?: string;
}

/** Runs every step, even after one fails; throws the first failure. */
async function closeAll(steps: (() => unknown)[]): Promise<void> {
  let failure: unknown = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure) throw failure;
}

/**
 * Copies the page folder (and the fixture), serves the copy with `serve` and
 * launches Chromium. When a step fails, what has started is stopped and the
 * copy removed before the failure is thrown, so a half-made rig leaves nothing.
 */
export async function startRig<H extends RigHost>(serve: (pages: string) => Promise<H>, options: RigOptions = {}): Promise<BrowserRig & { host: H }> {
  const pages = mkdtempSync(join(tmpdir(), 'quillory-pages-'));
  const contexts: BrowserContext[] = [];
  let host: H | undefined;
  let browser: Browser | undefined;
  const close = () =>
    closeAll([
      // A context the test closed itself, or one of a browser that crashed, has nothing left to close.
      ...contexts.map((context) => () => context.close().catch(() => {})),
      () => browser?.close(),
      () => host?.close(),
      () => rmSync(pages, { recursive: true, force: true }),
    ]);
  try {
    cpSync(resolve('dist/app/renderer'), pages, { recursive: true });
    if (options.fixture) cpSync(resolve('e2e/pages', options.fixture), join(pages, `${options.fixture}-fixture`), { recursive: true });
    host = await serve(pages);
    browser = await launchChromium();
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  const opened = browser;
  return {
    host,
    origin: host.origin,
    browser: opened,
    pages,
    contexts,
    async newContext(options = {}) {
      const context = await opened.newContext(options);
      contexts.push(context);
      return context;
    },
    close,
  };
}

/** Answers `/api/session` as the service does for a visitor, so a store opens the device notebook. */
export const guestSessionRoute: Route = (req, res) => {
  if ((req.url ?? '/').split('?')[0] !== '/api/session') return false;
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"authenticated":false,"accountScope":null}');
  return true;
};

export interface FixtureRig extends BrowserRig {
  /**
   * Opens the test page at `/<fixture>-fixture/` in `page` and imports its
   * script there, so a module that fails to load fails the test with its
   * error; throws when the rig has no fixture.
   */
  loadFixture(page: Page): Promise<void>;
  /** `loadFixture` in a new page of a fresh context made with `options`. */
  fixturePage(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * A rig on the static server: the page folder with the fixture beside it,
 * `routes` answered first (the service's answers a test stands in for).
 */
export async function startFixtureRig(options: RigOptions & { routes?: Route[] } = {}): Promise<FixtureRig> {
  const rig = await startRig((pages) => serveStatic(pages, options.routes), options);
  const { fixture } = options;
  const loadFixture = async (page: Page) => {
    if (!fixture) throw new Error('This rig serves no test page.');
    await page.goto(`${rig.origin}/${fixture}-fixture/`);
    // A string, so the test runner's transform never rewrites the page's import().
    await page.evaluate(`import('/${fixture}-fixture/${fixture}.js').then(() => {})`);
  };
  return {
    ...rig,
    loadFixture,
    async fixturePage(contextOptions) {
      const page = await (await rig.newContext(contextOptions)).newPage();
      await loadFixture(page);
      return page;
    },
  };
}
