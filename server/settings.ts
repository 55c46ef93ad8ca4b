/**
 * The service's settings: what `startService` accepts, and how the command
 * line reads them from QUILLORY_* environment variables.
 */
import { homedir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Which hosted AI provider answers Ask and Assist. */
export interface AIProviderSettings {
  /** "extractive" (built in, works offline) or "openai" (an OpenAI-compatible chat-completions API). */
  kind: 'extractive' | 'openai';
  /** Base URL of the chat-completions API, e.g. https://api.openai.com/v1. */
  baseUrl?: string;
  model?: string;
  /** The API key itself; prefer `keyFile`. Never logged or echoed. */
  key?: string;
  /** A file holding the API key (first line). */
  keyFile?: string;
  /** Time limit of one provider call in ms. */
  timeoutMs?: number;
}

/** Daily and monthly numbers of hosted AI requests. 0 means no limit, except `guestDaily` where 0 means guests get none. */
export interface AllowanceSettings {
  accountDaily: number;
  guestDaily: number;
  siteDaily: number;
  monthlyBudget: number;
}

/** Attempts allowed per client address within a window. */
export interface RateLimitSettings {
  signInPerMinute: number;
  tokenExchangePerMinute: number;
}

export interface ServiceOptions {
  host?: string;
  /** 0 lets the system choose a free port. */
  port?: number;
  dataDir?: string;
  /** A postgres:// address: keep every piece of state in that PostgreSQL database instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Most connections each process opens to PostgreSQL. */
  databasePoolSize?: number;
  /** The bound of the SQLite WAL file in bytes (checkpoints empty it before it grows past). */
  walLimitBytes?: number;
  /** The built page folder served in the web setting. */
  pageDir?: string;
  /** The most notes one account notebook may hold. */
  noteLimit?: number;
  ai?: Partial<AIProviderSettings>;
  allowances?: Partial<AllowanceSettings>;
  rateLimits?: Partial<RateLimitSettings>;
  /** The address users reach the service at, when it sits behind a proxy (decides the Secure cookie flag and same-origin checks). */
  publicOrigin?: string;
  /** Lifetime of a desktop token in ms. */
  desktopTokenLifetimeMs?: number;
  /** Lifetime of a one-time desktop connect code in ms. */
  desktopCodeLifetimeMs?: number;
  /** Write one line per request to standard output (method, path, status, time; never queries or bodies). */
  log?: boolean;
  /** Whether anyone may create an account on the sign-up page (accounts can always be made with the create-account command). */
  openSignUp?: boolean;
  /** Clock, replaceable in tests. */
  now?: () => number;
}

export interface ResolvedSettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  walLimitBytes: number;
  pageDir: string;
  noteLimit: number;
  ai: AIProviderSettings;
  allowances: AllowanceSettings;
  rateLimits: RateLimitSettings;
  publicOrigin: string | null;
  desktopTokenLifetimeMs: number;
  desktopCodeLifetimeMs: number;
  log: boolean;
  openSignUp: boolean;
  now: () => number;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The default data folder: under XDG_DATA_HOME, or the platform's per-user data folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'quillory');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Quillory');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'Quillory');
  return join(homedir(), '.local', 'share', 'quillory');
}

/** The page folder built by `npm run build`, relative to the repository. */
export const defaultPageDir = join(repoRoot, 'dist', 'app', 'renderer');

