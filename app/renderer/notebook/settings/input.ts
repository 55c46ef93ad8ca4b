/**
 * The storage and sync dialog's input: what its buttons, links and offline
 * box do to the store and the page, and the desktop sign-in and sign-out.
 * Every action first checks that the store still shows the notebook the
 * dialog opened in, and runs through the page's action wrapper, which shows
 * its failure in the toast line. Every listener is tied to the opening's signal.
 */
import { guestSession } from '../../notebook-store/record.js';
import type { DesktopBridge, SettingsStore } from '../settings.js';
import { copiedMessage, offlineDisabled, settingsText } from './state.js';

/** What the input needs of the page. */
export interface SettingsPanel {
  store: SettingsStore;
  /** The desktop bridge; null in the web setting. */
  bridge: DesktopBridge | null;
  /** Completes the editor's pending save; fails with the save's error. */
  flush(): Promise<unknown>;
  setSwitching(on: boolean): void;
  refreshNow(): void;
  closeDialog(): void;
  /** Runs an action on the next turn and shows its failure in the toast line; never fails. */
  run(fn: () => unknown): unknown;
  notify(text: string): void;
  navigate(url: string): void;
}

/**
 * The web sign-in or sign-out address to follow: the session's path when it
 * stays on the page's own origin over http(s), else the default path. The
 * addresses arrive in a network answer, and a link must never carry a
 * script address or send the user to another site.
 */
export function ownAddress(address: string, fallback: string, base: string): string {
  try {
    const page = new URL(base);
    const target = new URL(address, page);
    if (target.origin === page.origin && (target.protocol === 'http:' || target.protocol === 'https:')) return address;
  } catch {
    // an unreadable address: use the default
  }
  return fallback;
}

/** The web address of signing in or out for `session`. */
export function signAddress(session: { signInUrl: string; signOutUrl: string }, signOut: boolean): string {
  return signOut
    ? ownAddress(session.signOutUrl, guestSession.signOutUrl, location.href)
    : ownAddress(session.signInUrl, guestSession.signInUrl, location.href);
}

export type SettingsInput = ReturnType<typeof settingsInput>;

/** The dialog's actions over `panel`. */
export function settingsInput(panel: SettingsPanel) {
  const { store, bridge } = panel;

  /**
   * Signs the desktop in (`signOut` false) or out through the bridge; does
   * nothing without the bridge. Fails with the bridge's error when its
   * result is not ok, or with the error of a flush or a store operation.
   */
  async function changeDesktopAccount(signOut = false): Promise<void> {
    if (!bridge) return;
    await panel.flush();
    if (signOut) store.prepareSignOut();
    else panel.notify(settingsText.signingIn);
    const result = await (signOut ? bridge.signOut() : bridge.signIn());
    if (!result || result.ok !== true) {
      // An empty message lets the action wrapper show its general sentence.
      throw new Error(typeof result?.error === 'string' ? result.error : '');
    }
    await panel.flush();
    if (signOut) await store.refreshSession();
    else await store.useAccount();
    panel.refreshNow();
    panel.notify(signOut ? settingsText.signedOut : settingsText.connected);
  }

  /** Runs `action` through `run` unless the store moved to another notebook than `scope`. */
  function act(scope: string, action: () => unknown): unknown {
    return panel.run(() => {
      if (store.scope !== scope) return;
      return action();
    });
  }

  const switchTo = (open: () => Promise<void>) => async () => {
    await panel.flush();
    panel.setSwitching(true);
    try {
      await open();
    } catch (error) {
      panel.setSwitching(false);
      // Changes the store reported while the page was held still are shown now.
      panel.refreshNow();
      throw error;
    }
    panel.setSwitching(false);
    panel.closeDialog();
    panel.refreshNow();
  };

  async function syncNow(): Promise<void> {
    await panel.flush();
    await store.refreshSession();
    await store.sync();
    panel.closeDialog();
    panel.notify(store.status.message);
  }

  /** What the buttons of the row do, by the kind of their action. */
  const moves = {
    sync: syncNow,
    device: switchTo(() => store.useDevice()),
    account: switchTo(() => store.useAccount()),
  };

  /** Signing in or out in the desktop window: closes the dialog, then the bridge takes over. */
  const desktopSign = (signOut: boolean) => async () => {
    panel.closeDialog();
    await changeDesktopAccount(signOut);
  };

  async function copyNotes(): Promise<void> {
    const count = await store.migrateGuest();
    panel.closeDialog();
    panel.notify(copiedMessage(count));
  }

  /** A click on `node` runs `action`; a click while that action still runs does nothing. */
  function bindButton(node: HTMLButtonElement, scope: string, action: () => unknown, signal: AbortSignal): void {
    node.addEventListener('click', () =>
      act(scope, async () => {
        if (node.disabled) return;
        node.disabled = true;
        try {
          await action();
        } finally {
          node.disabled = false;
        }
      }),
    { signal });
  }

  /** Following a web sign-in or sign-out link saves the draft (and tells other windows of a sign-out) first. */
  function bindLink(link: HTMLAnchorElement, scope: string, address: string, signOut: boolean, signal: AbortSignal): void {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void act(scope, async () => {
        await panel.flush();
        if (signOut) store.prepareSignOut();
        panel.navigate(address);
      });
    }, { signal });
  }

  /** A change of the offline box sets offline access; a failure puts the box back to the store's state. */
  function bindOffline(check: HTMLInputElement, scope: string, signal: AbortSignal): void {
    check.addEventListener('change', () => {
      const wanted = check.checked;
      void panel.run(async () => {
        if (store.scope !== scope) {
          check.checked = !wanted;
          return;
        }
        try {
          await store.setOfflineAccess(wanted);
        } catch (error) {
          check.checked = store.offlineAccess;
          throw error;
        } finally {
          if (store.scope === scope) check.disabled = offlineDisabled(store.session.authenticated, store.offlineAccess);
        }
      });
    }, { signal });
  }

  return { changeDesktopAccount, moves, desktopSign, copyNotes, bindButton, bindLink, bindOffline };
}
