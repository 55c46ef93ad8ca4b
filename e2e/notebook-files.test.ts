/*
 * Checks that notebook archives are read and written correctly by the built modules inside
 * Chromium, with Node's own results as the reference. Setup packs the sample files with the system
 * `zip` tool, keeps the archives in memory, and serves them from the same origin as the built
 * scripts. The reading tests go through `readInPage`, which turns a thrown error into an `{ error
 * }` result so that success and failure can both be compared as plain data. The tests need
 * `dist/app/renderer` to be built already, and `zip` and `python3` on the path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { decodeMarkdown, encodeMarkdown, encodeVault } from '../app/renderer/notebook-files.js';

// The page's path for archives: the built modules in real Chromium, where
// raw DEFLATE comes from DecompressionStream and Node's zlib does not exist.

const files: Record<string, string> = {
  'Vault/Plan.md': encodeMarkdown({ title: 'Plan', folder: 'Work', tags: ['a'], pinned: true, body: 'Exported earlier\n' }),
  'Vault/Daily/2024-05-01.md': '---\ntags:\n  - "#daily"\n---\n# May 1\n\n' + 'Worked on [[Plan]]. '.repeat(2000),
  'Vault/Ünïcode ✓.markdown': 'Plain text, no front matter\r\n',
  'Vault/.trash/Old.md': 'gone',
  'Vault/img.png': '\x89PNG',
};

let root: string;
let server: StaticServer;
let browser: Browser;
let page: Page;
/**
 * Keyed by request path with the leading slash, exactly as `req.url` gives it, so a query string
 * would miss.
 */
const archives = new Map<string, Buffer>();

function bomb(dir: string): Buffer {
  // zip -9 squeezes 64 MB of zeros into about 64 KB; the directory then claims 1,000 bytes.
  writeFileSync(join(dir, 'bomb.md'), Buffer.alloc(64 << 20));
  execFileSync('zip', ['-q', '-9', 'bomb.zip', 'bomb.md'], { cwd: dir });
  const zip = readFileSync(join(dir, 'bomb.zip'));
  // Finds the central directory header by its signature. The archive has one entry, so the first
  // header is the one to patch.
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Offset 24 of that header is the uncompressed size. Only this field changes; the compressed
  // data still expands to 67,108,864 bytes.
  zip.writeUInt32LE(1000, central + 24);
  return zip;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-e2e-zip-'));
  const vault = join(root, 'vault');
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` drops the file name, so `Vault/Daily/2024-05-01.md` creates `Vault/Daily`.
    mkdirSync(join(vault, path, '..'), { recursive: true });
    writeFileSync(join(vault, path), text);
  }
  // Running from `vault` gives entries names such as `Vault/Plan.md`, which match the keys of
  // `files`.
  execFileSync('zip', ['-q', '-r', '-9', join(root, 'vault.zip'), 'Vault'], { cwd: vault });
  archives.set('/vault.zip', readFileSync(join(root, 'vault.zip')));
  archives.set('/bomb.zip', bomb(root));
  server = await serveStatic('dist/app/renderer', [
    (req, res) => {
      const body = archives.get(req.url ?? '');
      if (!body) return false;
      res.writeHead(200, { 'content-type': 'application/zip' }).end(body);
      return true;
    },
  ]);
  browser = await launchChromium();
  page = await browser.newPage();
  // Opening a served script gives the page the server's origin, which the root-relative imports
  // and fetches depend on.
  await page.goto(server.origin + '/notebook-files.js');
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before these were assigned.
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Reads an archive served beside the page; `prepare` runs first in the page. */
const readInPage = (target: Page, url: string, prepare = '') =>
  target.evaluate(`(async () => {
    ${prepare}
    const { decodeVault } = await import('/notebook-files.js');
    const { inflateVaultBytes } = await import('/notebook-files/inflate.js');
    const bytes = new Uint8Array(await (await fetch(${JSON.stringify(url)})).arrayBuffer());
    try {
      return { notes: await decodeVault(bytes, inflateVaultBytes) };
    } catch (error) {
      return { error: error.message };
    }
  })()`);

describe('notebook files in the page', () => {
  it('reads a zip -9 archive through DecompressionStream', async () => {
    const methods = execFileSync('python3', ['-c', 'import sys, zipfile; print([i.compress_type for i in zipfile.ZipFile(sys.argv[1]).infolist()])', join(root, 'vault.zip')]).toString();
    // Method 8 is DEFLATE. Without such an entry, the test could pass on stored data alone.
    expect(methods).toContain('8');
    const order = ['Vault/Plan.md', 'Vault/Daily/2024-05-01.md', 'Vault/Ünïcode ✓.markdown'];
    const result = (await readInPage(page, '/vault.zip')) as { notes: unknown[] };
    // Five files go in, but the `.trash` note and the image are left out. The length check also
    // catches duplicates, which the sets below would hide.
    expect(result.notes).toHaveLength(3);
    expect(new Set(result.notes.map((n) => JSON.stringify(n)))).toEqual(new Set(order.map((path) => JSON.stringify(decodeMarkdown(files[path], path)))));
  });

  it('stops a zip bomb at its declared size', async () => {
    expect(await readInPage(page, '/bomb.zip')).toEqual({ error: 'A compressed note exceeded its declared size.' });
  });

  it.each([
    ['without DecompressionStream', 'globalThis.DecompressionStream = undefined;'],
    ['where DecompressionStream refuses raw DEFLATE', `globalThis.DecompressionStream = class { constructor() { throw new TypeError('Unsupported compression format'); } };`],
  ])('explains that compressed archives cannot be opened %s', async (_name, prepare) => {
    // A separate page keeps the replaced global, and modules already loaded, from leaking between
    // cases.
    const fresh = await browser.newPage();
    try {
      await fresh.goto(server.origin + '/notebook-files.js');
      const result = await readInPage(fresh, '/vault.zip', prepare);
      expect(result).toEqual({ error: 'This browser cannot open compressed ZIP files. Unzip the folder first and import its Markdown files.' });
    } finally {
      await fresh.close();
    }
  });

  it('writes the same archive bytes as Node', async () => {
    const notes = [
      { title: 'Plan', folder: 'Work//Clients', tags: ['a'], pinned: true, body: 'x' },
      { title: 'plan', body: 'é ✓ \u{1F600}' },
    ];
    // One moment for both, so the entries' times agree even when the two encodings fall on either side of a second.
    const madeAt = Date.parse('2026-03-14T15:09:26Z');
    // A plain number array survives the trip from page to Node as JSON-like data.
    const bytes = (await page.evaluate(`(async () => {
      const { encodeVault } = await import('/notebook-files.js');
      return Array.from(encodeVault(${JSON.stringify(notes)}, ${madeAt}));
    })()`)) as number[];
    expect(Buffer.from(bytes).equals(Buffer.from(encodeVault(notes, madeAt)))).toBe(true);
  });
});
