// The notebook store in real Chromium IndexedDB, each beside the raw
// IndexedDB operation on the same data (the physical limit of this layer):
// opening 10,000 notes of about 2 KB until the store is ready against a raw
// getAll, saving one edited note with 10,000 stored against a raw one-record
// put, and importNotes of 5,000 notes in one transaction (notes per second).
// Times are taken inside the page, so the browser protocol is not measured.
import { launchChromium } from '../e2e/support/chromium.js';
import { serveStatic } from '../e2e/support/static-server.js';
import { median, printTable, row, type Sample } from './harness.js';

/**
 * The page's script imports modules by absolute path, such as /notebook-store.js, so this
 * directory must already hold them and be the server's root.
 */
const server = await serveStatic('dist/app/renderer', [
  (req, res) => {
    // The prefix match also takes the address with a query, such as /bench.html?x=1.
    if ((req.url ?? '').startsWith('/bench.html')) {
      // The page loads no script of its own, so the first connection to the database is one the
      // benchmark opens. That matters because deleteDatabase waits while another connection stays
      // open.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>bench</title>');
      return true;
    }
    // False is returned with the response untouched, which leaves requests for the modules to the
    // static files.
    return false;
  },
]);
const browser = await launchChromium();

/**
 * Milliseconds of the measured runs, keyed by the name of the measurement; warm-up runs are left
 * out.
 */
type Runs = Record<string, number[]>;

