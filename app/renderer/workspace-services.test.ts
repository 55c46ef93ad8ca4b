/*
 * Exercises the page's request functions over real HTTP on two local servers, so headers,
 * redirects, aborts and unreadable bodies pass through the platform's own `fetch`. The first
 * server backs `requestJSON`, which finds it through a `location` set on the global object; the
 * `sendRequest` suite starts a second one and passes its address as the `origin` option. Both
 * servers record a request before answering it, and tests read the last record after their own
 * request settles, so the tests must run one after another. Failures are caught and compared as
 * values, member by member.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedAIStatus, requestJSON, RequestFailure, sendRequest, type SendOptions } from './workspace-services.js';

// A peer that answers each path with a fixed status and body, as the service would.
const answers: Record<string, { status: number; body?: string; delay?: number }> = {
  '/ok': { status: 200, body: '{"value":1}' },
  '/empty': { status: 204 },
  '/limit': { status: 429, body: '{"error":"Limit.","code":"account_daily_limit","resetAt":"2030-01-02T00:00:00.000Z"}' },
  '/limit-no-reset': { status: 429, body: '{"error":"Limit.","code":"account_daily_limit"}' },
  '/reset-outside-429': { status: 503, body: '{"error":"Busy.","code":"ai_busy","resetAt":"2030-01-02T00:00:00.000Z"}' },
  '/capital-code': { status: 429, body: '{"error":"Limit.","code":"Account_daily_limit"}' },
  '/long-code': { status: 400, body: JSON.stringify({ error: 'x', code: 'a'.repeat(49) }) },
  '/no-error': { status: 500, body: '{}' },
  '/html': { status: 200, body: '<html>' },
  '/html-error': { status: 502, body: '<html>' },
  '/slow': { status: 200, body: '{}', delay: 500 },
};
/**
 * Requests in order of arrival. An entry is added before the answer goes out, so once a test's
 * request has resolved, `seen.at(-1)` is that request.
 */
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // A path outside the table gets a JSON 404, so a mistyped path shows up as an error answer
      // with a status and not as a hanging request.
      const answer = answers[req.url ?? ''] ?? { status: 404, body: '{"error":"Missing."}' };
      // The delay holds back the status line too, not just the body: for "/slow" the client's
      // `fetch` is still pending during the whole 500 ms.
      setTimeout(() => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      }, answer.delay ?? 0);
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the address below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `requestJSON` reads `location.origin` at each call, not on import, so setting it here is early
  // enough. Without it every call would fail before sending anything.
  (globalThis as { location?: { origin: string } }).location = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
});
afterAll(async () => {
  delete (globalThis as { location?: unknown }).location;
  // `close` calls back only when no connection is left. Dropping the open ones first keeps a
  // kept-alive socket from holding up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value. Both handlers sit in one `then`, so the error thrown
 * by `expect.unreachable()` on a fulfilled request is not caught by the second handler and fails
 * the test.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => expect.unreachable(), (error: unknown) => error as RequestFailure);

describe('requestJSON', () => {
  it('sends JSON with the JSON headers and yields the parsed answer', async () => {
    expect(await requestJSON('/ok', { method: 'POST', body: { text: 'hi' } })).toEqual({ value: 1 });
    const request = seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body).toBe('{"text":"hi"}');
    // The same path without a body: the content type must depend on the body being given, not on a
    // fixed set of headers.
    await requestJSON('/ok');
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
  });

  it('yields nothing for 204', async () => {
    expect(await requestJSON('/empty')).toBeUndefined();
  });

  // The rows cover the limits of what an error answer may carry. A code of 49 letters is one over
  // the 48 allowed and is dropped, as is one with a capital, while the message and status stay.
  // `resetAt` survives only with status 429, so the 503 row loses a well-formed date. A body
  // without `error` text gets the fallback sentence.
  it.each([
    ['/limit', { message: 'Limit.', status: 429, code: 'account_daily_limit', resetAt: Date.parse('2030-01-02T00:00:00.000Z') }],
    ['/limit-no-reset', { message: 'Limit.', status: 429, code: 'account_daily_limit', resetAt: undefined }],
    ['/reset-outside-429', { message: 'Busy.', status: 503, code: 'ai_busy', resetAt: undefined }],
    ['/capital-code', { message: 'Limit.', status: 429, code: undefined, resetAt: undefined }],
    ['/long-code', { message: 'x', status: 400, code: undefined, resetAt: undefined }],
    ['/no-error', { message: 'The request could not be completed.', status: 500, code: undefined, resetAt: undefined }],
  ])('turns the error answer of %s into a failure', async (path, expected) => {
    const error = await failure(requestJSON(path));
    // Members are read one by one, so an absent member compares as undefined here; the `outcome`
    // helper further down looks at presence instead.
    expect({ message: error.message, status: error.status, code: error.code, resetAt: error.resetAt }).toEqual(expected);
  });

  // `requestJSON` leaves `jsonErrors` unset, so even the 502 counts as an unreadable answer and
  // its status is not passed on.
  it.each(['/html', '/html-error'])('fails without status when %s is not JSON', async (path) => {
    const error = await failure(requestJSON(path));
    expect(error.status).toBeUndefined();
    expect(error.message).toBeTruthy();
  });

  it('ends at its time limit with an abort failure and no status', async () => {
    // 50 ms is well under the 500 ms delay of "/slow", so the limit always comes first. With no
    // `unanswered` text set, the platform's abort error reaches the caller unchanged.
    const error = await failure(requestJSON('/slow', { timeout: 50 }));
    expect((error as Error).name).toBe('AbortError');
    expect(error.status).toBeUndefined();
  });

  it('follows the caller’s cancellation, also one that fired before the call', async () => {
    const before = new AbortController();
    // A signal that has already fired sends no further event, so a listener alone would miss it;
    // `sendRequest` has to look at `aborted` before it subscribes.
    before.abort();
    expect(((await failure(requestJSON('/ok', { signal: before.signal }))) as Error).name).toBe('AbortError');
    const during = new AbortController();
    const pending = failure(requestJSON('/slow', { signal: during.signal }));
    // 20 ms falls before both the answer at 500 ms and the default limit of 12,000 ms, which
    // leaves the caller's signal as the cause of the abort.
    setTimeout(() => during.abort(), 20);
    expect(((await pending) as Error).name).toBe('AbortError');
  });

  it('refuses a path on another origin', async () => {
    // An absolute address overrides the base when the URL is resolved. Its origin then differs
    // from the page's, and the call throws before `sendRequest` is reached.
    const error = await failure(requestJSON('https://evil.example/api/assist'));
    expect(error.status).toBeUndefined();
  });
});

