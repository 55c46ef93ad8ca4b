/*
 * Runs the vault archive code against real zip tools in both directions, then feeds it damaged
 * input. Exported archives are tested, listed and extracted by unzip, Python's zipfile and bsdtar,
 * and the extracted files are compared by digest with what encodeMarkdown gives. Archives that
 * zip, Python and bsdtar make from a sample tree go through decodeVault and must equal what
 * decodeMarkdown reads from the same texts. The last group cuts, shortens and alters archive bytes
 * and accepts nothing but a normal result or a known error. All groups share one temporary folder,
 * and the check of compression methods reads archives that the cases before it leave there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { decodeMarkdown, encodeMarkdown } from './markdown.js';
import { inflateVaultBytes } from './inflate.js';
import * as zipModule from './zip.js';
import {
  decodeVault,
  encodeVault,
  encodeVaultPart,
  makeVaultPlanner,
  planVaultDownloads,
  vaultByteLimit,
  vaultFileLimit,
  type VaultInflater,
  type VaultNote,
} from './zip.js';

// Archives checked against the real tools: what we write must pass their
// tests and extract to our files; what they write must read back into
// exactly its Markdown notes; damaged archives must fail cleanly.

const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
/**
 * A non-zero exit status makes execFileSync throw, so a tool that rejects an archive fails the
 * test even without an assertion on its output. The output limit is 256 MiB because one archiver
 * returns a whole archive through stdout. The tools inherit the time zone of this process, which
 * the timestamp comparison relies on.
 */
const run = (command: string, args: string[], cwd?: string) => execFileSync(command, args, { cwd, env, maxBuffer: 1 << 28 });
const python = (script: string, ...args: string[]) => run('python3', ['-c', script, ...args]).toString();

/**
 * Strings are hashed as their UTF-8 bytes, so the digest of an encoded note can be compared
 * directly with that of a file read from disk.
 */
const digest = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

let root: string;
// Hooks at the top level run before those inside describe blocks, so the folder exists by the time
// their setup writes to it.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillory-zip-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every file under the folder, by relative path, with the SHA-256 of its bytes. */
function filesUnder(dir: string): Map<string, string> {
  // Folders are walked but not recorded, so an extra empty folder goes unnoticed while an extra,
  // absent or changed file alters the map.
  const found = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(dir, path).split('\\').join('/'), digest(readFileSync(path)));
    }
  };
  walk(dir);
  return found;
}

// 9 October 2025, 14:21:36 local time, as the export's clock read it.
const madeAt = new Date(2025, 9, 9, 14, 21, 36).getTime();

/**
 * The first three notes chain name collisions: "plan" differs from "Plan" by case alone and
 * becomes "plan (2)", which then clashes with the note really titled "Plan (2)" and makes it "Plan
 * (2) (2)". "Other editor" has front matter of its own, so it takes the comment form. "Long" is
 * 128,000 three-byte characters, 384,000 bytes of body. "Trashed" must be absent from the archive.
 */
const exported: VaultNote[] = [
  { title: 'Plan', folder: 'Work/Clients', tags: ['a', 'b'], pinned: true, body: '# Plan\n\n- [ ] call [[Ann]]\n' },
  { title: 'plan', folder: 'work/clients', tags: [], pinned: false, body: 'same name, other case' },
  { title: 'Plan (2)', folder: 'Work/Clients', tags: [], pinned: false, body: '' },
  { title: 'Café ✓ 日本', folder: 'Été/Ünïcode', tags: ['ü'], pinned: false, body: 'é\r\nline two\r\n\u{1F600}' },
  { title: 'Заметка о встрече', folder: 'Проекты/会议记录', tags: ['встреча'], pinned: false, body: 'Обсудили [[Café ✓ 日本]].' },
  { title: '日本語のメモ', folder: 'ノート', tags: [], pinned: false, body: '本文' },
  { title: 'Other editor', folder: '', tags: ['x'], pinned: false, body: '---\r\nauthor: Ann\r\ntags: [y]\r\n---\r\nText' },
  { title: 'CON', folder: 'a:b', tags: [], pinned: false, body: 'reserved name' },
  { title: 'Long', folder: 'Big', tags: [], pinned: false, body: '€'.repeat(128_000) },
  { title: 'Trashed', folder: '', tags: [], pinned: false, body: 'gone', deleted: true },
];

