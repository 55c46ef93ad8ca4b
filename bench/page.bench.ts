// The notebook page in real Chromium against the real service, with 1,000,
// 10,000 and 50,000 notes of about 2 KB in the device notebook (set with
// BENCH_SIZES=1000,10000). Each figure stands beside its floor or peer,
// measured in the same page:
// - page load until `notebook:ready`, beside a raw IndexedDB `getAll` of the same notes,
//   with its shares: the page document and its modules, the store's open
//   (the notes are read from the start, while the modules load) and the start after it;
// - an autosave and the refresh after it: its time, and the longest
//   main-thread task meanwhile (a heartbeat of posted messages measures the
//   gaps between tasks, so tasks under 50 ms count too); and the same
//   autosaves again under the browser's trace (no heartbeat), once the load's
//   work in slices is done: the longest top-level task of the main thread by
//   the wall clock and by its thread CPU time, which the load of other
//   processes on the machine does not stretch;
// - a keystroke in the body field, the longest task while typing;
// - switching notes: the longest task;
// - a library search keystroke with the index kept (typing on in a word),
//   until the list shows the matches, beside a plain lower-casing scan of
//   every title and body; and the first letter, which looks at every note;
// - quick search open until its results are shown; link map open until shown,
//   and the longest main-thread task meanwhile;
// - the Today desk, which a plain start shows: page load until the desk
//   shows its content, and the desk alone in the loaded page: its build from
//   a fresh cache as one piece (as the desk once did within the load), and
//   the same build in the slices the desk now uses, its total and longest
//   slice.
// Times are taken inside the page (performance.now) or from the browser's own
// trace, so the browser protocol is not measured.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.js';
import { startTestService } from '../server/test-support.js';
import { generateCorpus } from './corpus.js';
import { printTable, row, type Sample } from './harness.js';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number).filter((n) => n > 0);
const pages = mkdtempSync(join(tmpdir(), 'quillory-bench-page-'));
cpSync('dist/app/renderer', pages, { recursive: true });
const service = await startTestService({ pageDir: pages });
const browser = await launchChromium();

type Figures = Record<string, number[]>;

/** An event of a Chromium trace (times in microseconds). */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tts?: number;
  tdur?: number;
}

/**
 * The longest top-level task of the page's main thread (the thread of the
 * marks) in each span between a `start` and an `end` mark, after `skip`
 * warm-up spans, in ms: by the wall clock and by the thread's CPU time (which
 * other processes on the machine do not stretch). A task already running at
 * the start mark counts from the mark on, as the heartbeat counts it.
 */
