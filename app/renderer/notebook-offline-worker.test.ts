/*
 * Checks the page's offline support in three stages: which requests may be answered from the
 * cache, how a built page folder gets its file record, and how a window registers the worker. The
 * first stage passes plain objects to `offlineKey` with a small made-up build, which works because
 * the worker module attaches its listeners only inside a service worker. The stamping tests share
 * one real temporary folder and run in order, since the second one rewrites files that the first
 * one reads. The registration tests use a fake window that records its calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { offlineCacheName, offlineKey, type PageBuild } from './notebook-offline-worker.js';
import { registerNotebookOffline, type OfflineWindow } from './notebook/offline.js';
import { pageBuildOf, stampOfflineWorker, workerFile } from '../../scripts/offline-stamp.mjs';

const origin = 'https://notes.example';
/**
 * All files share one dummy integrity value because `offlineKey` compares paths only; the hashes
 * matter when the worker installs.
 */
const build: PageBuild = {
  hash: 'abc',
  files: ['/notebook', '/notebook.js', '/notebook/notebook.css', '/quillory-brand/quillory-mark-192.png'].map((path) => ({ path, integrity: 'sha256-x' })),
};

describe('requests the worker may answer from its cache', () => {
  it.each([
    ['the page document', 'GET', '/notebook', 'navigate', '/notebook'],
    ['a launch address', 'GET', '/notebook?launch=capture', 'navigate', '/notebook'],
    ['the document under its folder', 'GET', '/notebook/', 'navigate', '/notebook'],
    ['the document file', 'GET', '/notebook/index.html', 'navigate', '/notebook'],
    ['a module', 'GET', '/notebook.js', 'cors', '/notebook.js'],
    ['a module with a query', 'GET', '/notebook.js?v=2', 'cors', '/notebook.js'],
    ['a style', 'GET', '/notebook/notebook.css', 'no-cors', '/notebook/notebook.css'],
    ['an icon', 'GET', '/quillory-brand/quillory-mark-192.png', 'no-cors', '/quillory-brand/quillory-mark-192.png'],
    ['the session call', 'GET', '/api/session?return_to=%2Fnotebook', 'cors', null],
    ['a sync page', 'GET', '/api/notebook?cursor=0', 'cors', null],
    ['a save', 'PUT', '/api/notebook/0f8fad5b-d9cb-469f-a165-70867728950e', 'cors', null],
    ['a post of a page file', 'POST', '/notebook.js', 'cors', null],
    ['a file of no build', 'GET', '/missing.js', 'cors', null],
    ['a page outside the page', 'GET', '/archive', 'navigate', null],
    ['another origin', 'GET', 'https://elsewhere.example/notebook.js', 'cors', null],
  ])('%s', (_label, method, address, mode, expected) => {
    // An absolute address ignores the base, so the 'another origin' row keeps its own host and is
    // refused although its path is in the build. `mode` has no effect on the key:
    // '/notebook.js?v=2' gives '/notebook.js' because only the path is compared.
    expect(offlineKey({ method, url: new URL(address, origin).href, mode }, origin, build)).toBe(expected);
  });

  it('names one cache per build', () => {
    // Activation finds caches of other builds by this prefix, so caches stored under a different
    // prefix would stay behind.
    expect(offlineCacheName('abc')).toBe('quillory-page-abc');
  });
});

describe('stamping a built page folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-stamp-'));
    mkdirSync(join(dir, 'notebook'));
    mkdirSync(join(dir, '.hidden'));
    writeFileSync(join(dir, 'notebook', 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'notebook.js'), 'export {};');
    writeFileSync(join(dir, 'notebook.js.map'), '{}');
    writeFileSync(join(dir, '.hidden', 'x.js'), '');
    // The final newline gives the empty last element when the stamped text is split into lines
    // below.
    writeFileSync(join(dir, workerFile), 'self.x = 1;\n//# sourceMappingURL=notebook-offline-worker.js.map\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The same form that the worker passes to `fetch` as `integrity`: the algorithm name, a hyphen
  // and the digest in base64.
  const sri = (text: string) => 'sha256-' + createHash('sha256').update(text).digest('base64');

  it('records every page file but maps, hidden files and the worker, with its integrity, the document as /notebook', async () => {
    const record = await pageBuildOf(dir);
    // The document is recorded under '/notebook', not its file name, because that is the key
    // `offlineKey` returns for it. `toEqual` also fixes the order of the files.
    expect(record.files).toEqual([
      { path: '/notebook', integrity: sri('<!doctype html>') },
      { path: '/notebook.js', integrity: sri('export {};') },
    ]);
    expect(record.hash).toMatch(/^[0-9a-f]{20}$/);
  });

  it('writes the record on the first line, replaces it when run again, and changes the hash with any file', async () => {
    const once = await stampOfflineWorker(dir);
    const stamped = readFileSync(join(dir, workerFile), 'utf8');
    // The record shares a line with the worker's first statement, so no line is added and the line
    // numbers in the source map still hold.
    expect(stamped.split('\n')).toEqual([`const pageBuild = ${JSON.stringify(once)}; /* page build */ self.x = 1;`, '//# sourceMappingURL=notebook-offline-worker.js.map', '']);
    // The second run starts from an already stamped worker. An equal record and an unchanged text
    // show that the worker's own content doesn't enter the hash.
    expect(await stampOfflineWorker(dir)).toEqual(once);
    expect(readFileSync(join(dir, workerFile), 'utf8')).toBe(stamped);

    writeFileSync(join(dir, 'notebook.js'), 'export const changed = 1;');
    const next = await stampOfflineWorker(dir);
    expect(next.hash).not.toBe(once.hash);
    // One marker splits the text into two parts; a second record stacked on the first would give
    // three.
    expect(readFileSync(join(dir, workerFile), 'utf8').split('; /* page build */ ')).toHaveLength(2);
  });
});

describe('registering the worker', () => {
  // With no options this is the web setting, and each option changes one condition. A call is
  // recorded before it throws, so a refused registration still counts as tried.
  const windowOf = (options: { desktop?: boolean; secure?: boolean; workers?: boolean; fails?: boolean } = {}) => {
    const calls: unknown[][] = [];
    const register = async (...args: unknown[]) => {
      calls.push(args);
      if (options.fails) throw new Error('refused');
      return {} as ServiceWorkerRegistration;
    };
    const win = {
      isSecureContext: options.secure ?? true,
      navigator: options.workers === false ? {} : { serviceWorker: { register } },
      inksteadDesktop: options.desktop ? {} : undefined,
    } as unknown as OfflineWindow;
    return { win, calls };
  };

  it('registers a module worker for "/notebook" in the web setting', async () => {
    const { win, calls } = windowOf();
    expect(await registerNotebookOffline(win)).toBe(true);
    expect(calls).toEqual([['/notebook-offline-worker.js', { scope: '/notebook', type: 'module', updateViaCache: 'none' }]]);
  });

  it.each([
    ['the desktop window', { desktop: true }, false],
    ['an insecure context', { secure: false }, false],
    ['a browser without service workers', { workers: false }, false],
    ['a refused registration', { fails: true }, true],
  ])('registers nothing in %s and never fails', async (_label, options, tried) => {
    const { win, calls } = windowOf(options);
    expect(await registerNotebookOffline(win)).toBe(false);
    // `tried` separates two ways to get false: the first three settings must not reach `register`
    // at all, while the last one reaches it and has its rejection turned into false.
    expect(calls.length > 0).toBe(tried);
  });
});
