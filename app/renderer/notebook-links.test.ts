/*
 * Checks the link functions by feeding them small bodies and in-memory notes and comparing whole
 * results. The cases follow the path of a link: text is scanned for targets, a target is reduced
 * to a key, the key is looked up in an index built from notes, and the found notes are listed or
 * their links rewritten. Notes come from one builder with a running counter, so resolution can be
 * compared by object identity. A slow second scanner, written with regular expressions, is
 * compared with the real one on generated bodies.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from './notebook-store/record.js';
import {
  NotebookLinkCache,
  ambiguousLink,
  linkTarget,
  notebookLinkIndex,
  notebookLinks,
  notebookReferences,
  notebookTargets,
  resolveNotebookLink,
  retitleLinks,
  wikiLinkSpans,
} from './notebook-links.js';

/**
 * Shared by the whole file and never reset, so notes built by `note` get distinct ids and versions
 * unless a test overrides them through `extra`.
 */
let counter = 0;
function note(title: string, folder = '', extra: Partial<NoteView> = {}): NoteView {
  counter++;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    title,
    body: '',
    folder,
    tags: [],
    pinned: false,
    deleted: false,
    updatedAt: '2024-05-01T09:30:00.000Z',
    version: `v${counter}`,
    ...extra,
  };
}

describe('notebookTargets', () => {
  // Columns are case name, body, expected wiki texts and expected note ids. Code is cut before
  // brackets are matched: in "[`x`[Plan]]" the span "`x`" goes, "[[Plan]]" remains and counts as a
  // link. In "[[[Plan]]" the first pair fails because another "[" comes before the "]", and the
  // scan moves on one character to find "Plan".
  it.each<[string, string, string[], string[]]>([
    ['plain wiki links', 'See [[Plan]] and [[Budget|the budget]].', ['Plan', 'Budget|the budget'], []],
    ['inner text kept as written', 'x [[ Plan ]] [[Plan#Next step]]', [' Plan ', 'Plan#Next step'], []],
    ['repeated text once, case kept apart', '[[Plan]] [[Plan]] [[plan]]', ['Plan', 'plan'], []],
    ['escaped brackets', '\\[[Plan]] and [[Other]]', ['Other'], []],
    ['empty and bracketed inners', '[[]] [[a[b]] [[c]d]]', [], []],
    ['triple opening bracket', '[[[Plan]]', ['Plan'], []],
    ['inside inline code', 'a `[[Plan]]` b ``x [[Two]] x`` [[Three]]', ['Three'], []],
    ['unpartnered backtick run stays', 'a ` [[Plan]]', ['Plan'], []],
    ['code spans need runs of the same length', 'a `` [[No]] ` `` [[Yes]]', ['Yes'], []],
    ['cutting code can join brackets', '[`x`[Plan]]', ['Plan'], []],
    ['inside a fence', '```\n[[No]]\n```\n[[Yes]]', ['Yes'], []],
    ['fence line itself holds no links', '``` [[No]]\ncode\n```\n', [], []],
    ['four-backtick fence not closed by three', '````\n[[No]]\n```\n[[Still no]]', [], []],
    ['backtick fence not closed by tildes', '```\n[[No]]\n~~~\n[[No2]]\n```\n[[Yes]]', ['Yes'], []],
    ['tilde fence closed only by tildes', '~~~\n[[No]]\n```\n[[No2]]\n~~~~ info\n[[Yes]]', ['Yes'], []],
    ['indented fence up to three spaces', '   ```\n[[No]]\n   ```\n[[Yes]]', ['Yes'], []],
    ['four spaces are no fence', '    ```\n[[Yes]]', ['Yes'], []],
    ['unclosed fence runs to the end', 'a\n```js\n[[No]]\n[[No2]]', [], []],
    ['CRLF lines', '[[One]]\r\n```\r\n[[No]]\r\n```\r\n[[Two]]\r\n', ['One', 'Two'], []],
    ['note link', 'x [see](/notebook#note=abc%2D1) y', [], ['abc-1']],
    ['image link ignored', '![img](/notebook#note=x)', [], []],
    ['escaped link ignored', '\\[see](/notebook#note=x)', [], []],
    ['malformed escape skipped', '[a](/notebook#note=%E0%A4%A) [b](/notebook#note=ok)', [], ['ok']],
    ['other addresses', '[a](https://x/notebook#note=1) [b](/notebook#other=1) [c](/notebook#note=1&x=2)', [], []],
    ['empty label or id', '[](/notebook#note=1) [a](/notebook#note=)', [], []],
    ['ids deduplicated', '[a](/notebook#note=n1) [b](/notebook#note=n1) [c](/notebook#note=n2)', [], ['n1', 'n2']],
    ['label may hold an opening bracket', '[a [b](/notebook#note=n1)', [], ['n1']],
    ['note link inside code', '`[a](/notebook#note=n1)`', [], []],
    ['both kinds', '[[Plan]] [x](/notebook#note=n1)', ['Plan'], ['n1']],
  ])('%s', (_name, body, titles, ids) => {
    // Compares both lists at once, including their order, so a link reported under the wrong kind
    // or out of turn fails as well.
    expect(notebookTargets(body)).toEqual({ titles, ids });
  });

  // Each row is itself an array because `it.each` spreads it into arguments; the object therefore
  // arrives whole, and its `body` field must not be read as text.
  it.each([[undefined], [null], [42], [{ body: '[[x]]' }], ['']])('gives no targets for %j', (body) => {
    expect(notebookTargets(body)).toEqual({ titles: [], ids: [] });
    expect(notebookReferences(body)).toEqual([]);
  });

  it('stays linear on hostile bodies', () => {
    // Sizes at which repeated searching would show: the first body has 400,000 brackets, and a
    // search to the end of the text from each would take about 80 billion steps.
    const bodies = [
      '[['.repeat(200_000),
      '[a'.repeat(100_000) + '](/notebook#note=',
      '](/notebook#note=x'.repeat(20_000),
      '`'.repeat(5000) + ' [[x]] ' + Array.from({ length: 300 }, (_, i) => '`'.repeat(i + 1)).join(' '),
      ('[x](/notebook#note=' + 'a'.repeat(50) + ' ').repeat(5000),
    ];
    for (const body of bodies) expect(() => notebookTargets(body)).not.toThrow();
  });

  it('cuts code spans right on a line of many run lengths', () => {
    // Runs of every length up to 300, none of them partnered, then many
    // partnered single runs: each long run must find that it has no partner
    // without searching the rest of the line.
    const runs = Array.from({ length: 300 }, (_, i) => '`'.repeat(i + 2)).join(' ');
    // The long runs start at length 2, so single backticks pair only with each other. The 20,000
    // "`a`" spans use them up two by two, which leaves the last two to enclose "[[Code]]"; one
    // stray single run earlier would shift the pairing and expose that link.
    const body = '[[Before]] ' + runs + ' ' + '`a` '.repeat(20_000) + '`[[Code]]` [[After]]';
    expect(notebookTargets(body).titles).toEqual(['Before', 'After']);
  });
});

