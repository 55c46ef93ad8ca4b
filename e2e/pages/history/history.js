// The note history module over the real notebook store and the page's shared
// dialog and toast, loaded as the page loads it: after the store is there,
// listening for `notebook:action`. `openHistory()` sends the action with the
// few operations of the notebook API that the dialog uses. `window.active`
// is the id of the note the editor shows (or a record standing for one the
// store does not hold); `window.createError` makes the next copies fail.
import { openNotebook } from '/notebook-store.js';
import { closeDialog, dialog, notify } from '/notebook/dom.js';
import '/notebook-history.js';

window.active = null;
window.createError = '';
document.querySelector('[data-dialog-close]').addEventListener('click', () => closeDialog());

// `options` go to the store: `{ background: false }` makes one that syncs only when asked.
window.openFixture = async (options = {}) => {
  window.store = await openNotebook(options);
  return window.store.scope;
};

/** Saves a note and syncs until nothing is pending, so the service holds this very version. */
window.saveSynced = async (data) => {
  const note = await window.store.save(data);
  for (let round = 0; round < 20 && window.store.status.pending > 0; round++) await window.store.sync();
  if (window.store.status.pending > 0) throw new Error('The note did not sync: ' + window.store.status.message);
  return note;
};

window.openHistory = () => {
  const store = window.store;
  const api = {
    getActiveNote: () => (typeof window.active === 'string' ? store.get(window.active) ?? null : window.active),
    getScope: () => store.scope,
    getSession: () => store.session,
    dialog,
    createNote: async (data) => {
      if (window.createError) throw new Error(window.createError);
      return store.save({ id: crypto.randomUUID(), ...data });
    },
    notify,
  };
  document.dispatchEvent(new CustomEvent('notebook:action', { detail: { ...api, action: 'history' } }));
};
