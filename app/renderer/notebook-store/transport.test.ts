/*
 * Runs `createTransport` and `offThreadFetch` against a real HTTP server on a loopback port. The
 * first group repeats its cases once with no fetch given and once with a fetch that passes
 * requests over a message channel to `serveFetches`, so both routes must give the same answers and
 * failures. The second group drives `offThreadFetch` directly: cancelling, empty answers, and how
 * workers are started, shared, replaced and given up. The server handler leaves the latest request
 * and the "/slow" counters in module variables that the tests read back, so the tests rely on
 * running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offThreadFetch, serveFetches, type FetchPort, type FetchWorker, type OffThreadOptions } from './off-thread.js';
import type { Answer, Fetcher } from '../workspace-services.js';
import { createTransport, RequestFailure, type Transport } from './transport.js';

// A loopback server that answers each path its own way and records what arrived.
let server: Server;
/**
 * Has no value until the first `beforeAll` has run, so code that uses it must read it inside a
 * hook, a test or a function called from one.
 */
let origin: string;
/**
 * Replaced as a whole by each request, so it describes the test's own request only while no other
 * request runs beside it.
 */
let last: { method?: string; headers: IncomingMessage['headers']; body: string } = { headers: {}, body: '' };
// Requests to "/slow" that arrived and whose connection has closed, so a cancellation that never reached the network shows.
let slowArrived = 0;
let slowClosed = 0;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    let body = '';
    // The body is drained before any answer goes out, so `last` is complete by the time a client
    // sees its answer.
    for await (const chunk of req) body += chunk;
    last = { method: req.method, headers: req.headers, body };
    // Dropping the query lets "/ok?first" be answered as "/ok" while the caller's URL still tells
    // the two apart.
    const path = (req.url ?? '').split('?')[0];
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (path === '/ok') return json(200, { fine: true });
    if (path === '/conflict') return json(409, { error: 'This note changed on another device.', code: 'revision_conflict', current: null });
    if (path === '/plain-error') return json(400, { detail: 'x' });
    if (path === '/html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hello</p>');
    if (path === '/html-error') return res.writeHead(502, { 'content-type': 'text/html' }).end('<p>bad gateway</p>');
    if (path === '/empty') return res.writeHead(204).end();
    if (path === '/slow') {
      slowArrived++;
      // The response is never ended here, so "close" means that the connection went away: the
      // client gave up, or the server was shut down.
      res.once('close', () => slowClosed++);
      return; // never answers
    }
    json(404, { error: 'Not here.' });
  });
  // Port 0 asks the system for a free port. The real number is known once listening has begun,
  // hence the wait before `address()` is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((ok) => {
      // `close` waits for open connections, and an unanswered "/slow" request could hold one open,
      // so they are dropped first.
      server.closeAllConnections();
      server.close(() => ok());
    }),
);

// The worker's end of a channel, served with Node's own fetch as a page's worker serves with the browser's.
const channels: MessagePort[] = [];
// Settles when each channel worker made so far has said it is ready.
const readies: Promise<void>[] = [];
/**
 * One port plays the worker as the page sees it, the other the inside of the worker. The first
 * message to reach `port1`, whatever it holds, counts as the ready signal; its listener is added
 * before `serveFetches` runs, so that message finds it in place.
 */
function channelWorker(): FetchWorker {
  const { port1, port2 } = new MessageChannel();
  channels.push(port1, port2);
  readies.push(new Promise((ok) => port1.addEventListener('message', () => ok(), { once: true })));
  serveFetches(port2 as unknown as FetchPort, fetch);
  return port1 as unknown as FetchWorker;
}
afterAll(() => {
  // An open port with a listener can keep the Node process alive.
  for (const port of channels) port.close();
});

/** A worker fetch whose first worker is ready (the request that starts it goes the page's own way). */
async function readyFetch(options?: Partial<OffThreadOptions>): Promise<Fetcher> {
  const send = offThreadFetch(channelWorker, { fallback: fetch, ...options });
  // The length before the first send is the index that the new worker's promise will get. With two
  // workers made earlier this is 2, and `readies[2]` is the one to await; read after the send it
  // would be 3, and awaiting `undefined` would not wait for the worker.
  const made = readies.length;
  await send(origin + '/ok', {});
  await readies[made];
  return send;
}

/**
 * Holds functions rather than finished fetches, because this table is built while the file loads,
 * before `origin` is known.
 */
const fetches: [string, () => Promise<Fetcher | undefined>][] = [
  ["the page's own fetch", async () => undefined],
  ['a worker', () => readyFetch()],
];

const parsed = async (answer: Promise<Answer>) => JSON.parse(await (await answer).text()) as unknown;

