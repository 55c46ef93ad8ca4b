/**
 * The one handler of the window's private origin: documents come read-only
 * from the page folder, calls under "/api/" are relayed to the cloud
 * workspace service with the account's bearer token after the allow-list,
 * and `cloudFetch` is the only way the shell itself reaches the service.
 */
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cloudTimeout,
  desktopOrigin,
  desktopResource,
  documentPolicy,
  localDocument,
  localSession,
  privateHeaders,
  workspaceOrigin,
} from './contracts.js';
import type { LocalCredentials } from './credentials.js';

/** A request of the page to the private origin, as the host hands it over. */
export interface NotebookRequest {
  method: string;
  /** The full address under "inkstead://notebook". */
  url: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | Uint8Array<ArrayBuffer> | null;
  /** Fires when the page gives up on the request. */
  signal?: AbortSignal;
  /** The origin of the document that made the request, when the host knows it. */
  initiator?: string;
}

/** Where the transport finds the page and the service. */
export interface TransportSetting {
  /** The origin of the cloud workspace service. */
  origin: string;
  /** The folder the documents are served from. */
  pageFolder: string;
  /** The time limit of a call to the service, in milliseconds. */
  timeout: number;
}

/** The setting of the running shell: the page folder `renderer` beside the shell's own files. */
export const desktopSetting: TransportSetting = {
  origin: workspaceOrigin,
  pageFolder: join(dirname(fileURLToPath(import.meta.url)), 'renderer'),
  timeout: cloudTimeout,
};

/** The part of the credential store the relay uses. */
export type RelayCredentials = Pick<LocalCredentials, 'get' | 'clear'>;

/** What a caller of the service sends. */
export interface CloudOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
  /** Overrides the setting's time limit (the revocation has a shorter one). */
  timeout?: number;
}

const documentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const documentPathPattern = /^\/[A-Za-z0-9_/.-]+$/;
const nullBodyStatuses = new Set([101, 204, 205, 304]);

function empty(status: number): Response {
  return new Response(null, { status });
}

function json(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...privateHeaders, ...extra } });
}

const missing = () => json(404, { code: 'missing', error: 'That service is unavailable in Quillory.' });
const signInNeeded = () => json(401, { code: 'desktop_sign_in', error: 'Connect your account in Storage & sync.' });
const session = () => json(200, localSession);

/** The answer for a relayed call that could not reach the service. */
export const offlineAnswer = () => json(503, { code: 'offline', error: 'Reconnect to use Quillory’s cloud features.' });

/**
 * Answers one request of the page. Never throws: every failure becomes an
 * answer (404 without a body for documents, the relay's JSON answers for API calls).
 */
export async function serveNotebook(
  request: NotebookRequest,
  credentials: RelayCredentials,
  setting: TransportSetting = desktopSetting,
): Promise<Response> {
  const url = localDocument(request.url);
  if (!url) return empty(404);
  if (url.pathname.startsWith('/api/')) {
    if (request.initiator !== undefined && request.initiator !== desktopOrigin) return empty(403);
    return relayDesktop(request, credentials, setting);
  }
  const path = url.pathname === '/notebook' ? '/notebook/index.html' : url.pathname;
  const type = documentTypes[extname(path).toLowerCase()];
  if (request.method !== 'GET' || !type || !documentPathPattern.test(path)) return empty(404);
  if (path.split('/').some((segment) => segment.startsWith('.'))) return empty(404);
  const file = join(setting.pageFolder, path.slice(1));
  let content: Uint8Array<ArrayBuffer>;
  try {
    if (!(await stat(file)).isFile()) return empty(404);
    content = new Uint8Array(await readFile(file));
  } catch {
    return empty(404);
  }
  return new Response(content, {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': documentPolicy,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

/**
 * Relays an API call of the page to the service with the bearer token, or
 * answers it itself (not allowed, signed out, offline). Never throws.
 */
export async function relayDesktop(
  request: NotebookRequest,
  credentials: RelayCredentials,
  setting: TransportSetting = desktopSetting,
): Promise<Response> {
  const url = localDocument(request.url);
  if (!url || !desktopResource(request.method, url.pathname)) return missing();
  const token = credentials.get();
  if (!token && url.pathname === '/api/session') return session();
  if (!token) return signInNeeded();

  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  const type = request.headers.get('content-type');
  if (type !== null) headers['content-type'] = type;
  const scope = request.headers.get('x-notebook-scope');
  if (scope !== null) headers['X-Notebook-Scope'] = scope;
  const sendsBody = request.method !== 'GET' && request.method !== 'HEAD';

  try {
    const answer = await cloudFetch(
      `/api/desktop/relay${url.pathname.slice('/api'.length)}${url.search}`,
      { method: request.method, headers, body: sendsBody ? request.body : null, signal: request.signal },
      setting,
    );
    if (answer.status === 401 && url.pathname === '/api/session' && credentials.get() === token) {
      await answer.body?.cancel().catch(() => undefined);
      await credentials.clear().catch(() => undefined);
      return session();
    }
    const extra: Record<string, string> = {};
    const retryAfter = answer.headers.get('retry-after');
    if (retryAfter !== null) extra['Retry-After'] = retryAfter;
    const body = nullBodyStatuses.has(answer.status) ? null : answer.body;
    return new Response(body, { status: answer.status, headers: { ...privateHeaders, ...extra } });
  } catch {
    return offlineAnswer();
  }
}

/**
 * A cancellation that fires after `timeout` milliseconds or when `signal`
 * fires, whichever comes first. The timer holds the cancellation itself: a
 * timeout signal joined through `AbortSignal.any` is held only weakly, and
 * Node 20 collects it before it fires, so the limit would be lost.
 */
export function limitSignal(timeout: number, signal?: AbortSignal): AbortSignal {
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  const timer = setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), timeout);
  // Like a timeout signal, the limit alone does not keep the process running.
  timer.unref();
  controller.signal.addEventListener(
    'abort',
    () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    },
    { once: true },
  );
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  return controller.signal;
}

/**
 * One HTTP request to the service at `path` (which must stay on its origin
 * under "/api/"): no cookies, no cache, a redirect is a failure, and the
 * time limit and the caller's cancellation end it, whichever comes first.
 * Yields the response whatever its status; rejects on "Invalid cloud route",
 * a network failure, a redirect or the time limit.
 */
export async function cloudFetch(path: string, options: CloudOptions = {}, setting: TransportSetting = desktopSetting): Promise<Response> {
  let target: URL;
  try {
    target = new URL(setting.origin + path);
  } catch {
    throw new Error('Invalid cloud route');
  }
  if (target.origin !== setting.origin || !target.pathname.startsWith('/api/')) throw new Error('Invalid cloud route');
  const signal = limitSignal(options.timeout ?? setting.timeout, options.signal);
  const init: RequestInit & { duplex?: 'half' } = {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body ?? null,
    signal,
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
  };
  if (options.body instanceof ReadableStream) init.duplex = 'half';
  return fetch(target, init);
}
