/**
 * Helpers for tests of any part that talks to the service: a service on
 * 127.0.0.1 with a system-chosen port over a temporary data folder, and a
 * signed-up account's cookie.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from './service.js';
import type { ServiceOptions } from './settings.js';

export interface TestService extends RunningService {
  dataDir: string;
}

/** Starts a service for a test; `close()` also removes its data folder. */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillory-service-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    log: false,
    ...options,
    rateLimits: { signInPerMinute: 10_000, tokenExchangePerMinute: 10_000, ...options.rateLimits },
    dataDir,
  });
  return {
    ...service,
    dataDir,
    async close() {
      await service.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Creates an account through the sign-up form and answers the value for a
 * `Cookie` header. Fails when the service does not answer 303 with a session.
 */
export async function signUp(origin: string, email: string, password: string): Promise<string> {
  return submit(origin, '/auth/signup', email, password);
}

/** Signs in to an existing account; answers the `Cookie` header value. */
export async function signIn(origin: string, email: string, password: string): Promise<string> {
  return submit(origin, '/auth/signin', email, password);
}

async function submit(origin: string, path: string, email: string, password: string): Promise<string> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
    body: new URLSearchParams({ email, password, return_to: '/notebook' }).toString(),
    redirect: 'manual',
  });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (response.status !== 303 || !cookie) throw new Error(`${path} answered ${response.status} without a session`);
  return cookie;
}

/** Headers for a cookie-authenticated call from the page: the cookie, the page's Origin and the scope. */
export function pageHeaders(origin: string, cookie: string, scope?: string): Record<string, string> {
  return { Cookie: cookie, Origin: origin, Accept: 'application/json', ...(scope ? { 'X-Notebook-Scope': scope } : {}) };
}

/** The account scope of a cookie (from GET /api/session). */
export async function accountScope(origin: string, cookie: string): Promise<string> {
  const response = await fetch(origin + '/api/session?return_to=%2Fnotebook', { headers: { Cookie: cookie } });
  const session = (await response.json()) as { accountScope?: string };
  if (!session.accountScope) throw new Error('the cookie names no account');
  return session.accountScope;
}
