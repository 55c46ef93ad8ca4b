/*
 * Runs `serveNotebook` and `cloudFetch` against real files in a temporary folder and against a
 * loopback server. `page` builds the request and `holding` the token store; a `TransportSetting`
 * then decides which folder is read, which origin is called and how long a call may last. The
 * first two groups need no server, so their origin is a port where a call would fail as offline.
 * The wire group shares one recorder whose list of requests grows from test to test, so its tests
 * look at the newest entry or at what was added since a noted length. The last group covers only
 * the routes refused before any request is made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { revokeDesktopToken } from './auth.js';
import { cloudFetch, serveNotebook, type NotebookRequest, type RelayCredentials, type TransportSetting } from './transport.js';

const token = 'T'.repeat(43);

/** The policy sent with every document, directive by directive, in its order. */
const pagePolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
  "object-src 'none'; frame-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The shell's answer to the session call while signed out, word for word. */
const signedOutSession = {
  authenticated: false,
  accountScope: null,
  cloudAvailable: false,
  aiAvailable: false,
  signInUrl: '/signin-with-chatgpt?return_to=%2Fnotebook',
  signOutUrl: '/signout-with-chatgpt?return_to=%2Fnotebook',
};
// A full garbage collection on demand: the time limits must hold through one.
setFlagsFromString('--expose-gc');
/**
 * The flag does not add `gc` to the global object that already exists; a context created after the
 * flag was set has it, so the function is fetched from a new one.
 */
const collectGarbage = runInNewContext('gc') as () => void;
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * `init` can replace every default except the address, which is written last and prefixed with the
 * private origin. Cases that need another scheme, host or port therefore spread the result and set
 * `url` themselves.
 */
function page(url: string, init: Partial<Omit<NotebookRequest, 'url'>> = {}): NotebookRequest {
  return { method: 'GET', headers: new Headers(), body: null, initiator: 'inkstead://notebook', ...init, url: `inkstead://notebook${url}` };
}

/**
 * Called without a value it stands for a signed-out account. `get` reads the variable that `clear`
 * empties, so the relay's check that the store still holds the token it sent works as with a real
 * store.
 */
function holding(value?: string): RelayCredentials & { cleared: number } {
  let current = value;
  return {
    cleared: 0,
    get: () => current,
    async clear() {
      current = undefined;
      // The count lives on the returned object, so `clear` has to be called as a method, as the
      // relay does.
      this.cleared += 1;
    },
  };
}

// What reached the far side of the relay: a loopback server that records each
// request and answers what the test asks for. It stands for the network, to
// see the wire itself; the behaviour of the real service is tested in
// transport-service.test.ts.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Answer = { status: number; headers?: Record<string, string>; body?: string };

/**
 * Each request is recorded once its body is complete, then the waiters are woken, and only then is
 * it answered. An `undefined` answer leaves the response open, so the caller's time limit or
 * cancellation has to end the call.
 */
