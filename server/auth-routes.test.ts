/*
 * Runs the sign-in routes end to end: it starts a service, sends it real HTTP requests and checks
 * status, headers, cookies and the session answer that follows. One service is shared by the whole
 * run, and accounts made in one test stay there for later ones, so email addresses must not clash
 * and some cases rely on an earlier sign-up. Tests that need other settings, such as closed
 * sign-up, a low rate limit or an HTTPS origin, start a service of their own and close it in a
 * finally block. Redirects are not followed, so that each can be checked itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Readable } from 'node:stream';
import { runCli } from './cli.js';
import { safeReturnPath } from './return-path.js';
import { signIn, signUp, startTestService, type TestService } from './test-support.js';

/**
 * Set in beforeAll, so it may be read only inside hooks, tests and helpers they call. While the
 * describe blocks are being collected it is still undefined.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Posts fields the way a browser form does. "manual" keeps the 303 with its Location and
 * Set-Cookie visible instead of the page it leads to. Extra headers are spread last, which lets a
 * test add an Origin.
 */
const form = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(service.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

/**
 * Without a cookie no Cookie header is sent at all, which makes the request a guest's.
 */
const session = async (cookie?: string, query = '?return_to=%2Fnotebook') =>
  (await fetch(`${service.origin}/api/session${query}`, { headers: cookie ? { Cookie: cookie } : {} })).json();

describe('return_to', () => {
  // Several rows begin with a slash and still name another host once a URL parser has read them.
  // It treats a backslash as a slash, drops tabs, and resolves "/.//evil.example" to the path
  // "//evil.example", which as a link means a host. The first three rows show that query and
  // fragment of a proper path survive.
  it.each([
    ['/notebook', '/notebook'],
    ['/notebook?launch=new#note=1', '/notebook?launch=new#note=1'],
    ['/desktop/connect?port=5000', '/desktop/connect?port=5000'],
    ['https://evil.example/', '/notebook'],
    ['//evil.example/x', '/notebook'],
    ['/\\evil.example', '/notebook'],
    ['/.//evil.example', '/notebook'],
    ['/a/..//evil.example/x', '/notebook'],
    ['/%2e%2e//evil.example', '/notebook'],
    ['/\t/evil.example', '/notebook'],
    ['javascript:alert(1)', '/notebook'],
    ['notebook', '/notebook'],
    ['', '/notebook'],
  ])('%s becomes %s', (value, expected) => {
    expect(safeReturnPath(value)).toBe(expected);
  });
});

describe('sign-up and sign-in forms', () => {
  it('signs up with a 303 to return_to and an HttpOnly, SameSite=Lax cookie', async () => {
    const response = await form('/auth/signup', { email: 'New@Example.com', password: 'a good password', return_to: '/notebook?launch=today' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/notebook?launch=today');
    const setCookie = response.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    // The shared service is expected to leave Secure off; a test further down covers the HTTPS
    // case.
    expect(setCookie).not.toMatch(/Secure/);
    // Set-Cookie holds the name and value first and then the attributes. Only the part before the
    // first semicolon belongs in a Cookie header.
    const answer = await session(setCookie.split(';')[0]);
    expect(answer).toMatchObject({ authenticated: true, cloudAvailable: true, aiAvailable: true });
    // Clients send the scope back in the X-Notebook-Scope header, so it must be non-empty and free
    // of whitespace.
    expect(answer.accountScope).toMatch(/^\S+$/);
    expect(answer.accountScope).not.toBe('device');
  });

  it('gives each account its own scope and signs in case-insensitively by email', async () => {
    const a = await signUp(service.origin, 'one@example.com', 'password one');
    const b = await signUp(service.origin, 'two@example.com', 'password two');
    const again = await signIn(service.origin, 'ONE@example.com', 'password one');
    expect((await session(a)).accountScope).not.toBe((await session(b)).accountScope);
    // The scope belongs to the account, not to the session: a second sign-in gives a new cookie
    // but the same scope.
    expect((await session(again)).accountScope).toBe((await session(a)).accountScope);
  });

  // The three sign-ups fail for different reasons: a malformed address, a password under 8
  // characters and an address already taken. The two sign-ins, a wrong password and an unknown
  // address, must answer the same status.
  it.each([
    ['/auth/signup', { email: 'not-an-email', password: 'long enough' }, 400],
    ['/auth/signup', { email: 'short@example.com', password: 'short' }, 400],
    ['/auth/signup', { email: 'one@example.com', password: 'another one' }, 400],
    ['/auth/signin', { email: 'one@example.com', password: 'wrong password' }, 401],
    ['/auth/signin', { email: 'nobody@example.com', password: 'password one' }, 401],
  ])('%s with %o answers %i and no session', async (path, fields, status) => {
    const response = await form(path, { ...fields, return_to: '/notebook' });
    expect(response.status).toBe(status);
    expect(response.headers.get('set-cookie')).toBeNull();
    // A refused form comes back as a web page for the user, not as JSON.
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // The last two values are on the service itself but are refused as well: going there after
  // signing up would end the session just started.
  it.each(['https://evil.example/', '//evil.example', '/auth/signout', '/signout-with-chatgpt'])('never follows return_to %s', async (returnTo) => {
    // Each row really creates an account, so the address needs a random part. A repeated one would
    // answer 400 instead of 303.
    const response = await form('/auth/signup', { email: `redirect${Math.random()}@example.com`, password: 'long enough', return_to: returnTo });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/notebook');
  });

  it.each(['/.//evil.example', '/a/..//evil.example/x', '/%2e//evil.example'])('sends sign-out with return_to %s back to the notebook', async (returnTo) => {
    // Encoding keeps the value intact: the "%" of "%2e" travels as "%25", so the service sees the
    // text exactly as the row spells it.
    const response = await fetch(`${service.origin}/auth/signout?return_to=${encodeURIComponent(returnTo)}`, { redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/notebook');
  });

  it('refuses a form posted from another site', async () => {
    // The email and password are right, which leaves the foreign Origin as the only reason for a
    // refusal.
    const response = await form('/auth/signin', { email: 'one@example.com', password: 'password one' }, { Origin: 'https://evil.example' });
    expect(response.status).toBe(403);
  });

  it('escapes what it shows back', async () => {
    // The invalid email makes the service show the form again, with the typed values in it.
    const response = await form('/auth/signup', { email: '<script>x</script>', password: 'long enough', return_to: '/"><script>' });
    const html = await response.text();
    expect(html).not.toContain('<script>');
  });

  it('limits sign-in attempts per client', async () => {
    // A separate service keeps the low limit, and the attempts counted against it, away from the
    // other tests.
    const limited = await startTestService({ rateLimits: { signInPerMinute: 2 } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const response = await fetch(limited.origin + '/auth/signin', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'email=a%40b.co&password=wrongwrong',
          redirect: 'manual',
        });
        statuses.push(response.status);
      }
      // With a limit of 2, the first two attempts get as far as the password check and answer 401.
      // The third and fourth are stopped before it with 429.
      expect(statuses).toEqual([401, 401, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('closed sign-up', () => {
  it('refuses new accounts on the forms but still signs in accounts made by the owner', async () => {
    const closed = await startTestService({ openSignUp: false });
    try {
      const page = await fetch(closed.origin + '/auth/signup');
      expect(page.status).toBe(403);
      const signInPage = await (await fetch(closed.origin + '/auth/signin')).text();
      // The sign-in page must not offer a link to a form that would be refused.
      expect(signInPage).not.toContain('/auth/signup');
      const refused = await fetch(closed.origin + '/auth/signup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=late%40example.com&password=long+enough',
        redirect: 'manual',
      });
      expect(refused.status).toBe(403);
      expect(refused.headers.get('set-cookie')).toBeNull();
      // Signing in with the refused details has to fail too, which shows that the 403 left no
      // account behind.
      await expect(signIn(closed.origin, 'late@example.com', 'long enough')).rejects.toThrow();
      // The command runs inside this process with the service's own environment, so it works on
      // the same accounts. The password comes from the environment, and the empty stdin keeps it
      // from waiting for input.
      const made = await runCli(['create-account', '--email', 'owner@example.com'], {
        env: { ...closed.environment, QUILLORY_PASSWORD: 'owner password' },
        stdin: Readable.from([]),
        out: () => undefined,
        err: () => undefined,
      });
      expect(made).toBe(0);
      // No assertion is needed: a failed sign-in rejects, as seen above, and that fails the test.
      await signIn(closed.origin, 'owner@example.com', 'owner password');
    } finally {
      await closed.close();
    }
  });
});

describe('session and sign-out', () => {
  it('answers a guest session naming the service’s sign-in and sign-out', async () => {
    const answer = await session(undefined);
    // toEqual compares the whole record, so a field added to the session answer fails here until
    // it is listed.
    expect(answer).toEqual({
      authenticated: false,
      accountScope: null,
      cloudAvailable: false,
      aiAvailable: false,
      signInUrl: '/auth/signin?return_to=%2Fnotebook',
      signOutUrl: '/auth/signout?return_to=%2Fnotebook',
    });
    const foreign = await session(undefined, '?return_to=https%3A%2F%2Fevil.example');
    // A foreign return address is already replaced when the links are built, not only when they
    // are used.
    expect(foreign.signInUrl).toBe('/auth/signin?return_to=%2Fnotebook');
  });

  it('leads the page’s default guest paths to the service’s own sign-in and sign-out', async () => {
    const signInPath = await fetch(`${service.origin}/signin-with-chatgpt?return_to=%2Fnotebook`, { redirect: 'manual' });
    expect(signInPath.status).toBe(302);
    expect(signInPath.headers.get('location')).toBe('/auth/signin?return_to=%2Fnotebook');
    // The redirect was not followed, so its Location is fetched by hand to show that it leads to a
    // working form.
    const page = await fetch(service.origin + signInPath.headers.get('location'));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('action="/auth/signin"');

    const cookie = await signUp(service.origin, 'leaving@example.com', 'long enough');
    const out = await fetch(`${service.origin}/signout-with-chatgpt?return_to=%2Fnotebook`, { headers: { Cookie: cookie }, redirect: 'manual' });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/notebook');
    // Max-Age=0 tells the browser to drop its cookie.
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // Sending the old cookie again proves that the session ended on the server, not just in the
    // browser.
    expect((await session(cookie)).authenticated).toBe(false);
  });

  it('signs out through the session’s own sign-out address', async () => {
    const cookie = await signUp(service.origin, 'leaving2@example.com', 'long enough');
    const { signOutUrl } = await session(cookie);
    // The service's own Origin is sent, as a browser does when the page posts the form, so the
    // same-origin check is covered as well.
    const out = await fetch(service.origin + signOutUrl, { method: 'POST', headers: { Cookie: cookie, Origin: service.origin }, redirect: 'manual' });
    expect(out.status).toBe(303);
    expect((await session(cookie)).authenticated).toBe(false);
  });

  it('sets the Secure flag when reached over HTTPS', async () => {
    // Only the configured public origin is HTTPS; the request itself still goes to the test
    // address.
    const secure = await startTestService({ publicOrigin: 'https://notes.example.com' });
    try {
      const response = await fetch(secure.origin + '/auth/signup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=s%40example.com&password=long+enough',
        redirect: 'manual',
      });
      expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });
});

describe('logs', () => {
  it('never write passwords, tokens, cookies or note text', async () => {
    const lines: string[] = [];
    // The spies are in place before the service starts, so its first lines are collected too.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
    const errors = vi.spyOn(console, 'error').mockImplementation((...args) => void lines.push(args.join(' ')));
    const logged = await startTestService({ log: true });
    let cookie = '';
    try {
      cookie = await signUp(logged.origin, 'logs@example.com', 'hunter2hunter2');
      const scope = (await (await fetch(logged.origin + '/api/session', { headers: { Cookie: cookie } })).json()).accountScope;
      // The query string is there to be looked for later: a logged address must not include it.
      await fetch(`${logged.origin}/api/notebook/0b7d8d2a-3c1e-4f3a-9c1e-2b7d8d2a3c1e?secret=query`, {
        method: 'PUT',
        headers: { Cookie: cookie, Origin: logged.origin, 'X-Notebook-Scope': scope, 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'Diary', body: 'very private words', folder: '', tags: [], pinned: false, deleted: false, baseRevision: 0, mutationId: crypto.randomUUID() }),
      });
      // A broken JSON body takes the error path, which must be as discreet as the successful
      // write.
      await fetch(`${logged.origin}/api/notebook/0b7d8d2a-3c1e-4f3a-9c1e-2b7d8d2a3c1e`, { method: 'PUT', headers: { Cookie: cookie, Origin: logged.origin, 'X-Notebook-Scope': scope, 'Content-Type': 'application/json' }, body: '{bad' });
    } finally {
      await logged.close();
      // The console is restored after the service has closed, so shutdown lines are still
      // collected and later tests get the real console back.
      spy.mockRestore();
      errors.mockRestore();
    }
    // Without this check an empty log would pass all the tests below.
    expect(lines.length).toBeGreaterThan(2);
    const all = lines.join('\n');
    // Only the cookie's value is looked for, because its name is no secret.
    for (const secret of ['hunter2hunter2', 'very private words', 'Diary', cookie.split('=')[1]!, 'secret=query']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('sign-out by address', () => {
  // The second column is sent as Sec-Fetch-Site and the third says whether the GET alone ends the
  // session. A neighbouring site counts as foreign, and a missing header counts as allowed.
  it.each([
    ['another site', 'cross-site', false],
    ['a neighbouring site', 'same-site', false],
    ['the service’s own page', 'same-origin', true],
    ['the address typed by the user', 'none', true],
    ['a client without fetch metadata', undefined, true],
  ] as const)('a GET started by %s signs out at once: %s', async (_who, site, signsOut) => {
    const cookie = await signUp(service.origin, `address-${site}@example.com`, 'long enough');
    const headers: Record<string, string> = { Cookie: cookie };
    if (site) headers['Sec-Fetch-Site'] = site;
    const response = await fetch(`${service.origin}/auth/signout?return_to=%2Fnotebook`, { headers, redirect: 'manual' });
    expect(response.status).toBe(signsOut ? 303 : 200);
    expect((await session(cookie)).authenticated).toBe(!signsOut);
    if (!signsOut) {
      // Asking first must leave the cookie alone, so that a user who stays keeps the session.
      expect(response.headers.get('set-cookie')).toBeNull();
      const page = await response.text();
      expect(page).toContain('<form method="post" action="/auth/signout?return_to=%2Fnotebook">');
      // The page's own button signs out.
      const out = await fetch(`${service.origin}/auth/signout?return_to=%2Fnotebook`, { method: 'POST', headers: { Cookie: cookie, Origin: service.origin }, redirect: 'manual' });
      expect(out.status).toBe(303);
      expect((await session(cookie)).authenticated).toBe(false);
    }
  });
});
