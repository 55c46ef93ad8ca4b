/**
 * The shell's interface to the desktop host: the only module of the platform
 * layer that the shell's own modules import.
 */
export type {
  AppEvent,
  BridgeCall,
  CallingFrame,
  DesktopPlatform,
  DesktopWindow,
  DownloadItem,
  MenuSection,
  SchemeHandler,
  SchemeRequest,
  WindowSettings,
} from './desktop.js';
export { osEncryption, type OsEncryption, type SecretEntry } from './encryption.js';
export { browserCommandFrom, openInBrowser, type BrowserCommand } from './browser.js';
export { takeInstanceLock, instanceSocket, type InstanceLock } from './instance-lock.js';
export {
  applicationDataFolder,
  chromiumBinary,
  chromiumHost,
  hostOrigin,
  refusingProxy,
  toHostAddress,
  toShellAddress,
  windowSwitches,
  type ChromiumHostOptions,
  type WindowSwitchOptions,
} from './chromium-host.js';
