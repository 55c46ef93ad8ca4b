// The real tools shell over the real notebook store (device notebook), with
// the assistant opened through the shell's panel kit as its "Work Log Assist"
// button does. `window.current` is the note open in the editor; opened notes
// are recorded in `window.opened`.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookTools } from '/notebook-tools.js';
import { openAssistantPanel } from '/notebook-tools/assistant.js';
import { notify } from '/notebook/dom.js';

window.opened = [];
window.current = null;

window.openFixture = async () => {
  const store = await openNotebook({ background: false, onChange: () => setTimeout(() => window.tools?.refresh(), 0) });
  window.store = store;
  const api = {
    getScope: () => store.scope,
    flush: async () => null,
    openNote: async (id) => void window.opened.push(id),
    getCurrent: () => (window.current ? store.get(window.current) ?? null : null),
    listNotes: () => store.list().filter((note) => !note.deleted),
    announce: notify,
    importNotes: (rows) => store.importNotes(rows),
  };
  window.tools = mountNotebookTools(document.querySelector('[data-notebook-tools]'), api);
  const drafts = new Map();
  window.drafts = drafts;
  window.openAssist = () => openAssistantPanel(api, window.tools.kit, drafts);
  return store.scope;
};