describe('linkTarget', () => {
  // Trimming happens before ".md" is dropped, so "Plan .md" keeps its inner space and gives "plan
  // ". The last row expects the letter and its combining accent to become one composed character,
  // so both spellings share a key.
  it.each([
    ['plan.MD', 'plan'],
    [' Plan ', 'plan'],
    ['Plan#Next step', 'plan'],
    ['Plan|the plan', 'plan'],
    ['Plan .md', 'plan '],
    ['#Heading', ''],
    ['Cafe\u0301', 'caf\u00e9'],
  ])('%j → %j', (ref, target) => {
    expect(linkTarget(ref)).toBe(target);
  });
});

describe('resolution', () => {
  const budgetWork = note('Budget', 'Work');
  const budgetRoot = note('Budget');
  const budgetHome = note('Budget', 'Home');
  const planA = note('Plan', 'A');
  const planB = note('Plan', 'B');
  const trashedTopic = note('Topic', '', { deleted: true });
  const topic = note('Topic', 'Deep');
  const ideas = note('', 'Ideas');
  const nested = note('Sheet', 'a/b');
  // In this index the titles "budget" and "plan" are ambiguous while the paths "work/budget",
  // "budget", "home/budget", "a/plan" and "b/plan" are each unique. "topic" is unique because the
  // trashed note is skipped, and the untitled note is reachable by its folder path "ideas".
  const index = notebookLinkIndex([budgetWork, budgetRoot, budgetHome, planA, planB, trashedTopic, topic, ideas, nested]);
  // The source is not in the index; resolution reads nothing but its folder.
  const from = (folder: string) => note('Source', folder);

  // The second column only labels the case. From "Other", "Budget" is tried as "other/budget",
  // which is missing, and then as a title, which is ambiguous, so the result is null. Leading
  // slashes are stripped but a trailing one stays in the key, hence "A/Plan/" finds nothing. "/"
  // shrinks to an empty key, which the index never stores.
  it.each<[string, string, NoteView | null, NoteView | null]>([
    ['Budget', 'Work', from('Work'), budgetWork],
    ['Budget', 'no folder', from(''), budgetRoot], // the unfiled note's path is its title
    ['Budget', 'no source', null, budgetRoot],
    ['Budget', 'Other', from('Other'), null], // three live notes share the title
    ['Plan', 'A', from('A'), planA],
    ['Plan', 'B', from('B'), planB],
    ['Plan', 'C', from('C'), null],
    ['A/Plan', 'C', from('C'), planA],
    ['/A/Plan', 'no folder', from(''), planA],
    ['A/Plan/', 'anywhere', from(''), null],
    ['Work/Budget.md', 'anywhere', from('X'), budgetWork],
    ['Topic', 'anywhere', from('X'), topic], // the trashed namesake does not count
    ['Ideas', 'no folder', from(''), ideas],
    ['a/b/Sheet', 'anywhere', from(''), sheetOf()],
    ['Sheet', 'a/b', from('a/b'), sheetOf()],
    ['Sheet', 'a', from('a'), sheetOf()], // falls back to the unique title
    ['#Heading', 'A', from('A'), null],
    ['/', 'anywhere', from(''), null],
    ['Missing', 'anywhere', from('A'), null],
  ])('[[%s]] from %s', (ref, _where, source, expected) => {
    // Identity, not equality: the index hands back the very note it was given.
    expect(resolveNotebookLink(ref, source, index)).toBe(expected);
  });
  // Hoisting lets the table above call this, but `nested` must already be assigned by then, since
  // the table is evaluated while the tests are being collected.
  function sheetOf() {
    return nested;
  }

  it('a folder-relative path shared by two notes gives none, without falling back to the title', () => {
    const one = note('Plan', 'X');
    const two = note('', 'X/Plan');
    const elsewhere = note('Unique');
    // `one` has the path "x/plan" from folder and title, and `two` has the same path from its
    // folder alone. The title "plan" still belongs to `one` only, so a fallback to titles from
    // folder X would wrongly give `one`; from no folder the path "plan" is missing and that
    // fallback is right.
    const idx = notebookLinkIndex([one, two, elsewhere]);
    expect(idx.paths.get('x/plan')).toBe(ambiguousLink);
    expect(resolveNotebookLink('Plan', { folder: 'X' }, idx)).toBeNull();
    expect(resolveNotebookLink('Plan', { folder: '' }, idx)).toBe(one);
  });

  it('an untitled folder note and an unfiled note of the same name make the path ambiguous', () => {
    const folderNote = note('', 'Ideas');
    const rootNote = note('Ideas');
    // Titles alone would give `rootNote`, as the untitled note has no title key. The path "ideas"
    // is tried first, though, and its ambiguous entry ends the lookup.
    const idx = notebookLinkIndex([folderNote, rootNote]);
    expect(resolveNotebookLink('Ideas', null, idx)).toBeNull();
  });

  it('trashed notes are left out of every map', () => {
    const gone = note('Gone', 'F', { deleted: true });
    const idx = notebookLinkIndex([gone]);
    expect(idx.ids.size + idx.titles.size + idx.paths.size).toBe(0);
  });

  it('stays ambiguous whatever follows', () => {
    // Three notes are needed: the third insertion briefly overwrites the ambiguous entry with a
    // note, and must put it back because the map did not grow.
    const idx = notebookLinkIndex([note('Plan'), note('plan'), note('PLAN')]);
    expect(idx.titles.get('plan')).toBe(ambiguousLink);
  });

  // The last row is a list holding junk values and one bare object. The junk is skipped, and the
  // object is indexed by title although it has no id.
  it.each([[undefined], [null], ['notes'], [[null, 7, 'x', { title: 'Plan' }]]])(
    'takes %j as notes without throwing',
    (notes) => {
      const idx = notebookLinkIndex(notes as never);
      expect(resolveNotebookLink('Plan', null, idx)).toEqual(Array.isArray(notes) ? { title: 'Plan' } : null);
      expect(resolveNotebookLink('Plan', null, undefined)).toBeNull();
    },
  );
});

