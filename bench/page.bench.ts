// The notebook page in real Chromium against the real service, with 10,000
// notes of about 2 KB in the device notebook: page load until
// `notebook:ready`, one keystroke in the body field, redrawing the library
// after a store change, and a search-field keystroke until the list is
// redrawn. Times are taken inside the page (performance.now), so the browser
// protocol is not measured.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.js';
import { startTestService } from '../server/test-support.js';
import { generateCorpus } from './corpus.js';
import { printTable, row, type Sample } from './harness.js';

const pages = mkdtempSync(join(tmpdir(), 'quillory-bench-page-'));
cpSync('dist/app/renderer', pages, { recursive: true });
const service = await startTestService({ pageDir: pages });
const browser = await launchChromium();

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(() => {
    document.addEventListener('notebook:ready', () => {
      const w = window as unknown as { readyAt: number; storeAt: number };
      w.readyAt = performance.now();
      w.storeAt = performance.getEntriesByName('notebook:store-open')[0]?.startTime ?? NaN;
    });
  });
  const page = await context.newPage();
  const url = service.origin + '/notebook';
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook);

  const notes = generateCorpus({ count: 10_000 }).map(({ id, title, body, folder, tags, pinned }) => ({ id, title, body, folder, tags, pinned }));
  for (let at = 0; at < notes.length; at += 1000) {
    await page.evaluate((rows) => (window as unknown as { corvelNotebook: { createMissingNotes(r: unknown): Promise<unknown> } }).corvelNotebook.createMissingNotes(rows), notes.slice(at, at + 1000));
  }

  const load: number[] = [];
  const opened: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.goto('about:blank');
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
    const times = await page.evaluate(() => [(window as unknown as { readyAt: number }).readyAt, (window as unknown as { storeAt: number }).storeAt]);
    if (i >= 2) {
      load.push(times[0]!);
      opened.push(times[1]!);
    }
  }
  const count = await page.evaluate(() => (window as unknown as { corvelNotebook: { getNotes(): unknown[] } }).corvelNotebook.getNotes().length);

  const inPage = (await page.evaluate(`(async () => {
    const api = window.corvelNotebook;
    const { ws } = await import('/notebook-workspace-state.js');
    const { renderList } = await import('/notebook-library.js');
    const note = api.getNotes()[123];
    await api.openNote(note.id);
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    await frame();
    const field = document.getElementById('note-body');
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
    const keys = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      field.setRangeText('x', field.selectionStart, field.selectionEnd, 'end');
      field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'x', bubbles: true }));
      void field.offsetHeight;
      keys.push(performance.now() - start);
      await frame();
    }
    await api.flush();

    const redraw = [];
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      ws.libraryCache = null; ws.searchIndex = null; ws.libraryVersion++;
      renderList();
      void document.getElementById('list').offsetHeight;
      redraw.push(performance.now() - start);
      await frame();
    }
    // The whole refresh cycle after a change: list, editor, connections, desk.
    const { invalidate } = await import('/notebook.js');
    const refresh = [];
    for (let i = 0; i < 12; i++) {
      invalidate();
      const start = performance.now();
      await new Promise((r) => setTimeout(r, 0));
      void document.getElementById('list').offsetHeight;
      refresh.push(performance.now() - start);
      await frame();
    }

    const search = document.getElementById('search');
    const type = (text) => {
      const start = performance.now();
      search.value = text;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      void document.getElementById('list').offsetHeight;
      return performance.now() - start;
    };
    const cold = [];
    const warm = [];
    const words = ['printer', 'budget', 'review', 'paper', 'garden', 'launch', 'cost', 'layout'];
    for (const word of words) {
      ws.searchIndex = null;
      cold.push(type(word.slice(0, 1)));
      await frame();
      for (let k = 2; k <= word.length; k++) {
        warm.push(type(word.slice(0, k)));
        await frame();
      }
      type('');
      await frame();
    }
    return { keys: keys.slice(5), redraw: redraw.slice(2), refresh: refresh.slice(2), cold, warm };
  })()`)) as Record<'keys' | 'redraw' | 'refresh' | 'cold' | 'warm', number[]>;

  const sample = (name: string, runs: number[]): Sample => ({ name, runs });
  printTable(`notebook page, ${count} live notes of about 2 KB`, [
    row(sample('page load to notebook:ready', load), undefined, 'target 1 s'),
    row(sample('  of which until the store is open', opened)),
    row(sample('keystroke in the body field', inPage.keys), undefined, 'target 16 ms'),
    row(sample('library redraw after a store change', inPage.redraw), undefined, 'target 50 ms'),
    row(sample('whole refresh after a store change', inPage.refresh)),
    row(sample('search keystroke, index rebuilt', inPage.cold), undefined, 'target 100 ms'),
    row(sample('search keystroke, index kept', inPage.warm), undefined, 'target 100 ms'),
  ]);
} finally {
  await browser.close();
  await service.close();
  rmSync(pages, { recursive: true, force: true });
}
