import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountScope, pageHeaders, signUp, startTestService, type TestService } from './test-support.js';

let clock = Date.now();
let service: TestService;
let cookie: string;
let scope: string;

beforeAll(async () => {
  service = await startTestService({ now: () => clock, desktopCodeLifetimeMs: 60_000 });
  cookie = await signUp(service.origin, 'desk@example.com', 'long enough');
  scope = await accountScope(service.origin, cookie);
});
afterAll(() => service.close());

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function pkce() {
  const verifier = b64(randomBytes(32));
  return { verifier, challenge: b64(createHash('sha256').update(verifier).digest()), state: b64(randomBytes(32)) };
}

/** Runs the browser half: confirms the connect page and answers the loopback redirect's query. */
async function connect(who: string, challenge: string, state: string, port = 43123) {
  const query = new URLSearchParams({ port: String(port), state, challenge }).toString();
  const page = await fetch(`${service.origin}/desktop/connect?${query}`, { headers: { Cookie: who }, redirect: 'manual' });
  expect(page.status).toBe(200);
  expect(await page.text()).toContain(String(port));
  expect(page.headers.get('content-security-policy')).toContain(`form-action 'self' http://127.0.0.1:${port};`);
  const confirm = await fetch(`${service.origin}/desktop/connect`, {
    method: 'POST',
    headers: { Cookie: who, Origin: service.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: query,
    redirect: 'manual',
  });
  expect(confirm.status).toBe(303);
  const target = new URL(confirm.headers.get('location')!);
  expect(target.origin).toBe(`http://127.0.0.1:${port}`);
  expect(target.pathname).toBe('/inkstead-connect');
  expect([...target.searchParams.keys()]).toEqual(['code', 'state']);
  expect(target.searchParams.get('state')).toBe(state);
  return target.searchParams.get('code')!;
}

const exchange = (body: unknown) =>
  fetch(`${service.origin}/api/desktop/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

async function desktopToken(who = cookie) {
  const { verifier, challenge, state } = pkce();
  const code = await connect(who, challenge, state);
  const response = await exchange({ code, verifier });
  expect(response.status).toBe(200);
  return (await response.json()) as { token: string; expiresAt: number };
}

describe('desktop connect page', () => {
  it('sends a visitor without a session to sign in and back', async () => {
    const { challenge, state } = pkce();
    const response = await fetch(`${service.origin}/desktop/connect?port=5000&state=${state}&challenge=${challenge}`, { redirect: 'manual' });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location')!, service.origin);
    expect(location.pathname).toBe('/auth/signin');
    expect(location.searchParams.get('return_to')).toBe(`/desktop/connect?port=5000&state=${state}&challenge=${challenge}`);
  });

  it.each(['80', '1023', '65536', '08080', '5000.0', '5000abc', 'http://evil.example', ''])('refuses the port "%s"', async (port) => {
    const { challenge, state } = pkce();
    const query = `port=${encodeURIComponent(port)}&state=${state}&challenge=${challenge}`;
    const page = await fetch(`${service.origin}/desktop/connect?${query}`, { headers: { Cookie: cookie }, redirect: 'manual' });
    expect(page.status).toBe(400);
    const confirm = await fetch(`${service.origin}/desktop/connect`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: service.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: query,
      redirect: 'manual',
    });
    expect(confirm.status).toBe(400);
    expect(confirm.headers.get('location')).toBeNull();
  });

  it('refuses a challenge that is not 43 base64url characters', async () => {
    const { state } = pkce();
    const response = await fetch(`${service.origin}/desktop/connect?port=5000&state=${state}&challenge=short`, { headers: { Cookie: cookie } });
    expect(response.status).toBe(400);
  });

  it.each([
    ['44 characters', (challenge: string) => challenge + 'A'],
    ['two challenges in a row', (challenge: string) => challenge + challenge],
  ])('refuses a challenge of %s', async (_name, spoil) => {
    const { challenge, state } = pkce();
    const response = await fetch(`${service.origin}/desktop/connect?port=5000&state=${state}&challenge=${spoil(challenge)}`, { headers: { Cookie: cookie } });
    expect(response.status).toBe(400);
  });

  it('mints no code for a confirmation posted from another site', async () => {
    const { challenge, state } = pkce();
    const response = await fetch(`${service.origin}/desktop/connect`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: 'http://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ port: '5000', state, challenge }).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(403);
  });
});

describe('token exchange', () => {
  it('trades a code and its verifier for a 43-character token', async () => {
    const { token, expiresAt } = await desktopToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Number.isSafeInteger(expiresAt) && expiresAt > clock).toBe(true);
    const session = await (await fetch(`${service.origin}/api/session?return_to=%2Fnotebook`, { headers: { Authorization: `Bearer ${token}` } })).json();
    expect(session).toMatchObject({ authenticated: true, accountScope: scope });
  });

  it('stores the token only as a hash', async () => {
    const { token } = await desktopToken();
    const { readFileSync, readdirSync } = await import('node:fs');
    const files = readdirSync(service.dataDir).map((f) => readFileSync(`${service.dataDir}/${f}`).toString('latin1'));
    expect(files.some((text) => text.includes(token))).toBe(false);
  });

  it('refuses a wrong verifier and then the code itself', async () => {
    const { verifier, challenge, state } = pkce();
    const code = await connect(cookie, challenge, state);
    const wrong = await exchange({ code, verifier: pkce().verifier });
    expect(wrong.status).toBe(400);
    expect((await wrong.json()).code).toBe('invalid_grant');
    expect((await exchange({ code, verifier })).status).toBe(400);
  });

  it('refuses a reused code', async () => {
    const { verifier, challenge, state } = pkce();
    const code = await connect(cookie, challenge, state);
    expect((await exchange({ code, verifier })).status).toBe(200);
    const again = await exchange({ code, verifier });
    expect(again.status).toBe(400);
    expect((await again.json()).code).toBe('invalid_grant');
  });

  it('refuses an expired code', async () => {
    const { verifier, challenge, state } = pkce();
    const code = await connect(cookie, challenge, state);
    clock += 61_000;
    try {
      expect((await exchange({ code, verifier })).status).toBe(400);
    } finally {
      clock -= 61_000;
    }
  });

  it.each([
    ['an unknown code', { code: b64(randomBytes(32)), verifier: b64(randomBytes(32)) }, 400],
    ['a missing verifier', { code: b64(randomBytes(32)) }, 400],
    ['a verifier too short', { code: b64(randomBytes(32)), verifier: 'abc' }, 400],
    ['an unknown field', { code: b64(randomBytes(32)), verifier: b64(randomBytes(32)), scope: 'x' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const response = await exchange(body);
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).error).toBe('string');
  });

  it('limits exchange attempts per client', async () => {
    const limited = await startTestService({ rateLimits: { tokenExchangePerMinute: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${limited.origin}/api/desktop/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: b64(randomBytes(32)), verifier: b64(randomBytes(32)) }),
        });
        statuses.push(response.status);
        if (response.status === 429) expect(response.headers.get('retry-after')).toMatch(/^\d+$/);
      }
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('relay', () => {
  const note = { title: 'Relay', body: 'through the desktop', folder: 'Inbox', tags: ['r'], pinned: false, deleted: false };

  it('answers exactly as the direct routes do', async () => {
    const { token } = await desktopToken();
    const bearer = { Authorization: `Bearer ${token}`, 'X-Notebook-Scope': scope, Accept: 'application/json' };
    const id = randomUUID();
    const viaRelay = await fetch(`${service.origin}/api/desktop/relay/notebook/${id}`, {
      method: 'PUT',
      headers: { ...bearer, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...note, baseRevision: 0, mutationId: randomUUID() }),
    });
    expect(viaRelay.status).toBe(200);
    await fetch(`${service.origin}/api/notebook/${id}`, {
      method: 'PUT',
      headers: { ...pageHeaders(service.origin, cookie, scope), 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...note, body: 'from the web', baseRevision: 1, mutationId: randomUUID() }),
    });
    const paths = [
      '/notebook?cursor=0',
      `/notebook/${id}/history`,
      `/notebook/${id}/history/1`,
      `/notebook/${id}/history/9`,
      `/notebook/${randomUUID()}/history`,
      '/notebook?cursor=x',
      '/work-log',
      '/events',
      '/session?return_to=%2Fnotebook',
    ];
    for (const path of paths) {
      const direct = await fetch(`${service.origin}/api${path}`, { headers: pageHeaders(service.origin, cookie, scope) });
      const relayed = await fetch(`${service.origin}/api/desktop/relay${path}`, { headers: bearer });
      expect(relayed.status, path).toBe(direct.status);
      expect(await relayed.json(), path).toEqual(await direct.json());
    }
    const conflictDirect = await fetch(`${service.origin}/api/notebook/${id}`, {
      method: 'PUT',
      headers: { ...pageHeaders(service.origin, cookie, scope), 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...note, baseRevision: 1, mutationId: randomUUID() }),
    });
    const conflictRelay = await fetch(`${service.origin}/api/desktop/relay/notebook/${id}`, {
      method: 'PUT',
      headers: { ...bearer, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...note, baseRevision: 1, mutationId: randomUUID() }),
    });
    expect(conflictRelay.status).toBe(409);
    expect(await conflictRelay.json()).toEqual(await conflictDirect.json());
  });

  it('needs a valid bearer token and never takes the cookie', async () => {
    for (const headers of <Record<string, string>[]>[{ Cookie: cookie }, { Authorization: 'Bearer ' + b64(randomBytes(32)) }, { Authorization: 'Basic abc' }]) {
      const response = await fetch(`${service.origin}/api/desktop/relay/session`, { headers });
      expect(response.status).toBe(401);
      expect((await response.json()).code).toBe('sign_in_required');
    }
  });

  it('does not reach the desktop routes through the relay', async () => {
    const { token } = await desktopToken();
    const response = await fetch(`${service.origin}/api/desktop/relay/desktop/disconnect`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(404);
    expect((await fetch(`${service.origin}/api/desktop/relay/session`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it('keeps two accounts apart by bearer and relay', async () => {
    const otherCookie = await signUp(service.origin, 'other-desk@example.com', 'long enough');
    const otherScope = await accountScope(service.origin, otherCookie);
    const mine = await desktopToken();
    const theirs = await desktopToken(otherCookie);
    const id = randomUUID();
    const put = (token: string, scopeHeader: string, path = `/api/desktop/relay/notebook/${id}`) =>
      fetch(service.origin + path, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'X-Notebook-Scope': scopeHeader, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...note, body: 'secret', baseRevision: 0, mutationId: randomUUID() }),
      });
    expect((await put(mine.token, scope)).status).toBe(200);
    // The other account's token with this account's scope is refused, through the relay and directly.
    for (const path of [`/api/desktop/relay/notebook/${id}`, `/api/notebook/${id}`]) {
      const response = await put(theirs.token, scope, path);
      expect(response.status).toBe(409);
      expect((await response.json()).code).toBe('account_changed');
    }
    const page = await (
      await fetch(`${service.origin}/api/desktop/relay/notebook?cursor=0`, { headers: { Authorization: `Bearer ${theirs.token}`, 'X-Notebook-Scope': otherScope } })
    ).json();
    expect(page.notes).toEqual([]);
    const history = await fetch(`${service.origin}/api/desktop/relay/notebook/${id}/history`, {
      headers: { Authorization: `Bearer ${theirs.token}`, 'X-Notebook-Scope': otherScope },
    });
    expect(history.status).toBe(404);
  });
});

describe('disconnect', () => {
  it('revokes the token', async () => {
    const { token } = await desktopToken();
    const response = await fetch(`${service.origin}/api/desktop/disconnect`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect((await fetch(`${service.origin}/api/desktop/relay/session`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    const session = await (await fetch(`${service.origin}/api/session`, { headers: { Authorization: `Bearer ${token}` } })).json();
    expect(session.authenticated).toBe(false);
    expect((await fetch(`${service.origin}/api/desktop/disconnect`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('lets an expired token go', async () => {
    const { token, expiresAt } = await desktopToken();
    const saved = clock;
    clock = expiresAt + 1;
    try {
      expect((await fetch(`${service.origin}/api/desktop/relay/session`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    } finally {
      clock = saved;
    }
  });
});