describe('archives we write, checked by unzip, python zipfile and bsdtar', () => {
  let file: string;
  let expected: Map<string, string>;
  beforeAll(() => {
    file = join(root, 'export.zip');
    writeFileSync(file, encodeVault(exported, madeAt));
    // The expected paths come from a planner fed the same notes in the same order, because the
    // numbering of clashing names depends on which came first. The literal list below then pins
    // those paths, so a change in the planner can't shift both sides of the comparison unseen.
    const planner = makeVaultPlanner();
    for (const note of exported) planner.add(note);
    expected = new Map(planner.parts[0]!.entries.map((e) => [e.path, digest(encodeMarkdown(e.note))]));
    expect([...expected.keys()]).toEqual([
      'Work/Clients/Plan.md',
      'work/clients/plan (2).md',
      'Work/Clients/Plan (2) (2).md',
      'Été/Ünïcode/Café ✓ 日本.md',
      'Проекты/会议记录/Заметка о встрече.md',
      'ノート/日本語のメモ.md',
      'Other editor.md',
      'a-b/_CON.md',
      'Big/Long.md',
    ]);
  });

  it('passes unzip -t, testzip() and bsdtar -tf', () => {
    // The three tools check different things: unzip and testzip() read the data and verify its
    // CRC, with testzip() printing None when no entry is bad, while the bsdtar listing also fixes
    // the order of entries.
    expect(run('unzip', ['-t', file]).toString()).toContain('No errors detected');
    expect(python('import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).testzip())', file).trim()).toBe('None');
    const listed = run('bsdtar', ['-tf', file]).toString().split('\n').filter(Boolean);
    expect(listed).toEqual([...expected.keys()]);
  });

  it('writes every part of a multi-part export as an archive the tools accept', async () => {
    // One note more than fits a part of 5000 forces a second part holding a single entry. Every
    // third title is "Same" and the folders repeat every seven, so notes 0, 21, 42 and so on clash
    // in F0 and need distinct names.
    const many = Array.from({ length: 5001 }, (_, i) => ({ title: i % 3 ? `Note ${i}` : 'Same', folder: `F${i % 7}`, body: `Body ${i}` }));
    const parts = await planVaultDownloads(many);
    expect(parts.map((p) => p.entries.length)).toEqual([5000, 1]);
    for (const [index, part] of parts.entries()) {
      const partFile = join(root, `part-${index + 1}.zip`);
      writeFileSync(partFile, encodeVaultPart(part));
      expect(run('unzip', ['-tq', partFile]).toString()).toContain('No errors detected');
      const listed = python('import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), len(z.namelist()))', partFile);
      expect(listed.trim()).toBe(`None ${part.entries.length}`);
    }
  });

  // The table is built while tests are being collected, before beforeAll has set the archive path,
  // so the path must be read inside the callbacks and not placed in the table itself. For bsdtar
  // the target folder has to be made first; extractall creates its own.
  it.each([
    ['bsdtar', (dir: string) => (mkdirSync(dir), run('bsdtar', ['-xf', file, '-C', dir]))],
    ['python zipfile', (dir: string) => python('import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', file, dir)],
  ])('extracts with %s to exactly our files', (name, extract) => {
    const dir = join(root, 'out-' + name.replace(/\W/g, ''));
    extract(dir);
    // File systems here are case-sensitive, so every path stands on its own.
    expect(new Map([...filesUnder(dir)].sort())).toEqual(new Map([...expected].sort()));
  });

  it('extracts with unzip to exactly our files, Cyrillic, accented and CJK names and folders included', () => {
    const dir = join(root, 'out-unzip');
    run('unzip', ['-q', file, '-d', dir]);
    expect(new Map([...filesUnder(dir)].sort())).toEqual(new Map([...expected].sort()));
    // Regular files readable by all, dated with the export's local time.
    const extracted = statSync(join(dir, 'Проекты/会议记录/Заметка о встрече.md'));
    // The mask keeps the file type and the permission bits and drops setuid, setgid and sticky,
    // leaving 0o100644 for a regular file with mode 644.
    expect([extracted.mode & 0o170777, extracted.mtimeMs]).toEqual([0o100644, madeAt]);
  });

  it('declares a Unix host, regular files and the export time to python zipfile', () => {
    const script = `import sys, json, zipfile
print(json.dumps(sorted({(i.create_system, i.external_attr >> 16, i.date_time, i.flag_bits) for i in zipfile.ZipFile(sys.argv[1]).infolist()})))`;
    // The script collects the attributes in a set, so a single row proves that all entries agree.
    // Host 3 is Unix and flag 0x800 marks names as UTF-8. ZIP's basic time field counts in steps
    // of two seconds, so the 36 survives exactly where an odd second would not.
    expect(JSON.parse(python(script, file))).toEqual([[3, 0o100644, [2025, 10, 9, 14, 21, 36], 0x800]]);
  });
});

