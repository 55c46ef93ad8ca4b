// The tools shell over the real notebook store (device notebook). The API is
// the part the shell uses: `window.current` is the note open in the editor
// (null stands for the Today desk), `window.scopeOverride` stands for the
// workspace switching notebooks, and opened notes are recorded in
// `window.opened`; `window.failFlush` makes saving the draft fail. The store's change callback refreshes the shell.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookTools } from '/notebook-tools.js';
import { notify } from '/notebook/dom.js';

window.opened = [];
window.current = null;
window.scopeOverride = null;

window.openFixture = async () => {
  const store = await openNotebook({ background: false, onChange: () => setTimeout(() => window.tools?.refresh(), 0) });
  window.store = store;
  const api = {
    getScope: () => window.scopeOverride ?? store.scope,
    flush: async () => {
      if (window.failFlush) throw new Error('Disk full.');
      return null;
    },
    openNote: async (id) => void window.opened.push(id),
    getCurrent: () => (window.current ? store.get(window.current) ?? null : null),
    listNotes: () => store.list().filter((note) => !note.deleted),
    announce: notify,
    importNotes: (rows) => store.importNotes(rows),
  };
  window.tools = mountNotebookTools(document.querySelector('[data-notebook-tools]'), api);
  return store.scope;
};
