/**
 * The store's requests to the cloud workspace service. The page uses `request`
 * (its own origin, its own cookies); other hosts build one with
 * `createTransport` around their own `fetch` and origin.
 */

/** The failure of one request; without `status` it is a network failure, time limit or unreadable answer. */
export class RequestFailure extends Error {
  // Declared only, so that a member the answer did not carry is truly absent.
  declare status?: number;
  declare code?: string;
  /** The service's current version of the note in a revision conflict (null: it holds none). Absent when not sent. */
  declare current?: unknown;
  constructor(message: string, details: { status?: number; code?: string; current?: unknown; hasCurrent?: boolean } = {}) {
    super(message);
    this.name = 'RequestFailure';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.hasCurrent) this.current = details.current;
  }
}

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
  fetch?: typeof fetch;
  /** Prefixed to every path; empty (the page's own origin) by default. */
  origin?: string;
  /** Time limits in ms: requests with a scope (15,000) and the session request (5,000). */
  syncLimit?: number;
  sessionLimit?: number;
}

const unavailable = 'Sync is unavailable.';

/** Builds a transport; every failure is a RequestFailure, and every answer body is read as JSON. */
export function createTransport(options: TransportOptions = {}): Transport {
  const origin = options.origin ?? '';
  const syncLimit = options.syncLimit ?? 15_000;
  const sessionLimit = options.sessionLimit ?? 5_000;
  return async (path, { scope, body, method } = {}) => {
    const doFetch = options.fetch ?? globalThis.fetch;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (scope !== undefined) headers['X-Notebook-Scope'] = scope;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), scope !== undefined ? syncLimit : sessionLimit);
    let status: number;
    let parsed: unknown;
    try {
      const response = await doFetch(origin + path, {
        method: body !== undefined ? (method ?? 'PUT') : 'GET',
        headers,
        body: body !== undefined ? JSON.stringify(body) : undefined,
        cache: 'no-store',
        credentials: 'same-origin',
        referrerPolicy: 'origin',
        redirect: 'error',
        signal: controller.signal,
      });
      status = response.status;
      parsed = JSON.parse(await response.text());
    } catch {
      throw new RequestFailure(unavailable);
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      const data = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
      throw new RequestFailure(typeof data.error === 'string' && data.error ? data.error : unavailable, {
        status,
        code: typeof data.code === 'string' ? data.code : undefined,
        current: data.current,
        hasCurrent: 'current' in data,
      });
    }
    return parsed;
  };
}

/** The page's transport: paths on its own origin with its own cookies. */
export const request: Transport = createTransport();
