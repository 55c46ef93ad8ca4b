// Quick capture over the real notebook store (device notebook) and the page's
// shared dialog and toast. `createNoteWithId` is the workspace's: one
// createMissing record. A test sets `window.failNext` to an error (or to a
// value without message) to make the next filing fail before it writes, or
// `window.loseNext` to drop the answer of a write that did happen, as a lost
// network answer would.
import { openNotebook } from '/notebook-store.js';
import { mountQuickCapture } from '/notebook-capture.js';
import { closeDialog, dialog, notify } from '/notebook/dom.js';

window.failNext = undefined;
window.loseNext = false;
document.querySelector('[data-dialog-close]').addEventListener('click', () => closeDialog());

window.openFixture = async () => {
  const store = await openNotebook({ background: false });
  window.store = store;
  const api = {
    getScope: () => store.scope,
    dialog,
    notify,
    createNoteWithId: async (data, id, expectedScope) => {
      if (window.failNext !== undefined) {
        const failure = window.failNext;
        window.failNext = undefined;
        throw failure;
      }
      const [note] = await store.createMissing([{ ...data, id }], expectedScope ?? store.scope);
      if (window.loseNext) {
        window.loseNext = false;
        throw new Error('The network is unavailable.');
      }
      return note;
    },
  };
  window.openCapture = mountQuickCapture(api);
  return store.scope;
};
