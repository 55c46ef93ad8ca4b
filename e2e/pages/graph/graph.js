// The link map over the real notebook store (device notebook). The notebook
// API is the small part the map uses; opening a note is recorded in
// `window.calls`, `window.activeId` names the active note (none stands for
// the Today desk) and `window.scopeOverride` stands for another notebook.
import { openNotebook } from '/notebook-store.js';
import { dialog } from '/notebook/dom.js';

window.calls = [];
window.activeId = null;
window.scopeOverride = null;

window.openFixture = async () => {
  const store = await openNotebook({ background: false });
  window.store = store;
  window.api = {
    getNotes: () => store.list(),
    getActiveNote: () => (window.activeId ? store.get(window.activeId) ?? null : null),
    getScope: () => window.scopeOverride ?? store.scope,
    openNote: async (id) => void window.calls.push('open:' + id),
    dialog,
  };
  return store.scope;
};

window.openMap = () => {
  document.dispatchEvent(new CustomEvent('notebook:action', { detail: { ...window.api, action: 'graph' } }));
};
