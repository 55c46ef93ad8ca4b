// Linked disk folders in real Chromium on the page served by the service:
// reviewing and importing a folder of 5,000 Markdown files of about 2 KB
// from the origin-private file system into the device notebook (total time
// from the button press, and the longest main-thread task meanwhile), and
// writing one note back to its linked file beside a raw exclusive-writer
// write of the same bytes. Times are taken inside the page.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.js';
import { startTestService } from '../server/test-support.js';
import { generateCorpus } from './corpus.js';
import { printTable, row, type Sample } from './harness.js';

/**
 * The service is pointed at this throwaway copy of the built page, so `dist/app/renderer` must
 * exist before the run; the copy is deleted in the last `finally`.
 */
const pages = mkdtempSync(join(tmpdir(), 'quillory-bench-disk-'));
cpSync('dist/app/renderer', pages, { recursive: true });
const service = await startTestService({ pageDir: pages });
const browser = await launchChromium();
const fileCount = 5_000;

/**
 * The index keeps paths unique although some notes share a title, and four digits cover 0 to 4999.
 * Slashes and other reserved characters in a title become spaces, because a slash would later
 * split into an extra folder: note 42 titled "Plan: a" in `Work` gives `Work/0042 Plan  a.md`.
 */
const corpus = generateCorpus({ count: fileCount }).map((note, i) => ({
  path: `${note.folder ? note.folder + '/' : ''}${String(i).padStart(4, '0')} ${note.title.replace(/[\\/:*?"<>|#^[\]]/g, ' ').trim()}.md`,
  text: note.body,
}));

/**
 * Times are in milliseconds, and `total` equals `review` plus `import` because both share the
 * timestamp between them. `longest` stays 0 when the browser reports no long task.
 */
type Run = { review: number; import: number; total: number; longest: number; probeGap: number; status: string; notes: number };

/**
 * Each call opens its own browser context, so the private file system and the notebook start empty
 * and no run finds the files or notes of an earlier one.
 */
async function oneImport(): Promise<Run> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(service.origin + '/notebook');
    await page.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook && !document.body.hasAttribute('data-opening'));
    // Ten batches of 500 carry the 5,000 files into the page, which bounds both the size of one
    // `evaluate` message and the number of files written at once.
    for (let at = 0; at < corpus.length; at += 500) {
      await page.evaluate(async (files) => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('vault', { create: true });
        await Promise.all(
          files.map(async ({ path, text }) => {
            const parts = path.split('/');
            let dir = root;
            // Files of a batch are written concurrently and often share folders; `create: true`
            // returns the existing folder when another file has already made it.
            for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
            const writer = await (await dir.getFileHandle(parts[parts.length - 1]!, { create: true })).createWritable();
            await writer.write(text);
            // What was written reaches the file only when the writer closes, so the batch must
            // wait for this before the folder is read.
            await writer.close();
          }),
        );
      }, corpus.slice(at, at + 500));
    }
    // The picker is replaced by one that returns the prepared folder, since a script cannot
    // operate the native dialog. Dialog, observer and probe are set up before the clock starts.
    // The waits look once per animation frame, so a measured end can come up to about a frame
    // late. Import counts as finished when the status text contains "ready".
    return (await page.evaluate(`(async () => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('vault');
      window.showDirectoryPicker = async () => root;
      await corvelNotebook.openFiles();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const statusText = () => document.querySelector('.tools-dialog .disk-status')?.textContent ?? '';
      const until = async (test) => { while (!test()) await frame(); };
      let longest = 0;
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
      observer.observe({ type: 'longtask' });
      // A probe that notes the longest gap between two turns of the event loop it asked for.
      let probeGap = 0, probing = true, last = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { const now = performance.now(); probeGap = Math.max(probeGap, now - last); last = now; if (probing) setTimeout(() => channel.port2.postMessage(0), 0); };
      channel.port2.postMessage(0);
      const start = performance.now();
      [...document.querySelectorAll('.tools-dialog button')].find((b) => b.textContent === 'Open Markdown folder').click();
      await until(() => document.querySelector('.tools-dialog .disk-review button.primary'));
      const reviewed = performance.now();
      const button = document.querySelector('.tools-dialog .disk-review button.primary');
      button.click();
      await until(() => /ready/.test(statusText()));
      const done = performance.now();
      probing = false;
      await frame();
      observer.disconnect();
      return { review: reviewed - start, import: done - reviewed, total: done - start, longest, probeGap, status: statusText(), notes: corvelNotebook.getNotes().length };
    })()`)) as Run;
  } finally {
    await context.close();
  }
}

