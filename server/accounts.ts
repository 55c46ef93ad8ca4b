/**
 * Accounts and their credentials: web sessions (cookie), one-time desktop
 * connect codes and desktop bearer tokens. Secrets are random 32-byte
 * base64url texts handed to the client once; only their SHA-256 is stored.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { uniqueViolation, type ServiceDatabase } from './database.js';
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

const accountColumns = 'a.id, a.email, a.scope';

export class AccountStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {}

  /** Creates an account; answers nothing when the email is already taken. */
  async create(email: string, password: string): Promise<Account | undefined> {
    const normal = normalEmail(email);
    if (await this.db.get('SELECT id FROM accounts WHERE email = ?', [normal])) return undefined;
    const hash = await hashPassword(password);
    // Each account names its notebook by a random opaque scope.
    const scope = 'acct_' + randomBytes(18).toString('base64url');
    try {
      const row = await this.db.get<{ id: number }>(
        'INSERT INTO accounts (email, password_hash, scope, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [normal, hash, scope, this.now()],
      );
      return { id: row!.id, email: normal, scope };
    } catch (error) {
      if (uniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /** The account whose password matches, or nothing. Spends the same work when the email is unknown. */
  async check(email: string, password: string): Promise<Account | undefined> {
    const row = await this.db.get<Account & { hash: string }>('SELECT id, email, scope, password_hash AS hash FROM accounts WHERE email = ?', [
      normalEmail(email),
    ]);
    const ok = await verifyPassword(password, row?.hash ?? decoyHash);
    return ok && row ? { id: row.id, email: row.email, scope: row.scope } : undefined;
  }

  account(id: number): Promise<Account | undefined> {
    return this.db.get<Account>('SELECT id, email, scope FROM accounts WHERE id = ?', [id]);
  }

  /** Starts a web session; answers the cookie secret. */
  async startSession(accountId: number, lifetimeMs: number): Promise<string> {
    const secret = newSecret();
    await this.db.run('INSERT INTO web_sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [secretHash(secret), accountId, this.now() + lifetimeMs]);
    return secret;
  }

  async sessionAccountOf(secret: string): Promise<Account | undefined> {
    if (!tokenPattern.test(secret)) return undefined;
    return this.db.get<Account>(
      `SELECT ${accountColumns} FROM web_sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      [secretHash(secret), this.now()],
    );
  }

  async endSession(secret: string): Promise<void> {
    if (tokenPattern.test(secret)) await this.db.run('DELETE FROM web_sessions WHERE token_hash = ?', [secretHash(secret)]);
  }

  /** Issues a one-time desktop connect code bound to a PKCE challenge. */
  async issueCode(accountId: number, challenge: string, lifetimeMs: number): Promise<string> {
    const code = newSecret();
    await this.db.run('INSERT INTO desktop_codes (code_hash, account_id, challenge, expires_at) VALUES (?, ?, ?, ?)', [
      secretHash(code),
      accountId,
      challenge,
      this.now() + lifetimeMs,
    ]);
    return code;
  }

  /**
   * Spends a connect code: answers the account when the code exists, was
   * never used, has not expired and the verifier's SHA-256 matches the
   * challenge. Any attempt uses the code up, so a wrong verifier cannot be
   * retried; of two processes spending one code at once, only one gets it.
   */
  async redeemCode(code: string, verifier: string): Promise<Account | undefined> {
    if (!tokenPattern.test(code)) return undefined;
    const row = await this.db.get<{ accountId: number; challenge: string; expiresAt: number }>(
      'UPDATE desktop_codes SET used = 1 WHERE code_hash = ? AND used = 0 RETURNING account_id AS "accountId", challenge, expires_at AS "expiresAt"',
      [secretHash(code)],
    );
    if (!row || row.expiresAt <= this.now()) return undefined;
    const proof = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
    const challenge = Buffer.from(row.challenge);
    if (proof.length !== challenge.length || !timingSafeEqual(proof, challenge)) return undefined;
    return this.account(row.accountId);
  }

  /** Issues a desktop bearer token; answers it with its expiry in ms. */
  async issueToken(accountId: number, lifetimeMs: number): Promise<{ token: string; expiresAt: number }> {
    const token = newSecret();
    const expiresAt = this.now() + lifetimeMs;
    await this.db.run('INSERT INTO desktop_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [secretHash(token), accountId, expiresAt]);
    return { token, expiresAt };
  }

  async tokenAccountOf(token: string): Promise<Account | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    return this.db.get<Account>(
      `SELECT ${accountColumns} FROM desktop_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ? AND t.expires_at > ?`,
      [secretHash(token), this.now()],
    );
  }

  async revokeToken(token: string): Promise<void> {
    if (tokenPattern.test(token)) await this.db.run('DELETE FROM desktop_tokens WHERE token_hash = ?', [secretHash(token)]);
  }

  /** Drops expired sessions, codes, tokens and rate-limit windows older than `windowMs`. */
  async purgeExpired(windowMs = 3600_000): Promise<void> {
    const at = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM web_sessions WHERE expires_at <= ?', [at]);
      await tx.run('DELETE FROM desktop_codes WHERE expires_at <= ?', [at]);
      await tx.run('DELETE FROM desktop_tokens WHERE expires_at <= ?', [at]);
      await tx.run('DELETE FROM rate_windows WHERE started_at <= ?', [at - windowMs]);
    });
  }
}
