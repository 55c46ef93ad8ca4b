/**
 * The service worker that lets the web page open while the service is out
 * of reach. It controls "/notebook" only, and keeps one cache per build: at
 * install it fetches every document and module of the build (each checked
 * against the SHA-256 the build recorded, so a build changing underneath
 * fails the install and leaves the previous cache whole), and at activation
 * it drops the caches of other builds. Requests go to the network first; only
 * when the network fails does a page file come from the cache. Nothing under
 * "/api/" and nothing of another origin is ever cached or answered here.
 *
 * The build prepends the record of the page's files (`pageBuild`) to the
 * compiled worker, so a new build changes the worker's bytes and the browser
 * installs it on the next visit. A new worker waits until no page of the old
 * build is open, so no page ever mixes files of two builds.
 *
 * It stays at the top of the page folder: a worker only controls pages at or
 * below its own address, so one served from a subfolder could not control
 * "/notebook".
 */

/** One file of the build: its path on the origin and its SHA-256 as a subresource integrity value. */
export interface PageFile {
  path: string;
  integrity: string;
}

/** What the build records of the page: a hash of all its files, and the files. */
export interface PageBuild {
  hash: string;
  files: PageFile[];
}

/** Every cache of this worker begins with this prefix; the build hash follows. */
export const offlineCachePrefix = 'quillory-page-';

/** The name of the cache that holds one build. */
export function offlineCacheName(hash: string): string {
  return offlineCachePrefix + hash;
}

/** The addresses of the page document itself; all of them read the one cached "/notebook". */
const documentPaths = new Set(['/notebook', '/notebook/', '/notebook/index.html']);

/**
 * The cache key that may answer a request when the network fails, or null
 * for a request this worker leaves alone: another method or origin, anything
 * under "/api/", or a path that is not a file of the build.
 */
export function offlineKey(request: { method: string; url: string; mode?: string }, origin: string, build: PageBuild): string | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname === '/api' || url.pathname.startsWith('/api/')) return null;
  if (documentPaths.has(url.pathname)) return '/notebook';
  return build.files.some((file) => file.path === url.pathname) ? url.pathname : null;
}

// ---------------------------------------------------------------- the worker

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/** Written by the build at the top of the compiled worker. */
declare const pageBuild: PageBuild;

async function install(build: PageBuild): Promise<void> {
  const cache = await caches.open(offlineCacheName(build.hash));
  // All or nothing: a file that fails to load or to match its hash fails the install.
  await Promise.all(
    build.files.map(async (file) => {
      const answer = await fetch(file.path, { cache: 'no-cache', integrity: file.integrity, credentials: 'same-origin' });
      if (!answer.ok) throw new Error(`${file.path} answered ${answer.status}`);
      await cache.put(file.path, answer);
    }),
  );
}

async function dropOtherBuilds(build: PageBuild): Promise<void> {
  const keep = offlineCacheName(build.hash);
  for (const name of await caches.keys()) {
    if (name.startsWith(offlineCachePrefix) && name !== keep) await caches.delete(name);
  }
}

async function answer(request: Request, key: string, build: PageBuild): Promise<Response> {
  try {
    return await fetch(request);
  } catch (failure) {
    const cached = await (await caches.open(offlineCacheName(build.hash))).match(key);
    if (cached) return cached;
    throw failure;
  }
}

function serve(scope: WorkerScope, build: PageBuild): void {
  scope.addEventListener('install', (event) => event.waitUntil(install(build)));
  scope.addEventListener('activate', (event) => event.waitUntil(dropOtherBuilds(build)));
  scope.addEventListener('fetch', (event) => {
    const key = offlineKey(event.request, scope.location.origin, build);
    if (key) event.respondWith(answer(event.request, key, build));
  });
}

// Only inside a service worker, and only once the build has written its record.
if (typeof (globalThis as { ServiceWorkerGlobalScope?: unknown }).ServiceWorkerGlobalScope === 'function' && typeof pageBuild === 'object') {
  serve(globalThis as unknown as WorkerScope, pageBuild);
}
