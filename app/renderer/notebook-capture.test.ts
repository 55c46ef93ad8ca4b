/*
 * Checks how a capture gets its title, how its draft is kept and how it is filed, with in-memory
 * fakes for the notebook and the window store. The draft tests build their own fakes and, as a
 * rule, a counting id maker, so an id tells which request for one it answered. The fake notebook
 * hands out a mutable state object besides its API; through it a test counts calls, loses an
 * answer or runs an edit while a filing is under way.
 */
import { describe, expect, it } from 'vitest';
import { captureKeyPrefix, captureTitle, createCaptureDrafts, type CaptureStorage } from './notebook-capture.js';
import type { NoteFields, NoteView } from './notebook-store/record.js';

describe('captureTitle', () => {
  const long = 'a'.repeat(200);
  // The marker pattern needs whitespace after the marker. Seven hashes therefore stay, since at
  // most six count as a heading, and "-no space" is left alone. For "- [ ]" nothing follows the
  // box once the line is trimmed, so the task form does not match; the plain bullet form does,
  // which leaves "[ ]".
  it.each([
    ['- [ ] call the printer', 'call the printer'],
    ['* [x] sent the proofs', 'sent the proofs'],
    ['+ [X] done', 'done'],
    ['\n\n## Idea\nmore', 'Idea'],
    ['\r\n  \r\n###### deep', 'deep'],
    ['####### seven', '####### seven'],
    ['#tag first', '#tag first'],
    ['- plain bullet', 'plain bullet'],
    ['-no space', '-no space'],
    ['  many   spaces\there ', 'many spaces here'],
    ['', 'Quick capture'],
    ['   \n\t\n', 'Quick capture'],
    ['- [ ]', '[ ]'],
    [long, 'a'.repeat(96)],
  ])('%j is titled %j', (body, title) => {
    expect(captureTitle(body)).toBe(title);
  });

  it('cuts at 96 code points, counting a character outside the basic plane as one', () => {
    const title = captureTitle('😀'.repeat(120));
    expect(Array.from(title)).toHaveLength(96);
    // Each of these characters takes two UTF-16 units, so 96 code points give a length of 192. A
    // cut by string length would keep only 48 of them.
    expect(title.length).toBe(192);
    expect(title).toBe('😀'.repeat(96));
  });
});

/** A notebook that creates a note only for an id it does not hold, as the store does. */
function fakeNotebook(scope = 'device') {
  const notes = new Map<string, NoteView>();
  // Knobs for the tests: calls counts every attempt, refused ones included; loseNext makes one
  // call fail after its work is done; during is run inside each call while it is set.
  const state = { scope, calls: 0, loseNext: false, during: null as null | (() => void) };
  const api = {
    getScope: () => state.scope,
    async createNoteWithId(data: Partial<NoteFields>, id: string, expectedScope?: string): Promise<NoteView> {
      state.calls++;
      // The scope is compared before anything is stored, so a refused call leaves no note behind.
      // A call without an expected scope passes.
      if ((expectedScope ?? state.scope) !== state.scope) throw new Error('The active notebook changed.');
      // Runs while the caller is still waiting for its answer, which is the moment a user could go
      // on typing.
      state.during?.();
      // A note already held under the id comes back as it is and the new data is dropped. The
      // caller has to compare the body to learn whether the answer is its own capture.
      let note = notes.get(id);
      if (!note) {
        note = { id, title: '', body: '', folder: '', tags: [], pinned: false, deleted: false, version: '1', createdAt: '', updatedAt: '', ...data } as NoteView;
        notes.set(id, note);
      }
      // Thrown only after the note was stored, so the caller sees a failure although the note
      // exists. The flag clears itself, and the next call answers normally.
      if (state.loseNext) {
        state.loseNext = false;
        throw new Error('The network is unavailable.');
      }
      return note;
    },
  };
  return { api, notes, state };
}

function memoryStorage(initial: Record<string, string> = {}): CaptureStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

