/*
 * Exercises the tab model against an in-memory workspace and key-value store, without a DOM or a
 * real save. Each case builds a mutable state, hands its api object to the model, then changes the
 * state and checks what the next view, activate or close makes of it. The model has no change
 * events: a newly shown note enters the tab list, and the stored list, only when a view is taken.
 * Results are read from three places: the returned view, the raw stored JSON, and the recorded
 * sequence of workspace calls.
 */
import { describe, expect, it } from 'vitest';
import { createNotebookTabs, parseTabList, tabsKeyPrefix, type TabStorage, type TabsApi } from './notebook-tabs.js';
import type { NoteView } from './notebook-store/record.js';
import type { Draft } from './notebook/state.js';

/**
 * Ids must match the model's 8-4-4-4-12 hex shape, or it would drop them from a stored list and
 * not treat a draft carrying one as current.
 */
const A = '0a0a0a0a-0000-4000-8000-00000000000a';
const B = '0b0b0b0b-0000-4000-8000-00000000000b';
const C = '0c0c0c0c-0000-4000-8000-00000000000c';
/**
 * Not among the notes any workspace here is built with, so it serves both as a never-saved draft
 * and as an unknown tab id.
 */
const NEW = '0d0d0d0d-0000-4000-8000-00000000000d';

function note(id: string, title: string, extra: Partial<NoteView> = {}): NoteView {
  return { id, title, body: '', folder: '', tags: [], pinned: false, deleted: false, version: 'v1', updatedAt: '2026-01-01T00:00:00.000Z', ...extra } as NoteView;
}

/**
 * Exposes the backing map so cases can check the exact JSON and whether a key exists at all, which
 * the storage interface alone would blur into null.
 */
function memoryStorage(initial: Record<string, string> = {}): TabStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A small workspace: a store of notes, an editor that shows one draft (or the desk), and a flush that may fail. */
function workspace(notes: NoteView[], shown: string | null) {
  // The api closures read this object on every call, so a case can change scope, notes, draft or
  // flushError between two model calls and the model sees it at once.
  const state = {
    scope: 'device' as string | null,
    notes: new Map(notes.map((n) => [n.id, n])),
    draft: (shown ? { ...notes.find((n) => n.id === shown)! } : null) as Draft | null,
    flushError: null as Error | null,
    calls: [] as string[],
    onFlush: null as (() => void) | null,
  };
  const api: TabsApi = {
    getScope: () => state.scope,
    getNote: (id) => state.notes.get(id) ?? null,
    getEditorNote: () => state.draft,
    flush: async () => {
      // The call is recorded before the hook and the error, so even a failing flush leaves a
      // trace. The hook runs mid-flush, which lets a case change the scope while the model is
      // waiting.
      state.calls.push('flush');
      state.onFlush?.();
      if (state.flushError) throw state.flushError;
      return state.draft;
    },
    openNote: async (id) => {
      state.calls.push('open:' + id);
      // The draft is a copy, as in an editor: editing its title or deleted flag leaves the stored
      // note untouched.
      state.draft = { ...state.notes.get(id)! };
    },
    runCommand: async (command) => {
      state.calls.push('command:' + command);
      if (command === 'today') state.draft = null;
    },
    notify: () => {},
  };
  // Switches the editor directly, without an entry in calls, so setup steps don't mix with
  // navigation done by the model.
  return { state, api, show: (id: string) => void (state.draft = { ...state.notes.get(id)! }) };
}

describe('stored tab list', () => {
  it.each([
    ['ids kept once, in order, any case', JSON.stringify([A, 'nope', B.toUpperCase(), A, 7, C]), [A, B.toUpperCase(), C]],
    ['not JSON', '[oops', []],
    ['not a list', JSON.stringify({ 0: A }), []],
    ['nothing stored', null, []],
  ])('%s', (_case, text, ids) => {
    // Upper-case hex passes the shape test and keeps its case; the repeated A, the string 'nope'
    // and the number 7 are dropped.
    expect(parseTabList(text)).toEqual(ids);
  });
});