/** A vault as another Markdown editor leaves it, with what is not a note around it. */
const tree: Record<string, string | Buffer> = {
  'Vault/Plan.md': encodeMarkdown({ title: 'Plan', folder: 'Work', tags: ['a'], pinned: true, body: 'Exported earlier\n' }),
  'Vault/Daily/2024-05-01.md': '---\ntags:\n  - "#daily"\n  - \'log\'\n---\n# May 1\n\nWorked on [[Plan]].\n',
  'Vault/Projects/Ünïcode ✓.markdown': '---\r\ntags: [alpha, "#beta"]\r\n---\r\nCRLF body\r\n',
  'Vault/Other.md': encodeMarkdown({ title: 'Kept', folder: 'F', tags: [], pinned: false, body: '---\nsource: x\n---\nbody' }),
  'Vault/Big note.md': 'A long line of text that repeats. '.repeat(3700),
  'Vault/.trash/Deleted.md': '# deleted',
  'Vault/.obsidian/app.json': '{}',
  'Vault/img/photo.png': Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) & 0xff)),
  '__MACOSX/Vault/._Plan.md': Buffer.from([0, 5, 22, 7, 0, 2, 0, 0]),
  // A plain Markdown name under the macOS metadata folder is passed over all the same.
  '__MACOSX/Vault/Plan.md': '# Plan, as the metadata folder holds it',
};
/**
 * These paths alone should come back as notes. The rest of the tree, namely the dot folders, the
 * image and the macOS metadata, must be skipped without an error.
 */
const noteFiles = ['Vault/Plan.md', 'Vault/Daily/2024-05-01.md', 'Vault/Projects/Ünïcode ✓.markdown', 'Vault/Other.md', 'Vault/Big note.md'];

