/**
 * The page's requests to the cloud workspace service. `RequestFailure` is the
 * one failure of every request, and `sendRequest` the one request function
 * that the store's transport, note history, the account Work Logs and the
 * hosted request client `requestJSON` go through, each with its own time
 * limit, scope header and fallback sentences. Also the sentences for the
 * hosted AI's limit and provider codes (`hostedAIStatus`).
 */

/** What a RequestFailure carries besides its message; each member is kept only when given. */
export interface FailureDetails {
  /** The HTTP status of the error answer. */
  status?: number;
  /** The service's machine code. */
  code?: string;
  /** The service's current version of a note in a revision conflict; kept only with `hasCurrent`, so null counts as carried. */
  current?: unknown;
  hasCurrent?: boolean;
  /** When a hosted AI limit resets, in ms since 1970-01-01 UTC. */
  resetAt?: number;
}

/**
 * The failure of a request to the cloud workspace service. `status` is
 * present only for an error answer; without it the request got no answer, ran
 * over its time limit or had an answer that could not be read. A member the
 * answer did not carry is absent, not undefined (`'current' in failure` tells
 * whether the service sent a current version at all).
 */
export class RequestFailure extends Error {
  // Declared only, so that a member not given stays absent.
  declare status?: number;
  declare code?: string;
  declare current?: unknown;
  declare resetAt?: number;

  constructor(message: string, details: FailureDetails = {}) {
    super(message);
    this.name = 'RequestFailure';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.hasCurrent) this.current = details.current;
    if (details.resetAt !== undefined) this.resetAt = details.resetAt;
  }
}

/** The AI limit codes: their sentences and whether the reset is the daily allowance or the monthly budget. */
export const aiLimits: Readonly<Record<string, { sentence: string; reset: 'allowance' | 'budget' }>> = {
  guest_daily_limit: { sentence: 'This network has used its two guest AI requests for today.', reset: 'allowance' },
  account_daily_limit: { sentence: 'Your account has used its AI requests for today.', reset: 'allowance' },
  site_daily_limit: { sentence: 'Bramblecoat has used its shared AI requests for today.', reset: 'allowance' },
  monthly_budget_limit: { sentence: 'Bramblecoat has reached its shared monthly AI budget.', reset: 'budget' },
};

/** The provider codes and their sentences. */
export const aiProviderMessages: Readonly<Record<string, string>> = {
  ai_billing_unavailable: 'Bramblecoat’s AI provider reported a billing issue.',
  ai_busy: 'Bramblecoat’s AI provider is busy. Try again in a moment.',
  ai_access_unavailable: 'Bramblecoat’s connection to its AI provider needs attention.',
};

/** What `sendRequest` reads of an answer: its status and its text. A `Response` is one. */
export interface Answer {
  readonly status: number;
  text(): Promise<string>;
}

/** Sends a request as `fetch` does (the page's own `fetch` is one) and yields its answer; fails as `fetch` fails. */
export type Fetcher = (input: string, init: RequestInit) => Promise<Answer>;

/** The `fetch` of the thread it runs on, looked up at each call. */
export const ownFetch: Fetcher = (input, init) => globalThis.fetch(input, init);

/** How one request is sent and how its answer and failures are read (`sendRequest`). */
export interface SendOptions {
  /** GET unless given. */
  method?: string;
  /** Sent as JSON text with "Content-Type" "application/json". */
  body?: unknown;
  /** The notebook scope, sent as "X-Notebook-Scope". */
  scope?: string;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Time limit in ms; a request over it is abandoned. */
  timeout: number;
  /**
   * What a request over its time limit fails with, unless `unanswered`
   * replaces it: an abort failure ("AbortError", as the caller's cancellation)
   * or the platform's time-out failure ("TimeoutError").
   */
  timeoutAs?: 'AbortError' | 'TimeoutError';
  /** "error" (the default) refuses a redirect; "follow" follows it. */
  redirect?: 'error' | 'follow';
  /** "origin" (the default) reduces the referrer to the origin; "" keeps the page's own policy. */
  referrerPolicy?: 'origin' | '';
  /** The fetch to use; the page's own by default. */
  fetch?: Fetcher;
  /** Prefixed to the path; empty (the page's own origin) by default. */
  origin?: string;
  /** Status 204 yields nothing instead of being read as JSON. */
  noContent?: boolean;
  /** Message of the failure for a request that got no answer; without it the platform's failure (abort, network) goes up unchanged. */
  unanswered?: string | (() => string);
  /** Message of the failure for an answer whose body is not JSON. */
  unreadable: string;
  /** False: an error answer whose body is not JSON still fails as that error answer (with its status), as if its body were empty. */
  jsonErrors?: boolean;
  /** The message of an error answer without `error` text, or the caller's own rule for the message of every error answer. */
  fallback: string | ((status: number, body: unknown) => string);
  /** The failure carries the body's `current` whenever the body has that member. */
  current?: boolean;
  /** The failure of a 429 answer carries the body's `resetAt` when it parses as a date and time. */
  resetAt?: boolean;
}

const codePattern = /^[a-z_]{1,48}$/;

function bodyRecord(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * The failure for an error answer: the service's `error` text (when it holds
 * more than white space) or the fallback, the status, the code when it is
 * 1 to 48 lowercase letters and "_", and `current` and `resetAt` where the
 * rules ask for them.
 */
