/**
 * The cloud workspace service: one node:http server over the service's
 * database (an embedded SQLite file, or a PostgreSQL server shared by any
 * number of service processes), answering the account API, web and desktop sign-in, and the page itself.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './accounts.js';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import type { AIProvider } from './ai-provider.js';
import { Allowances } from './allowances.js';
import { handleAccountApi } from './api-routes.js';
import { handleAuthRoute, sessionAnswer } from './auth-routes.js';
import type { ServiceContext } from './context.js';
import { openServiceDatabase } from './database.js';
import { handleConnectPage, handleDisconnect, handleTokenExchange } from './desktop-routes.js';
import { extractiveProvider } from './extractive-provider.js';
import { HttpError, sendError, sendJson } from './http-kit.js';
import { NoteStore } from './note-store.js';
import { openAIProvider } from './openai-provider.js';
import { serveDocument } from './page-files.js';
import { RateLimiter } from './rate-limit.js';
import { bearerAccount, bearerToken, cookieAccount, sameOrigin, trustedHost } from './request-auth.js';
import { resolveSettings, type ServiceOptions } from './settings.js';
import { safeReturnPath } from './return-path.js';

export type { ServiceOptions } from './settings.js';

export interface RunningService {
  /** "http://host:port" of the listening server. */
  origin: string;
  port: number;
  /** Stops accepting requests, ends open connections and closes the database. */
  close(): Promise<void>;
}

const needAccount = () => new HttpError(401, 'Sign in to use your account notebook.', 'sign_in_required');

async function handleApi(context: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const path = url.pathname.slice('/api/'.length);
  if (path === 'session') {
    if (req.method !== 'GET') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
    const account = await (bearerToken(req) ? bearerAccount(context, req) : cookieAccount(context, req));
    sendJson(res, 200, sessionAnswer(context, account, safeReturnPath(url.searchParams.get('return_to'))));
    return;
  }
  if (path === 'desktop/token') return handleTokenExchange(context, req, res);
  if (path === 'desktop/disconnect') return handleDisconnect(context, req, res);
  if (path.startsWith('desktop/relay/')) {
    // The relay is the desktop's door: bearer tokens only, never the cookie.
    const account = await bearerAccount(context, req);
    if (!account) throw needAccount();
    const inner = path.slice('desktop/relay/'.length);
    if (inner === 'session') {
      if (req.method !== 'GET') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
      sendJson(res, 200, sessionAnswer(context, account, safeReturnPath(url.searchParams.get('return_to'))));
      return;
    }
    if (inner.startsWith('desktop/')) throw new HttpError(404, 'That service is unavailable.', 'missing');
    return handleAccountApi(context, req, res, inner, url.searchParams, account);
  }
  if (path.startsWith('desktop/')) throw new HttpError(404, 'That service is unavailable.', 'missing');
  let account;
  if (bearerToken(req) !== undefined || req.headers.authorization !== undefined) {
    account = await bearerAccount(context, req);
    if (!account) throw needAccount();
  } else {
    account = await cookieAccount(context, req);
    // A cookie travels with every request the browser makes, so writes must come from the page itself.
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameOrigin(context, req)) {
      throw new HttpError(403, 'That request came from another site.', 'origin_mismatch');
    }
  }
  return handleAccountApi(context, req, res, path, url.searchParams, account);
}

async function route(context: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    throw new HttpError(400, 'That address is not valid.', 'invalid_path');
  }
  if (!trustedHost(context, req)) {
    req.resume();
    throw new HttpError(421, 'This service answers only under its own address.', 'misdirected');
  }
  if (url.pathname.startsWith('/api/')) return handleApi(context, req, res, url);
  if (url.pathname === '/desktop/connect') return handleConnectPage(context, req, res, url);
  if (await handleAuthRoute(context, req, res, url)) return;
  if (url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(302, { Location: '/notebook', 'Content-Length': 0 });
    res.end();
    return;
  }
  req.resume();
  // Documents are matched on the path as sent: URL parsing would fold "/a/../b" into "/b".
  const rawPath = (req.url ?? '/').split(/[?#]/)[0]!;
  const ifNoneMatch = req.headers['if-none-match'];
  await serveDocument(context.settings.pageDir, req.method ?? 'GET', rawPath, res, typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined);
}

function chooseProvider(settings: ServiceContext['settings']): AIProvider {
  return settings.ai.kind === 'openai' ? openAIProvider(settings.ai) : extractiveProvider();
}

/**
 * Opens the data folder and starts listening. Fails when the data folder or
 * database cannot be opened, the provider settings lack a key, or the port is taken.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const settings = resolveSettings(options);
  const ai = chooseProvider(settings);
  const db = await openServiceDatabase(settings);
  const context: ServiceContext = {
    settings,
    db,
    accounts: new AccountStore(db, settings.now),
    notes: new NoteStore(db, settings.now),
    ai,
    allowances: new Allowances(db, settings.allowances, settings.now),
    signInLimit: new RateLimiter(db, 'signin', settings.rateLimits.signInPerMinute, 60_000, settings.now),
    exchangeLimit: new RateLimiter(db, 'exchange', settings.rateLimits.tokenExchangePerMinute, 60_000, settings.now),
  };
  try {
    await context.accounts.purgeExpired();
  } catch (error) {
    await db.close();
    throw error;
  }
  let checkpointer: Checkpointer = { stop: async () => undefined };
  if (db.file) {
    await db.exec('PRAGMA wal_autocheckpoint = 0');
    const automatic = () => void db.exec('PRAGMA wal_autocheckpoint = 1000').catch(() => undefined);
    checkpointer = startCheckpointer(db.file, { fallback: automatic, truncateAbove: settings.walLimitBytes / 2 });
  }
  // A purge that fails (disk full, a long-held lock, the database server away)
  // is tried again at the next hour; it must never take the whole service down.
  const purge = setInterval(() => {
    context.accounts.purgeExpired().catch(() => undefined);
  }, 3600_000);
  purge.unref();

  const server = createServer({ requestTimeout: 60_000, headersTimeout: 20_000, keepAliveTimeout: 5_000 }, (req, res) => {
    const started = settings.log ? performance.now() : 0;
    if (settings.log) {
      // Only the method, the path without its query, the status and the time: never bodies, queries or headers.
      res.on('finish', () => {
        const path = (req.url ?? '').split('?')[0]!.slice(0, 200);
        console.log(`${req.method} ${path} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
      });
    }
    route(context, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error);
        return;
      }
      console.error('Request failed:', error instanceof Error ? error.name + ': ' + error.message.split('\n')[0] : 'unknown error');
      sendError(res, new HttpError(500, 'The service could not complete that request.', 'internal'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error) => {
    clearInterval(purge);
    await checkpointer.stop();
    await db.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://${host}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(purge);
        server.close(() => {
          void checkpointer
            .stop()
            .then(() => db.close())
            .then(resolve, () => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
