/**
 * Notebook ZIP archives: writing 5,000 notes (about 50 MB) against fflate's
 * zipSync at level 0 and against `zip -0 -r` on the same files on disk; the
 * CRC-32's throughput; reading a `zip -6` archive of the same notes against
 * fflate's unzipSync followed by the same Markdown decoding.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { measure, median, printTable, row, type Sample } from './harness.js';
import { launchChromium } from '../e2e/support/chromium.js';
import { serveStatic } from '../e2e/support/static-server.js';
import { crc32, decodeMarkdown, decodeVault, encodeMarkdown, encodeVault, makeVaultPlanner, planVaultDownloads, type VaultNote } from '../app/renderer/notebook-files.js';
import { inflateVaultBytes } from '../app/renderer/notebook-files/inflate.js';

/**
 * Deterministic note text, about 10 KB per note: words, links and tasks.
 * `accented` puts accented words on every line; otherwise one note in ten
 * holds a few non-ASCII characters, as English notes do.
 */
function makeNotes(count: number, accented: boolean): VaultNote[] {
  // The generator keeps its state as an unsigned 32-bit number, drops the weaker low 8 bits and
  // divides the remaining 24 by 2^24, so next() lies in [0, 1). The seed starts at 42 on each
  // call, which repeats the same notes run after run. One extra or reordered next() call changes
  // all text after it.
  let seed = 42;
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
  const words = 'plan review draft client meeting notes idea next step call budget design project link task done'.split(' ');
  // The list grows from 16 to 19 words, so a drawn word is accented about 3 times in 19.
  if (accented) words.push('café', 'über', 'naïve');
  const notes: VaultNote[] = [];
  for (let i = 0; i < count; i++) {
    const lines: string[] = [`# Note ${i}`, ''];
    if (!accented && i % 10 === 0) lines.push('Met at the café — “quick” sync ✓');
    // Length counts UTF-16 units plus one per newline, not bytes, and leaves out the heading
    // lines. A body therefore ends past 10,000 by less than one line, and accented bodies weigh
    // more once encoded.
    let length = 0;
    while (length < 10_000) {
      const sentence = Array.from({ length: 8 + Math.floor(next() * 10) }, () => words[Math.floor(next() * words.length)]).join(' ');
      const line = next() < 0.2 ? `- [ ] ${sentence} [[Note ${Math.floor(next() * count)}]]` : sentence + '.';
      lines.push(line);
      length += line.length + 1;
    }
    // Note 83, for example, goes to Projects/P3 with the tags work and t5, unpinned. The titles
    // are unique, and the links written above point to titles from this same set.
    notes.push({
      title: `Note ${i}`,
      folder: `Projects/P${i % 40}`,
      tags: ['work', `t${i % 13}`],
      pinned: i % 50 === 0,
      body: lines.join('\n'),
    });
  }
  return notes;
}

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
 */
const strict = new TextDecoder('utf-8', { fatal: true });
/**
 * Created as the module loads. The file trees and archives all go below it, so the one removal at
 * the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'quillory-zip-bench-'));
/**
 * Both arguments are times, so the quotient is peer over ours: 150 ms against 300 ms prints 2.00×,
 * and a value below 1 means the peer was faster.
 */
const speed = (ours: number, peer: number) => 'encodeVault is ' + (peer / ours).toFixed(2) + '× as fast';
const ratio = (ours: number, peer: number) => (peer / ours).toFixed(2) + '× fflate’s speed';