describe('tab model', () => {
  it('lists each shown stored note once in the order shown and stores the list per scope', () => {
    const ws = workspace([note(A, 'Alpha'), note(B, '  '), note(C, 'Gamma', { folder: 'Work' })], A);
    const storage = memoryStorage();
    const tabs = createNotebookTabs(ws.api, storage);
    tabs.view();
    ws.show(B);
    tabs.view();
    ws.show(C);
    tabs.view();
    // A is already listed, so showing it again changes only the current id; the order stays A, B,
    // C.
    ws.show(A);
    const view = tabs.view();
    expect(view).toEqual({
      scope: 'device',
      current: A,
      items: [{ id: A, title: 'Alpha', folder: '' }, { id: B, title: 'Untitled note', folder: '' }, { id: C, title: 'Gamma', folder: 'Work' }],
    });
    expect(JSON.parse(storage.data.get(tabsKeyPrefix + 'device')!)).toEqual([A, B, C]);
    // A new model over the same storage (a reload of the window) reads the same tabs.
    expect(createNotebookTabs(ws.api, storage).view().items.map((item) => item.id)).toEqual([A, B, C]);
  });

  it('shows an unsaved title from the draft and a never-saved draft only while it is shown', () => {
    const ws = workspace([note(A, 'Alpha')], A);
    const storage = memoryStorage();
    const tabs = createNotebookTabs(ws.api, storage);
    ws.state.draft!.title = 'Alpha, retitled';
    expect(tabs.view().items).toEqual([{ id: A, title: 'Alpha, retitled', folder: '' }]);
    // The editor leaves A, so A's tab falls back to the stored title 'Alpha'. NEW has no stored
    // note, so it gets a tab at the end but stays out of the stored list.
    ws.state.draft = { id: NEW, title: 'Fresh', body: '', folder: '', tags: [], pinned: false, deleted: false };
    expect(tabs.view().items.map((item) => item.title)).toEqual(['Alpha', 'Fresh']);
    expect(JSON.parse(storage.data.get(tabsKeyPrefix + 'device')!)).toEqual([A]);
    ws.show(A);
    expect(tabs.view().items.map((item) => item.id)).toEqual([A]);
  });

  it('drops trashed notes, keeps a trashed note only while shown, and keeps ids still syncing in place', () => {
    const storage = memoryStorage({ [tabsKeyPrefix + 'device']: JSON.stringify([A, B, C]) });
    // B is listed in storage but absent from the notes. It gets no tab yet keeps its slot, so once
    // it arrives it appears between A and C rather than at the end.
    const ws = workspace([note(A, 'Alpha'), note(C, 'Gamma')], A);
    const tabs = createNotebookTabs(ws.api, storage);
    expect(tabs.view().items.map((item) => item.id)).toEqual([A, C]);
    ws.state.notes.set(B, note(B, 'Beta'));
    expect(tabs.view().items.map((item) => item.id)).toEqual([A, B, C]);
    ws.state.notes.set(C, note(C, 'Gamma', { deleted: true }));
    expect(tabs.view().items.map((item) => item.id)).toEqual([A, B]);
    ws.state.notes.set(A, note(A, 'Alpha', { deleted: true }));
    // Both flags matter. The stored one drops A from its old place; the draft's one stops the view
    // from listing A again as the shown note. A therefore appears last, after B, and only B is
    // stored.
    ws.state.draft!.deleted = true;
    expect(tabs.view().items.map((item) => item.id)).toEqual([B, A]);
    expect(JSON.parse(storage.data.get(tabsKeyPrefix + 'device')!)).toEqual([B]);
  });

  it('reads the other scope’s list when the notebook changes and removes the key of an empty list', () => {
    const storage = memoryStorage({ [tabsKeyPrefix + 'acct']: JSON.stringify([C]) });
    const ws = workspace([note(A, 'Alpha'), note(C, 'Gamma')], A);
    const tabs = createNotebookTabs(ws.api, storage);
    tabs.view();
    ws.state.scope = 'acct';
    // With no draft, nothing shown is added to the new scope's list; a draft of A would have
    // joined C there.
    ws.state.draft = null;
    expect(tabs.view()).toEqual({ scope: 'acct', current: null, items: [{ id: C, title: 'Gamma', folder: '' }] });
    // The next view drops C, leaving no ids, so the key is removed instead of storing an empty
    // array. The device list is kept under its own key and stays.
    ws.state.notes.set(C, note(C, 'Gamma', { deleted: true }));
    tabs.view();
    expect(storage.data.has(tabsKeyPrefix + 'acct')).toBe(false);
    expect(storage.data.has(tabsKeyPrefix + 'device')).toBe(true);
  });

  it('ignores a storage that fails', () => {
    const broken: TabStorage = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new Error('full'); },
      removeItem: () => { throw new Error('denied'); },
    };
    const ws = workspace([note(A, 'Alpha')], A);
    // The failed read counts as an empty list and the failed write is swallowed, so the tab comes
    // from the shown draft alone.
    expect(createNotebookTabs(ws.api, broken).view().items.map((item) => item.id)).toEqual([A]);
  });
});

