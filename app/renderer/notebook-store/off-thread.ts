/**
 * The store's requests sent from a dedicated worker, so that the browser's
 * own work for each request (building it, handing it to the network, reading
 * its answer) is not done on the page's main thread: a push of many notes
 * keeps several requests in flight, and in Chromium each costs the thread
 * that sends it about as much as everything else the store does for the note.
 *
 * Both ends live here: `serveFetches` runs in the worker (`fetch-worker.ts`),
 * `offThreadFetch` gives the page a `Fetcher` for its request function. Only
 * what that function sends travels: a path or address, method, headers, a
 * text body and the request's policies; the answer comes back as its status
 * and text (all the request function reads of it). Anything else, and every
 * request once no worker could start, is sent by the page's own `fetch`.
 */
import type { Answer, Fetcher } from '../workspace-services.js';

/** What the page sends: one request, or the cancellation of one. */
export type FetchOrder =
  | { id: number; url: string; init: WorkerRequestInit }
  | { id: number; abort: true };

/** What the worker answers: it is ready, or one request's answer or failure. */
export type FetchReport =
  | { ready: true }
  | { id: number; status: number; text: string }
  | { id: number; failure: { name: string; message: string } };

/** The parts of a request that cross to the worker. */
export interface WorkerRequestInit {
  method?: string;
  headers: [string, string][];
  body?: string;
  credentials?: RequestCredentials;
  cache?: RequestCache;
  referrerPolicy?: ReferrerPolicy;
  redirect?: RequestRedirect;
}

/** The end of a message channel (a worker's global scope, a `Worker`, a `MessagePort`). */
export interface FetchPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** The page's end: also reports that the worker could not start or failed. */
export interface FetchWorker extends FetchPort {
  onerror?: ((event: never) => void) | null;
}

/**
 * Answers the page's requests on `port` with `send` (the worker's `fetch`)
 * until the worker ends, and says it is ready first. A failed request
 * answers its failure's name and message; a cancelled one is aborted.
 */
export function serveFetches(port: FetchPort, send: typeof fetch): void {
  const running = new Map<number, AbortController>();
  port.onmessage = (event) => {
    const order = event.data as FetchOrder;
    if ('abort' in order) {
      running.get(order.id)?.abort();
      return;
    }
    const controller = new AbortController();
    running.set(order.id, controller);
    void (async () => {
      try {
        const response = await send(order.url, { ...order.init, signal: controller.signal });
        const text = await response.text();
        port.postMessage({ id: order.id, status: response.status, text } satisfies FetchReport);
      } catch (error) {
        const failure = error instanceof Error ? { name: error.name, message: error.message } : { name: 'TypeError', message: String(error) };
        port.postMessage({ id: order.id, failure } satisfies FetchReport);
      } finally {
        running.delete(order.id);
      }
    })();
  };
  port.postMessage({ ready: true } satisfies FetchReport);
}

interface Waiting {
  resolve(answer: Answer): void;
  reject(error: unknown): void;
}

/** One worker of the pool and the requests handed to it that are not answered yet. */
interface Lane {
  worker: FetchWorker;
  ready: boolean;
  waiting: Map<number, Waiting>;
}

export interface OffThreadOptions {
  /** How many workers share the requests (each made when the others are all busy); 1 by default. */
  workers?: number;
  /** The `fetch` of the page's own thread (`ownFetch` of the request function). */
  fallback: Fetcher;
}

/**
 * A `Fetcher` that sends each request through a worker `start` makes: up to
 * `workers` of them, one made at the first request and another whenever
 * every ready one is busy, each request handed to the ready one with the
 * fewest unanswered. Until a worker is ready (its first message), requests
 * go through `fallback`, so starting one never delays a request; so does a
 * request whose body is not text, and every request once no worker can be
 * made (`start` throws, or a worker reports an error before it is ready).
 * A worker that fails after it was ready leaves the pool (another may take
 * its place); what it was handed ends by its callers' signals (the page's
 * requests all have a time limit), as it may have been sent. Fails as
 * `fetch` fails: with the signal's reason when it is cancelled, a
 * `TypeError` when no answer came.
 */
export function offThreadFetch(start: () => FetchWorker, options: OffThreadOptions): Fetcher {
  const most = Math.max(1, options.workers ?? 1);
  const { fallback } = options;
  const lanes: Lane[] = [];
  let startable = true;
  let next = 0;

  const open = (): void => {
    let worker: FetchWorker;
    try {
      worker = start();
    } catch {
      startable = false;
      return;
    }
    const lane: Lane = { worker, ready: false, waiting: new Map() };
    worker.onmessage = (event) => {
      const report = event.data as FetchReport;
      if ('ready' in report) {
        lane.ready = true;
        return;
      }
      const entry = lane.waiting.get(report.id);
      if (!entry) return;
      lane.waiting.delete(report.id);
      if ('failure' in report) {
        const { name, message } = report.failure;
        entry.reject(name === 'TypeError' ? new TypeError(message) : new DOMException(message, name));
        return;
      }
      const { status, text } = report;
      entry.resolve({ status, text: () => Promise.resolve(text) });
    };
    worker.onerror = () => {
      const at = lanes.indexOf(lane);
      if (at >= 0) lanes.splice(at, 1);
      // One that never ran says no worker will: none is made again.
      if (!lane.ready) startable = false;
    };
    lanes.push(lane);
  };

  /** The ready lane with the fewest unanswered requests; starts another when none is idle and none is starting. */
  const choose = (): Lane | null => {
    let best: Lane | null = null;
    let starting = false;
    for (const lane of lanes) {
      if (!lane.ready) starting = true;
      else if (!best || lane.waiting.size < best.waiting.size) best = lane;
    }
    if ((!best || best.waiting.size > 0) && !starting && startable && lanes.length < most) open();
    return best;
  };

  return (input, init) => {
    const carried = init.body === undefined || init.body === null || typeof init.body === 'string';
    const lane = carried ? choose() : null;
    if (!lane) return fallback(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++next;
    return new Promise<Answer>((resolve, reject) => {
      const onAbort = () => {
        if (!lane.waiting.delete(id)) return;
        lane.worker.postMessage({ id, abort: true } satisfies FetchOrder);
        reject(signal?.reason);
      };
      const settle = <T>(finish: (value: T) => void) => (value: T) => {
        signal?.removeEventListener('abort', onAbort);
        finish(value);
      };
      lane.waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
      signal?.addEventListener('abort', onAbort, { once: true });
      const { method, credentials, cache, referrerPolicy, redirect } = init;
      const sent: WorkerRequestInit = { headers: [...new Headers(init.headers)] };
      if (method !== undefined) sent.method = method;
      if (typeof init.body === 'string') sent.body = init.body;
      if (credentials !== undefined) sent.credentials = credentials;
      if (cache !== undefined) sent.cache = cache;
      if (referrerPolicy !== undefined) sent.referrerPolicy = referrerPolicy;
      if (redirect !== undefined) sent.redirect = redirect;
      lane.worker.postMessage({ id, url: input, init: sent } satisfies FetchOrder);
    });
  };
}
