/**
 * The shell's own small interface to the desktop framework: what the shell
 * expects of a host (lifecycle, one window, the private scheme, permission
 * and download rules, the menu, the page bridge). The shell is written
 * against these types only; a host implements them.
 */

/** A request of the page to the private origin, addresses already under "inkstead://notebook". */
export interface SchemeRequest {
  method: string;
  url: string;
  headers: Headers;
  body: Uint8Array<ArrayBuffer> | null;
  /** The origin of the document that made the request, when known. */
  initiator?: string;
  signal?: AbortSignal;
}

/** Answers every request of the page to the private origin. */
export type SchemeHandler = (request: SchemeRequest) => Promise<Response>;

/** Settings of the one window. */
export interface WindowSettings {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  icon?: string;
  spellcheck: boolean;
  devTools: boolean;
}

/** The frame that called the bridge. */
export interface CallingFrame {
  /** Whether it is the top-level frame of its page. */
  top: boolean;
  /** Its address, under "inkstead://notebook" when it is on the private origin. */
  url: string;
}

/** One call of a desktop action from a page. */
export interface BridgeCall {
  /** The window whose page called, when it is the host's window. */
  window: DesktopWindow | undefined;
  frame: CallingFrame;
  args: unknown[];
}

/** A download that the page started. */
export interface DownloadItem {
  /** Its address; page-made files are "blob:inkstead://notebook/…". */
  url: string;
  /** The window whose page started it, when it is the host's window. */
  window: DesktopWindow | undefined;
  suggestedName: string;
  /** Saves the file where the user chooses (a dialog with this title, where the host has one). */
  save(title: string): Promise<void>;
  cancel(): Promise<void>;
}

/** A menu of standard items. */
export interface MenuSection {
  label: string;
  role?: 'appMenu' | 'editMenu' | 'windowMenu';
  items?: ('close' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen')[];
}

/** The one window of the application. */
export interface DesktopWindow {
  /** Loads an "inkstead://notebook" address; rejects when the page fails to load. */
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  /** Called once the page is ready to show, and when the window closes. */
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  /** Decides on every request to open a new window; new windows are never opened. */
  onWindowOpen(listener: (url: string) => void): void;
  /** Decides before each top-level navigation; `false` cancels it. */
  onNavigate(listener: (url: string) => boolean): void;
}

/** Platform events the shell listens for. */
export type AppEvent = 'second-instance' | 'window-all-closed' | 'activate';

/** The desktop framework as the shell sees it. */
export interface DesktopPlatform {
  /** The platform name, as Node reports it. */
  readonly platform: NodeJS.Platform;
  /** Registers the private scheme (before ready). */
  registerScheme(scheme: string): void;
  /** Sets the profile folder used for all web data (before ready). */
  useProfile(folder: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another copy holds it (that copy is asked to come forward). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  /** Refuses every permission request and check. */
  refusePermissions(): void;
  handleScheme(handler: SchemeHandler): void;
  onDownload(listener: (item: DownloadItem) => void): void;
  /** Registers a named action the page can invoke through the bridge; failures reach the page as rejections. */
  handleAction(channel: string, handle: (call: BridgeCall) => Promise<unknown>): void;
  setMenu(menu: MenuSection[]): void;
  createWindow(settings: WindowSettings): Promise<DesktopWindow>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Whether the application runs from its sources (a development build). */
  readonly unpackaged: boolean;
}
