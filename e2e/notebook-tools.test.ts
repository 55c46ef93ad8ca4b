/*
 * Drives the notebook's files panel through a fixture page and checks the outcome in the panel's
 * status line, in the page's store and on disk. One rig and one scratch folder are made before the
 * tests and shared by them, while setUp asks the rig for a page, seeds notes and sets an account
 * scope where a test wants one. A test then opens the panel with openFiles, hands it files with
 * choose, waits for the status text to change and compares. A small route answers for the Work Log
 * service, picking its reply by scope. The system's zip and unzip commands must be installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';

// The tools dialog and its files panel in real Chromium over the real
// notebook store (the device notebook in IndexedDB). Files are chosen
// through the browser's file chooser and downloads are saved to disk, so the
// archives the panel writes are opened by the system's unzip.
let rig: FixtureRig;
/**
 * Scratch directory for the whole run: zipOf makes its subfolders here and the downloads are saved
 * here under fixed names.
 */
let folder: string;
const wait = { timeout: 20_000 };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quillory-tools-'));
  // The folder is assigned before the rig starts, so a rig that fails to start still leaves a path
  // for the cleanup to remove.
  rig = await startFixtureRig({
    fixture: 'tools',
    routes: [guestSessionRoute, (req, res) => {
      // The query is cut off before comparing, so "/api/work-log?x=1" matches too. Returning false
      // marks the request as not answered here; returning true says the response has been written.
      if ((req.url ?? '/').split('?')[0] !== '/api/work-log') return false;
      const scope = req.headers['x-notebook-scope'];
      // This scope stands for a failing service. The error text in the body is what the panel is
      // later expected to show word for word.
      if (scope === 'acct-fail') {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"Work Logs are resting."}');
        return true;
      }
      // The title echoes the scope header, which lets a test prove that the panel sent it: scope
      // "acct-7" comes back as "Shipped acct-7".
      const entries = [{ title: 'Shipped ' + String(scope), body: 'Done', next: 'Rest', workLink: '' }];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ entries }));
      return true;
    }],
  });
});
afterAll(async () => {
  // Both guards cover a setup that stopped early, when the rig or the folder was not assigned yet.
  await rig?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function setUp(seeds: { title: string; body: string; folder?: string }[] = [], scope?: string): Promise<Page> {
  const page = await rig.fixturePage({ acceptDownloads: true });
  // The scope is set before openFixture runs, so the notebook opens under it. The code is sent as
  // text, and JSON.stringify turns the scope into a valid literal, with null when none was given.
  await page.evaluate(`window.scopeOverride = ${JSON.stringify(scope ?? null)}; openFixture()`);
  // The defaults come first in the spread, so a seed that names a folder keeps it and one that
  // does not gets the top level. The stringified array is pasted into the call as a literal.
  if (seeds.length) await page.evaluate(`store.importNotes(${JSON.stringify(seeds.map((s) => ({ folder: '', tags: [], pinned: false, ...s })))})`);
  return page;
}

/**
 * Locators look the dialog up afresh at each use, so these helpers work before it opens and count
 * zero once it is closed.
 */
const panel = (page: Page) => page.getByRole('dialog', { name: 'Notebook files' });
const status = (page: Page) => panel(page).getByRole('status');

async function openFiles(page: Page) {
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  await panel(page).waitFor(wait);
}

async function choose(page: Page, files: { name: string; buffer: Buffer }[]) {
  // The wait is started before the click and awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser', wait);
  await panel(page).getByRole('button', { name: 'Choose Markdown or ZIP' }).click();
  // The files share one neutral MIME type, so the panel can tell Markdown, ZIP and other files
  // apart only by name or content.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
}

const md = (name: string, text: string) => ({ name, buffer: Buffer.from(text) });

/**
 * Packs flat files with the system's zip. A fresh subfolder per call keeps an earlier out.zip from
 * being added to. Names must not contain a folder, because writeFileSync does not create one.
 */
function zipOf(files: Record<string, string>): { name: string; buffer: Buffer } {
  const dir = mkdtempSync(join(folder, 'zip-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  execFileSync('zip', ['-q', '-r', 'out.zip', ...Object.keys(files)], { cwd: dir });
  return { name: 'vault.zip', buffer: readFileSync(join(dir, 'out.zip')) };
}

describe('files panel', () => {
  it('reads two Markdown files and a compressed ZIP as copies and imports them', async () => {
    const page = await setUp();
    await openFiles(page);
    await expect(panel(page).getByRole('button', { name: 'Account Work Logs' }).count()).resolves.toBe(0);
    // No note is open on a fresh page, so there is nothing to download singly.
    await expect(panel(page).getByRole('button', { name: 'Download this note (.md)' }).isDisabled()).resolves.toBe(true);
    // Repeating the 17-character phrase 40 times gives 680 characters, enough for zip to deflate
    // the entry instead of storing it. That puts the panel's decompression to the test.
    await choose(page, [md('One.md', 'First'), md('Two.markdown', 'Second'), zipOf({ 'Zipped.md': 'From the archive '.repeat(40) })]);
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent?.startsWith('Ready'), undefined, wait);
    expect(await status(page).textContent()).toBe('Ready to copy 3 notes to this device notebook.');
    expect(await panel(page).locator('.tools-preview li').allTextContents()).toEqual(['One', 'Two', 'Zipped']);
    await panel(page).getByRole('button', { name: 'Import 3 notes' }).click();
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent === '3 notes imported.', undefined, wait);
    // Sorted in the page, so the check does not depend on the order in which the store lists
    // imported notes.
    const titles = (await page.evaluate('store.list().map((n) => n.title).sort()')) as string[];
    expect(titles).toEqual(['One', 'Two', 'Zipped']);
    await panel(page).getByRole('button', { name: 'Open One' }).click();
    await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length === 1, undefined, wait);
    await expect.poll(() => panel(page).count()).toBe(0);
  });

  it('skips exact duplicates and refuses other file types', async () => {
    const page = await setUp([{ title: 'Kept', body: 'Here' }]);
    await openFiles(page);
    await choose(page, [md('Kept.md', 'Here')]);
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent === 'These notes are already here.', undefined, wait);
    // isHidden is true for a button that is absent as well as for one that is not displayed, so
    // either way of withdrawing the import passes.
    expect(await panel(page).getByRole('button', { name: /^Import/ }).isHidden()).toBe(true);
    // One unsupported file refuses the whole choice: a.md alone would be readable, yet the preview
    // below must stay empty.
    await choose(page, [md('a.md', 'x'), md('notes.txt', 'y')]);
    await page.waitForFunction(
      () => document.querySelector('.tools-status')?.textContent === 'Choose Markdown (.md) or a ZIP containing Markdown notes.',
      undefined,
      wait,
    );
    expect(await panel(page).locator('.tools-preview li').count()).toBe(0);
  });

  it('reads the earlier Archive kept on this device', async () => {
    const page = await setUp();
    // Three documents, two of them wanted: the one marked as a sample is left out, which gives
    // "Import 2 notes". The Work Log points at its project by id, and the import has to turn "p"
    // into a link to the title Loft.
    const docs = [
      { id: 'p', title: 'Loft', body: 'Plan', type: 'Project', sample: false },
      { id: 'w', title: 'Day', body: 'Work', type: 'Work Log', projectId: 'p', savedAt: 5 },
      { id: 's', title: 'Sample', body: 'x', sample: true },
    ];
    // Stringified twice on purpose: the inner call makes the stored text, the outer one makes that
    // text a string literal inside the evaluated code.
    await page.evaluate(`localStorage.setItem('corvel-loftwing-demo-v1', ${JSON.stringify(JSON.stringify({ docs }))})`);
    await openFiles(page);
    await panel(page).getByRole('button', { name: 'Earlier Archive on this device' }).click();
    await panel(page).getByRole('button', { name: 'Import 2 notes' }).click();
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent === '2 notes imported.', undefined, wait);
    const day = (await page.evaluate("store.list().find((n) => n.title === 'Day')")) as { body: string; folder: string; tags: string[] };
    expect(day).toMatchObject({ body: 'Work\n\nProject: [[Loft]]', folder: 'Archive', tags: ['work-log'] });
  });

  it('downloads the open note as Markdown and the notebook as a ZIP that unzip opens', async () => {
    const page = await setUp([
      { title: 'Plan', body: 'See [[Budget]]', folder: 'Work' },
      { title: 'Budget', body: 'Costs' },
    ]);
    // The store gives the ids, so the note is found by title. Setting window.current is how the
    // fixture is told which note is open.
    await page.evaluate("window.current = store.list().find((n) => n.title === 'Plan').id");
    await openFiles(page);
    const noteDownload = page.waitForEvent('download', wait);
    await panel(page).getByRole('button', { name: 'Download this note (.md)' }).click();
    const note = await noteDownload;
    expect(note.suggestedFilename()).toBe('Plan.md');
    const notePath = join(folder, 'note.md');
    await note.saveAs(notePath);
    // Checks for containment, so the file may carry more than the body.
    expect(readFileSync(notePath, 'utf8')).toContain('See [[Budget]]');

    const zipDownload = page.waitForEvent('download', wait);
    await panel(page).getByRole('button', { name: 'Download notebook (.zip)' }).click();
    const zip = await zipDownload;
    // Only the shape of the date is checked, so the test passes on whatever day it runs.
    expect(zip.suggestedFilename()).toMatch(/^Quillory-notebook-\d{4}-\d{2}-\d{2}\.zip$/);
    const zipPath = join(folder, 'notebook.zip');
    await zip.saveAs(zipPath);
    // The -Z1 option prints bare entry names, one per line. The expected list shows that a note's
    // folder becomes a directory in the archive and that a note without one sits at the root.
    const listing = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual(['Budget.md', 'Work/Plan.md']);
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent === 'Notebook ZIP prepared.', undefined, wait);

    // The archive just written reads back as notes that are all here already.
    await choose(page, [{ name: 'notebook.zip', buffer: readFileSync(zipPath) }]);
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent === 'These notes are already here.', undefined, wait);
  });
});

