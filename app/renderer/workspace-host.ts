/**
 * The host guard, the first script the page runs: on the demonstration host
 * it sends the browser to the same address on the cloud workspace service.
 * Everywhere else (the desktop's "notebook" host, the service itself) it does nothing.
 */

/** Settings of the build: the demonstration host and the service's origin. */
export const demoHost = 'demo.quillory.app';
export const workspaceOrigin = 'https://quillory.app';

interface PageAddress {
  host: string;
  pathname: string;
  search: string;
  hash: string;
}

/** The address to move to, or nothing when the page stays where it is. */
export function hostGuardTarget(address: PageAddress, host = demoHost, origin = workspaceOrigin): string | undefined {
  if (address.host !== host) return undefined;
  if (address.pathname === '/local-demo' || address.pathname.startsWith('/local-demo/')) return undefined;
  return origin + address.pathname + address.search + address.hash;
}

/** Runs the guard once for the page: replaces the address without a history entry when it applies. */
export function guardHost(location: PageAddress & { replace(url: string): void }): void {
  const target = hostGuardTarget(location);
  if (target) location.replace(target);
}

const page = (globalThis as { location?: PageAddress & { replace(url: string): void }; document?: unknown }).location;
if (page && typeof (globalThis as { document?: unknown }).document !== 'undefined') guardHost(page);
