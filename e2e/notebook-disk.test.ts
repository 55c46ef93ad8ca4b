/*
 * Drives the notebook's Files panel and its review dialog through import, linking, save-back and
 * conflict, then compares what the page says with the notes and bytes that result. Tests make
 * files with `writeTree` or on the real disk, point a picker at them, open the review with
 * `reviewFolder`, import with `importAll`, and reach a linked note's save button through
 * `openLinked`. One server rig and one temporary folder serve the whole run, while `newPage`
 * without a context starts from empty browser storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { encodeMarkdown, encodeVault } from '../app/renderer/notebook-files.js';
import { startPageRig, type PageRig } from './page-fixture.js';
import { countListeners, type Held } from './support/held-listeners.js';

// Linked disk folders on the page served by the service, in real Chromium.
// Files live in the origin-private file system: real handles that read,
// write, compare with isSameEntry and take exclusive writers. The page's
// folder and file pickers are replaced by ones that hand out those handles,
// and "another program" is a second writer on the same file.

type Content = string | number[];
/**
 * Lets test code reach the page's globals and add its own, such as `held` or `blocker`, without
 * declaring each; a misspelt name is therefore not caught by the type check.
 */
type Win = { corvelNotebook: any; [key: string]: any };

let rig: PageRig;
let folder: string;
/**
 * Shared by the polls and the waits for locators, because folder reading and database work finish
 * at no fixed moment.
 */
const wait = { timeout: 30_000 };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quillory-disk-'));
  rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Writes files below `top` in the private file system of the page's origin. */
function writeTree(page: Page, top: string, files: Record<string, Content>): Promise<void> {
  // The callback runs in the page and can't see this module's variables, so `top` and `files` are
  // passed as one argument and travel by value.
  return page.evaluate(
    async ({ top, files }) => {
      let dir = await navigator.storage.getDirectory();
      // Each part is opened from the handle before it, since a directory handle takes a single
      // name and refuses a path with slashes: 'a/b' needs two calls.
      for (const part of top.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
      for (const [path, content] of Object.entries(files)) {
        const parts = path.split('/');
        let at = dir;
        for (const part of parts.slice(0, -1)) at = await at.getDirectoryHandle(part, { create: true });
        const writer = await (await at.getFileHandle(parts[parts.length - 1]!, { create: true })).createWritable();
        // A number array becomes raw bytes, which is how a test writes a ZIP or text that is not
        // valid UTF-8.
        await writer.write(typeof content === 'string' ? content : new Uint8Array(content));
        // The new content reaches the file only when the writer closes; until then it sits in a
        // temporary copy.
        await writer.close();
      }
    },
    { top, files },
  );
}

/** Makes the page's folder picker answer the private folder `top`. */
function pickFolder(page: Page, top: string): Promise<void> {
  return page.evaluate(async (top) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of top.split('/')) dir = await dir.getDirectoryHandle(part);
    const win = window as unknown as Win;
    win.showDirectoryPicker = async (options: unknown) => {
      win.folderPickerOptions = options;
      return dir;
    };
  }, top);
}

/** Makes the page's file picker answer handles of the private files `paths`. */
function pickFiles(page: Page, paths: string[]): Promise<void> {
  return page.evaluate(async (paths) => {
    const handles: FileSystemFileHandle[] = [];
    for (const path of paths) {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      handles.push(await dir.getFileHandle(parts[parts.length - 1]!));
    }
    // The handles are found beforehand and given out in the order of `paths`. The picker is set on
    // this page alone, and a reload removes it.
    (window as unknown as Win).showOpenFilePicker = async () => handles;
  }, paths);
}

/** The bytes of a private file as text (a byte order mark kept). */
function readText(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    const parts = path.split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    // Despite its name, `ignoreBOM: true` leaves the mark in the decoded text; without it, a lost
    // mark would go unnoticed.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
  }, path);
}

/** Another program writing the file: a second writer of its own. */
function otherProgram(page: Page, path: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ path, text }) => {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      // Opened without `keepExistingData`, the writer starts empty, so `text` replaces the whole
      // file even when it is shorter.
      const writer = await (await dir.getFileHandle(parts[parts.length - 1]!)).createWritable();
      await writer.write(text);
      await writer.close();
    },
    { path, text },
  );
}

const review = (page: Page) => page.getByRole('dialog', { name: 'Review Markdown files' });
const files = (page: Page) => page.getByRole('dialog', { name: 'Notebook files' });
const statusOf = (panel: Locator) => panel.getByRole('status').last();
const rowsOf = (panel: Locator) => panel.locator('.disk-row');

async function shows(locator: Locator, text: string): Promise<void> {
  await expect.poll(() => locator.textContent(), wait).toBe(text);
}

async function openFiles(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).corvelNotebook.openFiles());
  await files(page).waitFor(wait);
}

