/**
 * The storage and sync dialog: which notebook the user writes in (the one
 * kept only on this device, or the account notebook that syncs), the store's
 * sync status, and the moves between them — sync now, open the device or the
 * account notebook, sign in and out, copy device notes into the account, and
 * keep the account notebook available offline on this device. Also the
 * desktop sign-in and sign-out through the shell's bridge.
 *
 * The workspace wires it in its start sequence, once the store has opened and
 * before it builds the NotebookApi, with the handle `openNotebook` yielded:
 *
 *   const storage = createStorageSettings({
 *     store,
 *     flush: () => drafts.flush(),
 *     setSwitching: (on) => (view.switching = on),
 *     refreshNow: () => refreshNow(w),
 *     bridge: window.inksteadDesktop as DesktopBridge | undefined,
 *   });
 *
 * then hands `storage.changeDesktopAccount` out as the NotebookApi operation
 * of that name and opens `storage.settings` from the `account` rail button
 * and the `sync-status` mast button (`on('account', storage.settings)`).
 * `dialog`, `closeDialog`, `run` and `notify` default to the page's shared
 * ones (notebook/dom); `navigate` defaults to `location.assign`.
 */
import { closeDialog as closeSharedDialog, dialog as sharedDialog, el, notify as toast, run as runAction } from './dom.js';
import { deviceScope, guestSession } from '../notebook-store/record.js';
import type { NotebookStore } from '../notebook-store.js';

/** The store operations the dialog reads and calls. */
export type SettingsStore = Pick<
  NotebookStore,
  | 'scope'
  | 'session'
  | 'status'
  | 'offlineAccess'
  | 'refreshSession'
  | 'sync'
  | 'useDevice'
  | 'useAccount'
  | 'guestCount'
  | 'migrateGuest'
  | 'setOfflineAccess'
  | 'prepareSignOut'
>;

/** The answer of a desktop action: `error` is the sentence to show when `ok` is false. */
export interface BridgeResult {
  ok: boolean;
  error?: string;
}

/** The desktop shell's bridge `inksteadDesktop`, present only in the desktop window. */
export interface DesktopBridge {
  signIn(): Promise<BridgeResult>;
  signOut(): Promise<BridgeResult>;
}

export interface StorageSettingsDeps {
  /** The open notebook store of the page. */
  store: SettingsStore;
  /** Completes the editor's pending save; fails with the save's error. */
  flush(): Promise<unknown>;
  /** Holds the editor and the refresh cycle still while the store swaps notebooks. */
  setSwitching(on: boolean): void;
  /** Runs the workspace's refresh at once, so the page follows the store to another notebook. */
  refreshNow(): void;
  /** The desktop bridge; absent in the web setting. */
  bridge?: DesktopBridge | null;
  /** Opens the shared modal dialog (replacing one that is open). */
  dialog?(title: string, build: (content: HTMLElement, dialog: HTMLDialogElement) => void): HTMLDialogElement;
  /** Closes the shared modal dialog when it is open. */
  closeDialog?(): void;
  /** Runs an action on the next turn and shows its failure in the toast line; never fails. */
  run?(fn: () => unknown): unknown;
  /** Shows a message in the toast line. */
  notify?(text: string): void;
  /** Navigates the top-level window (web sign-in and sign-out). */
  navigate?(url: string): void;
}

export interface StorageSettings {
  /** Opens the storage and sync dialog. */
  settings(): void;
  /**
   * Signs the desktop in (`signOut` false) or out through the bridge; does
   * nothing without the bridge. Fails with the bridge's error when its
   * result is not ok, or with the error of a flush or a store operation.
   */
  changeDesktopAccount(signOut?: boolean): Promise<void>;
}

const accountText = 'You are writing in your account notebook. Changes are kept on this device while sync catches up.';
const deviceText = 'You are writing in the notebook on this device. Sign in to open a separate notebook that syncs across devices.';
const copyText = 'Copy notes from this device into your account so they can sync across devices. Your device originals stay here.';

/** The status line: the message, and the number of pending notes when there are any. */
export function statusLine(status: { message: string; pending: number }): string {
  return status.pending > 0 ? `${status.message} · ${status.pending.toLocaleString()} pending` : status.message;
}

/** The label of the copy button for `count` device notes. */
export function copyLabel(count: number): string {
  return count === 1 ? 'Copy 1 device note here' : `Copy ${count.toLocaleString()} device notes here`;
}