describe('notebook in parts', () => {
  it('lists one button per part and writes each part when pressed', async () => {
    const page = await setUp();
    // Two batches of 2,500 and one extra note make 5,001, one more than a part holds. The expected
    // split is therefore 5,000 and 1, the smallest case that needs a second part.
    await page.evaluate(`(async () => {
      const rows = (from) => Array.from({ length: 2500 }, (_, i) => ({ title: 'N' + (from + i), body: 'b', folder: '', tags: [], pinned: false }));
      await store.importNotes(rows(0));
      await store.importNotes(rows(2500));
      await store.importNotes([{ title: 'Last', body: 'b', folder: '', tags: [], pinned: false }]);
    })()`);
    await openFiles(page);
    await panel(page).getByRole('button', { name: 'Download notebook (.zip)' }).click();
    const parts = panel(page).locator('.tools-parts button');
    await parts.first().waitFor(wait);
    await expect.poll(() => status(page).textContent()).toBe(
      'Download all 2 parts. To restore in Quillory, import one ZIP at a time. For Obsidian, extract them into one folder.',
    );
    expect(await parts.allTextContents()).toEqual(['Part 1 of 2 · 5,000 notes', 'Part 2 of 2 · 1 note']);
    const download = page.waitForEvent('download', wait);
    await parts.nth(1).click();
    const part = await download;
    expect(part.suggestedFilename()).toMatch(/^Quillory-notebook-\d{4}-\d{2}-\d{2}-part-2-of-2\.zip$/);
    const path = join(folder, 'part.zip');
    await part.saveAs(path);
    // Which note ends up alone in the second part is left open, so N-numbered titles and Last are
    // both accepted. The anchors also prove that the archive has a single entry, as a second line
    // would not match.
    expect(execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim()).toMatch(/^(N\d+|Last)\.md$/);
    await page.waitForFunction(() => document.querySelectorAll('.tools-parts button')[1]?.textContent?.endsWith(' · Download again'), undefined, wait);
  });
});