describe('hostedAIStatus', () => {
  it('names the reset time in the user’s locale when it is known', () => {
    const at = Date.parse('2030-01-02T00:00:00.000Z');
    const text = hostedAIStatus(new RequestFailure('x', { status: 429, code: 'account_daily_limit', resetAt: at }));
    // Formatted with the same options in the same process, so the expected text follows whatever
    // locale and time zone the tests run in.
    const local = new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
    expect(text).toBe(`Your account has used its AI requests for today. Available again ${local}.`);
  });

  // None of these failures has a reset time, so the limit codes end with their fixed UTC sentence:
  // three for the daily allowance, one for the monthly budget. "toString" exists on every plain
  // object by inheritance and must still give empty text, which is why the lookup asks for own
  // members only.
  it.each([
    ['account_daily_limit', 'Your account has used its AI requests for today. The allowance resets at midnight UTC.'],
    ['guest_daily_limit', 'This network has used its two guest AI requests for today. The allowance resets at midnight UTC.'],
    ['site_daily_limit', 'Bramblecoat has used its shared AI requests for today. The allowance resets at midnight UTC.'],
    ['monthly_budget_limit', 'Bramblecoat has reached its shared monthly AI budget. The budget resets on the first of the month at midnight UTC.'],
    ['ai_billing_unavailable', 'Bramblecoat’s AI provider reported a billing issue.'],
    ['ai_busy', 'Bramblecoat’s AI provider is busy. Try again in a moment.'],
    ['ai_access_unavailable', 'Bramblecoat’s connection to its AI provider needs attention.'],
    ['revision_conflict', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%s', (code, sentence) => {
    expect(hostedAIStatus(new RequestFailure('x', { status: 429, code }))).toBe(sentence);
  });

  it('drops a capitalised code before it reaches the sentences', async () => {
    // The code is dropped while the failure is built, so `hostedAIStatus` sees a failure without a
    // code and the 429 status alone yields no sentence.
    expect(hostedAIStatus(await failure(requestJSON('/capital-code')))).toBe('');
  });
});

describe('sendRequest', () => {
  // Each path answers its own way; "/hold" answers only when the test releases it.
  let peer: Server;
  // Filled in once the peer listens. `send` reads it at each call, so it may be defined before the
  // address is known.
  let origin = '';
  // Lets a test wait until "/hold" has received its request. It stays null for tests that don't
  // need this, hence the optional call in the peer.
  let arrived: (() => void) | null = null;
  const heard: { method?: string; url?: string; headers: Record<string, unknown>; body: string }[] = [];
  const routes: Record<string, { status: number; body?: string; type?: string; location?: string }> = {
    '/ok': { status: 200, body: '{"fine":true}' },
    '/empty': { status: 204 },
    '/html': { status: 200, body: '<p>hello</p>', type: 'text/html' },
    '/html-error': { status: 502, body: '<p>bad gateway</p>', type: 'text/html' },
    '/conflict': { status: 409, body: '{"error":"This note changed on another device.","code":"revision_conflict","current":null}' },
    '/no-current': { status: 409, body: '{"error":"Stale.","code":"revision_conflict"}' },
    '/limit': { status: 429, body: '{"error":"Limit.","code":"account_daily_limit","resetAt":"2030-01-02T00:00:00.000Z"}' },
    '/odd-code': { status: 400, body: '{"error":"Odd.","code":"Not-Plain"}' },
    '/blank-error': { status: 500, body: '{"error":"   "}' },
    '/list-error': { status: 500, body: '["error"]' },
    '/moved': { status: 302, location: '/ok' },
  };

  beforeAll(async () => {
    peer = createServer(async (req, res) => {
      let body = '';
      // The body is read to its end before the request is recorded, so an entry in `heard` is
      // complete by the time the client gets its answer.
      for await (const chunk of req) body += chunk;
      heard.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/hold') return arrived?.(); // never answers
      const route = routes[req.url ?? ''] ?? { status: 404, body: '{"error":"Missing."}' };
      res.writeHead(route.status, { 'content-type': route.type ?? 'application/json', ...(route.location ? { location: route.location } : {}) });
      res.end(route.body);
    });
    await new Promise<void>((ok) => peer.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    peer.closeAllConnections();
    await new Promise((ok) => peer.close(ok));
  });

  // The defaults leave out `unanswered`, so platform failures come through as they are unless a
  // row sets it. The limit of 10 seconds is far above what a local answer takes.
  const base = { timeout: 10_000, unreadable: 'Unreadable.', fallback: 'Fallback.' };
  const send = (path: string, options: Partial<SendOptions> = {}) => sendRequest(path, { ...base, origin, ...options });
  const outcome = async (promise: Promise<unknown>) => {
    try {
      return { value: await promise };
    } catch (error) {
      const failure = error as RequestFailure;
      const shown: Record<string, unknown> = { name: failure.name, message: failure.message };
      // Copies a member only if the failure has it, which keeps `current: null` apart from no
      // `current` at all. Platform abort errors have a numeric `code` of their own, so it appears
      // in the result too.
      for (const key of ['status', 'code', 'current', 'resetAt'] as const) if (key in failure) shown[key] = failure[key];
      return { failure: shown };
    }
  };

  // Each row changes the options or the path and states the whole outcome. A 204 without
  // `noContent` has an empty body, which `JSON.parse` rejects, so a successful status still ends
  // as unreadable. A refused redirect makes `fetch` itself reject and therefore takes the
  // `unanswered` message, without status. A `fallback` function replaces even the service's own
  // `error` text, but the code is still read from the body.
  it.each<[string, string, Partial<SendOptions>, unknown]>([
    ['a success yields the parsed body', '/ok', {}, { value: { fine: true } }],
    ['204 yields nothing with noContent', '/empty', { noContent: true }, { value: undefined }],
    ['204 is an unreadable answer without noContent', '/empty', {}, { failure: { name: 'RequestFailure', message: 'Unreadable.' } }],
    ['a success that is not JSON fails without status', '/html', {}, { failure: { name: 'RequestFailure', message: 'Unreadable.' } }],
    ['an error answer that is not JSON fails without status', '/html-error', {}, { failure: { name: 'RequestFailure', message: 'Unreadable.' } }],
    ['an error answer that is not JSON keeps its status when jsonErrors is off', '/html-error', { jsonErrors: false }, { failure: { name: 'RequestFailure', message: 'Fallback.', status: 502 } }],
    ['a conflict carries current null with the current rule', '/conflict', { current: true }, {
      failure: { name: 'RequestFailure', message: 'This note changed on another device.', status: 409, code: 'revision_conflict', current: null },
    }],
    ['a conflict without the current rule carries no current', '/conflict', {}, {
      failure: { name: 'RequestFailure', message: 'This note changed on another device.', status: 409, code: 'revision_conflict' },
    }],
    ['a body without current leaves current absent', '/no-current', { current: true }, { failure: { name: 'RequestFailure', message: 'Stale.', status: 409, code: 'revision_conflict' } }],
    ['429 carries resetAt with the resetAt rule', '/limit', { resetAt: true }, {
      failure: { name: 'RequestFailure', message: 'Limit.', status: 429, code: 'account_daily_limit', resetAt: Date.parse('2030-01-02T00:00:00.000Z') },
    }],
    ['429 carries no resetAt without the rule', '/limit', {}, { failure: { name: 'RequestFailure', message: 'Limit.', status: 429, code: 'account_daily_limit' } }],
    ['a code that is not plain is dropped', '/odd-code', {}, { failure: { name: 'RequestFailure', message: 'Odd.', status: 400 } }],
    ['blank error text gives the fallback', '/blank-error', {}, { failure: { name: 'RequestFailure', message: 'Fallback.', status: 500 } }],
    ['a list body gives the fallback', '/list-error', {}, { failure: { name: 'RequestFailure', message: 'Fallback.', status: 500 } }],
    ['the caller’s rule writes every error message', '/conflict', { fallback: (status, body) => `${status} ${JSON.stringify(body)}` }, {
      failure: { name: 'RequestFailure', message: '409 {"error":"This note changed on another device.","code":"revision_conflict","current":null}', status: 409, code: 'revision_conflict' },
    }],
    ['a redirect is refused by default', '/moved', { unanswered: 'No answer.' }, { failure: { name: 'RequestFailure', message: 'No answer.' } }],
    ['a redirect is followed when asked', '/moved', { redirect: 'follow' }, { value: { fine: true } }],
  ])('%s', async (_name, path, options, want) => {
    expect(await outcome(send(path, options))).toEqual(want);
  });

  it('sends the method, the JSON body and its header, and the scope header only when given', async () => {
    await send('/ok', { method: 'PUT', body: { title: 'T' }, scope: 'acct-1' });
    // Node gives header names in lower case, so "X-Notebook-Scope" is looked up as
    // "x-notebook-scope".
    expect(heard.at(-1)).toMatchObject({ method: 'PUT', body: '{"title":"T"}', headers: { accept: 'application/json', 'content-type': 'application/json', 'x-notebook-scope': 'acct-1' } });
    await send('/ok');
    expect(heard.at(-1)!.method).toBe('GET');
    expect(heard.at(-1)!.headers['x-notebook-scope']).toBeUndefined();
    expect(heard.at(-1)!.headers['content-type']).toBeUndefined();
  });

  // `timeoutAs` selects which platform error goes up, and `unanswered`, as text or as a function,
  // replaces either one with a RequestFailure.
  it.each<[string, Partial<SendOptions>, Record<string, unknown>]>([
    ['an abort failure by default', {}, { name: 'AbortError' }],
    ['the platform’s time-out failure when asked', { timeoutAs: 'TimeoutError' }, { name: 'TimeoutError' }],
    ['the unanswered failure when given', { unanswered: 'No answer.' }, { name: 'RequestFailure', message: 'No answer.' }],
    ['the unanswered rule’s sentence', { unanswered: () => 'Read late.' }, { name: 'RequestFailure', message: 'Read late.' }],
  ])('a request over its time limit ends with %s', async (_name, options, want) => {
    // `timeout` comes after the spread so that a row cannot change it. "/hold" never answers, so
    // only the 100 ms limit can end the request.
    const { failure } = await outcome(send('/hold', { ...options, timeout: 100 }));
    // A partial match, because the platform's errors also bring their own message and numeric
    // code.
    expect(failure).toMatchObject(want);
    expect(failure).not.toHaveProperty('status');
  });

  it('follows the caller’s cancellation, before the call and while it waits, as an abort failure', async () => {
    const before = new AbortController();
    // The caller's reason is not handed on: `sendRequest` aborts its own controller without one.
    // Otherwise this plain Error would surface in place of an "AbortError".
    before.abort(new Error('a reason of the caller’s own'));
    expect((await outcome(send('/ok', { signal: before.signal }))).failure).toMatchObject({ name: 'AbortError' });
    const during = new AbortController();
    // The promise runs its callback at once, so `arrived` is set before the request leaves.
    const waiting = new Promise<void>((ok) => (arrived = ok));
    const pending = outcome(send('/hold', { signal: during.signal, unanswered: 'Cancelled.' }));
    // Aborting only after the peer has the request tests a cancellation in flight, not one that
    // fires before sending.
    await waiting;
    during.abort();
    expect((await pending).failure).toEqual({ name: 'RequestFailure', message: 'Cancelled.' });
  });
});