try {
  const runs: Run[] = [];
  // Runs follow one another, so they do not compete for the processor or disk.
  for (let i = 0; i < 3; i++) runs.push(await oneImport());
  // Turns one field of every run into a sample. With three runs the median is the middle value and
  // the p99 is simply the slowest.
  const sample = (name: string, pick: (run: Run) => number): Sample => ({ name, runs: runs.map(pick) });
  printTable(`folder review and import, ${fileCount} Markdown files of about 2 KB, ${runs.length} fresh notebooks`, [
    row(sample('review (walk, read, hash, decide)', (r) => r.review)),
    row(sample('import (notes and links)', (r) => r.import)),
    row(sample('total from the button press', (r) => r.total)),
    row(sample('longest main-thread task (Long Tasks API, 0 = none over 50 ms)', (r) => r.longest)),
    row(sample('longest gap between event-loop turns', (r) => r.probeGap)),
  ]);
  // The status and note count let a reader see that the import really produced notes, which the
  // times alone would not show.
  console.log(`last run: "${runs.at(-1)!.status}", ${runs.at(-1)!.notes} notes`);

  // Write-back of one linked note beside a raw exclusive-writer write of the same bytes.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(service.origin + '/notebook');
  await page.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook && !document.body.hasAttribute('data-opening'));
  const body = corpus[7]!.text;
  await page.evaluate(async (text) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('one', { create: true });
    // Both files start with the same text; only `linked.md` is imported and linked, while `raw.md`
    // serves the plain writes.
    for (const name of ['linked.md', 'raw.md']) {
      const writer = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writer.write(text);
      await writer.close();
    }
  }, body);
  // Imports the single file untimed, to obtain a note id and its stored link. Handles and modules
  // cannot be returned to Node, so they stay on `window.bench` for the later `evaluate` calls.
  await page.evaluate(`(async () => {
    const disk = await import('/notebook-disk.js');
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('one');
    const handle = await root.getFileHandle('linked.md');
    const raw = await root.getFileHandle('raw.md');
    const text = await (await handle.getFile()).text();
    const entries = [{ path: 'linked.md', displayPath: 'one/linked.md', handle }];
    const links = disk.createDiskLinks();
    const rows = await disk.reviewDiskEntries(entries, [], [], 'device', () => true);
    const api = { createMissingNotes: (r, s) => corvelNotebook.createMissingNotes(r, s), getNote: (id) => corvelNotebook.getNote(id) };
    const done = await disk.importDiskRows(rows, 'device', api, links, () => true);
    window.bench = { disk, links, raw, id: done.ids[0], round: 0 };
  })()`);
  // Each round appends a new number, such as " edit 1" then " edit 2", so the content always
  // differs from the last write. Only `saveLinkedMarkdown` is timed. Afterwards the new digest is
  // stored, so the next round's link describes the file as just written. Any result but `saved`
  // ends the benchmark.
  const save = async () =>
    page.evaluate(`(async () => {
      const b = window.bench;
      const link = await b.links.get('device', b.id);
      const note = { ...corvelNotebook.getNote(b.id), body: ${JSON.stringify(body)} + ' edit ' + (++b.round) + '\\n' };
      const start = performance.now();
      const out = await b.disk.saveLinkedMarkdown(note, link, () => true);
      const took = performance.now() - start;
      if (out.result !== 'saved') throw new Error('write-back answered ' + out.result);
      await b.links.put([{ ...link, digest: out.digest }]);
      b.bytes = new TextEncoder().encode(note.body);
      return took;
    })()`) as Promise<number>;
  // Needs a preceding `save`, which leaves the encoded bytes in `b.bytes`; encoding therefore
  // stays outside this time, while opening and closing the writer count.
  const raw = async () =>
    page.evaluate(`(async () => {
      const b = window.bench;
      const start = performance.now();
      const writer = await b.raw.createWritable({ mode: 'exclusive' });
      await writer.write(b.bytes);
      await writer.close();
      return performance.now() - start;
    })()`) as Promise<number>;
  const saves: number[] = [];
  const raws: number[] = [];
  // Saves and raw writes alternate so that slow drift affects both alike. The first 5 of 25 rounds
  // are warm-up, leaving 20 values each.
  for (let i = 0; i < 25; i++) {
    const s = await save();
    const r = await raw();
    if (i >= 5) {
      saves.push(s);
      raws.push(r);
    }
  }
  const rawSample: Sample = { name: 'raw createWritable write', runs: raws };
  printTable(`write-back of one note of ${body.length} characters`, [
    row(rawSample),
    row({ name: 'saveLinkedMarkdown (two reads, three hashes, exclusive writer)', runs: saves }, rawSample),
  ]);
  // An error above skips this line, but closing the browser in `finally` ends the context too.
  await context.close();
} finally {
  // The order matters: the browser goes first so no page still uses the service, and the folder
  // goes last because the service serves from it.
  await browser.close();
  await service.close();
  rmSync(pages, { recursive: true, force: true });
}