async function reviewFolder(page: Page, top: string): Promise<void> {
  await pickFolder(page, top);
  await openFiles(page);
  await files(page).getByRole('button', { name: 'Open Markdown folder' }).click();
  await review(page).waitFor(wait);
  // The dialog shows before the folder has been read. Waiting for the reading text to go away
  // keeps callers from looking at the rows too early, and it passes for a limit sentence as well
  // as for a finished list.
  await expect.poll(() => statusOf(review(page)).textContent(), wait).not.toBe('Reading Markdown files…');
}

/** Each review row as [path, reason, checked, disabled]. */
function rows(page: Page): Promise<[string, string, boolean, boolean][]> {
  // Reads the rows in a single call, so the result is one moment of the list; files that paging
  // has not shown yet are absent.
  return rowsOf(review(page)).evaluateAll((items) =>
    items.map((item) => {
      const box = item.querySelector('input')!;
      // A row without a reason element gives an empty string, which in the expected lists means a
      // file that can be taken as it is.
      return [item.querySelector('.disk-path')!.textContent!, item.querySelector('.disk-reason')?.textContent ?? '', box.checked, box.disabled];
    }),
  );
}

type Seen = { id: string; title: string; folder: string; body: string };
const notes = (page: Page): Promise<Seen[]> =>
  page.evaluate(() =>
    (window as unknown as Win).corvelNotebook
      .getNotes()
      .filter((n: { deleted: boolean }) => !n.deleted)
      .map((n: { id: string; title: string; folder: string; body: string }) => ({ id: n.id, title: n.title, folder: n.folder, body: n.body })),
  );

async function noteId(page: Page, title: string): Promise<string> {
  // Looks up by the current title, so a test that renames a note must use the new one; with equal
  // titles the first note wins.
  const found = (await notes(page)).find((n) => n.title === title);
  if (!found) throw new Error('no note titled ' + title);
  return found.id;
}

async function newPage(context?: BrowserContext): Promise<Page> {
  // Pages given the same context share IndexedDB and the private files, as two windows of one
  // browser do; without one, the page gets storage of its own.
  return rig.open(context ?? (await rig.context()));
}

async function importAll(page: Page, label: string, done: string): Promise<void> {
  // The label carries the number of selected files, so finding the button also checks the
  // selection: 'Import 2 selected files' does not exist while three are chosen.
  await review(page).getByRole('button', { name: label }).click();
  await shows(statusOf(review(page)), done);
}

async function openLinked(page: Page, title: string): Promise<Locator> {
  // The note is opened first, since the panel's link section belongs to the open note.
  await page.evaluate((id) => (window as unknown as Win).corvelNotebook.openNote(id), await noteId(page, title));
  await openFiles(page);
  const section = files(page).locator('.tools-link');
  await section.getByRole('heading', { name: 'Linked file' }).waitFor(wait);
  return section;
}