/** Fills every option the caller left out with its default. */
export function resolveSettings(options: ServiceOptions): ResolvedSettings {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: options.dataDir ?? defaultDataDir(),
    databaseUrl: options.databaseUrl || null,
    databasePoolSize: options.databasePoolSize ?? 10,
    walLimitBytes: options.walLimitBytes ?? 64 * 1024 * 1024,
    pageDir: options.pageDir ?? defaultPageDir,
    noteLimit: options.noteLimit ?? 20_000,
    ai: { ...options.ai, kind: options.ai?.kind ?? 'extractive', timeoutMs: options.ai?.timeoutMs ?? 25_000 },
    allowances: { accountDaily: 100, guestDaily: 0, siteDaily: 5_000, monthlyBudget: 0, ...options.allowances },
    rateLimits: { signInPerMinute: 20, tokenExchangePerMinute: 20, ...options.rateLimits },
    publicOrigin: options.publicOrigin ? new URL(options.publicOrigin).origin : null,
    desktopTokenLifetimeMs: options.desktopTokenLifetimeMs ?? 30 * 24 * 3600_000,
    desktopCodeLifetimeMs: options.desktopCodeLifetimeMs ?? 120_000,
    log: options.log ?? false,
    openSignUp: options.openSignUp ?? true,
    now: options.now ?? Date.now,
  };
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

function megabytes(value: number | undefined): number | undefined {
  return value === undefined ? undefined : value * 1024 * 1024;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.QUILLORY_DATABASE_URL;
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('QUILLORY_DATABASE_URL must be a postgres:// address.');
  return text;
}

/**
 * Reads the service options from QUILLORY_* variables. Fails with a message
 * naming the variable when a value is malformed.
 */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const kind = env.QUILLORY_AI_PROVIDER || 'extractive';
  if (kind !== 'extractive' && kind !== 'openai') throw new Error('QUILLORY_AI_PROVIDER must be "extractive" or "openai".');
  const allowances: Partial<AllowanceSettings> = {};
  const accountDaily = integer(env, 'QUILLORY_AI_ACCOUNT_DAILY', 0, 1e9);
  const guestDaily = integer(env, 'QUILLORY_AI_GUEST_DAILY', 0, 1e9);
  const siteDaily = integer(env, 'QUILLORY_AI_SITE_DAILY', 0, 1e9);
  const monthlyBudget = integer(env, 'QUILLORY_AI_MONTHLY_BUDGET', 0, 1e12);
  if (accountDaily !== undefined) allowances.accountDaily = accountDaily;
  if (guestDaily !== undefined) allowances.guestDaily = guestDaily;
  if (siteDaily !== undefined) allowances.siteDaily = siteDaily;
  if (monthlyBudget !== undefined) allowances.monthlyBudget = monthlyBudget;
  const rateLimits: Partial<RateLimitSettings> = {};
  const signIn = integer(env, 'QUILLORY_SIGNIN_PER_MINUTE', 1, 1e6);
  if (signIn !== undefined) rateLimits.signInPerMinute = signIn;
  const exchange = integer(env, 'QUILLORY_TOKEN_EXCHANGE_PER_MINUTE', 1, 1e6);
  if (exchange !== undefined) rateLimits.tokenExchangePerMinute = exchange;
  return {
    host: env.QUILLORY_HOST || '127.0.0.1',
    port: integer(env, 'QUILLORY_PORT', 0, 65535) ?? 8787,
    dataDir: env.QUILLORY_DATA || defaultDataDir(env),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'QUILLORY_DATABASE_POOL', 1, 1000),
    walLimitBytes: megabytes(integer(env, 'QUILLORY_WAL_LIMIT_MB', 1, 1_000_000)),
    pageDir: env.QUILLORY_PAGES || undefined,
    noteLimit: integer(env, 'QUILLORY_NOTE_LIMIT', 1, 1e9),
    publicOrigin: env.QUILLORY_PUBLIC_ORIGIN || undefined,
    ai: {
      kind,
      baseUrl: env.QUILLORY_AI_BASE_URL || 'https://api.openai.com/v1',
      model: env.QUILLORY_AI_MODEL || 'gpt-4o-mini',
      key: env.QUILLORY_AI_KEY || undefined,
      keyFile: env.QUILLORY_AI_KEY_FILE || undefined,
      timeoutMs: integer(env, 'QUILLORY_AI_TIMEOUT_MS', 1000, 600_000),
    },
    allowances,
    rateLimits,
    log: env.QUILLORY_LOG !== '0',
    openSignUp: env.QUILLORY_OPEN_SIGNUP !== '0',
  };
}