function ids() {
  // The first id ends in 1, the second in 2 and so on. The expected ids below depend on how often
  // the drafts ask for one.
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

const key = captureKeyPrefix + 'device';
const storedId = 'ABCDEF01-2345-4678-9abc-def012345678';

describe('capture drafts', () => {
  it('keeps one draft per scope in memory and, while not empty, in the window store', () => {
    const storage = memoryStorage();
    const drafts = createCaptureDrafts(fakeNotebook().api, storage, ids());
    const first = drafts.read('device');
    expect(first).toEqual({ id: '00000000-0000-4000-8000-000000000001', body: '' });
    // Reading an empty draft puts it in memory alone. Its id must stay the same there, or the next
    // change would be kept under another one.
    expect(storage.data.size).toBe(0);
    drafts.change('device', 'milk');
    expect(JSON.parse(storage.data.get(key)!)).toEqual({ id: first.id, body: 'milk' });
    expect(drafts.read('device')).toEqual({ id: first.id, body: 'milk' });
    expect(drafts.read('acct-1').id).not.toBe(first.id);
    drafts.change('device', '');
    // An empty body removes the stored entry instead of writing one, while the draft in memory
    // keeps its id.
    expect(storage.data.has(key)).toBe(false);
    expect(drafts.read('device').id).toBe(first.id);
  });

  // A null in the last column means that the stored value is given up and a new empty draft
  // begins. The last row differs: its id has the general shape but is refused for notes, so the
  // text moves to a fresh id.
  it.each([
    ['a valid draft', JSON.stringify({ id: storedId, body: 'kept' }), { id: storedId, body: 'kept' }],
    ['broken JSON', '{"id":', null],
    ['an id of another shape', JSON.stringify({ id: 'note-1', body: 'x' }), null],
    ['a body that is no text', JSON.stringify({ id: storedId, body: 7 }), null],
    ['a body over the limit', JSON.stringify({ id: storedId, body: 'x'.repeat(128_001) }), null],
    ['an id no note may carry', JSON.stringify({ id: '12345678-1234-1234-1234-123456789abc', body: 'kept text' }), { id: '00000000-0000-4000-8000-000000000001', body: 'kept text' }],
  ])('reads a stored draft with %s', (_case, text, expected) => {
    const storage = memoryStorage({ [key]: text });
    const draft = createCaptureDrafts(fakeNotebook().api, storage, ids()).read('device');
    expect(draft).toEqual(expected ?? { id: '00000000-0000-4000-8000-000000000001', body: '' });
  });

  it('ignores a window store that refuses to be read or written', () => {
    const broken: CaptureStorage = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new Error('quota'); },
      removeItem: () => { throw new Error('denied'); },
    };
    const drafts = createCaptureDrafts(fakeNotebook().api, broken, ids());
    drafts.change('device', 'still here');
    // The draft enters the map before the store is tried, and errors of the store are swallowed,
    // so the text survives both the failed read and the failed write.
    expect(drafts.read('device').body).toBe('still here');
  });
});

