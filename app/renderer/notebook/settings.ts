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
 *
 * The dialog's plan is plain data (settings/state), drawn by settings/view;
 * what its controls do is settings/input.
 */
import { closeDialog as closeSharedDialog, dialog as sharedDialog, notify as toast, run as runAction } from './dom.js';
import type { NotebookStore } from '../notebook-store.js';
import { copyLabel, settingsPlan, settingsText, type SettingsAction } from './settings/state.js';
import { drawButton, drawCopy, drawLink, drawOffline, drawSettings } from './settings/view.js';
import { settingsInput, signAddress } from './settings/input.js';

export { copiedMessage, copyLabel, statusLine } from './settings/state.js';
export { ownAddress } from './settings/input.js';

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
  /** Ends the listeners of the dialog this module shows and closes it when it is still open; safe to call twice. */
  destroy(): void;
}

/** Builds the dialog and the desktop account change over the workspace's parts. */
export function createStorageSettings(deps: StorageSettingsDeps): StorageSettings {
  const store = deps.store;
  const dialog = deps.dialog ?? sharedDialog;
  const closeDialog = deps.closeDialog ?? closeSharedDialog;
  const bridge = deps.bridge ?? null;
  const input = settingsInput({
    store,
    bridge,
    flush: deps.flush,
    setSwitching: deps.setSwitching,
    refreshNow: deps.refreshNow,
    closeDialog,
    run: deps.run ?? runAction,
    notify: deps.notify ?? toast,
    navigate: deps.navigate ?? ((url: string) => location.assign(url)),
  });

  // What this module shows in the shared dialog now; one signal per opening
  // ends the listeners of what it drew.
  let shown: { box: HTMLDialogElement; first: Node | null; opening: AbortController } | null = null;

  /**
   * Opens the shared dialog with content drawn by `build`. Its listeners end
   * when another opening takes the dialog, or when the dialog closes leaving
   * this content (the close of a dialog it replaced arrives after it opened,
   * and changes nothing).
   */
  function open(title: string, build: (content: HTMLElement, signal: AbortSignal) => void): { box: HTMLDialogElement; signal: AbortSignal } {
    shown?.opening.abort();
    const opening = new AbortController();
    const { signal } = opening;
    let first: Node | null = null;
    const box = dialog(title, (content) => {
      build(content, signal);
      first = content.firstChild;
    });
    const mine = { box, first: first as Node | null, opening };
    shown = mine;
    box.addEventListener('close', () => {
      if (!box.open || !mine.first?.isConnected) opening.abort();
    }, { signal });
    return { box, signal };
  }

  /** The control of one action of the row, bound to `scope`. */
  function control(action: SettingsAction, scope: string, signal: AbortSignal): HTMLElement {
    if (action.kind !== 'sign') {
      const node = drawButton(action.label, action.primary);
      input.bindButton(node, scope, input.moves[action.kind], signal);
      return node;
    }
    if (bridge) {
      // In the desktop window signing in or out is a primary button.
      const node = drawButton(action.label, true);
      input.bindButton(node, scope, input.desktopSign(action.signOut), signal);
      return node;
    }
    const address = signAddress(store.session, action.signOut);
    const link = drawLink(action.label, action.primary, address);
    input.bindLink(link, scope, address, action.signOut, signal);
    return link;
  }

  function copyDialog(scope: string): void {
    open(settingsText.copyTitle, (content, signal) => {
      const button = drawButton(settingsText.copyButton, true);
      input.bindButton(button, scope, input.copyNotes, signal);
      drawCopy(content, button);
    });
  }

  function settings(): void {
    const scope = store.scope;
    const plan = settingsPlan(scope, store.session, store.status, store.offlineAccess);
    let row: HTMLElement | null = null;
    const { box, signal } = open(settingsText.title, (content, signal) => {
      const controls = plan.actions.map((action) => control(action, scope, signal));
      let offline: HTMLElement | null = null;
      if (plan.offline) {
        const { label, check } = drawOffline(plan.offline);
        input.bindOffline(check, scope, signal);
        offline = label;
      }
      row = drawSettings(content, plan, controls, offline);
    });
    if (!plan.countCopies) return;
    const actions = row as HTMLElement | null;
    store.guestCount().then(
      (count) => {
        // Late counts are dropped: the dialog was closed, replaced, or the notebook changed.
        if (count <= 0 || !actions || !actions.isConnected || !box.open || signal.aborted || store.scope !== scope) return;
        const node = drawButton(copyLabel(count), false);
        input.bindButton(node, scope, () => copyDialog(scope), signal);
        actions.append(node);
      },
      () => {
        // A count that fails adds nothing.
      },
    );
  }

  function destroy(): void {
    if (!shown) return;
    const { box, first, opening } = shown;
    shown = null;
    if (box.open && first?.isConnected && !opening.signal.aborted) closeDialog();
    opening.abort();
  }

  return { settings, changeDesktopAccount: input.changeDesktopAccount, destroy };
}