describe('notebookLinks', () => {
  it('lists each resolved note once, wiki links first, including a link to itself', () => {
    const plan = note('Plan');
    const other = note('Other');
    const gone = note('Gone', '', { deleted: true });
    // The note link to `other` stands first in the body, yet "Other" comes last because wiki links
    // are resolved before ids. "[[Plan]]" and "[[plan]]" are two targets but one note, so
    // duplicates must also be dropped after resolution.
    const source = note('Source', '', {
      body: `[x](/notebook#note=${other.id}) [[Plan]] [[plan]] [[Missing]] [[Source]] [[Other]] [g](/notebook#note=${gone.id})`,
    });
    const notes = [plan, other, gone, source];
    expect(notebookLinks(source, notes).map((n) => n.title)).toEqual(['Plan', 'Source', 'Other']);
    expect(notebookLinks(source, notebookLinkIndex(notes))).toEqual(notebookLinks(source, notes));
  });

  it('resolves from the note’s own folder', () => {
    const local = note('Budget', 'Work');
    const root = note('Budget');
    const source = note('Week', 'Work', { body: '[[Budget]]' });
    // The title "budget" is ambiguous here, so `local` can be found only through the path
    // "work/budget".
    expect(notebookLinks(source, [root, local, source])).toEqual([local]);
  });

  it.each([[null], [undefined], [{}], [{ body: 5 }]])('gives nothing for the note %j', (input) => {
    expect(notebookLinks(input as never, [note('Plan')])).toEqual([]);
  });

  it('gives nothing without an index', () => {
    expect(notebookLinks(note('x', '', { body: '[[x]]' }), null)).toEqual([]);
  });
});

