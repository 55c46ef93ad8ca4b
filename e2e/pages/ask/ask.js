// The Ask dialog over the real notebook store and the real service. The
// notebook API is the store's own (notes, scope, new notes); opening a note
// or a passage only records the call in `window.calls`, as the editor is not
// on this page. Store changes reach the dialog's refresh, as in the workspace.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookAsk } from '/notebook-ask.js';
import { notify } from '/notebook/dom.js';

window.calls = [];
window.saveError = '';

window.openFixture = async (notes) => {
  const store = await openNotebook({ onChange: () => window.ask?.refresh() });
  window.store = store;
  const ids = {};
  for (const note of notes) ids[note.title] = (await store.save({ folder: '', tags: [], pinned: false, ...note })).id;
  window.ids = ids;
  window.ask = mountNotebookAsk({
    getNotes: () => store.list(),
    getScope: () => store.scope,
    createNote: async (data) => {
      if (window.saveError) throw new Error(window.saveError);
      const note = await store.save({ ...data, folder: data.folder ?? '' });
      window.calls.push({ kind: 'createNote', id: note.id });
      return note;
    },
    openNote: async (id) => void window.calls.push({ kind: 'openNote', id }),
    openPassage: async (id, quote, hint) => {
      window.calls.push({ kind: 'openPassage', id, quote, offset: hint?.offset });
      return true;
    },
    notify,
  });
  return store.scope;
};
