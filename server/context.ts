/**
 * What every route handler of the service shares: the settings, the stores,
 * the hosted AI and the rate limits.
 */
import type { AccountStore } from './accounts.js';
import type { AIProvider } from './ai-provider.js';
import type { Allowances } from './allowances.js';
import type { ServiceDatabase } from './database.js';
import type { NoteStore } from './note-store.js';
import type { RateLimiter } from './rate-limit.js';
import type { ResolvedSettings } from './settings.js';

export interface ServiceContext {
  settings: ResolvedSettings;
  db: ServiceDatabase;
  accounts: AccountStore;
  notes: NoteStore;
  ai: AIProvider;
  allowances: Allowances;
  signInLimit: RateLimiter;
  exchangeLimit: RateLimiter;
}