export function answerFailure(status: number, body: unknown, rules: Pick<SendOptions, 'fallback' | 'current' | 'resetAt'>): RequestFailure {
  const record = bodyRecord(body);
  const { fallback } = rules;
  let message: string;
  if (typeof fallback === 'function') message = fallback(status, body);
  else message = typeof record.error === 'string' && record.error.trim() ? record.error : fallback;
  const details: FailureDetails = { status };
  if (typeof record.code === 'string' && codePattern.test(record.code)) details.code = record.code;
  if (rules.current && Object.hasOwn(record, 'current')) Object.assign(details, { current: record.current, hasCurrent: true });
  if (rules.resetAt && status === 429 && typeof record.resetAt === 'string') {
    const at = Date.parse(record.resetAt);
    if (Number.isFinite(at)) details.resetAt = at;
  }
  return new RequestFailure(message, details);
}

/**
 * Sends one request to the cloud workspace service: the page origin's own
 * credentials (cookies) and no others, no caching, "Accept"
 * "application/json", and the method, body, scope header, time limit,
 * cancellation, redirect and referrer rules of `options`. Yields the parsed
 * JSON answer (nothing for 204 with `noContent`). Fails with the
 * `unanswered` failure (or the platform's abort or network failure) when no
 * answer came in time or the caller cancelled; a RequestFailure without
 * status when the body is not JSON; and the `answerFailure` of an answer
 * outside 200 to 299.
 */
export async function sendRequest(path: string, options: SendOptions): Promise<unknown> {
  const { body, scope, signal, timeout } = options;
  // One cancellation of its own, fired by the caller's and by the time limit.
  const controller = new AbortController();
  const cancel = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', cancel, { once: true });
  const platformLimit = options.timeoutAs === 'TimeoutError' ? AbortSignal.timeout(timeout) : undefined;
  const timedOut = () => controller.abort(platformLimit?.reason);
  const timer = platformLimit ? undefined : setTimeout(cancel, timeout);
  platformLimit?.addEventListener('abort', timedOut, { once: true });
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (scope !== undefined) headers['X-Notebook-Scope'] = scope;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let status: number;
  let text: string;
  try {
    const doFetch = options.fetch ?? ownFetch;
    const response = await doFetch((options.origin ?? '') + path, {
      method: options.method ?? 'GET',
      headers,
      body: body !== undefined ? JSON.stringify(body) : undefined,
      credentials: 'same-origin',
      cache: 'no-store',
      referrerPolicy: options.referrerPolicy ?? 'origin',
      redirect: options.redirect ?? 'error',
      signal: controller.signal,
    });
    status = response.status;
    if (status === 204 && options.noContent) return undefined;
    text = await response.text();
  } catch (error) {
    const { unanswered } = options;
    if (unanswered === undefined) throw error;
    throw new RequestFailure(typeof unanswered === 'function' ? unanswered() : unanswered);
  } finally {
    clearTimeout(timer);
    platformLimit?.removeEventListener('abort', timedOut);
    signal?.removeEventListener('abort', cancel);
  }
  const failed = status < 200 || status > 299;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (!failed || options.jsonErrors !== false) throw new RequestFailure(options.unreadable);
    parsed = undefined;
  }
  if (failed) throw answerFailure(status, parsed, options);
  return parsed;
}

/** The options of `requestJSON`. */
export interface RequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** Time limit in ms (default 12,000). */
  timeout?: number;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin) throw new RequestFailure('This page has no origin to send the request to.');
  return origin;
}

/**
 * Sends one request to `path` on the page's own origin and yields the parsed
 * JSON answer, or nothing for 204. Fails with an abort failure on time-out or
 * cancellation, the platform's failure on a network failure, a RequestFailure
 * without status for a body that is not JSON or a path on another origin,
 * and a RequestFailure with `status` (and `code` and `resetAt` where well
 * formed) for an error answer.
 */
export async function requestJSON<T = unknown>(path: string, options: RequestOptions = {}): Promise<T | undefined> {
  const { method = 'GET', body, signal, timeout = 12_000 } = options;
  const origin = pageOrigin();
  const url = new URL(path, origin);
  if (url.origin !== origin) throw new RequestFailure('Requests go only to this page’s own service.');
  return (await sendRequest(url.href, {
    method,
    body,
    signal,
    timeout,
    redirect: 'follow',
    noContent: true,
    unreadable: 'The service sent an answer that could not be read.',
    fallback: 'The request could not be completed.',
    resetAt: true,
  })) as T | undefined;
}

/** The reset time in the user's locale: abbreviated month, day, hour, two-digit minutes and the short time zone. */
function resetTime(at: number): string {
  return new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
}

/** The sentence for a failure's hosted AI code, or empty text when the code is not one of them. */
export function hostedAIStatus(error: unknown): string {
  const record = error && typeof error === 'object' ? (error as { code?: unknown; resetAt?: unknown }) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  const limit = Object.hasOwn(aiLimits, code) ? aiLimits[code] : undefined;
  if (limit) {
    const at = record.resetAt;
    if (typeof at === 'number' && Number.isFinite(at) && !Number.isNaN(new Date(at).getTime())) {
      return `${limit.sentence} Available again ${resetTime(at)}.`;
    }
    return limit.sentence + (limit.reset === 'budget' ? ' The budget resets on the first of the month at midnight UTC.' : ' The allowance resets at midnight UTC.');
  }
  return Object.hasOwn(aiProviderMessages, code) ? aiProviderMessages[code]! : '';
}
