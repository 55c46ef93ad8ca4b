/**
 * The hosted request client: one JSON request to the page's own origin with
 * a time limit and the caller's cancellation, turning error answers into
 * failures that carry the service's status, code and reset time; and the
 * sentences for the hosted AI's limit and provider codes.
 */

/** A failed request. `status` is present only for an error answer of the service. */
export class RequestFailure extends Error {
  status?: number;
  code?: string;
  resetAt?: number;

  constructor(message: string, status?: number, code?: string, resetAt?: number) {
    super(message);
    this.name = 'RequestFailure';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
    if (resetAt !== undefined) this.resetAt = resetAt;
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

export interface RequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** Time limit in ms (default 12,000). */
  timeout?: number;
}

const fallbackMessage = 'The request could not be completed.';
const codePattern = /^[a-z_]{1,48}$/;

/** The failure for an error answer: the service's message, and its code and reset time where they are well formed. */
export function answerFailure(status: number, body: unknown): RequestFailure {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const message = typeof record.error === 'string' && record.error ? record.error : fallbackMessage;
  const code = typeof record.code === 'string' && codePattern.test(record.code) ? record.code : undefined;
  let resetAt: number | undefined;
  if (status === 429 && typeof record.resetAt === 'string') {
    const at = Date.parse(record.resetAt);
    if (Number.isFinite(at)) resetAt = at;
  }
  return new RequestFailure(message, status, code, resetAt);
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin) throw new RequestFailure('This page has no origin to send the request to.');
  return origin;
}

/**
 * Sends one request to `path` on the page's own origin and yields the parsed
 * JSON answer, or nothing for 204. Fails with an abort failure on time-out or
 * cancellation, a failure without status on a network failure or a body that
 * is not JSON, and a RequestFailure with `status` for an error answer.
 */
export async function requestJSON<T = unknown>(path: string, options: RequestOptions = {}): Promise<T | undefined> {
  const { method = 'GET', body, signal, timeout = 12_000 } = options;
  const origin = pageOrigin();
  const url = new URL(path, origin);
  if (url.origin !== origin) throw new RequestFailure('Requests go only to this page’s own service.');
  const controller = new AbortController();
  const cancel = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', cancel, { once: true });
  const timer = setTimeout(cancel, timeout);
  try {
    const hasBody = body !== undefined;
    const response = await fetch(url, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      referrerPolicy: 'origin',
      headers: hasBody ? { 'Content-Type': 'application/json', Accept: 'application/json' } : { Accept: 'application/json' },
      body: hasBody ? JSON.stringify(body) : undefined,
      signal: controller.signal,
    });
    if (response.status === 204) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await response.text());
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new RequestFailure('The service sent an answer that could not be read.');
    }
    if (response.status < 200 || response.status > 299) throw answerFailure(response.status, parsed);
    return parsed as T;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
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