function recorder(answer: (seen: Seen) => Answer | undefined) {
  const seen: Seen[] = [];
  const waiters: ((entry: Seen) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() };
      seen.push(entry);
      // `splice(0)` empties the list before the waiters run, so each of them settles with one
      // request. A waiter must be registered before the request arrives, because earlier entries
      // are not replayed.
      for (const waiter of waiters.splice(0)) waiter(entry);
      const reply = answer(entry);
      if (!reply) return; // never answers: a service that hangs
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body ?? '');
    });
  });
  return {
    seen,
    /** Settles with the next request that reaches the server. */
    next: () => new Promise<Seen>((resolve) => waiters.push(resolve)),
    async start() {
      // Port 0 lets the system pick a free port, which can be read only after listening has begun.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    // Connections are cut first: the unanswered requests keep theirs open, and `close` calls back
    // only when none is left.
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

describe('serveNotebook documents', () => {
  let setting: TransportSetting;
  // Most files that the tests expect to be refused do exist here, so their 404 comes from a rule
  // and not from an absent file. The function returned at the end is run by Vitest as the group's
  // cleanup.
  beforeAll(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillory-page-'));
    await mkdir(join(folder, 'notebook'));
    await mkdir(join(folder, '.config'));
    await mkdir(join(folder, 'brand'));
    // A folder whose name passes the type and path checks, so that only the `isFile` check can
    // refuse it.
    await mkdir(join(folder, 'folder.js'));
    await writeFile(join(folder, 'notebook/index.html'), '<!doctype html><title>Quillory</title>');
    await writeFile(join(folder, 'notebook/manifest.webmanifest'), '{}');
    await writeFile(join(folder, 'notebook.js'), 'export {};');
    await writeFile(join(folder, 'style.css'), 'body{}');
    await writeFile(join(folder, 'brand/icon.png'), Buffer.from([0x89, 0x50]));
    await writeFile(join(folder, 'brand/a b.png'), 'x');
    await writeFile(join(folder, 'brand/100%.png'), 'x');
    await writeFile(join(folder, '.config/icon.png'), 'x');
    await writeFile(join(folder, 'notes.md'), '# secret');
    setting = { origin: 'http://127.0.0.1:9', pageFolder: folder, timeout: 1000 };
    return () => rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['/notebook', 'text/html; charset=utf-8', '<!doctype html><title>Quillory</title>'],
    ['/notebook/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Quillory</title>'],
    ['/notebook.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/brand/icon.png', 'image/png', '\x89P'],
  ])('serves %s as %s with the document headers', async (path, type, text) => {
    const answer = await serveNotebook(page(path), holding(), setting);
    expect(answer.status).toBe(200);
    // The whole set is compared, so an additional header fails the test as much as a lost one.
    expect(Object.fromEntries(answer.headers)).toEqual({
      'content-type': type,
      'content-security-policy': pagePolicy,
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    // Latin-1 maps each byte to one character, so 0x89 0x50 must come back as exactly `\x89P`;
    // decoding as UTF-8 would replace the first byte.
    expect(Buffer.from(await answer.arrayBuffer()).toString('latin1')).toBe(text);
  });

  it.each([
    ['the folder "/notebook/"', page('/notebook/')],
    ['the manifest', page('/notebook/manifest.webmanifest')],
    ['a Markdown file', page('/notes.md')],
    ['a name with a space', page('/brand/a b.png')],
    ['a name with "%"', page('/brand/100%25.png')],
    ['an encoded slash', page('/brand%2Ficon.png')],
    ['a dot folder', page('/.config/icon.png')],
    ['dot-segments out of the folder', page('/brand/../../../etc/passwd.js')],
    ['a folder named like a script', page('/folder.js')],
    ['a missing file', page('/missing.js')],
    ['a POST to a document', page('/notebook', { method: 'POST' })],
    ['another host', { ...page('/notebook'), url: 'inkstead://other/notebook' }],
    ['a port', { ...page('/notebook'), url: 'inkstead://notebook:1/notebook' }],
    ['user information', { ...page('/notebook'), url: 'inkstead://me@notebook/notebook' }],
    ['another scheme', { ...page('/notebook'), url: 'https://notebook/notebook' }],
  ])('refuses %s with 404 and no body', async (_, request) => {
    const answer = await serveNotebook(request, holding(), setting);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('');
  });

  // The token is present and the origin is unreachable, so a relayed call would have ended in 503.
  // A 403 shows that the initiator was checked first.
  it('answers an API call from another initiating origin with 403 and never relays it', async () => {
    const answer = await serveNotebook(page('/api/session', { initiator: 'https://evil.example' }), holding(token), setting);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe('');
  });
});

describe('relay without reaching the service', () => {
  // Port 9 on loopback: any call that did try to reach it would fail as offline.
  const setting: TransportSetting = { origin: 'http://127.0.0.1:9', pageFolder: '/nonexistent', timeout: 1000 };

  it('answers the local session while signed out', async () => {
    const answer = await serveNotebook(page('/api/session?return_to=%2Fnotebook'), holding(), setting);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual(signedOutSession);
  });

  // These routes are on the allow-list, so it is the token check behind it that answers. Only the
  // session call has a local answer while signed out.
  it.each([
    ['GET', '/api/notebook?cursor=0'],
    ['PUT', `/api/notebook/${id}`],
    ['POST', '/api/assist'],
    ['GET', `/api/notebook/${id}/history/12`],
  ])('answers %s %s with 401 desktop_sign_in while signed out', async (method, path) => {
    const answer = await serveNotebook(page(path, { method }), holding(), setting);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ code: 'desktop_sign_in', error: 'Connect your account in Storage & sync.' });
  });

  // The allow-list is consulted before the token, which is why both stores give the same answer.
  // With a token, a route that slipped through would give 503 from the unreachable origin instead
  // of 404.
  it.each([
    ['GET', '/api/events'],
    ['PUT', `/api/notebook/${id.slice(1)}`],
    ['GET', `/api/notebook/${id}/history/0`],
    ['DELETE', `/api/notebook/${id}`],
    ['POST', '/api/desktop/token'],
    ['GET', '/api/desktop/relay/session'],
  ])('answers %s %s with 404 missing, signed in or not', async (method, path) => {
    for (const credentials of [holding(), holding(token)]) {
      const answer = await serveNotebook(page(path, { method }), credentials, setting);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual({ code: 'missing', error: 'That service is unavailable in Quillory.' });
    }
  });
});

describe('relay on the wire', () => {
  // The route selects the behaviour, and the checks run from top to bottom: `work-log` hangs on
  // GET but redirects on POST, and whatever matches nothing gets its own body echoed with 200.
  const upstream = recorder((seen): Answer | undefined => {
    if (seen.url.startsWith('/api/desktop/relay/assist')) return { status: 429, headers: { 'Retry-After': '120', 'Content-Type': 'text/plain' }, body: '{"error":"Slow down.","code":"rate_limited"}' };
    if (seen.url.startsWith('/api/desktop/relay/work-log') && seen.method === 'GET') return undefined;
    if (seen.url.startsWith('/api/desktop/relay/notebook-ask')) return { status: 302, headers: { Location: 'http://127.0.0.1:9/api/x' } };
    // A captive portal: the call is sent on to a page of HTML that answers 200.
    if (seen.url.startsWith('/api/desktop/relay/work-log') && seen.method === 'POST') return { status: 302, headers: { Location: '/portal' } };
    // A followed redirect would end in this 200 and look like success, so the 503 expected for it
    // depends on redirects being errors.
    if (seen.url === '/portal') return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>Sign in to the Wi-Fi</title>' };
    if (seen.url.startsWith('/api/desktop/relay/session')) return { status: 401, body: '{"code":"sign_in_required"}' };
    if (seen.url === '/api/desktop/disconnect') return undefined;
    return { status: 200, headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'a=b' }, body: JSON.stringify({ echo: seen.body }) };
  });
  let setting: TransportSetting;
  beforeAll(async () => {
    // Short, so that the hanging route ends quickly. Tests in which something else must end the
    // call raise it to a minute.
    setting = { origin: await upstream.start(), pageFolder: '/nonexistent', timeout: 400 };
  });
  afterAll(() => upstream.close());

  it('passes the query string and only the allowed headers, and streams the body', async () => {
    // A stream rather than bytes, so the call takes the branch of `cloudFetch` that sets `duplex`,
    // which `fetch` demands for a streamed body.
    const body = new Blob(['{"note":1}']).stream();
    const answer = await serveNotebook(
      page(`/api/notebook/${id}?cursor=42&x=%20`, {
        method: 'PUT',
        body,
        headers: new Headers({ 'Content-Type': 'application/json', 'X-Notebook-Scope': 'acct-1', Cookie: 'sid=1', Authorization: 'Bearer page', Origin: 'inkstead://notebook' }),
      }),
      holding(token),
      setting,
    );
    expect(answer.status).toBe(200);
    // The relay builds its answer's headers anew, so the server's `Set-Cookie` must not show up
    // here.
    expect(Object.fromEntries(answer.headers)).toEqual({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    expect(await answer.json()).toEqual({ echo: '{"note":1}' });
    const last = upstream.seen.at(-1)!;
    expect(last.method).toBe('PUT');
    // The leading `/api` is cut off and the relay prefix put in its place: `/api/notebook/…`
    // becomes `/api/desktop/relay/notebook/…`. The query is passed on still encoded, `%20`
    // included.
    expect(last.url).toBe(`/api/desktop/relay/notebook/${id}?cursor=42&x=%20`);
    expect(last.headers.authorization).toBe(`Bearer ${token}`);
    expect(last.headers.accept).toBe('application/json');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers['x-notebook-scope']).toBe('acct-1');
    expect(last.headers.cookie).toBeUndefined();
    expect(last.headers.origin).toBeUndefined();
  });

  it('copies Retry-After of a 429 and sends its own content type', async () => {
    const answer = await serveNotebook(page('/api/assist', { method: 'POST', body: new TextEncoder().encode('{}') }), holding(token), setting);
    expect(answer.status).toBe(429);
    expect(answer.headers.get('retry-after')).toBe('120');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await answer.json()).code).toBe('rate_limited');
  });

  it.each([
    ['a service that never answers (time limit)', 'GET', '/api/work-log'],
    ['a redirect', 'POST', '/api/notebook-ask'],
    ['a redirect to a captive portal’s page', 'POST', '/api/work-log'],
  ])('answers 503 offline for %s', async (_, method, path) => {
    const answer = await serveNotebook(page(path, { method, body: method === 'POST' ? new Uint8Array() : null }), holding(token), setting);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ code: 'offline', error: 'Reconnect to use Quillory’s cloud features.' });
  });

  it('follows no redirect: the portal page is never asked for', async () => {
    const before = upstream.seen.length;
    await serveNotebook(page('/api/work-log', { method: 'POST', body: new Uint8Array() }), holding(token), setting);
    expect(upstream.seen.slice(before).map((entry) => entry.url)).toEqual(['/api/desktop/relay/work-log']);
  });

  it('honours a cancellation that happened before the call: nothing is sent', async () => {
    const abort = new AbortController();
    abort.abort();
    const before = upstream.seen.length;
    // The route never answers and the limit is a minute: only the cancellation can end the call.
    const slow = { ...setting, timeout: 60_000 };
    // Registered before either call, since it sees only later requests. It stays pending while
    // nothing arrives, so the same promise can serve both races.
    const reached = upstream.next().then(() => 'sent');
    // Both outcomes become plain strings, so a rejection is a result to compare and not an
    // unhandled error.
    const direct = cloudFetch('/api/desktop/relay/work-log', { signal: abort.signal }, slow).then(() => 'answered', () => 'refused');
    expect(await Promise.race([direct, reached])).toBe('refused');
    const relayed = serveNotebook(page('/api/work-log', { signal: abort.signal }), holding(token), slow).then((answer) => answer.status);
    expect(await Promise.race([relayed, reached])).toBe(503);
    expect(upstream.seen.length).toBe(before);
  });

  it('answers the signed-out session for a rejected token once it is cleared, word for word', async () => {
    const credentials = holding(token);
    const answer = await serveNotebook(page('/api/session?return_to=%2Fnotebook'), credentials, setting);
    // The server's 401 makes the relay empty the store, once, and answer with the local session in
    // place of the 401.
    expect(credentials.cleared).toBe(1);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual(signedOutSession);
  });

  it('gives up on a revocation after its own 5-second limit, not the minute other calls get', async () => {
    // Only these two are faked, because `limitSignal` counts with them; everything else keeps
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      // The service's revocation route never answers.
      const revoking = revokeDesktopToken(token, { ...setting, timeout: 60_000 });
      // Read without awaiting anything, so the revocation has to reach `fetch` within the same
      // synchronous run.
      const signal = sent.mock.calls[0]![1]!.signal!;
      // One millisecond short of the limit, then the last one: 4,999 + 1 = 5,000. The minute in
      // the setting is far off, so only the revocation's own limit can fire.
      vi.advanceTimersByTime(4_999);
      expect(signal.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(signal.aborted).toBe(true);
      // The aborted call does not surface as a rejection; the revocation still resolves.
      await expect(revoking).resolves.toBeUndefined();
    } finally {
      // Restored even after a failed expectation: with faked timers left in place, the 400 ms
      // limit of the following tests would not fire.
      sent.mockRestore();
      vi.useRealTimers();
    }
  });

  it('answers 503 offline when nothing listens', async () => {
    const closed = recorder(() => ({ status: 200 }));
    const origin = await closed.start();
    // Starting and closing a server yields a port that was just released, so the connection is
    // refused.
    await closed.close();
    const answer = await serveNotebook(page('/api/notebook'), holding(token), { ...setting, origin });
    expect(answer.status).toBe(503);
  });

  it('keeps the time limit of a call that carries the page\'s cancellation through a garbage collection', async () => {
    const pending = serveNotebook(page('/api/work-log', { signal: new AbortController().signal }), holding(token), setting);
    // The collection comes at 50 ms, well before the 400 ms limit. If the limit were held only
    // weakly it would be gone by then, and the call to the hanging route would stay pending.
    setTimeout(collectGarbage, 50);
    const answer = await pending;
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ code: 'offline', error: 'Reconnect to use Quillory’s cloud features.' });
  });

  it('ends the call when the page cancels it', async () => {
    const abort = new AbortController();
    const pending = serveNotebook(page('/api/work-log', { signal: abort.signal }), holding(token), { ...setting, timeout: 60_000 });
    // Fires while the call is under way, so it travels through the listener in `limitSignal` and
    // not through its check for a signal already aborted.
    setTimeout(() => abort.abort(), 50);
    expect((await pending).status).toBe(503);
  });
});

describe('cloudFetch', () => {
  const setting: TransportSetting = { origin: 'http://127.0.0.1:8787', pageFolder: '/nonexistent', timeout: 1000 };
  // The path is appended directly to the origin, so its first character matters: "@" turns the
  // origin's host and port into user information in front of another host, while "." and ":" spoil
  // the port and make the URL unparsable. The dot-segments resolve to a path outside `/api/`, and
  // `/api` lacks the closing slash.
  it.each(['/desktop/connect', '/api/../desktop/connect', '@evil.example/api/x', '.evil.example/api/x', ':9999/api/x', '/api'])(
    'refuses the route %s',
    async (path) => {
      // Matching the message tells the refusal apart from a network failure, which would reject as
      // well.
      await expect(cloudFetch(path, {}, setting)).rejects.toThrow('Invalid cloud route');
    },
  );
});