describe('activating and closing', () => {
  function threeTabs(shown: string) {
    // The stored list is filled in advance, so the model's first view has all three tabs although
    // only one note was shown.
    const ws = workspace([note(A, 'Alpha'), note(B, 'Beta'), note(C, 'Gamma')], shown);
    const storage = memoryStorage({ [tabsKeyPrefix + 'device']: JSON.stringify([A, B, C]) });
    const tabs = createNotebookTabs(ws.api, storage);
    // The spread shares the same state and api objects, so replacing a method on t.api or a field
    // of t.state reaches the model. Calling ids() takes a fresh view, which may also rewrite the
    // stored list.
    return { ...ws, storage, tabs, ids: () => tabs.view().items.map((item) => item.id) };
  }

  it.each([
    ['the middle tab opens its right neighbour', B, B, C, [A, C]],
    ['the last tab opens its left neighbour', C, C, B, [A, B]],
    ['a tab that is not current is only removed', A, C, A, [A, B]],
  ])('closing %s', async (_case, shown, closed, after, left) => {
    const t = threeTabs(shown);
    expect(await t.tabs.close(closed)).toBe(true);
    expect(t.state.draft?.id).toBe(after);
    expect(t.ids()).toEqual(left);
    expect(JSON.parse(t.storage.data.get(tabsKeyPrefix + 'device')!)).toEqual(left);
    // Closing a tab that isn't current needs no navigation, so there is no flush either.
    if (shown !== closed) expect(t.state.calls).toEqual([]);
  });

  it('closing the only tab goes to the Today desk', async () => {
    const ws = workspace([note(A, 'Alpha')], A);
    const storage = memoryStorage();
    const tabs = createNotebookTabs(ws.api, storage);
    tabs.view();
    expect(await tabs.close(A)).toBe(true);
    // The order matters: the draft is saved before the desk replaces it. With one tab there is no
    // neighbour on either side, hence the command.
    expect(ws.state.calls).toEqual(['flush', 'command:today']);
    expect(tabs.view()).toEqual({ scope: 'device', items: [], current: null });
    expect(storage.data.size).toBe(0);
  });

  it('a failed save stops the navigation with its error and keeps the tab', async () => {
    const t = threeTabs(B);
    t.state.flushError = new Error('Notes can hold up to 128,000 characters.');
    // The rejection comes out of the flush, before any note is opened or the id is filtered from
    // the list.
    await expect(t.tabs.close(B)).rejects.toThrow('128,000');
    await expect(t.tabs.activate(A)).rejects.toThrow('128,000');
    expect(t.state.draft?.id).toBe(B);
    expect(t.ids()).toEqual([A, B, C]);
  });

  it('activates a tab after the flush, and not the current one or an unknown id', async () => {
    const t = threeTabs(A);
    await t.tabs.activate(A);
    await t.tabs.activate(NEW);
    expect(t.state.calls).toEqual([]);
    await t.tabs.activate(C);
    expect(t.state.calls).toEqual(['flush', 'open:' + C]);
  });

  it('only the latest of two quick navigations takes effect, and a scope change stops both', async () => {
    const t = threeTabs(A);
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const slowFlush = t.api.flush;
    t.api.flush = async () => {
      // Only the first flush finds calls empty and waits at the gate; the second goes through the
      // normal flush.
      if (t.state.calls.length === 0) {
        t.state.calls.push('flush');
        await gate;
        return t.state.draft;
      }
      return slowFlush();
    };
    const first = t.tabs.activate(B);
    // C finishes completely before the gate opens. B then resumes with an outdated ticket and
    // returns without opening its note.
    await t.tabs.activate(C);
    release();
    await first;
    expect(t.state.calls.filter((call) => call.startsWith('open:'))).toEqual(['open:' + C]);

    const u = threeTabs(A);
    // The scope changes during the flush, so the comparison with the starting scope fails
    // afterwards: activate returns quietly, close resolves false, and the device list stays as
    // stored.
    u.state.onFlush = () => void (u.state.scope = 'acct');
    await u.tabs.activate(B);
    const v = threeTabs(A);
    v.state.onFlush = () => void (v.state.scope = 'acct');
    expect(await v.tabs.close(A)).toBe(false);
    expect([...u.state.calls, ...v.state.calls].filter((call) => call.startsWith('open:'))).toEqual([]);
    expect(JSON.parse(v.storage.data.get(tabsKeyPrefix + 'device')!)).toEqual([A, B, C]);
  });

  it('keeps the tab when the navigation after closing did not leave the note', async () => {
    const t = threeTabs(B);
    // The call succeeds but the draft is still B, so close finds the editor on the note being
    // closed and leaves the list alone.
    t.api.openNote = async () => {};
    expect(await t.tabs.close(B)).toBe(false);
    expect(t.ids()).toEqual([A, B, C]);
  });
});
