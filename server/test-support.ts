/**
 * Helpers for tests of any part that talks to the service: a service on
 * 127.0.0.1 with a system-chosen port over a temporary data folder, and a
 * signed-up account's cookie. When QUILLORY_TEST_DATABASE_URL names a
 * PostgreSQL server (scripts/with-postgres.sh starts one), every test service
 * keeps its state there instead, each in a database of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startService, type RunningService } from './service.js';
import type { ServiceOptions } from './settings.js';

export interface TestService extends RunningService {
  dataDir: string;
  /** The settings naming this service's store, for commands run beside it (QUILLORY_DATA, and QUILLORY_DATABASE_URL on PostgreSQL). */
  environment: Record<string, string>;
}

/** The store the test services use: "postgres" when QUILLORY_TEST_DATABASE_URL is set, else "sqlite". */
export const testStore: 'sqlite' | 'postgres' = process.env.QUILLORY_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.QUILLORY_TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function databaseName(key: string): string {
  return 'q_' + createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/**
 * The address of a PostgreSQL database on the test server for `key`, created
 * empty the first time a key is named (the same key answers the same
 * database, as a data folder does); nothing when the tests run on SQLite.
 */
export async function testDatabaseUrl(key: string): Promise<string | undefined> {
  const server = process.env.QUILLORY_TEST_DATABASE_URL;
  if (!server) return undefined;
  const name = databaseName(key);
  try {
    await adminQuery(`CREATE DATABASE ${name}`);
  } catch (error) {
    if ((error as { code?: string }).code !== '42P04') throw error;
  }
  const url = new URL(server);
  url.pathname = '/' + name;
  return url.toString();
}

/** Drops the test database of `key` (nothing on SQLite). */
export async function dropTestDatabase(key: string): Promise<void> {
  if (process.env.QUILLORY_TEST_DATABASE_URL) await adminQuery(`DROP DATABASE IF EXISTS ${databaseName(key)} WITH (FORCE)`);
}

/** Starts a service for a test; `close()` also removes its data folder (and its database). */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillory-service-'));
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    log: false,
    ...options,
    databaseUrl,
    rateLimits: { signInPerMinute: 10_000, tokenExchangePerMinute: 10_000, ...options.rateLimits },
    dataDir,
  });
  return {
    ...service,
    dataDir,
    environment: { QUILLORY_DATA: dataDir, ...(databaseUrl ? { QUILLORY_DATABASE_URL: databaseUrl } : {}) },
    async close() {
      await service.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (!options.databaseUrl) await dropTestDatabase(dataDir);
      }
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