/**
 * Turns an expected rejection into a value, so a test can check several of its fields. The closing
 * `throw` stands outside the `try`; inside, the `catch` would take it for the request's own
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<RequestFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestFailure);
    return error as RequestFailure;
  }
  throw new Error('the request did not fail');
}

describe.each(fetches)('request transport through %s', (_, make) => {
  let fetchFn: Fetcher | undefined;
  // Runs after the file's own `beforeAll`, so the server already listens when `readyFetch` sends
  // its first request.
  beforeAll(async () => {
    fetchFn = await make();
  });
  // Built once the server listens; short limits only where the time limit itself is under test.
  const transport: Transport = (path, options) => createTransport({ origin, fetch: fetchFn })(path, options);
  // Both limits are short, so the wait ends after about 200 ms whether or not a scope is passed.
  const impatient: Transport = (path, options) => createTransport({ origin, fetch: fetchFn, syncLimit: 200, sessionLimit: 200 })(path, options);

  it('sends a GET with the scope header and no body, and yields the parsed answer', async () => {
    expect(await transport('/ok', { scope: 'acct-1' })).toEqual({ fine: true });
    expect(last.method).toBe('GET');
    expect(last.headers).toMatchObject({ accept: 'application/json', 'x-notebook-scope': 'acct-1' });
    expect(last.headers['content-type']).toBeUndefined();
    await transport('/ok');
    expect(last.headers['x-notebook-scope']).toBeUndefined();
  });

  it('sends a PUT with a JSON body when a body is given', async () => {
    await transport('/ok', { scope: 's', body: { title: 'T', tags: ['a'] } });
    expect(last.method).toBe('PUT');
    expect(last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(last.body)).toEqual({ title: 'T', tags: ['a'] });
  });

  it('carries the message, status, code and current of an error answer', async () => {
    const conflict = await failure(transport('/conflict', { scope: 's', body: {} }));
    expect(conflict).toMatchObject({ message: 'This note changed on another device.', status: 409, code: 'revision_conflict' });
    // Tells a `current` that is present and null from one that is absent: without the member the
    // expression is `false`, which is not null.
    expect('current' in conflict && conflict.current).toBeNull();
    const plain = await failure(transport('/plain-error', { scope: 's' }));
    // The body is `{ detail: 'x' }`, with no `error` to show, so the message falls back to the
    // general one while the status is kept.
    expect(plain).toMatchObject({ message: 'Sync is unavailable.', status: 400 });
    expect('current' in plain).toBe(false);
    expect(plain.code).toBeUndefined();
  });

  it.each([
    ['an answer that is not JSON', '/html'],
    ['an error answer that is not JSON', '/html-error'],
    ['a request over its time limit', '/slow'],
  ])('fails without status on %s', async (_, path) => {
    // With a scope the normal limit is 15 seconds, longer than a test may take by default, so
    // "/slow" needs the short one. The other paths keep the normal limits, so their failure comes
    // from the body and not from the clock.
    const failed = await failure((path === '/slow' ? impatient : transport)(path, { scope: 's' }));
    // Holds for the 502 too: a body that cannot be read as JSON outweighs the status it came with.
    expect(failed.status).toBeUndefined();
  });

  it('fails without status when nothing listens', async () => {
    // The call below passes no scope, so it is `sessionLimit` that bounds the wait.
    const nowhere = createTransport({ origin: 'http://127.0.0.1:9', fetch: fetchFn, sessionLimit: 500 });
    expect((await failure(nowhere('/api/session'))).status).toBeUndefined();
  });
});

describe('requests sent from a worker', () => {
  it('ends the request on the network when its caller cancels it', async () => {
    const send = await readyFetch();
    // Earlier "/slow" requests have already raised the counter, so the test compares with its
    // value at this point instead of with 1.
    const arrived = slowArrived;
    const controller = new AbortController();
    const pending = send(origin + '/slow', { signal: controller.signal });
    // Aborting before the server has the request would prove nothing about the network.
    await expect.poll(() => slowArrived).toBe(arrived + 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => slowClosed).toBe(slowArrived);
    // The signal is already aborted, so even a path that answers at once must be refused.
    await expect(send(origin + '/ok', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('answers an empty 204 with empty text, and fails as fetch fails when nothing answers', async () => {
    const send = await readyFetch();
    const empty = await send(origin + '/empty', {});
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');
    // `fetch` reports a network failure as a TypeError, and callers must still get one after the
    // failure has crossed the channel.
    await expect(send('http://127.0.0.1:9/nowhere', {})).rejects.toBeInstanceOf(TypeError);
  });

  // A worker that never got ready, and one that could not be made.
  it.each([
    ['reports an error before it is ready', 'error'],
    ['cannot be started', 'throws'],
  ] as const)('sends requests the page’s own way until the worker is ready, and for good once it %s', async (_, how) => {
    const handed: unknown[] = [];
    let starts = 0;
    // Takes messages and never sends any, so it never becomes ready. A request handed to it would
    // hang and would show up in `handed`.
    const dead: FetchWorker = { postMessage: (message) => handed.push(message), onmessage: null, onerror: null };
    const fallbackCalls: string[] = [];
    const fallback: Fetcher = (input, init) => {
      fallbackCalls.push(String(input));
      return fetch(input, init);
    };
    const send = offThreadFetch(() => {
      starts++;
      if (how === 'throws') throw new Error('refused');
      return dead;
    }, { fallback });
    expect(await parsed(send(origin + '/ok', { method: 'PUT', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } }))).toEqual({ fine: true });
    expect(last).toMatchObject({ method: 'PUT', body: '{"a":1}' });
    // Calls the handler that `offThreadFetch` put on the worker. In the other case no worker
    // exists, so there is nothing to call.
    if (how === 'error') (dead.onerror as (event: unknown) => void)(new Event('error'));
    expect(await parsed(send(origin + '/ok', {}))).toEqual({ fine: true });
    expect(fallbackCalls).toEqual([origin + '/ok', origin + '/ok']);
    expect(handed).toEqual([]);
    // The second request came after the failure and did not try to start another worker.
    expect(starts).toBe(1);
  });

  it('shares requests among its ready workers, starting one only when none is idle, and makes none after one fails to start', async () => {
    const made: { worker: FetchWorker; handed: number }[] = [];
    const fallbackCalls: string[] = [];
    const send = offThreadFetch(
      () => {
        if (made.length === 1) {
          // The second worker never gets ready.
          const dead: { worker: FetchWorker; handed: number } = { worker: { postMessage: () => void dead.handed++, onmessage: null, onerror: null }, handed: 0 };
          made.push(dead);
          return dead.worker;
        }
        const worker = channelWorker();
        const counted = { worker, handed: 0 };
        // Kept before `postMessage` is replaced, and bound to its port; calling
        // `worker.postMessage` from the replacement would recurse without end.
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (message) => {
          counted.handed++;
          post(message);
        };
        made.push(counted);
        return worker;
      },
      {
        workers: 3,
        fallback: (input, init) => {
          fallbackCalls.push(String(input));
          return fetch(input, init);
        },
      },
    );
    const readyAt = readies.length;
    // The first request starts a worker and goes the page's own way meanwhile.
    expect(await parsed(send(origin + '/ok?first', {}))).toEqual({ fine: true });
    await readies[readyAt];
    expect(await parsed(send(origin + '/ok', {}))).toEqual({ fine: true });
    expect(made).toHaveLength(1);
    // Three at once: the busy first worker takes them all while a second one starts.
    const together = [send(origin + '/ok', {}), send(origin + '/ok', {}), send(origin + '/ok', {})];
    // The first worker has the single request from before plus these three: 1 + 3 = 4. The check
    // runs before any await, so the requests must be handed over within the `send` calls
    // themselves.
    expect(made.map((lane) => lane.handed)).toEqual([4, 0]);
    // Fails the second worker before it was ready. The limit of 3 would still leave room for
    // another, but `made` must stay at two.
    (made[1]!.worker.onerror as (event: unknown) => void)(new Event('error'));
    for (const answer of together) expect(await parsed(answer)).toEqual({ fine: true });
    await Promise.all([send(origin + '/ok', {}), send(origin + '/ok', {})]);
    expect(made).toHaveLength(2);
    // The four from before plus the two just sent.
    expect(made[0]!.handed).toBe(6);
    expect(fallbackCalls).toEqual([origin + '/ok?first']);
  });

  it('replaces a worker that fails after it ran, and leaves what it held to its callers', async () => {
    const workers: FetchWorker[] = [];
    const readyAt = readies.length;
    const send = offThreadFetch(
      () => {
        const worker = channelWorker();
        workers.push(worker);
        return worker;
      },
      { fallback: fetch },
    );
    expect(await parsed(send(origin + '/ok', {}))).toEqual({ fine: true });
    await readies[readyAt];
    const controller = new AbortController();
    const held = send(origin + '/slow', { signal: controller.signal });
    // The first worker was ready and holds the "/slow" request when it fails, unlike the workers
    // above that failed before they were ready.
    (workers[0]!.onerror as (event: unknown) => void)(new Event('error'));
    expect(await parsed(send(origin + '/ok', {}))).toEqual({ fine: true });
    expect(workers).toHaveLength(2);
    controller.abort();
    // The name shows that the caller's own abort ended the request; had the worker's error
    // rejected it earlier, that error would appear here.
    await expect(held).rejects.toMatchObject({ name: 'AbortError' });
  });
});
