/**
 * Daily allowances of hosted AI requests per account, per guest network and
 * for the whole service, and a monthly budget. Counts live in the service's
 * database so that a restart, or another service process, does not hand out a
 * fresh allowance.
 */
import type { ServiceDatabase } from './database.js';
import { HttpError } from './http-kit.js';
import type { AllowanceSettings } from './settings.js';

function nextUtcMidnight(at: number): string {
  const day = new Date(at);
  return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + 1)).toISOString();
}

function nextUtcMonth(at: number): string {
  const day = new Date(at);
  return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 1)).toISOString();
}

interface Bucket {
  bucket: string;
  period: string;
  limit: number;
  error: () => HttpError;
}

export class Allowances {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly settings: AllowanceSettings,
    private readonly now: () => number,
  ) {}

  /** Counts one request in every limited bucket, or in none when one is used up (the buckets' rows stay locked until commit). */
  private spendAll(buckets: Bucket[]): Promise<void> {
    const limited = buckets.filter((b) => b.limit > 0);
    return this.db.transaction(async (tx) => {
      for (const { bucket, period } of limited) {
        await tx.run('INSERT INTO ai_usage (bucket, period, count) VALUES (?, ?, 0) ON CONFLICT (bucket, period) DO NOTHING', [bucket, period]);
      }
      for (const { bucket, period, limit, error } of limited) {
        const used = (await tx.get<{ count: number }>(`SELECT count FROM ai_usage WHERE bucket = ? AND period = ?${this.db.forUpdate}`, [bucket, period]))!.count;
        if (used >= limit) throw error();
      }
      for (const { bucket, period } of limited) await tx.run('UPDATE ai_usage SET count = count + 1 WHERE bucket = ? AND period = ?', [bucket, period]);
    });
  }

  /** True when guests (no account) may use hosted AI at all. */
  get guestsAllowed(): boolean {
    return this.settings.guestDaily > 0;
  }

  /**
   * Counts one hosted AI request for an account (by id) or a guest network
   * (by address). Fails with 429 and the limit's code and `resetAt` when an
   * allowance is used up; then nothing is counted.
   */
  spend(who: { accountId: number } | { network: string }): Promise<void> {
    const at = this.now();
    const day = new Date(at).toISOString().slice(0, 10);
    const month = day.slice(0, 7);
    const limited = (message: string, code: string, resetAt: string) => () =>
      new HttpError(429, message, code, { resetAt }, { 'Retry-After': String(Math.max(1, Math.ceil((Date.parse(resetAt) - at) / 1000))) });
    const midnight = nextUtcMidnight(at);
    const own =
      'accountId' in who
        ? {
            bucket: 'account:' + who.accountId,
            period: day,
            limit: this.settings.accountDaily,
            error: limited('Your account has used its AI requests for today.', 'account_daily_limit', midnight),
          }
        : {
            bucket: 'guest:' + who.network,
            period: day,
            limit: this.settings.guestDaily,
            error: limited('This network has used its guest AI requests for today.', 'guest_daily_limit', midnight),
          };
    return this.spendAll([
      own,
      {
        bucket: 'site',
        period: day,
        limit: this.settings.siteDaily,
        error: limited('The shared AI requests of this service are used up for today.', 'site_daily_limit', midnight),
      },
      {
        bucket: 'budget',
        period: month,
        limit: this.settings.monthlyBudget,
        error: limited('The shared monthly AI budget of this service is used up.', 'monthly_budget_limit', nextUtcMonth(at)),
      },
    ]);
  }
}
