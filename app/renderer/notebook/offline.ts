/**
 * Registers the page's service worker (`notebook-offline-worker`) in the web
 * setting, so the page opens while the service is out of reach. The desktop
 * window (where the bridge `inksteadDesktop` is present) serves its page from
 * the shell and blocks service workers, so nothing is registered there.
 * Loaded as a module script of the page; a registration that fails is
 * ignored: the page works as before, only not without the service.
 */

/** The address of the worker script and the part of the origin it controls. */
export const offlineWorker = { url: '/notebook-offline-worker.js', scope: '/notebook' };

/** The parts of the window the registration uses. */
export type OfflineWindow = Pick<Window, 'isSecureContext'> & {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  inksteadDesktop?: unknown;
};

/**
 * Registers the worker unless this is the desktop window, the context is not
 * secure or the browser has no service workers. Resolves true when it was
 * registered; never rejects.
 */
export async function registerNotebookOffline(win: OfflineWindow): Promise<boolean> {
  if (win.inksteadDesktop || !win.isSecureContext || !win.navigator.serviceWorker) return false;
  try {
    await win.navigator.serviceWorker.register(offlineWorker.url, { scope: offlineWorker.scope, type: 'module', updateViaCache: 'none' });
    return true;
  } catch {
    return false;
  }
}

if (typeof window === 'object' && window.document) void registerNotebookOffline(window as unknown as OfflineWindow);
