/**
 * The store's requests to the cloud workspace service. The page uses `request`
 * (its own origin, its own cookies); other hosts build one with
 * `createTransport` around their own `fetch` and origin. Every request goes
 * through the page's one request function, `sendRequest`.
 */
import { ownFetch, sendRequest, type Fetcher } from '../workspace-services.js';
import { offThreadFetch } from './off-thread.js';

export { RequestFailure } from '../workspace-services.js';

export interface RequestOptions {
  /** The notebook scope, sent as "X-Notebook-Scope"; only the session request has none. */
  scope?: string;
  /** A JSON body; makes the request a PUT unless `method` says POST. */
  body?: unknown;
  /** POST instead of PUT for a request with a body. */
  method?: 'POST';
}

/** The request function the store makes every call through. Fails with a RequestFailure. */
export type Transport = (path: string, options?: RequestOptions) => Promise<unknown>;

export interface TransportOptions {
  /** The fetch to use; the page's own by default. */
  fetch?: Fetcher;
  /** Prefixed to every path; empty (the page's own origin) by default. */
  origin?: string;
  /** Time limits in ms: requests with a scope (15,000) and the session request (5,000). */
  syncLimit?: number;
  sessionLimit?: number;
}

const unavailable = 'Sync is unavailable.';

/**
 * Builds a transport. Every answer body is read as JSON, also for error
 * statuses. Fails with a RequestFailure: "Sync is unavailable." without
 * status for no answer, a time limit or a body that is not JSON; the answer's
 * `error` (or "Sync is unavailable."), `status`, `code` and, when the body has
 * the member, `current` for an error answer.
 */
export function createTransport(options: TransportOptions = {}): Transport {
  const syncLimit = options.syncLimit ?? 15_000;
  const sessionLimit = options.sessionLimit ?? 5_000;
  return (path, { scope, body, method } = {}) =>
    sendRequest(path, {
      fetch: options.fetch,
      origin: options.origin,
      method: body !== undefined ? (method ?? 'PUT') : 'GET',
      body,
      scope,
      timeout: scope !== undefined ? syncLimit : sessionLimit,
      unanswered: unavailable,
      unreadable: unavailable,
      fallback: unavailable,
      current: true,
    });
}

/**
 * The page's transport: paths on its own origin with its own cookies, sent
 * from up to two workers of the page where the page can start them (a push
 * of many notes keeps both busy, and ran a little faster on two than on one
 * in Chromium); the page's own `fetch` otherwise, as in Node.
 */
export const request: Transport = createTransport(
  typeof Worker === 'function'
    ? { fetch: offThreadFetch(() => new Worker(new URL('./fetch-worker.js', import.meta.url), { type: 'module', name: 'requests' }), { workers: 2, fallback: ownFetch }) }
    : {},
);