/** The message after copying `count` notes. */
export function copiedMessage(count: number): string {
  return count === 1 ? '1 note copied.' : `${count.toLocaleString()} notes copied.`;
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

/** Builds the dialog and the desktop account change over the workspace's parts. */
export function createStorageSettings(deps: StorageSettingsDeps): StorageSettings {
  const store = deps.store;
  const dialog = deps.dialog ?? sharedDialog;
  const closeDialog = deps.closeDialog ?? closeSharedDialog;
  const run = deps.run ?? runAction;
  const notify = deps.notify ?? toast;
  const navigate = deps.navigate ?? ((url: string) => location.assign(url));
  const bridge = deps.bridge ?? null;

  async function changeDesktopAccount(signOut = false): Promise<void> {
    if (!bridge) return;
    await deps.flush();
    if (signOut) store.prepareSignOut();
    else notify('Finish signing in, then return to Quillory.');
    const result = await (signOut ? bridge.signOut() : bridge.signIn());
    if (!result || result.ok !== true) {
      // An empty message lets the action wrapper show its general sentence.
      throw new Error(typeof result?.error === 'string' ? result.error : '');
    }
    await deps.flush();
    if (signOut) await store.refreshSession();
    else await store.useAccount();
    deps.refreshNow();
    notify(signOut ? 'Signed out of Quillory.' : 'Your account is connected.');
  }

  function settings(): void {
    const scope = store.scope;
    const session = store.session;
    const status = store.status;
    const offline = store.offlineAccess;
    const inAccount = scope !== deviceScope;

    /** Runs `action` through `run` unless the store moved to another notebook since the dialog opened. */
    const act = (action: () => unknown) =>
      run(() => {
        if (store.scope !== scope) return;
        return action();
      });

    /** A button whose click runs `action`; a click while that action still runs does nothing. */
    const button = (label: string, action: () => unknown, primary = false) => {
      const node = el('button', primary ? 'primary' : 'secondary', label);
      node.type = 'button';
      node.addEventListener('click', () =>
        act(async () => {
          if (node.disabled) return;
          node.disabled = true;
          try {
            await action();
          } finally {
            node.disabled = false;
          }
        }),
      );
      return node;
    };

    /** Sign in or out: a bridge action in the desktop window, a link to the service's page on the web. */
    const account = (label: string, signOut: boolean, primary: boolean) => {
      if (bridge) {
        return button(
          label,
          async () => {
            closeDialog();
            await changeDesktopAccount(signOut);
          },
          true,
        );
      }
      const address = signOut
        ? ownAddress(session.signOutUrl, guestSession.signOutUrl, location.href)
        : ownAddress(session.signInUrl, guestSession.signInUrl, location.href);
      const link = el('a', primary ? 'primary' : 'secondary', label);
      link.href = address;
      link.target = '_top';
      link.style.textDecoration = 'none';
      // Styled like the buttons beside it.
      if (!primary) link.style.color = 'inherit';
      link.addEventListener('click', (event) => {
        // The draft is saved (and other windows told of a sign-out) before leaving.
        event.preventDefault();
        void act(async () => {
          await deps.flush();
          if (signOut) store.prepareSignOut();
          navigate(address);
        });
      });
      return link;
    };

    const switchTo = (open: () => Promise<void>) => async () => {
      await deps.flush();
      deps.setSwitching(true);
      try {
        await open();
      } catch (error) {
        deps.setSwitching(false);
        // Changes the store reported while the page was held still are shown now.
        deps.refreshNow();
        throw error;
      }
      deps.setSwitching(false);
      closeDialog();
      deps.refreshNow();
    };

    const syncNow = async () => {
      await deps.flush();
      await store.refreshSession();
      await store.sync();
      closeDialog();
      notify(store.status.message);
    };

    const copyDialog = () => {
      dialog('Copy device notes', (content) => {
        content.append(el('p', 'dialog-text', copyText));
        const row = el('div', 'dialog-actions');
        row.append(
          button(
            'Copy to my account',
            async () => {
              const count = await store.migrateGuest();
              closeDialog();
              notify(copiedMessage(count));
            },
            true,
          ),
        );
        content.append(row);
      });
    };

    let actions: HTMLElement | null = null;
    const box = dialog('Storage & sync', (content) => {
      content.append(el('p', 'dialog-text', inAccount ? accountText : deviceText));
      content.append(el('p', 'dialog-text', statusLine(status)));
      actions = el('div', 'dialog-actions');
      actions.style.flexWrap = 'wrap';
      if (inAccount) {
        actions.append(
          button('Sync now', syncNow, true),
          button('Open device notebook', switchTo(() => store.useDevice())),
          session.authenticated ? account('Sign out', true, false) : account('Sign in', false, false),
        );
      } else if (session.authenticated) {
        actions.append(button('Open account notebook', switchTo(() => store.useAccount()), true), account('Sign out', true, false));
      } else {
        actions.append(account('Sign in to sync', false, true));
      }
      content.append(actions);
      if (inAccount) content.append(offlineBox(offline, session.authenticated));
    });

    function offlineBox(on: boolean, signedIn: boolean): HTMLElement {
      const label = el('label', 'dialog-text');
      label.style.display = 'flex';
      label.style.alignItems = 'center';
      label.style.gap = '8px';
      const check = el('input');
      check.type = 'checkbox';
      check.checked = on;
      // It can always be turned off, but turned on only while signed in.
      check.disabled = !signedIn && !on;
      check.addEventListener('change', () => {
        const wanted = check.checked;
        void run(async () => {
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
            if (store.scope === scope) check.disabled = !store.session.authenticated && !store.offlineAccess;
          }
        });
      });
      label.append(check, document.createTextNode('Open this account notebook offline on this device'));
      return label;
    }

    if (inAccount && session.authenticated) {
      const row = actions as HTMLElement | null;
      store.guestCount().then(
        (count) => {
          // Late counts are dropped: the dialog was closed, replaced, or the notebook changed.
          if (count <= 0 || !row || !row.isConnected || !box.open || store.scope !== scope) return;
          row.append(button(copyLabel(count), copyDialog));
        },
        () => {
          // A count that fails adds nothing.
        },
      );
    }
  }

  return { settings, changeDesktopAccount };
}