async function benchData(label: string, notes: VaultNote[]) {
  const planner = makeVaultPlanner();
  for (const note of notes) planner.add(note);
  // The peers' input and the MB figure come from the first part alone, while encodeVault gets all
  // the notes. The figures compare like with like as long as the notes fit in one part.
  const entries = planner.parts[0]!.entries;
  const files = entries.map((e) => ({ path: e.path, text: encodeMarkdown(e.note) }));
  const encoded: Zippable = {};
  for (const file of files) encoded[file.path] = encoder.encode(file.text);
  const totalMB = planner.parts[0]!.bytes / 1e6;
  // "mostly ASCII" becomes mostly-ASCII. Each data set gets its own directory, so zip, which packs
  // the whole tree, does not pick up the other set's files.
  const tree = join(root, label.replace(/\W+/g, '-'));
  for (const file of files) {
    const path = join(tree, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.text);
  }

  const ours = await measure('encodeVault', () => encodeVault(notes), { runs: 9 });
  const fflateWithMarkdown = await measure(
    'fflate zipSync level 0 (with Markdown encoding)',
    () => {
      const input: Zippable = {};
      // Markdown encoding happens inside the timed callback because encodeVault also starts from
      // notes. The next measurement passes ready bytes and so shows the archive work alone.
      for (const e of entries) input[e.path] = encoder.encode(encodeMarkdown(e.note));
      return zipSync(input, { level: 0 });
    },
    { runs: 9 },
  );
  const fflateOnly = await measure('fflate zipSync level 0 (files already encoded)', () => zipSync(encoded, { level: 0 }), { runs: 9 });
  const out = join(root, 'out.zip');
  const zipTool = await measure(
    'zip -0 -r (files on disk)',
    () => {
      // zip updates an archive that already exists, so the old one has to go before each run. The
      // output sits beside the tree rather than in it, which keeps the archive from packing
      // itself.
      rmSync(out, { force: true });
      const result = spawnSync('zip', ['-q', '-0', '-r', out, '.'], { cwd: tree });
      // spawnSync reports failure through its result instead of throwing. A zip tool that is not
      // installed gives a null status and also stops here.
      if (result.status !== 0) throw new Error('zip failed: ' + result.stderr);
    },
    { warmup: 1, runs: 5 },
  );
  const plan = await measure('planVaultDownloads', () => planVaultDownloads(notes), { runs: 9 });
  const m = (s: { runs: number[] }) => median(s.runs);
  printTable(`Writing ${notes.length} notes, ${label} (${totalMB.toFixed(1)} MB)`, [
    row(ours, undefined, `${(totalMB / (m(ours) / 1000)).toFixed(0)} MB/s`),
    row(fflateWithMarkdown, ours, speed(m(ours), m(fflateWithMarkdown)) + ' (target ≥ 1.5×)'),
    row(fflateOnly, ours, speed(m(ours), m(fflateOnly))),
    row(zipTool, ours, speed(m(ours), m(zipTool)) + ' (target ≥ 2×)'),
    row(plan, ours, 'planning alone, in 25 ms slices'),
  ]);

  // Packed from the same tree, so the readers meet the same Markdown, now compressed and with the
  // directory entries that zip -r adds.
  const six = join(root, 'six.zip');
  rmSync(six, { force: true });
  spawnSync('zip', ['-q', '-6', '-r', six, '.'], { cwd: tree });
  const bytes = new Uint8Array(readFileSync(six));
  const readStream = await measure('decodeVault (DecompressionStream)', () => decodeVault(bytes, inflateVaultBytes), { warmup: 1, runs: 5 });
  const stream = globalThis.DecompressionStream;
  // Clearing the global makes the stream look absent while the next measurement runs. The earlier
  // one has been awaited by then, and the saved value is put back before fflate is timed.
  (globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined;
  const readZlib = await measure('decodeVault (node:zlib, where no stream exists)', () => decodeVault(bytes, inflateVaultBytes), { runs: 7 });
  (globalThis as { DecompressionStream?: unknown }).DecompressionStream = stream;
  const readFflate = await measure(
    'fflate unzipSync + decodeMarkdown',
    () => {
      const notes = [];
      for (const [path, data] of Object.entries(unzipSync(bytes))) {
        // The name test skips directory entries, which hold no Markdown.
        if (/\.(md|markdown)$/i.test(path)) notes.push(decodeMarkdown(strict.decode(data), path));
      }
      return notes;
    },
    { runs: 7 },
  );
  printTable(`Reading a zip -6 archive of the same notes, ${label} (${(bytes.length / 1e6).toFixed(1)} MB)`, [
    row(readFflate),
    row(readStream, readFflate, ratio(m(readStream), m(readFflate)) + ' (target ≥ 0.8×)'),
    row(readZlib, readFflate, ratio(m(readZlib), m(readFflate))),
  ]);
  await inChromium(label, notes, bytes);
}

/** The same writing and reading in the page, in real Chromium, where DecompressionStream is native. */
async function inChromium(label: string, notes: VaultNote[], six: Uint8Array) {
  // Request path to content type and body, all held in memory. The lookup uses the raw URL, so a
  // query string would miss; a miss returns false and leaves the request to the static folder.
  const served = new Map<string, [string, Uint8Array | string]>([
    ['/six.zip', ['application/zip', six]],
    ['/notes.json', ['application/json', JSON.stringify(notes)]],
    ['/fflate.js', ['text/javascript', readFileSync('node_modules/fflate/esm/browser.js')]],
  ]);
  const server = await serveStatic('dist/app/renderer', [
    (req, res) => {
      const found = served.get(req.url ?? '');
      if (!found) return false;
      res.writeHead(200, { 'content-type': found[0] }).end(found[1]);
      return true;
    },
  ]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // Opening a script's address gives a blank-running document on the server's origin, so the
    // imports and fetches below are same-origin.
    await page.goto(server.origin + '/notebook-files.js');
    // Sent as text, so the page imports its own copies of the functions, and the regular
    // expression's backslash is doubled to survive the template literal. Each task runs once
    // untimed, then 7 times for writing or 5 for reading.
    const times = (await page.evaluate(`(async () => {
      const { decodeVault, encodeVault } = await import('/notebook-files.js');
      const { inflateVaultBytes } = await import('/notebook-files/inflate.js');
      const { decodeMarkdown, encodeMarkdown } = await import('/notebook-files.js');
      const { unzipSync, zipSync } = await import('/fflate.js');
      const notes = await (await fetch('/notes.json')).json();
      const six = new Uint8Array(await (await fetch('/six.zip')).arrayBuffer());
      const strict = new TextDecoder('utf-8', { fatal: true });
      const encoder = new TextEncoder();
      const time = async (run, runs) => {
        await run();
        const out = [];
        for (let i = 0; i < runs; i++) { const start = performance.now(); await run(); out.push(performance.now() - start); }
        return out;
      };
      const paths = notes.map((n, i) => 'n' + i + '.md');
      return {
        encodeVault: await time(() => encodeVault(notes), 7),
        zipSync: await time(() => {
          const input = {};
          notes.forEach((n, i) => { input[paths[i]] = encoder.encode(encodeMarkdown(n)); });
          return zipSync(input, { level: 0 });
        }, 7),
        decodeVault: await time(() => decodeVault(six, inflateVaultBytes), 5),
        unzipSync: await time(() => {
          const out = [];
          for (const [path, data] of Object.entries(unzipSync(six))) {
            if (/\\.(md|markdown)$/i.test(path)) out.push(decodeMarkdown(strict.decode(data), path));
          }
          return out;
        }, 5),
      };
    })()`)) as Record<string, number[]>;
    // The key must match a property of the object the page script returns; the non-null assertion
    // hides a misspelt one until the runs are used.
    const sample = (name: string, key: string): Sample => ({ name, runs: times[key]! });
    const ours = sample('encodeVault', 'encodeVault');
    const peer = sample('fflate zipSync level 0 (with Markdown encoding)', 'zipSync');
    const read = sample('decodeVault (DecompressionStream)', 'decodeVault');
    const readPeer = sample('fflate unzipSync + decodeMarkdown', 'unzipSync');
    printTable(`In Chromium, ${label}`, [
      row(ours),
      row(peer, ours, speed(median(ours.runs), median(peer.runs))),
      row(readPeer),
      row(read, readPeer, ratio(median(read.runs), median(readPeer.runs))),
    ]);
  } finally {
    await browser.close();
    await server.close();
  }
}

// The data sets run one after the other, so they do not compete for the processor while being
// timed.
try {
  await benchData('mostly ASCII', makeNotes(5000, false));
  await benchData('accented words on every line', makeNotes(5000, true));

  const block = new Uint8Array(50_000_000);
  // The shift takes the product modulo 2^32 and keeps its top byte: i = 1 gives 158, i = 2 gives
  // 60. Products beyond 2^53 are rounded, yet the bytes stay the same on each run.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const crcOurs = await measure('crc32 (slicing-by-16)', () => crc32(block), { runs: 9 });
  const crcNative = await measure('zlib.crc32 (native, for reference)', () => zlibCrc32(block), { runs: 9 });
  // The 50 stands for the block's 50,000,000 bytes and must change with it. A median of 25 ms
  // prints 2000 MB/s.
  const rate = (ms: number) => `${(50 / (ms / 1000)).toFixed(0)} MB/s`;
  printTable('CRC-32 over 50 MB', [row(crcOurs, undefined, rate(median(crcOurs.runs))), row(crcNative, crcOurs, rate(median(crcNative.runs)))]);

} finally {
  // Also runs when a measurement throws, so a failed benchmark does not leave its files behind.
  rmSync(root, { recursive: true, force: true });
}