function longestTraced(events: readonly TraceEvent[], start: string, end: string, skip: number): { wall: number[]; cpu: number[] } {
  const marks = events.filter((event) => event.cat === 'blink.user_timing' && (event.name === start || event.name === end)).sort((a, b) => a.ts - b.ts);
  if (!marks.length) return { wall: [], cpu: [] };
  const { pid, tid } = marks[0]!;
  const tasks = events
    .filter((event) => event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask' && event.pid === pid && event.tid === tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Only the outermost tasks: a nested run loop's tasks are part of the task around them.
  const outer: TraceEvent[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (!last || task.ts >= last.ts + last.dur!) outer.push(task);
  }
  const wall: number[] = [];
  const cpu: number[] = [];
  let spans = 0;
  for (let at = 0; at + 1 < marks.length; at++) {
    const from = marks[at]!;
    const to = marks[at + 1]!;
    if (from.name !== start || to.name !== end) continue;
    if (spans++ < skip) continue;
    let longestWall = 0;
    let longestCpu = 0;
    for (const task of outer) {
      const taskEnd = task.ts + task.dur!;
      if (taskEnd <= from.ts || task.ts > to.ts) continue;
      const early = task.ts < from.ts;
      longestWall = Math.max(longestWall, (early ? taskEnd - from.ts : task.dur!) / 1000);
      if (task.tdur !== undefined && task.tts !== undefined) {
        longestCpu = Math.max(longestCpu, (early && from.tts !== undefined ? task.tts + task.tdur - from.tts : task.tdur) / 1000);
      }
    }
    wall.push(longestWall);
    cpu.push(longestCpu);
  }
  return { wall, cpu };
}

try {
  for (const size of sizes) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript(() => {
      document.addEventListener('notebook:ready', () => {
        (window as unknown as { readyAt: number }).readyAt = performance.now();
      });
      // The moment the Today desk first shows its content.
      const desk = new MutationObserver(() => {
        if (!document.querySelector('#today-desk .desk')) return;
        (window as unknown as { deskAt: number }).deskAt = performance.now();
        desk.disconnect();
      });
      desk.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const url = service.origin + '/notebook';
    await page.goto(url);
    await page.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook);

    const notes = generateCorpus({ count: size }).map(({ id, title, body, folder, tags, pinned }) => ({ id, title, body, folder, tags, pinned }));
    for (let at = 0; at < notes.length; at += 2500) {
      await page.evaluate((rows) => (window as unknown as { corvelNotebook: { createMissingNotes(r: unknown): Promise<unknown> } }).corvelNotebook.createMissingNotes(rows), notes.slice(at, at + 2500));
    }

    const load: number[] = [];
    const deskShown: number[] = [];
    const getAll: number[] = [];
    // The shares of the load: the page document and its modules, the store's open (its notes read), the start after it.
    const modules: number[] = [];
    const opened: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.goto('about:blank');
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined, undefined, { timeout: 120_000 });
      const [ready, open, parsed] = await page.evaluate(() => [
        (window as unknown as { readyAt: number }).readyAt,
        performance.getEntriesByName('notebook:store-open')[0]?.startTime ?? NaN,
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventStart ?? NaN,
      ]);
      await page.waitForFunction(() => (window as unknown as { deskAt?: number }).deskAt !== undefined, undefined, { timeout: 120_000 });
      const deskAt = await page.evaluate(() => (window as unknown as { deskAt: number }).deskAt);
      // The floor: the same notes read with one getAll from a fresh connection, in the loaded page.
      const raw = await page.evaluate(`(async () => {
        const start = performance.now();
        const db = await new Promise((resolve, reject) => { const r = indexedDB.open('corvel-notebook'); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
        const rows = await new Promise((resolve, reject) => {
          const r = db.transaction('notes').objectStore('notes').getAll(IDBKeyRange.bound(['device', ''], ['device', '\\uffff']));
          r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
        });
        db.close();
        return rows.length ? performance.now() - start : -1;
      })()`) as number;
      if (i >= 1) {
        load.push(ready);
        deskShown.push(deskAt);
        getAll.push(raw);
        modules.push(parsed);
        opened.push(open);
        after.push(ready - open);
      }
    }
    const count = await page.evaluate(() => (window as unknown as { corvelNotebook: { getNotes(): unknown[] } }).corvelNotebook.getNotes().length);

    // The browser's trace of the main thread (its top-level tasks and the page's marks),
    // recorded while the page asks for it.
    const cdp = await context.newCDPSession(page);
    const traced: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (event) => traced.push(...(event.value as unknown as TraceEvent[])));
    await page.exposeFunction('benchTrace', async (on: boolean) => {
      if (on) {
        traced.length = 0;
        await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
        return;
      }
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
    });

    const figures = (await page.evaluate(`(async () => {
      const api = window.corvelNotebook;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const turn = () => new Promise((r) => setTimeout(r, 0));
      // Heartbeat: a message posted to itself after every task; the longest gap is the longest task.
      let beating = false, last = 0, longest = 0;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (!beating) return;
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        channel.port2.postMessage(0);
      };
      const watch = async (work) => {
        longest = 0; beating = true; last = performance.now();
        channel.port2.postMessage(0);
        const start = performance.now();
        await work();
        const took = performance.now() - start;
        await frame(); await turn();
        beating = false;
        await turn();
        return [took, longest];
      };
      // The desk alone: a build from a fresh cache, whole and in the desk's 8 ms slices.
      const deskModel = await import('/notebook-desk-model.js');
      const deskWhole = [], deskSliced = [], deskSlice = [];
      for (let i = 0; i < 5; i++) {
        const notes = api.getNotes();
        const start = performance.now();
        deskModel.buildDesk(notes, new Map());
        deskWhole.push(performance.now() - start);
        await turn();
        if (!deskModel.startDeskBuild) continue;
        const build = deskModel.startDeskBuild(api.getNotes(), new Map());
        let total = 0, longestSlice = 0;
        for (;;) {
          const from = performance.now();
          const done = build.run(8, () => performance.now());
          const took = performance.now() - from;
          total += took; longestSlice = Math.max(longestSlice, took);
          if (done) break;
          await turn();
        }
        deskSliced.push(total); deskSlice.push(longestSlice);
      }
      const out = { deskWhole, deskSliced, deskSlice, save: [], saveTask: [], quietWait: [], keyTask: [], switchTask: [], search: [], searchShown: [], searchTask: [], searchFirst: [], scan: [], quick: [], quickTask: [], quickEmpty: [], map: [], mapTask: [] };
      const list = api.getNotes();
      await api.openNote(list[123].id);
      await frame();
      const field = document.getElementById('note-body');
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
      const key = () => {
        field.setRangeText('x', field.selectionStart, field.selectionEnd, 'end');
        field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'x', bubbles: true }));
      };
      for (let i = 0; i < 8; i++) {
        const [, task] = await watch(async () => { key(); await frame(); });
        if (i >= 2) out.keyTask.push(task);
      }
      // Autosave plus the refresh after it: save, then the refresh on the next turn.
      for (let i = 0; i < 10; i++) {
        key();
        const [took, task] = await watch(async () => { await api.flush(); await turn(); await turn(); await frame(); });
        if (i >= 2) { out.save.push(took); out.saveTask.push(task); }
      }
      // The same autosaves again under the browser's own trace (no heartbeat): each one
      // between two marks, over the same span as the heartbeat's window. They wait until
      // the main thread has been quiet for a second (no task above 6 ms; at most a minute),
      // so that what the load still does in slices (at 50,000 notes the search rows of
      // every note, 8 ms at a time) is not counted as the autosave's.
      out.quietWait.push(await new Promise((resolve) => {
        const start = performance.now();
        let calm = start, last = start;
        const quiet = new MessageChannel();
        quiet.port1.onmessage = () => {
          const now = performance.now();
          if (now - last > 6) calm = now;
          last = now;
          if (now - calm < 1000 && now - start < 60000) return quiet.port2.postMessage(0);
          quiet.port1.close();
          resolve(now - start);
        };
        quiet.port2.postMessage(0);
      }));
      await window.benchTrace(true);
      for (let i = 0; i < 18; i++) {
        key();
        performance.mark('bench:save-start');
        await api.flush(); await turn(); await turn(); await frame();
        await frame(); await turn();
        performance.mark('bench:save-end');
        await turn();
      }
      await window.benchTrace(false);
      for (let i = 0; i < 8; i++) {
        const target = list[(i * 7919) % list.length];
        const [, task] = await watch(async () => { await api.openNote(target.id); await frame(); });
        if (i >= 2) out.switchTask.push(task);
      }
      const search = document.getElementById('search');
      // A keystroke: its own main-thread time, and the time until the list shows the matches
      // (a search of many notes runs in slices and redraws the list when done).
      const listNode = document.getElementById('list');
      // The list keeps the rows that stay, so a keystroke whose first rows are those
      // already shown changes no child of the list: the list then shows the matches once
      // it no longer waits for a search running in slices (at once when the keystroke drew
      // it, else looked at after every task).
      const { workspace } = await import('/notebook.js');
      const type = async (text) => {
        let settled = false;
        let done;
        const drawn = new Promise((resolve) => (done = resolve));
        const observer = new MutationObserver(() => finish());
        const finish = () => {
          if (settled) return;
          settled = true;
          observer.disconnect();
          done(performance.now());
        };
        observer.observe(listNode, { childList: true });
        const poll = new MessageChannel();
        poll.port1.onmessage = () => {
          if (settled) return;
          if (workspace.view.lastListRender !== null) finish();
          else poll.port2.postMessage(0);
        };
        const start = performance.now();
        search.value = text;
        search.dispatchEvent(new Event('input', { bubbles: true }));
        void listNode.offsetHeight;
        const own = performance.now() - start;
        // Drawn within the keystroke (no search in slices): shown now, changed rows or not.
        if (workspace.view.lastListRender !== null) finish();
        else poll.port2.postMessage(0);
        const shown = (await drawn) - start;
        poll.port1.close();
        return [own, shown];
      };
      const all = api.getNotes();
      const scan = (text) => {
        const start = performance.now();
        let found = 0;
        for (const note of all) if (note.title.toLowerCase().includes(text) || note.body.toLowerCase().includes(text)) found++;
        return [performance.now() - start, found];
      };
      const words = ['printer', 'budget', 'review', 'garden', 'launch', 'layout'];
      for (const word of words) {
        await type(word.slice(0, 1));
        await frame();
        for (let k = 2; k <= word.length; k++) {
          const [, task] = await watch(async () => {
            const [own, shown] = await type(word.slice(0, k));
            out.search.push(own);
            out.searchShown.push(shown);
          });
          out.searchTask.push(task);
          await frame();
          out.scan.push(scan(word.slice(0, k))[0]);
        }
        await type('');
        await frame();
      }
      // The first letter looks at every note.
      for (const word of words) {
        const [, shown] = await type(word.slice(0, 1));
        out.searchFirst.push(shown);
        await frame();
        await type('');
        await frame();
      }
      // Quick search: open with a query until result rows are shown, with the
      // longest main-thread task meanwhile; then with an empty field (the recent notes).
      for (let i = 0; i < 5; i++) {
        let shownAt = 0;
        const [, task] = await watch(async () => {
          const start = performance.now();
          api.openSearch(words[i]);
          while (!document.querySelector('.quick-search-option, [role="option"]')) await frame();
          shownAt = performance.now() - start;
        });
        out.quick.push(shownAt);
        out.quickTask.push(task);
        document.querySelector('dialog[open]')?.close();
        await frame();
        await turn();
      }
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        api.openSearch('');
        while (!document.querySelector('.quick-search-option, [role="option"]')) await frame();
        out.quickEmpty.push(performance.now() - start);
        document.querySelector('dialog[open]')?.close();
        await frame();
        await turn();
      }
      // The link map: open until its dialog shows the graph.
      for (let i = 0; i < 4; i++) {
        const [took, task] = await watch(async () => {
          await api.runCommand('graph');
          while (!document.querySelector('dialog[open] svg, dialog[open] canvas')) await frame();
        });
        out.map.push(took); out.mapTask.push(task);
        document.querySelector('dialog[open]')?.close();
        await frame();
      }
      return out;
    })()`)) as Figures;

    const savesTraced = longestTraced(traced, 'bench:save-start', 'bench:save-end', 2);
    const sample = (name: string, runs: number[]): Sample => ({ name, runs });
    const floorLoad = sample(`raw getAll of ${count} notes`, getAll);
    const floorScan = sample('plain lower-casing scan', figures.scan!);
    printTable(`notebook page, ${count} live notes of about 2 KB`, [
      row(sample('page load to notebook:ready', load), floorLoad, 'target ≤ 1.2×'),
      row(floorLoad),
      row(sample('  page document and its modules (DOMContentLoaded)', modules)),
      row(sample('  store open, its notes read (read begun with the document)', opened), floorLoad),
      row(sample('  start after the store opened (list, panels; the desk follows in slices)', after)),
      row(sample('page load until the Today desk shows', deskShown), floorLoad),
      row(sample('  desk build from a fresh cache, whole', figures.deskWhole!)),
      ...(figures.deskSliced!.length
        ? [
            row(sample('  the same in 8 ms slices, all slices', figures.deskSliced!)),
            row(sample('  the same in 8 ms slices, longest slice', figures.deskSlice!), undefined, 'target ≤ 50 ms'),
          ]
        : []),
      row(sample('autosave plus refresh', figures.save!)),
      row(sample('  longest main-thread task meanwhile', figures.saveTask!), undefined, 'target ≤ 16 ms at 50,000'),
      row(sample('  the same autosaves once the page is quiet: longest task by the browser trace (wall clock)', savesTraced.wall)),
      row(sample('    the same by thread CPU time (which other processes do not stretch)', savesTraced.cpu)),
      row(sample('    waited after the load for the page to be quiet', figures.quietWait!)),
      row(sample('longest task while typing (per keystroke)', figures.keyTask!), undefined, 'target ≤ 50 ms'),
      row(sample('longest task switching notes', figures.switchTask!), undefined, 'target ≤ 50 ms'),
      row(sample('library search keystroke until its matches show, index kept', figures.searchShown!), floorScan, 'target ≤ 1×'),
      row(sample('  of which the keystroke itself', figures.search!), floorScan),
      row(sample('  longest main-thread task meanwhile', figures.searchTask!), undefined, 'target ≤ 50 ms'),
      row(sample('first letter until its matches show', figures.searchFirst!), floorScan),
      row(floorScan),
      row(sample('quick search open until results show', figures.quick!), undefined, 'target ≤ 100 ms at 50,000'),
      row(sample('  longest main-thread task meanwhile', figures.quickTask!), undefined, 'target ≤ 50 ms'),
      row(sample('quick search open with an empty field (recent notes)', figures.quickEmpty!)),
      row(sample('link map open until shown', figures.map!), undefined, 'target ≤ 100 ms at 50,000'),
      row(sample('  longest main-thread task meanwhile', figures.mapTask!), undefined, 'target ≤ 50 ms'),
    ]);
    await context.close();
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(pages, { recursive: true, force: true });
}
