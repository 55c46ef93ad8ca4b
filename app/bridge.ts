/**
 * The shell's side of the page bridge `inksteadDesktop`: every desktop
 * action is registered through `desktopAction`, which answers only the
 * notebook page in the top frame of the shell's own window.
 */
import { notebookAddress } from './contracts.js';
import type { BridgeCall, DesktopPlatform, DesktopWindow } from './platform/index.js';

/** Whether a bridge call comes from the top frame of the notebook page of `window`. */
export function notebookCaller(call: BridgeCall, window: DesktopWindow | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && call.window === window && call.frame.top && notebookAddress(call.frame.url);
}

/**
 * Registers a desktop action on `channel`. A call from anywhere but the
 * notebook page of the current window fails with "Invalid notebook window";
 * otherwise the handler runs with the call's arguments and its result is answered.
 */
export function desktopAction(
  platform: Pick<DesktopPlatform, 'handleAction'>,
  currentWindow: () => DesktopWindow | undefined,
  channel: string,
  handle: (...args: unknown[]) => Promise<unknown>,
): void {
  platform.handleAction(channel, async (call) => {
    if (!notebookCaller(call, currentWindow())) throw new Error('Invalid notebook window');
    return handle(...call.args);
  });
}