describe('filing a capture', () => {
  it('files the draft under its id in Inbox and starts a new empty draft', async () => {
    const { api, notes } = fakeNotebook();
    const storage = memoryStorage();
    const drafts = createCaptureDrafts(api, storage, ids());
    const { id } = drafts.change('device', '- [ ] call the printer\nabout the quote');
    const note = await drafts.file('device');
    expect(note).toMatchObject({ id, title: 'call the printer', body: '- [ ] call the printer\nabout the quote', folder: 'Inbox' });
    expect(notes.size).toBe(1);
    // The first id was used up by the filed note, so the new draft carries the second.
    expect(drafts.read('device')).toEqual({ id: '00000000-0000-4000-8000-000000000002', body: '' });
    expect(storage.data.has(key)).toBe(false);
  });

  it.each([
    ['only spaces', '  \n\t ', 'Write a note before saving.'],
    ['too long', 'x'.repeat(128_001), 'Write a note before saving.'],
  ])('refuses a draft of %s and keeps it', async (_case, body, message) => {
    const { api, state } = fakeNotebook();
    const drafts = createCaptureDrafts(api, memoryStorage(), ids());
    drafts.change('device', body);
    await expect(drafts.file('device')).rejects.toThrow(message);
    // Blank and overlong text is turned away before the notebook is called, and the draft is not
    // replaced.
    expect(state.calls).toBe(0);
    expect(drafts.read('device').body).toBe(body);
  });

  it('refuses a scope that is no longer the notebook shown', async () => {
    // The notebook shows "acct-1" while the draft belongs to "device", so filing stops at its own
    // scope check.
    const { api, state } = fakeNotebook('acct-1');
    const drafts = createCaptureDrafts(api, memoryStorage(), ids());
    drafts.change('device', 'thought');
    await expect(drafts.file('device')).rejects.toThrow('Your notebook changed. Open Quick capture again.');
    expect(state.calls).toBe(0);
  });

  it('files once when the first answer was lost', async () => {
    const { api, notes, state } = fakeNotebook();
    const drafts = createCaptureDrafts(api, memoryStorage(), ids());
    const { id } = drafts.change('device', 'remember the proofs');
    // The first attempt stores the note and then fails. Because the draft keeps its id, the second
    // attempt gets that same note back, and its equal body marks it as this capture.
    state.loseNext = true;
    await expect(drafts.file('device')).rejects.toThrow('The network is unavailable.');
    expect(drafts.read('device')).toEqual({ id, body: 'remember the proofs' });
    const note = await drafts.file('device');
    expect(note.id).toBe(id);
    expect(notes.size).toBe(1);
  });

  it.each([
    ['holds a different capture', { body: 'the other window text', deleted: false }],
    ['is in the trash', { body: 'shared text', deleted: true }],
  ])('moves the capture to a fresh id when its id %s', async (_case, existing) => {
    const { api, notes } = fakeNotebook();
    // The draft comes from the store with its id, so the id maker is first asked when the capture
    // moves. That gives the moved note 1 and the following empty draft 2.
    const storage = memoryStorage({ [key]: JSON.stringify({ id: storedId, body: 'shared text' }) });
    const drafts = createCaptureDrafts(api, storage, ids());
    await api.createNoteWithId({ title: 'Other', ...existing }, storedId);
    const note = await drafts.file('device');
    expect(note).toMatchObject({ id: '00000000-0000-4000-8000-000000000001', body: 'shared text', folder: 'Inbox' });
    // The note that held the id first must not be overwritten by the move.
    expect(notes.get(storedId)).toMatchObject({ title: 'Other', ...existing });
    expect(notes.size).toBe(2);
    expect(drafts.read('device')).toEqual({ id: '00000000-0000-4000-8000-000000000002', body: '' });
  });

  it('fails when the capture changed while its taken id was answered', async () => {
    const { api, notes, state } = fakeNotebook();
    const drafts = createCaptureDrafts(api, memoryStorage(), ids());
    const { id } = drafts.change('device', 'mine');
    // Takes the draft's id with another text. The during hook is set only afterwards, so this call
    // does not trigger it.
    await api.createNoteWithId({ body: 'theirs' }, id);
    // The edit replaces the draft object while filing waits. Filing compares by identity, sees
    // that its draft is no longer the current one and stops before a second note is made.
    state.during = () => void drafts.change('device', 'mine, edited');
    await expect(drafts.file('device')).rejects.toThrow('Your capture changed. Review it and save again.');
    expect(notes.size).toBe(1);
    expect(drafts.read('device')).toEqual({ id, body: 'mine, edited' });
  });

  it('fails when the fresh id is taken by a different note as well', async () => {
    const { api, notes } = fakeNotebook();
    const makeId = ids();
    const drafts = createCaptureDrafts(api, memoryStorage(), makeId);
    const { id } = drafts.change('device', 'mine');
    await api.createNoteWithId({ body: 'theirs' }, id);
    // The draft holds id 1, so the move will ask for id 2; with both taken, filing gives up after
    // one move.
    await api.createNoteWithId({ body: 'also theirs' }, '00000000-0000-4000-8000-000000000002');
    await expect(drafts.file('device')).rejects.toThrow('Your capture could not be filed. Try again.');
    expect([...notes.values()].map((note) => note.body)).toEqual(['theirs', 'also theirs']);
    expect(drafts.read('device').body).toBe('mine');
  });

  it('keeps a draft written while filing ran', async () => {
    const { api, state } = fakeNotebook();
    const drafts = createCaptureDrafts(api, memoryStorage(), ids());
    const { id } = drafts.change('device', 'first');
    // The note gets the text read when filing began. The draft is emptied only if it is still the
    // object that was filed, so the longer text stays, under the id that the filed note now has.
    state.during = () => void drafts.change('device', 'first and more');
    const note = await drafts.file('device');
    expect(note.body).toBe('first');
    expect(drafts.read('device')).toEqual({ id, body: 'first and more' });
  });
});