describe('notebookTargets agrees with a line-by-line reading', () => {
  // A direct transcription of the rules, line by line with regular
  // expressions, against which the jumping scanner is checked.
  function reference(body: string): { titles: string[]; ids: string[] } {
    const titles: string[] = [];
    const ids: string[] = [];
    let fence: { char: string; length: number } | null = null;
    for (const line of body.split('\n')) {
      const run = /^[ \t]{0,3}(`{3,}|~{3,})/.exec(line);
      if (fence) {
        // A closing run needs the same character and at least the opening length; whatever follows
        // it on the line is ignored.
        if (run && run[1]![0] === fence.char && run[1]!.length >= fence.length) fence = null;
        continue;
      }
      if (run) {
        fence = { char: run[1]![0]!, length: run[1]!.length };
        continue;
      }
      if (!line.includes('[')) continue;
      let cut = '';
      let rest = line;
      for (;;) {
        const open = /`+/.exec(rest);
        if (!open) break;
        const after = rest.slice(open.index + open[0].length);
        // The lookarounds demand a run of exactly the opening length, so "``" is not closed by
        // part of "```". Without a partner the run is kept as text and the search resumes behind
        // it, which shortens `rest` on each turn and ends the loop.
        const close = new RegExp(`(?<!\`)${open[0]}(?!\`)`).exec(after);
        if (!close) {
          cut += rest.slice(0, open.index + open[0].length);
          rest = after;
          continue;
        }
        cut += rest.slice(0, open.index);
        rest = after.slice(close.index + close[0].length);
      }
      cut += rest;
      for (const m of cut.matchAll(/(?<!\\)\[\[([^[\]\n]+)\]\]/g)) if (!titles.includes(m[1]!)) titles.push(m[1]!);
      for (const m of cut.matchAll(/(?<![!\\])\[[^\]\n]+\]\(\/notebook#note=([A-Za-z0-9_%-]+)\)/g)) {
        try {
          const id = decodeURIComponent(m[1]!);
          if (!ids.includes(id)) ids.push(id);
        } catch {
          // skipped
        }
      }
    }
    return { titles, ids };
  }

  it('on random Markdown-like bodies', () => {
    const pieces = ['[[', ']]', '[', ']', '`', '``', '```', '~~~', '\n', ' ', '  ', '\\', '!', 'Plan', 'a', '](/notebook#note=', 'x1', '%2D', '%E0', ')', '\n```\n', '\n~~~~\n'];
    // A fixed seed gives the same 3000 bodies on each run, so a failure can be repeated. The
    // generator stays below 1, which keeps the index inside `pieces`; a body has 1 to 40 pieces.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 3000; round++) {
      let body = '';
      const length = 1 + Math.floor(random() * 40);
      for (let i = 0; i < length; i++) body += pieces[Math.floor(random() * pieces.length)];
      expect(notebookTargets(body), JSON.stringify(body)).toEqual(reference(body));
    }
  });
});

