/**
 * POST /api/notebook-ask and POST /api/assist: validates the request,
 * spends one request of the caller's allowance, asks the provider and checks
 * its answer before it leaves the service.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import { ProviderError, type AskAnswer, type AskSource } from './ai-provider.js';
import type { ServiceContext } from './context.js';
import { clientAddress, HttpError, networkOf, onlyFields, readJsonObject, sendJson } from './http-kit.js';

const aiBodyLimit = 65_536;

const invalid = (message: string) => new HttpError(400, message, 'invalid_request');

/**
 * `as const` keeps each entry a fixed pair of message and status, so destructuring it in
 * withProvider yields a string and a number; without it both would be typed `string | number`.
 */
const providerMessages = {
  ai_billing_unavailable: ['The AI provider reported a billing issue.', 502],
  ai_busy: ['The AI provider is busy. Try again in a moment.', 503],
  ai_access_unavailable: ['The connection to the AI provider needs attention.', 502],
} as const;

/**
 * Runs one provider call under a signal that fires on whichever comes first, the time limit or the
 * caller hanging up. Named provider troubles and aborts come out as HttpError; other errors pass
 * through unchanged.
 */
async function withProvider<T>(context: ServiceContext, req: IncomingMessage, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(), context.settings.ai.timeoutMs ?? 25_000);
  const closed = () => controller.abort();
  req.socket.once('close', closed);
  try {
    // The await matters: returning the bare promise would run `finally` at once, dropping the
    // timer and the listener while the call is still going, and `catch` would miss its rejection.
    return await run(controller.signal);
  } catch (error) {
    if (error instanceof ProviderError) {
      const [message, status] = providerMessages[error.trouble];
      throw new HttpError(status, message, error.trouble);
    }
    // Comes second so that a trouble named by ProviderError wins; an abort that surfaces as some
    // other error is answered as busy.
    if (controller.signal.aborted) throw new HttpError(503, providerMessages.ai_busy[0], 'ai_busy');
    throw error;
  } finally {
    clearTimeout(timeout);
    // A kept-alive socket serves further requests, so listeners left behind would pile up on it.
    req.socket.off('close', closed);
  }
}

function spend(context: ServiceContext, req: IncomingMessage, account: Account | undefined): Promise<void> {
  return context.allowances.spend(account ? { accountId: account.id } : { network: networkOf(clientAddress(req)) });
}

/** Keeps only the claims whose quote is a verbatim span of the excerpt they cite; none left is "insufficient". */
export function checkedAnswer(answer: AskAnswer, sources: AskSource[]): AskAnswer {
  // handleAsk has already made the ids distinct; with duplicates the map would keep the last text.
  const byId = new Map(sources.map((source) => [source.id, source.text]));
  // Filtering runs before slice(0, 4), so a rejected claim does not use up one of the four places.
  // The text is trimmed, but the quote is returned unchanged, as the very string found in the
  // excerpt.
  const claims = (answer.status === 'answered' ? answer.claims : [])
    .filter((claim) => {
      const excerpt = byId.get(claim.sourceId);
      const text = claim.text?.trim();
      return (
        excerpt !== undefined &&
        typeof text === 'string' &&
        text.length > 0 &&
        text.length <= 360 &&
        typeof claim.quote === 'string' &&
        claim.quote.trim().length > 0 &&
        claim.quote.length <= 320 &&
        excerpt.includes(claim.quote)
      );
    })
    .slice(0, 4)
    .map((claim) => ({ sourceId: claim.sourceId, text: claim.text.trim(), quote: claim.quote }));
  return claims.length ? { status: 'answered', claims } : { status: 'insufficient', claims: [] };
}

export async function handleAsk(context: ServiceContext, req: IncomingMessage, res: ServerResponse, account: Account | undefined): Promise<void> {
  const value = await readJsonObject(req, aiBodyLimit);
  onlyFields(value, ['question', 'sources']);
  // Trimming comes first, so outer spaces do not count towards the 500. Anything that is not text
  // becomes blank and fails the same check.
  const question = typeof value.question === 'string' ? value.question.trim() : '';
  if (!question || question.length > 500) throw invalid('Enter a question of up to 500 characters.');
  const list = value.sources;
  if (!Array.isArray(list) || list.length < 1 || list.length > 6) throw invalid('Select between one and six excerpts.');
  const sources: AskSource[] = list.map((entry, index) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw invalid('Each excerpt must be an object.');
    onlyFields(entry as Record<string, unknown>, ['id', 'text']);
    const { id, text } = entry as Record<string, unknown>;
    // Ids follow position, so index 0 must be S1. This also rules out duplicates and gaps.
    if (id !== 'S' + (index + 1)) throw invalid('Excerpts must be numbered S1, S2, … in order.');
    if (typeof text !== 'string' || !text.trim() || text.length > 750) throw invalid('Each excerpt must be text of up to 750 characters.');
    return { id, text };
  });
  // Spending comes after validation, so a malformed request costs nothing, and before the provider
  // call, so a call that fails has still been counted.
  await spend(context, req, account);
  const answer = await withProvider(context, req, (signal) => context.ai.ask(question, sources, signal));
  sendJson(res, 200, checkedAnswer(answer, sources));
}

export async function handleAssist(context: ServiceContext, req: IncomingMessage, res: ServerResponse, account: Account | undefined): Promise<void> {
  const value = await readJsonObject(req, aiBodyLimit);
  onlyFields(value, ['text']);
  const text = value.text;
  if (typeof text !== 'string' || !text.trim() || text.length > 6_000) throw invalid('Send excerpts of up to 6,000 characters.');
  await spend(context, req, account);
  const draft = await withProvider(context, req, (signal) => context.ai.assist(text, signal));
  const field = (v: unknown) => (typeof v === 'string' ? v.slice(0, 3_200) : '');
  sendJson(res, 200, { workedOn: field(draft.workedOn), progressed: field(draft.progressed), next: field(draft.next) });
}