// A wrong note count or a failed transaction in the page rejects the evaluate call, and the
// finally block still shuts down browser and server.
try {
  const page = await browser.newPage();
  // This has to come before the script: it gives the page the origin that IndexedDB and the
  // absolute import paths depend on.
  await page.goto(server.origin + '/bench.html');
  // The script is one string run in the page, so it sees no variable of this module, and a
  // backtick or a dollar sign with a brace inside it would act on the outer template. Only its
  // result, plain arrays of numbers, comes back. Connections are closed before each drop, as an
  // open one can hold up the deletion. In the import rounds openNotebookDatabase runs before
  // rawOpen, which has no upgrade handler and would otherwise create a database without the notes
  // store. Raw writes are timed until the transaction completes. The save loop makes 330 rounds
  // and drops 30, leaving 300 times per kind.
  const runs = (await page.evaluate(`(async () => {
    const { openNotebookDatabase } = await import('/notebook-idb.js');
    const { openNotebook } = await import('/notebook-store.js');
    const { localNote, blank } = await import('/notebook-store/record.js');
    const offline = async () => { throw new Error('offline'); };
    const quiet = { deviceStorage: null, windowStorage: null };
    const body = (i) => ('Note ' + i + ' links to [[Note ' + ((i * 7) % 10000) + ']] and keeps going. ').repeat(30).slice(0, 2000);
    const records = (count, from = 0) => Array.from({ length: count }, (_, k) => ({ title: 'Note ' + (from + k), body: body(from + k), folder: 'Projects/' + ((from + k) % 40), tags: ['tag' + ((from + k) % 12)], pinned: false }));
    const drop = () => new Promise((ok, fail) => { const r = indexedDB.deleteDatabase('corvel-notebook'); r.onsuccess = ok; r.onerror = () => fail(r.error); });
    const rawOpen = () => new Promise((ok, fail) => { const r = indexedDB.open('corvel-notebook', 1); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
    const done = (tx) => new Promise((ok, fail) => { tx.oncomplete = ok; tx.onabort = () => fail(tx.error); });
    const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
    const out = {};
    const repeat = async (name, count, fn, warmup = 2) => {
      for (let i = 0; i < warmup; i++) await fn();
      out[name] = [];
      for (let i = 0; i < count; i++) out[name].push(await time(fn));
    };

    // 10,000 notes of about 2 KB in the device notebook.
    await drop();
    const seed = await openNotebookDatabase();
    await seed.change('device', [], () => ({ notes: records(10000).map((r) => localNote('device', { ...blank(), ...r })) }));
    seed.close();

    await repeat('open store until ready', 9, async () => {
      const store = await openNotebook({ background: false, transport: offline, platform: quiet });
      if (store.list().length !== 10000) throw new Error('wrong count');
      store.close();
    });
    await repeat('raw open + getAll', 9, async () => {
      const db = await rawOpen();
      const tx = db.transaction('notes', 'readonly');
      const request = tx.objectStore('notes').getAll(IDBKeyRange.bound(['device'], ['device', []]));
      await done(tx);
      if (request.result.length !== 10000) throw new Error('wrong count');
      db.close();
    });

    // Saves and raw writes take turns on the same data with the store open, so
    // neither gains from running first.
    const store = await openNotebook({ background: false, transport: offline, platform: quiet });
    const target = store.list()[5000];
    const other = store.list()[6000];
    const db = await rawOpen();
    let edit = 0;
    const kinds = {
      'save one edited note': () => store.save({ id: target.id, body: body(edit++) }),
      'raw one-record put': async () => {
        const tx = db.transaction(['notes'], 'readwrite');
        tx.objectStore('notes').put({ ...other, scope: 'device', body: body(edit++) });
        await done(tx);
      },
      'raw get + put in one transaction': async () => {
        const tx = db.transaction(['notes'], 'readwrite');
        const notes = tx.objectStore('notes');
        const get = notes.get(['device', other.id]);
        get.onsuccess = () => notes.put({ ...get.result, body: body(edit++) });
        await done(tx);
      },
    };
    for (const name in kinds) out[name] = [];
    for (let i = 0; i < 330; i++) {
      for (const [name, fn] of Object.entries(kinds)) {
        const took = await time(fn);
        if (i >= 30) out[name].push(took);
      }
    }
    db.close();
    store.close();

    // importNotes of 5,000 notes into an empty notebook, one transaction each time.
    const batch = records(5000, 20000);
    out['importNotes of 5,000'] = [];
    out['raw put of 5,000 in one transaction'] = [];
    for (let i = 0; i < 5; i++) {
      await drop();
      const s = await openNotebook({ background: false, transport: offline, platform: quiet });
      out['importNotes of 5,000'].push(await time(() => s.importNotes(batch)));
      s.close();
      await drop();
      (await openNotebookDatabase()).close();
      const rdb = await rawOpen();
      const notes = batch.map((r) => localNote('device', { ...blank(), ...r }));
      out['raw put of 5,000 in one transaction'].push(await time(async () => {
        const tx = rdb.transaction(['notes'], 'readwrite');
        const os = tx.objectStore('notes');
        for (const n of notes) os.put(n);
        await done(tx);
      }));
      rdb.close();
    }
    await drop();
    return out;
  })()`)) as Runs;

  // The name must match a key of the page's result letter for letter: the assertion hides a
  // misspelt one from the type checker, and runs would then be undefined.
  const sample = (name: string): Sample => ({ name, runs: runs[name]! });
  // A second sample in a row is the raw operation the first is held against. The rates divide
  // 5,000 notes by the median in seconds, so a median of 250 ms gives 5000 / 0.25 = 20,000
  // notes/s.
  printTable('notebook store in Chromium IndexedDB (10,000 notes of ~2 KB)', [
    row(sample('raw open + getAll')),
    row(sample('open store until ready'), sample('raw open + getAll')),
    row(sample('raw one-record put')),
    row(sample('raw get + put in one transaction'), sample('raw one-record put'), 'a checked write: read, decide, write'),
    row(sample('save one edited note'), sample('raw one-record put')),
    row(sample('raw put of 5,000 in one transaction'), undefined, `${Math.round(5000 / (median(runs['raw put of 5,000 in one transaction']!) / 1000)).toLocaleString()} notes/s`),
    row(sample('importNotes of 5,000'), sample('raw put of 5,000 in one transaction'), `${Math.round(5000 / (median(runs['importNotes of 5,000']!) / 1000)).toLocaleString()} notes/s`),
  ]);
} finally {
  // The browser goes first so that its connections are gone by the time the server closes, since
  // open connections can delay that.
  await browser.close();
  await server.close();
}
