/**
 * The storage and sync dialog as plain data: its sentences, and what it
 * offers for a notebook scope and session — the paragraphs, the row of
 * actions, the offline check box and whether to count device notes for the
 * copy button. No DOM; the dialog's drawing reads the plan and its input
 * runs the actions.
 */
import { deviceScope } from '../../notebook-store/record.js';

export const settingsText = {
  title: 'Storage & sync',
  account: 'You are writing in your account notebook. Changes are kept on this device while sync catches up.',
  device: 'You are writing in the notebook on this device. Sign in to open a separate notebook that syncs across devices.',
  copyTitle: 'Copy device notes',
  copy: 'Copy notes from this device into your account so they can sync across devices. Your device originals stay here.',
  copyButton: 'Copy to my account',
  offline: 'Open this account notebook offline on this device',
  signingIn: 'Finish signing in, then return to Quillory.',
  signedOut: 'Signed out of Quillory.',
  connected: 'Your account is connected.',
} as const;

/** One action of the dialog's row: a store move, or signing in or out. */
export type SettingsAction =
  | { kind: 'sync' | 'device' | 'account'; label: string; primary: boolean }
  | { kind: 'sign'; label: string; signOut: boolean; primary: boolean };

/** What the dialog shows for one opening. */
export interface SettingsPlan {
  inAccount: boolean;
  /** The paragraph saying which notebook the user writes in. */
  text: string;
  /** The status paragraph. */
  status: string;
  actions: SettingsAction[];
  /** The offline check box, in an account scope only. */
  offline: { checked: boolean; disabled: boolean } | null;
  /** True when the device notes are to be counted for a later copy button. */
  countCopies: boolean;
}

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

/** The offline box can always be turned off, but turned on only while signed in. */
export function offlineDisabled(signedIn: boolean, on: boolean): boolean {
  return !signedIn && !on;
}

/** What the dialog offers in `scope` with `session`, the store's `status` and its offline access. */
export function settingsPlan(
  scope: string,
  session: { authenticated: boolean },
  status: { message: string; pending: number },
  offlineAccess: boolean,
): SettingsPlan {
  const inAccount = scope !== deviceScope;
  const signedIn = session.authenticated;
  let actions: SettingsAction[];
  if (inAccount) {
    actions = [
      { kind: 'sync', label: 'Sync now', primary: true },
      { kind: 'device', label: 'Open device notebook', primary: false },
      signedIn ? { kind: 'sign', label: 'Sign out', signOut: true, primary: false } : { kind: 'sign', label: 'Sign in', signOut: false, primary: false },
    ];
  } else if (signedIn) {
    actions = [
      { kind: 'account', label: 'Open account notebook', primary: true },
      { kind: 'sign', label: 'Sign out', signOut: true, primary: false },
    ];
  } else {
    actions = [{ kind: 'sign', label: 'Sign in to sync', signOut: false, primary: true }];
  }
  return {
    inAccount,
    text: inAccount ? settingsText.account : settingsText.device,
    status: statusLine(status),
    actions,
    offline: inAccount ? { checked: offlineAccess, disabled: offlineDisabled(signedIn, offlineAccess) } : null,
    countCopies: inAccount && signedIn,
  };
}
