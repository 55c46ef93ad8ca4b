// Note tabs over the real notebook store (device notebook) with a small
// editor: the draft is a copy of one note, typing marks it dirty, `flush`
// saves it through the store (or fails with `window.failFlush`), and the
// "today" command stands for the Today desk. Every store change refreshes
// the strip on the next turn, as the workspace does.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookTabs } from '/notebook-tabs.js';
import { notify } from '/notebook/dom.js';

const title = document.getElementById('note-title');
const body = document.getElementById('note-body');
window.calls = [];
window.failFlush = null;

window.openFixture = async () => {
  const store = await openNotebook({ background: false, onChange: () => setTimeout(() => window.tabs?.refresh(), 0) });
  window.store = store;
  let draft = null;
  let dirty = false;
  const show = (note) => {
    draft = note ? { ...note, tags: [...note.tags] } : null;
    dirty = false;
    title.value = draft?.title ?? '';
    body.value = draft?.body ?? '';
    window.tabs?.refresh();
  };
  const flush = async () => {
    window.calls.push('flush');
    if (window.failFlush) throw new Error(window.failFlush);
    if (draft && dirty) {
      const saved = await store.save({ ...draft }, draft.version ? { expectedVersion: draft.version } : {});
      draft = { ...saved, tags: [...saved.tags] };
      dirty = false;
      window.tabs?.refresh();
    }
    return draft;
  };
  for (const field of [title, body]) {
    field.addEventListener('input', () => {
      if (!draft) return;
      draft[field === title ? 'title' : 'body'] = field.value;
      dirty = true;
      window.tabs?.refresh();
    });
  }
  const api = {
    getScope: () => store.scope,
    getNote: (id) => store.get(id) ?? null,
    getEditorNote: () => draft,
    flush,
    openNote: async (id) => {
      await flush();
      window.calls.push('open:' + id);
      show(store.get(id));
    },
    runCommand: async (command) => {
      window.calls.push('command:' + command);
      if (command === 'today') {
        await flush();
        show(null);
      }
    },
    notify,
  };
  window.newDraft = (text) => {
    show({ id: crypto.randomUUID(), title: '', body: '', folder: '', tags: [], pinned: false, deleted: false });
    title.value = text;
    title.dispatchEvent(new Event('input'));
  };
  window.showNote = (id) => show(store.get(id));
  window.tabs = mountNotebookTabs(document.getElementById('note-tabs'), api);
  window.tabs.refresh();
};