describe('notebookLinkIndex ids', () => {
  it('keeps the first live note of an id, in the given order', () => {
    const first = note('First');
    const second = { ...note('Second'), id: first.id };
    const other = note('Other');
    // `second` overwrites `first` under their shared id during the first pass; three ids stored
    // but only two keys reveal the clash, and the map is refilled with the first one winning. The
    // trashed copy leading the list must not claim the id of `other`.
    const index = notebookLinkIndex([{ ...first, id: other.id, deleted: true }, first, other, second]);
    expect([...index.ids.values()]).toEqual([first, other]);
  });
});

describe('NotebookLinkCache', () => {
  it('never changes a result, also when a body changes under the same id and version', () => {
    const plan = note('Plan');
    const other = note('Other');
    const source = note('Source', '', { body: '[[Plan]]' });
    const cache = new NotebookLinkCache();
    const index = notebookLinkIndex([plan, other, source]);
    expect(notebookLinks(source, index, cache)).toEqual([plan]);
    expect(notebookLinks(source, index, cache)).toEqual([plan]);
    // Same id and version as `source`, different body: the cache has to compare the body text,
    // since neither of the other two fields shows the change.
    const draft = { ...source, body: `[[Other]] [x](/notebook#note=${plan.id})` };
    expect(notebookLinks(draft, index, cache)).toEqual([other, plan]);
    // A new index with the same bodies resolves afresh.
    const renamed = { ...other, title: 'Plan' };
    // The cache keeps targets, not resolved notes. With two unfiled notes now called "Plan" the
    // same "[[Plan]]" is ambiguous and gives nothing.
    expect(notebookLinks(source, notebookLinkIndex([plan, renamed, source]), cache)).toEqual([]);
  });

  it('starts afresh beyond its limit', () => {
    const cache = new NotebookLinkCache(2);
    const plan = note('Plan');
    const notes = [plan, ...Array.from({ length: 5 }, (_, i) => note(`n${i}`, '', { body: '[[Plan]]' }))];
    const index = notebookLinkIndex(notes);
    // With a limit of 2 the third and fifth notes each find the cache full and empty it first; the
    // results must not show this.
    for (const n of notes.slice(1)) expect(notebookLinks(n, index, cache)).toEqual([plan]);
  });
});

