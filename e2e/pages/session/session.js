// Hourglen over the real notebook store (device notebook) and the real
// session database. Time is the test's: `window.setNow(ms)` moves the clock
// and `window.tickAll()` runs every live timer once, so no test waits real
// minutes. Every `notebook:session-change` detail is kept in `window.events`,
// every note opened in `window.opened`; `window.scopeOverride` stands for the
// workspace switching notebooks.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookSession } from '/notebook-session.js';
import { notify } from '/notebook/dom.js';

window.events = [];
window.opened = [];
window.scopeOverride = null;
window.now = Date.now();
const timers = new Set();
window.timerPeriods = () => [...timers].map((timer) => timer.ms);
window.setNow = (ms) => { window.now = ms; };
window.tickAll = () => { for (const timer of [...timers]) if (timers.has(timer)) timer.fn(); };
const clock = {
  now: () => window.now,
  every(ms, fn) {
    const timer = { ms, fn };
    timers.add(timer);
    return () => timers.delete(timer);
  },
};
document.addEventListener('notebook:session-change', (event) => window.events.push(event.detail));

window.openFixture = async () => {
  const store = await openNotebook({ background: false });
  window.store = store;
  const api = {
    getNotes: () => store.list({ includeDeleted: true }),
    getNote: (id) => store.get(id) ?? null,
    getActiveNote: () => (window.activeId ? store.get(window.activeId) ?? null : null),
    getScope: () => window.scopeOverride ?? store.scope,
    flush: async () => null,
    notify,
    openNote: async (id) => { window.opened.push(id); },
    createNoteWithId: async (data, id, scope) => {
      if (scope !== (window.scopeOverride ?? store.scope)) throw new Error('The active notebook changed.');
      const existing = store.get(id);
      if (existing) return existing;
      const [note] = await store.createMissing([{ ...data, id }], scope);
      return note ?? store.get(id);
    },
  };
  window.api = api;
  window.clock = clock;
  window.session = mountNotebookSession(api, { clock });
  return store.scope;
};
