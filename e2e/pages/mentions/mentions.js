// The mention panel over the real notebook store (device notebook). The
// notebook API around it is the small part the panel uses, shaped as the
// workspace builds it: `show(id)` stands for opening a note in the editor
// (null for the desk), every store change raises the revision and refreshes
// the panel with the stored open note on the next turn, and `linkMention` is
// the store's. Calls are recorded in `window.calls`; `holdFlush()` makes the
// next flush wait until `releaseFlush()`; `scopeOverride` stands for a
// notebook switch; `extraNotes` are handed to the panel after the store's.
import { openNotebook } from '/notebook-store.js';
import { mountMentionPanel } from '/notebook-mention-panel.js';
import { notify } from '/notebook/dom.js';

window.calls = [];
window.scopeOverride = null;
window.extraNotes = [];
window.activeId = null;
window.revision = 0;
window.openFails = undefined;
let gate = null;
let release = () => {};

window.holdFlush = () => {
  gate = new Promise((resolve) => (release = resolve));
};
window.releaseFlush = () => {
  gate = null;
  release();
};

const stored = () => (window.activeId ? window.store.get(window.activeId) ?? null : null);

window.show = (id) => {
  window.activeId = id;
  window.panel.refresh(stored(), window.revision);
};

window.openFixture = async () => {
  const store = await openNotebook({
    background: false,
    onChange: () => {
      window.revision += 1;
      setTimeout(() => window.panel?.refresh(stored(), window.revision), 0);
    },
  });
  window.store = store;
  const api = {
    getScope: () => window.scopeOverride ?? store.scope,
    getNotes: () => [...store.list(), ...window.extraNotes],
    getActiveNote: () => stored(),
    openNote: async (id) => {
      window.calls.push('open:' + id);
      if (window.openFails) throw window.openFails;
    },
    flush: async () => {
      window.calls.push('flush');
      if (gate) await gate;
      return null;
    },
    notify,
    linkMention: (review, scope) => {
      window.calls.push('link:' + review.sourceId);
      return store.linkMention(review, scope);
    },
  };
  window.panel = mountMentionPanel(document.getElementById('mention-panel'), api);
  return store.scope;
};
