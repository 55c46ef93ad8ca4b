// The storage and sync dialog over the real notebook store and the page's
// shared dialog, toast and action wrapper. The parts the workspace would
// supply (flush, switching, refresh) only record that they ran, in order,
// in `window.fixtureLog`. In the desktop setting the bridge stands for the
// shell: it answers the result the test queued in `window.bridgeResults`
// (ok by default) and, when ok, signs the browser in or out through the
// functions the test exposes (`shellSignIn`, `shellSignOut`).
import { openNotebook } from '/notebook-store.js';
import { createStorageSettings } from '/notebook/settings.js';
import { closeDialog, dialog, notify } from '/notebook/dom.js';

const log = [];
window.fixtureLog = log;
window.bridgeResults = [];
window.flushError = '';
window.switching = false;

document.querySelector('[data-dialog-close]').addEventListener('click', () => closeDialog());
// The page's shared dialog, for tests where another panel takes its place.
window.sharedDialog = { open: dialog, close: closeDialog };

window.openFixture = async ({ desktop = false } = {}) => {
  const store = await openNotebook({ localFirst: desktop });
  window.store = store;
  // The dialog sees the real store; only the device count is observed, so a
  // test knows when the late copy button has had its chance to arrive.
  const observed = Object.create(store, {
    guestCount: {
      value: async () => {
        try {
          const count = await store.guestCount();
          log.push('count:' + count);
          return count;
        } catch (error) {
          log.push('count:failed');
          throw error;
        }
      },
    },
  });
  const answer = async (action, follow) => {
    log.push('bridge:' + action);
    const result = window.bridgeResults.shift() ?? { ok: true };
    if (result.ok) await follow();
    return result;
  };
  const bridge = desktop
    ? { signIn: () => answer('signIn', () => window.shellSignIn()), signOut: () => answer('signOut', () => window.shellSignOut()) }
    : undefined;
  window.account = createStorageSettings({
    store: observed,
    bridge,
    flush: async () => {
      log.push('flush');
      if (window.flushError) throw new Error(window.flushError);
      return null;
    },
    setSwitching: (on) => {
      window.switching = on;
      log.push('switching:' + on);
    },
    refreshNow: () => log.push('refreshNow:' + store.scope),
    notify: (text) => {
      log.push('notify:' + text);
      notify(text);
    },
  });
  return store.scope;
};
