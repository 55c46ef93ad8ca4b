/**
 * Accounts and their credentials: web sessions (cookie), one-time desktop
 * connect codes and desktop bearer tokens. Secrets are random 32-byte
 * base64url texts handed to the client once; only their SHA-256 is stored.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceDatabase } from './database.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';

export interface Account {
  id: number;
  email: string;
  scope: string;
}

/** A fresh secret in the token format: 43 characters of base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a secret. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** Email addresses compare trimmed and in lower case. */
export function normalEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function validEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/.test(value);
}

export class AccountStore {
  private readonly byEmail;
  private readonly byId;
  private readonly insertAccount;
  private readonly insertSession;
  private readonly sessionAccount;
  private readonly deleteSession;
  private readonly insertCode;
  private readonly takeCodeRow;
  private readonly markCode;
  private readonly insertToken;
  private readonly tokenAccount;
  private readonly deleteToken;
  private readonly purge;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {
    this.byEmail = db.prepare('SELECT id, email, scope, password_hash AS hash FROM accounts WHERE email = ?');
    this.byId = db.prepare('SELECT id, email, scope FROM accounts WHERE id = ?');
    this.insertAccount = db.prepare('INSERT INTO accounts (email, password_hash, scope, created_at) VALUES (?, ?, ?, ?)');
    this.insertSession = db.prepare('INSERT INTO web_sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)');
    this.sessionAccount = db.prepare(
      'SELECT a.id, a.email, a.scope FROM web_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?',
    );
    this.deleteSession = db.prepare('DELETE FROM web_sessions WHERE token_hash = ?');
    this.insertCode = db.prepare('INSERT INTO desktop_codes (code_hash, account_id, challenge, expires_at) VALUES (?, ?, ?, ?)');
    this.takeCodeRow = db.prepare('SELECT account_id AS accountId, challenge, expires_at AS expiresAt, used FROM desktop_codes WHERE code_hash = ?');
    this.markCode = db.prepare('UPDATE desktop_codes SET used = 1 WHERE code_hash = ?');
    this.insertToken = db.prepare('INSERT INTO desktop_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)');
    this.tokenAccount = db.prepare(
      'SELECT a.id, a.email, a.scope FROM desktop_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.expires_at > ?',
    );
    this.deleteToken = db.prepare('DELETE FROM desktop_tokens WHERE token_hash = ?');
    this.purge = db.transaction((at: number) => {
      db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(at);
      db.prepare('DELETE FROM desktop_codes WHERE expires_at <= ?').run(at);
      db.prepare('DELETE FROM desktop_tokens WHERE expires_at <= ?').run(at);
    });
  }

  /** Creates an account; answers nothing when the email is already taken. */
  async create(email: string, password: string): Promise<Account | undefined> {
    const normal = normalEmail(email);
    if (this.byEmail.get(normal)) return undefined;
    const hash = await hashPassword(password);
    // Each account names its notebook by a random opaque scope.
    const scope = 'acct_' + randomBytes(18).toString('base64url');
    try {
      const info = this.insertAccount.run(normal, hash, scope, this.now());
      return { id: Number(info.lastInsertRowid), email: normal, scope };
    } catch (error) {
      if (String((error as Error).message).includes('UNIQUE')) return undefined;
      throw error;
    }
  }

  /** The account whose password matches, or nothing. Spends the same work when the email is unknown. */
  async check(email: string, password: string): Promise<Account | undefined> {
    const row = this.byEmail.get(normalEmail(email)) as (Account & { hash: string }) | undefined;
    const ok = await verifyPassword(password, row?.hash ?? decoyHash);
    return ok && row ? { id: row.id, email: row.email, scope: row.scope } : undefined;
  }

  account(id: number): Account | undefined {
    return this.byId.get(id) as Account | undefined;
  }

  /** Starts a web session; answers the cookie secret. */
  startSession(accountId: number, lifetimeMs: number): string {
    const secret = newSecret();
    this.insertSession.run(secretHash(secret), accountId, this.now() + lifetimeMs);
    return secret;
  }

  sessionAccountOf(secret: string): Account | undefined {
    if (!tokenPattern.test(secret)) return undefined;
    return this.sessionAccount.get(secretHash(secret), this.now()) as Account | undefined;
  }

  endSession(secret: string): void {
    if (tokenPattern.test(secret)) this.deleteSession.run(secretHash(secret));
  }

  /** Issues a one-time desktop connect code bound to a PKCE challenge. */
  issueCode(accountId: number, challenge: string, lifetimeMs: number): string {
    const code = newSecret();
    this.insertCode.run(secretHash(code), accountId, challenge, this.now() + lifetimeMs);
    return code;
  }

  /**
   * Spends a connect code: answers the account when the code exists, was
   * never used, has not expired and the verifier's SHA-256 matches the
   * challenge. Any attempt uses the code up, so a wrong verifier cannot be retried.
   */
  redeemCode(code: string, verifier: string): Account | undefined {
    if (!tokenPattern.test(code)) return undefined;
    const hash = secretHash(code);
    const row = this.db.transaction(() => {
      const found = this.takeCodeRow.get(hash) as { accountId: number; challenge: string; expiresAt: number; used: number } | undefined;
      if (found) this.markCode.run(hash);
      return found;
    })();
    if (!row || row.used || row.expiresAt <= this.now()) return undefined;
    const proof = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
    const challenge = Buffer.from(row.challenge);
    if (proof.length !== challenge.length || !timingSafeEqual(proof, challenge)) return undefined;
    return this.account(row.accountId);
  }

  /** Issues a desktop bearer token; answers it with its expiry in ms. */
  issueToken(accountId: number, lifetimeMs: number): { token: string; expiresAt: number } {
    const token = newSecret();
    const expiresAt = this.now() + lifetimeMs;
    this.insertToken.run(secretHash(token), accountId, expiresAt);
    return { token, expiresAt };
  }

  tokenAccountOf(token: string): Account | undefined {
    if (!tokenPattern.test(token)) return undefined;
    return this.tokenAccount.get(secretHash(token), this.now()) as Account | undefined;
  }

  revokeToken(token: string): void {
    if (tokenPattern.test(token)) this.deleteToken.run(secretHash(token));
  }

  /** Drops expired sessions, codes and tokens. */
  purgeExpired(): void {
    this.purge(this.now());
  }
}
