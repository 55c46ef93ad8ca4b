// Quick search over the real notebook store (device notebook). The notebook
// API around it is the small part the dialog uses: opening a note and
// running a command only record the call in `window.calls` (or fail, when
// the test set `window.failNext` to an error or to a value without message);
// `window.scopeOverride` stands for the workspace switching notebooks; the
// store's change callback refreshes the dialog on the next turn, as the
// workspace does.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookSearch } from '/notebook-search.js';
import { dialog, notify } from '/notebook/dom.js';

window.calls = [];
window.scopeOverride = null;
window.failNext = undefined;

function record(call) {
  window.calls.push(call);
  if (window.failNext !== undefined) {
    const failure = window.failNext;
    window.failNext = undefined;
    throw failure;
  }
}

window.openFixture = async () => {
  const store = await openNotebook({ background: false, onChange: () => setTimeout(() => window.search?.refresh(), 0) });
  window.store = store;
  const api = {
    // `window.extraNotes` lets a test add records the engine cannot read.
    getNotes: () => [...store.list(), ...(window.extraNotes ?? [])],
    getScope: () => window.scopeOverride ?? store.scope,
    openNote: async (id) => record('open:' + id),
    runCommand: async (command) => record('command:' + command),
    notify,
    dialog,
  };
  window.search = mountNotebookSearch(api);
  return store.scope;
};