function writeTree(dir: string) {
  for (const [path, content] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  // Tools that record folders then add an entry with no file beneath it, which reading has to pass
  // over.
  mkdirSync(join(dir, 'Vault', 'Empty folder'), { recursive: true });
}

/** Names of an archive in central directory order, and the notes they should give. */
function expectedNotes(file: string) {
  // Names without the UTF-8 flag are UTF-8 all the same: undo Python's code page 437 reading.
  const script = `import sys, json, zipfile
print(json.dumps([i.filename if i.flag_bits & 0x800 else i.filename.encode('cp437').decode('utf-8') for i in zipfile.ZipFile(sys.argv[1]).infolist()]))`;
  const names: string[] = JSON.parse(python(script, file));
  // The text is taken from the tree, not from the archive, so wrongly extracted content can't
  // match itself. Archive order is kept because the tools order entries differently and the result
  // is compared as an ordered list.
  return names.filter((n) => noteFiles.includes(n)).map((n) => decodeMarkdown(String(tree[n]), n));
}

/**
 * The name is a pure function of the case title, which lets a later test find the same archives:
 * "zip -r -9 with a comment" becomes "zip-r-9-with-a-comment.zip".
 */
const archiveFile = (name: string) => join(root, name.replace(/\W+/g, '-') + '.zip');

describe('archives other tools write, read back into their Markdown notes', () => {
  let source: string;
  beforeAll(() => {
    source = join(root, 'tree');
    writeTree(source);
    writeFileSync(join(root, 'comment.txt'), 'Made by zip, with a comment\n');
  });

  const archivers: [string, (file: string) => void][] = [
    [
      'zip -r -9 with a comment',
      (file) => {
        run('zip', ['-q', '-r', '-9', file, 'Vault', '__MACOSX'], source);
        // The -z option reads the comment from standard input, hence the shell for the
        // redirection. The paths are passed as $1 and $2, so the shell doesn't interpret
        // characters inside them.
        run('sh', ['-c', 'zip -q -z "$1" < "$2"', 'sh', file, join(root, 'comment.txt')]);
      },
    ],
    [
      'python zipfile DEFLATE with folder entries and a comment',
      (file) =>
        python(
          `import sys, os, zipfile
src, out = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
    z.comment = b'python archive'
    for d, dirs, files in os.walk(src):
        dirs.sort()
        rel = os.path.relpath(d, src)
        if rel != '.':
            z.writestr(rel + '/', b'')
        for f in sorted(files):
            z.write(os.path.join(d, f), os.path.join(rel, f) if rel != '.' else f)`,
          source,
          file,
        ),
    ],
    [
      'python zipfile streamed with data descriptors',
      (file) => {
        // Pipe offers neither tell nor seek, so zipfile can't go back to fill in a local header
        // and puts the CRC and sizes in a data descriptor after the data instead.
        const script = `import sys, os, zipfile
src = sys.argv[1]
class Pipe:
    def __init__(self, raw): self.raw = raw
    def write(self, b): return self.raw.write(b)
    def flush(self): self.raw.flush()
with zipfile.ZipFile(Pipe(sys.stdout.buffer), 'w', zipfile.ZIP_DEFLATED) as z:
    for d, dirs, files in os.walk(src):
        for f in sorted(files):
            p = os.path.join(d, f)
            with open(p, 'rb') as i, z.open(os.path.relpath(p, src), 'w') as o:
                o.write(i.read())`;
        writeFileSync(file, run('python3', ['-c', script, source]));
      },
    ],
    ['bsdtar --format zip', (file) => run('bsdtar', ['--format', 'zip', '-cf', file, 'Vault', '__MACOSX'], source)],
  ];

  it.each(archivers)('%s', async (name, make) => {
    const file = archiveFile(name);
    make(file);
    const notes = await decodeVault(new Uint8Array(readFileSync(file)), inflateVaultBytes);
    expect(notes).toEqual(expectedNotes(file));
    // "Kept" and "Plan" take their titles from properties stored in the files, so Vault/Other.md
    // comes back as "Kept"; the other three are named after their paths.
    expect(notes.map((n) => n.title).sort()).toEqual(['2024-05-01', 'Big note', 'Kept', 'Plan', 'Ünïcode ✓']);
    expect(notes.find((n) => n.title === 'Ünïcode ✓')).toMatchObject({ folder: 'Vault/Projects', tags: ['alpha', 'beta'] });
    // The folder is "Work" from the stored property, although the file lies in "Vault"; properties
    // win over the path.
    expect(notes.find((n) => n.title === 'Plan')).toMatchObject({ folder: 'Work', tags: ['a'], pinned: true });
  });

  it('the archives really hold compressed entries and data descriptors', () => {
    const info = (file: string) =>
      JSON.parse(
        python('import sys, json, zipfile; print(json.dumps([[i.compress_type, i.flag_bits & 8] for i in zipfile.ZipFile(sys.argv[1]).infolist()]))', file),
      ) as [number, number][];
    // These files were written by the cases above, which must have run first.
    const made = archivers.map(([name]) => info(archiveFile(name)));
    // Method 8 is DEFLATE. Without this check an archiver that merely stored its entries would
    // leave decompression untested while the cases still passed.
    expect(made.every((entries) => entries.some(([method]) => method === 8))).toBe(true);
    // Index 2 is the streamed Python archive, so reordering the archivers means changing this
    // index too.
    expect(made[2]!.some(([, descriptor]) => descriptor)).toBe(true);
  });
});

/** A small deterministic random source, so a failing case can be replayed from its seed. */
function random(seed: number) {
  // The state is a 32-bit integer and the result is divided by 2^32, so values run from 0 up to
  // but not including 1, and equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Messages exported by the zip module are gathered by their name ending, so a new one is accepted
 * without an edit here. The three Markdown sentences are copies and must follow any change of
 * wording in markdown.ts.
 */
const sentences = new Set<string>([
  ...Object.entries(zipModule)
    .filter(([key, value]) => key.endsWith('Message') && typeof value === 'string')
    .map(([, value]) => value as string),
  'A note exceeds the Notebook limits or has invalid properties. Import shorter notes or split the file.',
  'A Quillory Markdown property could not be read.',
  'A Quillory Markdown file has an incomplete properties block.',
]);

/** The decoder's own errors: strict UTF-8 decoding, and the raw DEFLATE decompressor. */
const decoderError = (error: { code?: unknown } & Error) =>
  error instanceof TypeError || (typeof error.code === 'string' && error.code.startsWith('Z_'));

describe('damaged archives', () => {
  let archive: Uint8Array;
  let stored: Uint8Array;
  beforeAll(() => {
    const file = join(root, 'fuzz.zip');
    const small = join(root, 'small');
    mkdirSync(join(small, 'Notes', 'Sub'), { recursive: true });
    writeFileSync(join(small, 'Notes', 'One.md'), 'First note, some words. '.repeat(40));
    writeFileSync(join(small, 'Notes', 'Sub', 'Two.md'), encodeMarkdown({ title: 'Two', body: '# Two\n', folder: 'F', tags: ['t'], pinned: false }));
    writeFileSync(join(small, 'Notes', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    run('zip', ['-q', '-r', '-9', file, 'Notes'], small);
    archive = new Uint8Array(readFileSync(file));
    stored = encodeVault([{ title: 'A', body: 'alpha '.repeat(30) }, { title: 'B', body: 'beta', folder: 'x' }]);
  });

  /** Decodes, checking every request to decompress against the declared limits. */
  async function outcome(bytes: Uint8Array): Promise<'notes' | 'refused'> {
    // The total starts afresh for each decode, so the byte limit applies to the sum over one
    // archive's entries and not just to each entry.
    let requested = 0;
    const inflate: VaultInflater = (data, length) => {
      requested += length;
      expect(length).toBeLessThanOrEqual(vaultFileLimit);
      expect(requested).toBeLessThanOrEqual(vaultByteLimit);
      // Compressed data must arrive as a view of the input, not as a copy. The next check matters
      // for truncated input: a subarray shares the full buffer, so reading past the cut would
      // otherwise find the real bytes and go unnoticed.
      expect(data.buffer).toBe(bytes.buffer);
      expect(data.byteOffset + data.length).toBeLessThanOrEqual(bytes.byteOffset + bytes.length);
      return inflateVaultBytes(data, length);
    };
    try {
      const notes = await decodeVault(bytes, inflate);
      expect(Array.isArray(notes)).toBe(true);
      return 'notes';
    } catch (error) {
      const e = error as Error;
      // Errors of neither accepted kind are thrown again with their stack, so a failed expectation
      // that arrives here from the callback isn't counted as a refusal.
      if (!sentences.has(e.message) && !decoderError(e)) throw new Error(`unexpected failure: ${e.stack}`);
      return 'refused';
    }
  }

  it('refuses every truncation of a real archive and of one of ours, and every lost byte', async () => {
    for (const bytes of [archive, stored]) {
      // Length 0 covers the empty file. For an archive of N bytes the gaps remove bytes 0 to N -
      // 2, and losing the last byte is the same as the cut at N - 1, so no position is left out.
      for (let length = 0; length < bytes.length; length++) {
        expect(await outcome(bytes.subarray(0, length)), `cut at ${length}`).toBe('refused');
        if (length > 0) {
          const gap = new Uint8Array([...bytes.subarray(0, length - 1), ...bytes.subarray(length)]);
          expect(await outcome(gap), `byte ${length - 1} lost`).toBe('refused');
        }
      }
    }
  });

  it('fails cleanly on seeded random damage to headers, offsets, sizes and data', async () => {
    const rounds = process.env.QUILLORY_LONG === '1' ? 20_000 : 400;
    const edges = [0, 1, 0x7f, 0xff, 0xffff, 0xffffffff, 0x80000000];
    for (let seed = 1; seed <= rounds; seed++) {
      const next = random(seed);
      const pick = (n: number) => Math.floor(next() * n);
      // Constructing from a typed array copies it, so damage from one round never reaches the
      // next, and the copy owns its buffer, so view offsets equal byte offsets.
      const bytes = new Uint8Array(seed % 2 ? archive : stored);
      const view = new DataView(bytes.buffer);
      for (let changes = 1 + pick(3); changes > 0; changes--) {
        // The position is at most length - 5, which keeps a four-byte write inside the archive.
        const at = pick(bytes.length - 4);
        switch (pick(4)) {
          case 0:
            bytes[at]! ^= 1 << pick(8);
            break;
          case 1:
            bytes[at] = pick(256);
            break;
          case 2:
            // The mask fits the 32-bit edge values into 16 bits: 0xffffffff becomes 0xffff and
            // 0x80000000 becomes 0.
            view.setUint16(at, edges[pick(edges.length)]! & 0xffff, true);
            break;
          default:
            // Half of these writes use an extreme value and the other half a number from 0 to 63
            // past the archive's length, which as an offset or size is plausible enough to get
            // past crude range checks.
            view.setUint32(at, pick(2) ? edges[pick(edges.length)]! : pick(bytes.length + 64), true);
        }
      }
      // Either outcome passes, since damage may land in a field that doesn't affect the notes or
      // leave a value as it was. The seed in the message is enough to rebuild the failing bytes.
      await outcome(bytes).catch((error: Error) => {
        throw new Error(`seed ${seed}: ${error.message}`);
      });
    }
  });

  it('never returns notes when a byte of a note’s data changes', async () => {
    // CRC-32 guards every byte of a note, whether stored or compressed.
    const view = new DataView(archive.buffer, archive.byteOffset);
    const notes: [number, number][] = [];
    // Steps from one local header to the next until another signature appears. The name starts at
    // byte 30, followed by the extra field and then the data, whose compressed size is read from
    // byte 18. This needs headers that hold real sizes, and the count of two notes below confirms
    // that the walk found both.
    for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
      const nameLength = view.getUint16(at + 26, true);
      const name = new TextDecoder().decode(archive.subarray(at + 30, at + 30 + nameLength));
      const start = at + 30 + nameLength + view.getUint16(at + 28, true);
      const end = start + view.getUint32(at + 18, true);
      if (name.endsWith('.md')) notes.push([start, end]);
      at = end;
    }
    expect(notes).toHaveLength(2);
    for (const [start, end] of notes) {
      for (let at = start; at < end; at++) {
        const bytes = new Uint8Array(archive);
        // One bit is flipped in a fresh copy, so each attempt tests a single damaged byte.
        bytes[at]! ^= 0x10;
        expect(await outcome(bytes), `flip at ${at}`).toBe('refused');
      }
    }
  });
});