describe('linked disk folders on the served page', () => {
  it('reviews a folder without hidden entries, imports and links, and saves edits back keeping each file plain, CRLF or marked', async () => {
    const page = await newPage();
    await writeTree(page, 'vault', {
      'a.md': 'Alpha body\n',
      '.git/x.md': 'hidden',
      'node_modules/b.md': 'module',
      'notes/crlf.md': '\ufeffFirst\r\nSecond\r\n',
      'readme.txt': 'not markdown',
    });
    await reviewFolder(page, 'vault');
    // Opening the folder asks for reading only; write access is requested when saving, as the
    // permission test further down checks.
    expect(await page.evaluate(() => (window as unknown as Win).folderPickerOptions)).toEqual({ id: 'corvel-notebook', mode: 'read' });
    await shows(review(page).locator('.tools-note'), 'Choose the files to add to this device notebook.');
    // The files under '.git' and 'node_modules' and the .txt file get no row at all, rather than a
    // disabled one with a reason.
    expect(await rows(page)).toEqual([
      ['vault/a.md', '', true, false],
      ['vault/notes/crlf.md', '', true, false],
    ]);
    await shows(statusOf(review(page)), 'Linked files can be saved back to disk when you choose Files → Save to linked file.');
    expect(await review(page).getByLabel('Select all available files').isChecked()).toBe(true);
    await importAll(page, 'Import 2 selected files', '2 notes ready in this device notebook. 2 files linked on this device.');
    // The byte order mark is not part of the body, while the line endings stay CRLF. The folder
    // below the chosen one becomes the note's folder, so 'vault/notes/crlf.md' lands in 'notes'
    // and 'vault/a.md' in ''.
    expect((await notes(page)).map((n) => [n.folder, n.title, n.body]).sort()).toEqual([
      ['', 'a', 'Alpha body\n'],
      ['notes', 'crlf', 'First\r\nSecond\r\n'],
    ]);
    await review(page).getByRole('button', { name: 'Open a' }).click();
    await expect.poll(() => review(page).count(), wait).toBe(0);

    // A plain file stays plain while only the body changes.
    const a = await noteId(page, 'a');
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { body: 'Alpha edited\n' }), a);
    let section = await openLinked(page, 'a');
    await shows(section.locator('.disk-link-path'), 'vault/a.md');
    expect(await section.getByRole('button', { name: 'Download edited copy' }).isHidden()).toBe(true);
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'Saved to vault/a.md.');
    // The title still matches the file name, so nothing but the body is written.
    expect(await readText(page, 'vault/a.md')).toBe('Alpha edited\n');
    // A second save with no edit in between must compare with the content just written, not with
    // what was imported.
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'The linked file already contains these edits.');

    // A new title writes the property block.
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { title: 'Alpha' }), a);
    await page.keyboard.press('Escape');
    section = await openLinked(page, 'Alpha');
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'Saved to vault/a.md.');
    expect(await readText(page, 'vault/a.md')).toBe(encodeMarkdown({ title: 'Alpha', folder: '', tags: [], pinned: false, body: 'Alpha edited\n' }));

    // CRLF and the byte order mark survive an edit.
    const crlf = await noteId(page, 'crlf');
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { body: 'First\nSecond\nThird\n' }), crlf);
    await page.keyboard.press('Escape');
    section = await openLinked(page, 'crlf');
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'Saved to vault/notes/crlf.md.');
    // The edit came with plain LF, yet the file gets CRLF and the mark in front: both are taken
    // from the file on disk, not from the note's new body.
    expect(await readText(page, 'vault/notes/crlf.md')).toBe('\ufeffFirst\r\nSecond\r\nThird\r\n');
    await page.keyboard.press('Escape');

    // The same folder again: every file is linked already, nothing can be chosen.
    await reviewFolder(page, 'vault');
    // Both files differ from what was imported, but through the notebook's own saves. The link
    // moved on with each save, so they count as linked and not as changed.
    expect(await rows(page)).toEqual([
      ['vault/a.md', 'Already linked', false, true],
      ['vault/notes/crlf.md', 'Already linked', false, true],
    ]);
    await shows(statusOf(review(page)), 'These files are already in this notebook or cannot be imported.');
    expect(await review(page).getByLabel('Select all available files').isDisabled()).toBe(true);
    expect(await review(page).getByRole('button', { name: 'Import selected' }).isDisabled()).toBe(true);
  });

  it('keeps a file changed by another program: conflict, edited copy, a separate copy on the next review, and unlinking', async () => {
    const page = await newPage();
    await writeTree(page, 'shared', { 'plan.md': 'Plan v1\n' });
    await reviewFolder(page, 'shared');
    await importAll(page, 'Import 1 selected file', '1 note ready in this device notebook. 1 file linked on this device.');
    await page.keyboard.press('Escape');
    const plan = await noteId(page, 'plan');
    // Both sides move away from 'Plan v1': the note here and the file on the next line. Writing
    // either over the other would lose an edit, which is why a conflict is expected.
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { body: 'Plan v2 from the notebook\n' }), plan);
    await otherProgram(page, 'shared/plan.md', 'Plan edited elsewhere\n');

    const section = await openLinked(page, 'plan');
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'This file changed on disk. Download an edited copy to keep both versions.');
    expect(await readText(page, 'shared/plan.md')).toBe('Plan edited elsewhere\n');
    // The wait starts before the click, because a download that begins before anyone listens would
    // be missed.
    const download = page.waitForEvent('download', wait);
    await section.getByRole('button', { name: 'Download edited copy' }).click();
    const copy = await download;
    expect(copy.suggestedFilename()).toBe('plan (edited copy).md');
    const saved = join(folder, 'copy.md');
    await copy.saveAs(saved);
    expect((await import('node:fs')).readFileSync(saved, 'utf8')).toBe(
      encodeMarkdown({ title: 'plan', folder: '', tags: [], pinned: false, body: 'Plan v2 from the notebook\n' }),
    );

    // Another program holding its own exclusive writer: the save fails and says so, the file unchanged.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('shared');
      // An exclusive writer locks the file until it is closed or aborted, so the save cannot get a
      // writer of its own. It is kept on `window` so that a later call can release it.
      (window as unknown as Win).held = await (await dir.getFileHandle('plan.md')).createWritable({ mode: 'exclusive' } as FileSystemCreateWritableOptions);
    });
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'Could not save to this file. Your notebook still has your edits.');
    expect(await section.getByRole('button', { name: 'Save to linked file' }).isEnabled()).toBe(true);
    // Aborting drops the writer's temporary content and frees the lock, so the text read next is
    // what was on disk before.
    await page.evaluate(() => (window as unknown as Win).held.abort());
    expect(await readText(page, 'shared/plan.md')).toBe('Plan edited elsewhere\n');

    await section.getByRole('button', { name: 'Unlink file' }).click();
    await shows(section.getByRole('status'), 'File unlinked. Your note and disk file are both kept.');
    expect(await section.getByRole('heading').count()).toBe(0);
    await page.keyboard.press('Escape');

    // Relinking the edited file: the note differs now, so the file can only come in as a copy.
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { body: 'Plan v1\n' }), plan);
    await reviewFolder(page, 'shared');
    expect(await rows(page)).toEqual([['shared/plan.md', '', true, false]]);
    await page.keyboard.press('Escape');
  });

  it('offers a separate copy of a linked file edited outside, and links a file to its one matching note', async () => {
    const page = await newPage();
    await writeTree(page, 'twice', { 'one.md': 'One\n' });
    await reviewFolder(page, 'twice');
    await importAll(page, 'Import 1 selected file', '1 note ready in this device notebook. 1 file linked on this device.');
    await page.keyboard.press('Escape');
    await otherProgram(page, 'twice/one.md', 'One, edited in another editor\n');
    await reviewFolder(page, 'twice');
    // The row can be chosen but starts unchecked, so a copy is made only when the user asks for
    // it. As no row here would be linked, the status speaks of copies.
    expect(await rows(page)).toEqual([['twice/one.md', 'File changed · import separate copy', false, false]]);
    await shows(statusOf(review(page)), 'Files import as copies. Export edits from Notebook files.');
    expect(await review(page).getByRole('button', { name: 'Import selected' }).isDisabled()).toBe(true);
    await review(page).getByLabel('Select all available files').check();
    await importAll(page, 'Import 1 selected file', '1 note ready in this device notebook.');
    expect((await notes(page)).map((n) => n.body).sort()).toEqual(['One\n', 'One, edited in another editor\n']);
    await page.keyboard.press('Escape');

    const matching = await newPage();
    await matching.evaluate(() => (window as unknown as Win).corvelNotebook.createNote({ title: 'same', body: 'Same text\n' }));
    // 'same.md' matches the note made above by its title, taken from the file name, and by its
    // body. The two files in 'dup' have equal content, so one of them must be recognised as a
    // duplicate of the other.
    await writeTree(matching, 'match', { 'same.md': 'Same text\n', 'dup/x.md': encodeMarkdown({ title: 'X', body: 'x' }), 'dup/y.md': encodeMarkdown({ title: 'X', body: 'x' }) });
    await reviewFolder(matching, 'match');
    // The walk goes in the platform's order, so either twin may come first; the later one is the duplicate.
    const found = await rows(matching);
    expect(found.map(([path]) => path)).toEqual(['match/dup/x.md', 'match/dup/y.md', 'match/same.md']);
    expect(found.slice(0, 2).map(([, reason, checked, disabled]) => [reason, checked, disabled]).sort()).toEqual([
      ['', true, false],
      ['Duplicate in selection', false, true],
    ]);
    expect(found[2]).toEqual(['match/same.md', 'Link matching note', true, false]);
    // A reason on the first row means that 'dup/x.md' is the duplicate, which leaves 'dup/y.md' as
    // the file that can be unchecked; otherwise it is the reverse. The duplicate's own checkbox is
    // disabled.
    const twin = found[0]![1] ? 'dup/y.md' : 'dup/x.md';
    // The disabled duplicate does not count: two of two available files are chosen. Unchecking one
    // leaves one of two, which is the mixed state.
    expect(await review(matching).getByLabel('Select all available files').isChecked()).toBe(true);
    await review(matching).locator('.disk-row', { hasText: twin }).getByRole('checkbox').uncheck();
    expect(await review(matching).getByLabel('Select all available files').evaluate((box) => (box as HTMLInputElement).indeterminate)).toBe(true);
    // '1 note ready' covers the note that existed already: the file is linked to it and no second
    // note appears.
    await importAll(matching, 'Import 1 selected file', '1 note ready in this device notebook. 1 file linked on this device.');
    expect((await notes(matching)).map((n) => n.title)).toEqual(['same']);
    await matching.keyboard.press('Escape');
    const section = await openLinked(matching, 'same');
    await shows(section.locator('.disk-link-path'), 'match/same.md');
  });

  it('pages the review 75 rows at a time', async () => {
    const page = await newPage();
    const many: Record<string, string> = {};
    // Padding keeps text order equal to number order, so the last row is 'n159.md'; unpadded,
    // 'n99.md' would come last in plain text order.
    for (let i = 0; i < 160; i++) many[`n${String(i).padStart(3, '0')}.md`] = `Note ${i}\n`;
    await writeTree(page, 'many', many);
    await reviewFolder(page, 'many');
    await expect.poll(() => rowsOf(review(page)).count(), wait).toBe(75);
    const more = review(page).getByRole('button', { name: 'Show more files' });
    await more.click();
    await expect.poll(() => rowsOf(review(page)).count(), wait).toBe(150);
    // The selection covers files beyond the shown rows: 150 are on screen and all 160 are counted.
    expect(await review(page).getByRole('button', { name: 'Import 160 selected files' }).isEnabled()).toBe(true);
    await more.click();
    await expect.poll(() => rowsOf(review(page)).count(), wait).toBe(160);
    expect(await more.isHidden()).toBe(true);
    await review(page).getByLabel('Select all available files').uncheck();
    expect(await review(page).getByRole('button', { name: 'Import selected' }).isDisabled()).toBe(true);
    // This row came only with the last page of 10, so the step checks that the selection also
    // follows rows added later.
    await rowsOf(review(page)).last().getByRole('checkbox').check();
    await importAll(page, 'Import 1 selected file', '1 note ready in this device notebook. 1 file linked on this device.');
    expect((await notes(page)).map((n) => n.title)).toEqual(['n159']);
  });

  it('ends every listener of the review panel when it closes', async () => {
    const page = await newPage();
    await writeTree(page, 'closing', { 'a.md': 'A\n', 'b.md': 'B\n' });
    // Placed before the review opens, so that listeners the panel adds are counted from the start.
    await countListeners(page);
    await reviewFolder(page, 'closing');
    await expect.poll(() => rowsOf(review(page)).count(), wait).toBe(2);
    type Counting = { held(on?: EventTarget): Held; reviewNodes: Element[] };
    const before = await page.evaluate(() => {
      const w = window as unknown as Counting;
      w.reviewNodes = [...document.querySelectorAll('dialog.tools-dialog *')];
      return w.reviewNodes.reduce((sum, node) => sum + w.held(node).listeners, 0);
    });
    await review(page).getByRole('button', { name: 'Close' }).click();
    await review(page).waitFor({ state: 'hidden', ...wait });
    const after = await page.evaluate(() => {
      const w = window as unknown as Counting;
      // Put back only to count what the panel's nodes still hold.
      const holder = document.createElement('div');
      document.body.append(holder);
      // Each append moves a node, so nested nodes end up side by side; each is counted on its own
      // and none twice.
      for (const node of w.reviewNodes) holder.append(node);
      const count = w.reviewNodes.reduce((sum, node) => sum + w.held(node).listeners, 0);
      holder.remove();
      return count;
    });
    // Guards the zero below: a counter that saw nothing would otherwise pass.
    expect(before).toBeGreaterThan(4);
    expect(after).toBe(0);
  });

  it('skips unreadable, oversized and invalid files with their reasons, and refuses bad launches', async () => {
    const page = await newPage();
    await writeTree(page, 'odd', {
      'big.md': 'b'.repeat(850_001),
      'bad.md': [0x48, 0xff, 0xfe, 0x0a],
      'props.md': '---\ncorvel: 1\ntitle: "unclosed\n---\n',
      'gone.md': 'soon removed',
      'fine.md': 'Fine\n',
    });
    // `handles` and `scope` are source text put into the script, so they can use its `dir` and
    // `file`. The race turns a refusal into its message and a launch still pending at a zero timer
    // into 'open', because awaiting `started` alone would block while the review is up. `create:
    // true` gives handles even for names that were not written, such as 'notes.txt'.
    const launch = (handles: string, scope = 'corvelNotebook.getScope()') =>
      page.evaluate(`(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('odd');
        const file = (name) => dir.getFileHandle(name, { create: true });
        const handles = ${handles};
        const started = corvelNotebook.openLaunchedFiles(handles, ${scope});
        return Promise.race([started.then(() => 'closed', (error) => error.message), new Promise((r) => setTimeout(() => r('open'), 0))]);
      })()`);
    // No file, a file of another type and a folder are all refused with the same sentence that
    // names the upper limit.
    expect(await launch('[]')).toBe('Open up to 5,000 Markdown files.');
    expect(await launch('[await file("notes.txt")]')).toBe('Open up to 5,000 Markdown files.');
    expect(await launch('[dir]')).toBe('Open up to 5,000 Markdown files.');
    // The list is valid here, so the refusal comes from the scope alone.
    expect(await launch('[await file("fine.md")]', '"acct-other"')).toBe('The active notebook changed. Open Files and try again.');
    // A launch waits while its review is open, and finishes when the review closes.
    const open = await launch(`[await file("big.md"), await file("bad.md"), await file("props.md"), await file("gone.md"), await file("fine.md")]`);
    expect(open).toBe('open');
    await review(page).waitFor(wait);
    await shows(statusOf(review(page)), 'Linked files can be saved back to disk when you choose Files → Save to linked file.');
    // Rows come sorted by path, not in the order of launch, which began with 'big.md'. At 850,001
    // bytes that file is one byte above 850,000; the 0xff byte makes 'bad.md' invalid UTF-8, and
    // 'props.md' opens a quote it does not close.
    expect(await rows(page)).toEqual([
      ['bad.md', 'Invalid UTF-8, properties or note size', false, true],
      ['big.md', 'File exceeds 850 KB', false, true],
      ['fine.md', '', true, false],
      ['gone.md', '', true, false],
      ['props.md', 'Invalid UTF-8, properties or note size', false, true],
    ]);
    await page.keyboard.press('Escape');

    // The handle is taken before the entry is removed, so the launch accepts it and only the read
    // fails. The promise is stored and not awaited, since it stays pending until the review
    // closes.
    await page.evaluate(`(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('odd');
      const gone = await dir.getFileHandle('gone.md');
      await dir.removeEntry('gone.md');
      window.launched = corvelNotebook.openLaunchedFiles([gone], corvelNotebook.getScope()).then(() => 'closed');
    })()`);
    await review(page).waitFor(wait);
    await expect.poll(() => rows(page), wait).toEqual([['gone.md', 'Could not read file', false, true]]);
    await shows(statusOf(review(page)), 'These files are already in this notebook or cannot be imported.');
    await review(page).getByRole('button', { name: 'Close' }).click();
    // `evaluate` waits for the stored promise, so the test would time out here if closing the
    // review did not settle it.
    expect(await page.evaluate('window.launched')).toBe('closed');
  });

  it('stops a review at its limits with their sentences', async () => {
    const page = await newPage();
    const levels = (n: number) => Array.from({ length: n }, (_, i) => 'd' + (i + 1)).join('/');
    await writeTree(page, 'deep-ok', { [levels(32) + '/f.md']: 'deep enough' });
    await writeTree(page, 'deep-no', { [levels(33) + '/f.md']: 'too deep' });
    await reviewFolder(page, 'deep-ok');
    // 32 folders below the chosen one are accepted and 33 are not; the chosen folder itself is not
    // counted.
    expect(await rows(page)).toEqual([['deep-ok/' + levels(32) + '/f.md', '', true, false]]);
    await page.keyboard.press('Escape');
    await reviewFolder(page, 'deep-no');
    await shows(statusOf(review(page)), 'Choose a smaller folder for this import.');
    await page.keyboard.press('Escape');

    // Many entries, markdown files and bytes are made inside the page: far quicker than one call per file.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const make = async (name: string, count: number, fileName: (i: number) => string, content: string | null) => {
        const dir = await root.getDirectoryHandle(name, { create: true });
        // Works in rounds of at most 500 files at once. For 24,001 files that is 48 full rounds
        // and one of a single file, as min(500, 24,001 - 24,000) is 1.
        for (let start = 0; start < count; start += 500) {
          await Promise.all(
            Array.from({ length: Math.min(500, count - start) }, async (_, k) => {
              const handle = await dir.getFileHandle(fileName(start + k), { create: true });
              if (content === null) return;
              const writer = await handle.createWritable();
              await writer.write(content);
              await writer.close();
            }),
          );
        }
      };
      // None of these is Markdown, so the count of Markdown files stays at zero and only the
      // number of entries can stop the walk.
      await make('entries', 24_001, (i) => 'e' + i + '.txt', null);
      await make('files', 5_001, (i) => 'f' + i + '.md', null);
      // Each file is within the size for a single file, but 79 x 850,000 = 67,150,000 bytes exceed
      // 64 x 1,048,576 = 67,108,864; 78 files, at 66,300,000, would not.
      await make('bytes', 79, (i) => 'b' + i + '.md', 'm'.repeat(850_000));
    });
    for (const [top, sentence] of [
      ['entries', 'Choose a smaller folder for this import.'],
      ['files', 'Open up to 5,000 Markdown files at a time.'],
      ['bytes', 'Choose up to 64 MB of Markdown at a time.'],
    ]) {
      await reviewFolder(page, top!);
      await shows(statusOf(review(page)), sentence!);
      expect(await rowsOf(review(page)).count()).toBe(0);
      await page.keyboard.press('Escape');
    }
    expect(await notes(page)).toEqual([]);
  });

  it('imports copies through the plain chooser where no folder picker hands out handles, and after a refused picker', async () => {
    const page = await newPage();
    const disk = join(folder, 'plain-vault');
    for (const [path, text] of Object.entries({ 'top.md': 'Top\n', 'sub/inner.markdown': 'Inner\n', '.obsidian/x.md': 'x', 'notes.txt': 't' })) {
      mkdirSync(join(disk, path, '..'), { recursive: true });
      writeFileSync(join(disk, path), text);
    }
    await page.evaluate(() => delete (window as unknown as Win).showDirectoryPicker);
    await openFiles(page);
    const chooser = page.waitForEvent('filechooser', wait);
    await files(page).getByRole('button', { name: 'Open Markdown folder' }).click();
    await (await chooser).setFiles(disk);
    await review(page).waitFor(wait);
    await shows(statusOf(review(page)), 'Files import as copies. Export edits from Notebook files.');
    // Paths start below the chosen folder here, without 'plain-vault/', unlike the rows that come
    // from the folder picker. The hidden folder and the .txt file are left out on this route too.
    expect(await rows(page)).toEqual([
      ['sub/inner.markdown', '', true, false],
      ['top.md', '', true, false],
    ]);
    await importAll(page, 'Import 2 selected files', '2 notes ready in this device notebook.');
    expect((await notes(page)).map((n) => [n.folder, n.title]).sort()).toEqual([['', 'top'], ['sub', 'inner']]);
    await page.keyboard.press('Escape');

    // A picker that no longer counts the press as a user action offers the plain chooser instead; other failures are announced.
    await page.evaluate(() => {
      (window as unknown as Win).showDirectoryPicker = async () => {
        throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
      };
    });
    await openFiles(page);
    await files(page).getByRole('button', { name: 'Open Markdown folder' }).click();
    // The browser opens a file chooser only on a user action. When that has lapsed, a new button
    // gives the user a fresh press to open it with.
    await files(page).getByRole('button', { name: 'Choose folder to import copies' }).waitFor(wait);
    await page.evaluate(() => {
      (window as unknown as Win).showDirectoryPicker = async () => {
        throw new DOMException('The folder is gone.', 'NotFoundError');
      };
    });
    await page.keyboard.press('Escape');
    await openFiles(page);
    await files(page).getByRole('button', { name: 'Open Markdown folder' }).click();
    await shows(page.locator('#toast'), 'Could not open that folder. Choose Markdown files instead.');
  });

  it('hands Markdown picked with handles to the review, reads a mix with a ZIP as copies, and offers the notebook ZIP after importing into an empty notebook', async () => {
    const page = await newPage();
    // `encodeVault` gives bytes; spreading them into a plain array fits `Content` and lets them
    // pass into the page.
    await writeTree(page, 'picked', { 'p1.md': 'P1\n', 'p2.markdown': 'P2\n', 'P3.MD': 'P3\n', 'other.zip': [...encodeVault([{ title: 'Zipped', body: 'From a ZIP', folder: '', tags: [], pinned: false }])] });
    await pickFiles(page, ['picked/p1.md', 'picked/p2.markdown', 'picked/P3.MD']);
    await openFiles(page);
    expect(await files(page).getByRole('button', { name: 'Download notebook (.zip)' }).isDisabled()).toBe(true);
    await files(page).getByRole('button', { name: 'Choose Markdown or ZIP' }).click();
    await review(page).waitFor(wait);
    // 'P3.MD' is accepted although its extension is in capitals, and it comes after 'p2' rather
    // than before the lower-case names.
    await expect.poll(async () => (await rows(page)).map(([path]) => path), wait).toEqual(['p1.md', 'p2.markdown', 'P3.MD']);
    await importAll(page, 'Import 3 selected files', '3 notes ready in this device notebook. 3 files linked on this device.');
    await page.keyboard.press('Escape');

    await pickFiles(page, ['picked/p1.md', 'picked/other.zip']);
    await openFiles(page);
    await files(page).getByRole('button', { name: 'Choose Markdown or ZIP' }).click();
    // 'p1.md' is in the notebook from the first import, so it is the skipped duplicate and the
    // ZIP's note is the one left. Nothing has been imported at this point: the panel shows a
    // preview.
    await shows(files(page).locator('.tools-status'), 'Ready to copy 1 note to this device notebook. 1 exact duplicate skipped.');
    expect(await files(page).locator('.tools-preview li').allTextContents()).toEqual(['Zipped']);
    await page.keyboard.press('Escape');

    // Importing copies into an empty notebook enables the notebook ZIP without reopening the panel.
    const empty = await newPage();
    await empty.evaluate(() => delete (window as unknown as Win).showOpenFilePicker);
    await openFiles(empty);
    const zip = files(empty).getByRole('button', { name: 'Download notebook (.zip)' });
    expect(await zip.isDisabled()).toBe(true);
    const chooser = empty.waitForEvent('filechooser', wait);
    await files(empty).getByRole('button', { name: 'Choose Markdown or ZIP' }).click();
    await (await chooser).setFiles([{ name: 'Only.md', mimeType: 'text/markdown', buffer: Buffer.from('Only note\n') }]);
    await files(empty).getByRole('button', { name: 'Import 1 note' }).click();
    await shows(files(empty).locator('.tools-status'), '1 note imported.');
    // `zip` is a locator, so it looks the button up again on each poll and sees the state after
    // the import.
    await expect.poll(() => zip.isEnabled(), wait).toBe(true);
  });

  it('gives one note per file when two windows import the same folder at once', async () => {
    const context = await rig.context();
    const first = await newPage(context);
    const second = await newPage(context);
    const twelve: Record<string, string> = {};
    for (let i = 1; i <= 12; i++) twelve[`t${i}.md`] = `Twin ${i}\n`;
    await writeTree(first, 'both', twelve);
    await reviewFolder(first, 'both');
    // Both reviews finish before either import starts, so each window has listed the 12 files as
    // new and neither knows of the other's notes.
    await reviewFolder(second, 'both');
    const done = '12 notes ready in this device notebook. 12 files linked on this device.';
    await Promise.all([importAll(first, 'Import 12 selected files', done), importAll(second, 'Import 12 selected files', done)]);
    for (const page of [first, second]) {
      // A window may learn of the other's notes a moment later, hence the poll; 12 different
      // titles among 12 notes rule out a pair of twins.
      await expect.poll(async () => (await notes(page)).length, wait).toBe(12);
      expect(new Set((await notes(page)).map((n) => n.title)).size).toBe(12);
    }
    await first.keyboard.press('Escape');
    await reviewFolder(first, 'both');
    expect((await rows(first)).every(([, reason]) => reason === 'Already linked')).toBe(true);
  });

  it('keeps links for this tab when the link database refuses them', async () => {
    const page = await newPage();
    await writeTree(page, 'refused', { 'r.md': 'Kept here\n' });
    // Another connection upgrades the link database; this page's version can no longer open it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('corvel-notebook-file-links', 2);
          request.onsuccess = () => {
            (window as unknown as Win).blocker = request.result;
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    await reviewFolder(page, 'refused');
    // The link works but lives in memory, so the sentence says 'for this tab' instead of 'on this
    // device'.
    await importAll(page, 'Import 1 selected file', '1 note ready in this device notebook. 1 file linked for this tab.');
    await page.keyboard.press('Escape');
    const id = await noteId(page, 'r');
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { body: 'Kept here, edited\n' }), id);
    const section = await openLinked(page, 'r');
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'Saved to refused/r.md.');
    expect(await readText(page, 'refused/r.md')).toBe('Kept here, edited\n');
    // The next save starts from the digest kept in memory.
    await section.getByRole('button', { name: 'Save to linked file' }).click();
    await shows(section.getByRole('status'), 'The linked file already contains these edits.');
    await page.keyboard.press('Escape');
    // A new page has no memory of the link.
    await page.reload();
    // The load event can come before the notebook is ready, so the page is used only once its API
    // exists and the opening mark is gone.
    await page.waitForFunction(() => !!(window as unknown as Win).corvelNotebook && !document.body.hasAttribute('data-opening'));
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.openNote(id), id);
    await openFiles(page);
    // `count` does not wait, so the zero below would mean little before the panel has been filled.
    await files(page).getByRole('button', { name: 'Choose Markdown or ZIP' }).waitFor(wait);
    expect(await files(page).locator('.tools-link').getByRole('heading').count()).toBe(0);
  });

  it('asks for write access before saving, and keeps an edit made between writing and closing', async () => {
    const page = await newPage();
    await writeTree(page, 'ask', { 'w.md': 'Write me\n' });
    await reviewFolder(page, 'ask');
    await importAll(page, 'Import 1 selected file', '1 note ready in this device notebook. 1 file linked on this device.');
    await page.keyboard.press('Escape');
    const id = await noteId(page, 'w');
    await page.evaluate((id) => (window as unknown as Win).corvelNotebook.updateNote(id, { body: 'Written\n' }), id);
    const section = await openLinked(page, 'w');
    const save = section.getByRole('button', { name: 'Save to linked file' });
    // The platform's access request, answered as a person might.
    for (const [answer, sentence] of [
      ['denied', 'Could not save to this file. Your notebook still has your edits.'],
      ['throw', 'Write access was declined. Your notebook still has your edits.'],
    ]) {
      await page.evaluate((answer) => {
        // Set on the prototype so that it answers for the linked file's handle, which the test has
        // no reference to. Each round replaces the last answer: a returned 'denied' and a thrown
        // refusal lead to different sentences.
        (FileSystemHandle.prototype as unknown as Win).requestPermission = async () => {
          if (answer === 'throw') throw new DOMException('The user declined.', 'NotAllowedError');
          return answer;
        };
      }, answer!);
      await save.click();
      await shows(section.getByRole('status'), sentence!);
      expect(await section.getByRole('button', { name: 'Download edited copy' }).isVisible()).toBe(true);
      expect(await readText(page, 'ask/w.md')).toBe('Write me\n');
    }
    await page.evaluate(() => {
      (FileSystemHandle.prototype as unknown as Win).requestPermission = async (options: { mode: string }) => {
        (window as unknown as Win).asked = options;
        return 'granted';
      };
    });
    await save.click();
    await shows(section.getByRole('status'), 'Saved to ask/w.md.');
    // The request names write access because the folder was picked for reading.
    expect(await page.evaluate(() => (window as unknown as Win).asked)).toEqual({ mode: 'readwrite' });
    expect(await readText(page, 'ask/w.md')).toBe('Written\n');

    // A program that changes the file while the new bytes wait in the writer: the second check sees it and
    // nothing is committed. The file's reads are routed to a sibling file that the other program rewrites.
    const outcome = await page.evaluate(`(async () => {
      const { saveLinkedMarkdown } = await import('/notebook-disk.js');
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ask');
      const real = await dir.getFileHandle('w.md');
      const bytes = new Uint8Array(await (await real.getFile()).arrayBuffer());
      const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
      let reads = 0;
      const handle = {
        name: 'w.md',
        kind: 'file',
        createWritable: (options) => real.createWritable(options),
        getFile: async () => (++reads === 1 ? real.getFile() : new File(['Changed meanwhile\\n'], 'w.md')),
      };
      const link = { scope: 'device', id: 'x', path: 'w.md', displayPath: 'ask/w.md', handle, digest };
      const result = await saveLinkedMarkdown({ title: 'w', body: 'Third version\\n', folder: '', tags: [], pinned: false }, link, () => true);
      return { result: result.result, reads, after: await (await real.getFile()).text() };
    })()`);
    // The link's digest is the SHA-256 of the file as it stands, in lower-case hex with two digits
    // a byte (10 is '0a'). The first read goes to the real file and matches it; the second gets a
    // File made in memory with other text, so the check before committing finds a conflict.
    // `reads` being 2 shows that both checks ran, and the real file still holds the text saved
    // earlier.
    expect(outcome).toEqual({ result: 'conflict', reads: 2, after: 'Written\n' });
  });
});