describe('account Work Logs', () => {
  it('are offered for an account notebook and read with its scope', async () => {
    const page = await setUp([], 'acct-7');
    await openFiles(page);
    await panel(page).getByRole('button', { name: 'Account Work Logs' }).click();
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent?.startsWith('Ready'), undefined, wait);
    // The wording differs from the device case in two ways: one note is singular, and the target
    // is named as the account notebook.
    expect(await status(page).textContent()).toBe('Ready to copy 1 note to your account notebook.');
    expect(await panel(page).locator('.tools-preview li').allTextContents()).toEqual(['Work Logs / Shipped acct-7']);
  });

  it("show the service's error", async () => {
    const page = await setUp([], 'acct-fail');
    await openFiles(page);
    await panel(page).getByRole('button', { name: 'Account Work Logs' }).click();
    await page.waitForFunction(() => document.querySelector('.tools-status')?.textContent === 'Work Logs are resting.', undefined, wait);
  });
});

describe('tools shell', () => {
  it('announces a draft that cannot be saved and opens nothing', async () => {
    const page = await setUp();
    // Makes the fixture's saving of the current draft fail, so the Files button has to stop with a
    // message.
    await page.evaluate('window.failFlush = true');
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Save current changes before opening files.', undefined, wait);
    expect(await page.locator('.tools-dialog[open]').count()).toBe(0);
  });

  it('offers the note download only for a live open note', async () => {
    const page = await setUp([{ title: 'Gone', body: 'x' }]);
    // The note is removed while its id stays current, so a current id alone must not enable the
    // download. It was also the sole note, which is why the ZIP button has to be disabled as well.
    await page.evaluate("(async () => { const n = store.list()[0]; await store.remove(n.id); window.current = n.id; })()");
    await openFiles(page);
    await expect.poll(() => panel(page).getByRole('button', { name: 'Download this note (.md)' }).isDisabled()).toBe(true);
    await expect.poll(() => panel(page).getByRole('button', { name: 'Download notebook (.zip)' }).isDisabled()).toBe(true);
  });

  it('closes on Escape and when the notebook changes', async () => {
    const page = await setUp();
    await openFiles(page);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'hidden', ...wait });
    await openFiles(page);
    // A changed scope is noticed when refresh is called, and the panel of the former notebook must
    // then close.
    await page.evaluate("window.scopeOverride = 'other'; tools.refresh()");
    await panel(page).waitFor({ state: 'hidden', ...wait });
    // Closing has to empty the dialog's second child too, so no content of the former notebook is
    // left in the page.
    await expect.poll(() => page.locator('.tools-dialog').evaluate((box) => box.childNodes[1]!.childNodes.length)).toBe(0);
  });
});
