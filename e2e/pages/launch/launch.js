// Launch actions over the real notebook store (device notebook). The API
// records the calls the launch module makes; `queue` stands in for the
// platform's launch queue, which headless Chromium offers no installed app for.
import { openNotebook } from '/notebook-store.js';
import { mountNotebookLaunch } from '/notebook-launch.js';
import { dialog, notify } from '/notebook-dom.js';

window.calls = [];
window.openFixture = async (withQueue) => {
  const store = await openNotebook({ background: false });
  const api = {
    getScope: () => store.scope,
    flush: async () => { window.calls.push('flush'); return null; },
    notify,
    dialog,
    openFiles: () => window.calls.push('openFiles'),
    openSearch: (query) => window.calls.push(`openSearch:${query ?? ''}`),
    openLaunchedFiles: (handles, scope) => window.calls.push(`openLaunchedFiles:${handles.length}:${scope}`),
    runCommand: async (name) => { window.calls.push(`runCommand:${name}`); },
  };
  const host = withQueue
    ? new Proxy(window, { get: (target, key) => key === 'launchQueue' ? window.queue : Reflect.get(target, key) })
    : window;
  if (withQueue) window.queue = { setConsumer: (fn) => { window.consumer = fn; } };
  mountNotebookLaunch(api, host);
  return store.scope;
};