describe('links that follow a rename', () => {
  const plan = note('Plan', 'Work');
  const other = note('Plan', 'Home');
  const source = note('Source', 'Work');
  const outside = note('Outside');
  const renamed = { ...plan, title: 'Roadmap' };
  const before = notebookLinkIndex([plan, other, source, outside]);
  // `renamed` keeps the id of `plan`, which is how a link resolved under `before` is recognised as
  // the same note under `after`.
  const after = notebookLinkIndex([renamed, other, source, outside]);

  it('finds wiki links with their positions outside code, fences and escapes', () => {
    const body = 'a [[One]] `[[Two]]` \\[[Three]]\n```\n[[Four]]\n```\n[[Five|label]] [[x[y]]';
    // Slicing the original body by each span proves that the positions hold even after an inline
    // code span earlier on the line.
    expect(wikiLinkSpans(body).map((span) => [body.slice(span.start, span.end), span.inner])).toEqual([
      ['[[One]]', 'One'],
      ['[[Five|label]]', 'Five|label'],
    ]);
  });

  // From folder Work, "[[Plan]]" resolves through "work/plan" and is rewritten with its label or
  // fragment kept. A link written as a path stays a path and keeps its leading slash, while ".md"
  // goes because the whole target is replaced. "[[Home/Plan]]" belongs to another id and is
  // untouched.
  it.each<[string, typeof source, string]>([
    ['See [[Plan]] and [[plan|the plan]] and [[Plan#Budget]].', source, 'See [[Roadmap]] and [[Roadmap|the plan]] and [[Roadmap#Budget]].'],
    ['Path [[Work/Plan]], [[/Work/Plan.md]]; home [[Home/Plan]].', outside, 'Path [[Work/Roadmap]], [[/Work/Roadmap]]; home [[Home/Plan]].'],
    // From outside the folder "[[Plan]]" is ambiguous: it pointed nowhere and stays.
    ['[[Plan]] `[[Work/Plan]]`', outside, '[[Plan]] `[[Work/Plan]]`'],
    ['no links', source, 'no links'],
  ])('%j from %j', (body, from, expected) => {
    expect(retitleLinks(body, from, plan.id, 'Roadmap', 'Work', before, after)).toBe(expected);
  });

  it('takes the path form when the bare new title would point elsewhere, and leaves links it cannot write', () => {
    const clash = note('Roadmap', 'Home');
    const index = notebookLinkIndex([renamed, other, source, outside, clash]);
    // "Roadmap" is now an ambiguous title, but from folder Work the bare form still resolves
    // through "work/roadmap", so "[[Plan]]" stays short.
    expect(retitleLinks('[[Work/Plan]] [[Plan]]', source, plan.id, 'Roadmap', 'Work', before, index)).toBe('[[Work/Roadmap]] [[Roadmap]]');
    const far = note('Far', 'Elsewhere');
    expect(retitleLinks('[[Work/Plan]]', far, plan.id, 'Roadmap', 'Work', before, index)).toBe('[[Work/Roadmap]]');
    // The first three titles hold characters that would end or split a link, and the last trims to
    // nothing; in each case the body comes back unchanged.
    for (const title of ['C# notes', 'a|b', '[x]', '  ']) {
      expect(retitleLinks('[[Work/Plan]]', outside, plan.id, title, 'Work', before, after)).toBe('[[Work/Plan]]');
    }
  });
});
