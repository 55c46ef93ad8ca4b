/**
 * POST /api/notebook-ask and POST /api/assist: validates the request,
 * spends one request of the caller's allowance, asks the provider and passes
 * its answer on as it came. The page checks an answer whole (every claim's
 * quote against its excerpt, every Work Log field present as text), so the
 * service never drops a claim or fills in a missing field: an answer that
 * cannot be used reaches the page as one and is shown as a failure there.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import { ProviderError, type AskSource, type AssistDraft } from './ai-provider.js';
import type { ServiceContext } from './context.js';
import { clientAddress, HttpError, networkOf, onlyFields, readJsonObject, sendJson } from './http-kit.js';

const aiBodyLimit = 65_536;

const invalid = (message: string) => new HttpError(400, message, 'invalid_request');

const providerMessages = {
  ai_billing_unavailable: ['The AI provider reported a billing issue.', 502],
  ai_busy: ['The AI provider is busy. Try again in a moment.', 503],
  ai_access_unavailable: ['The connection to the AI provider needs attention.', 502],
} as const;

async function withProvider<T>(context: ServiceContext, req: IncomingMessage, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(), context.settings.ai.timeoutMs ?? 25_000);
  const closed = () => controller.abort();
  req.socket.once('close', closed);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (error instanceof ProviderError) {
      const [message, status] = providerMessages[error.trouble];
      throw new HttpError(status, message, error.trouble);
    }
    if (controller.signal.aborted) throw new HttpError(503, providerMessages.ai_busy[0], 'ai_busy');
    throw error;
  } finally {
    clearTimeout(timeout);
    req.socket.off('close', closed);
  }
}

function spend(context: ServiceContext, req: IncomingMessage, account: Account | undefined): Promise<void> {
  return context.allowances.spend(account ? { accountId: account.id } : { network: networkOf(clientAddress(req)) });
}

export async function handleAsk(context: ServiceContext, req: IncomingMessage, res: ServerResponse, account: Account | undefined): Promise<void> {
  const value = await readJsonObject(req, aiBodyLimit);
  onlyFields(value, ['question', 'sources']);
  const question = typeof value.question === 'string' ? value.question.trim() : '';
  if (!question || question.length > 500) throw invalid('Enter a question of up to 500 characters.');
  const list = value.sources;
  if (!Array.isArray(list) || list.length < 1 || list.length > 6) throw invalid('Select between one and six excerpts.');
  const sources: AskSource[] = list.map((entry, index) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw invalid('Each excerpt must be an object.');
    onlyFields(entry as Record<string, unknown>, ['id', 'text']);
    const { id, text } = entry as Record<string, unknown>;
    if (id !== 'S' + (index + 1)) throw invalid('Excerpts must be numbered S1, S2, … in order.');
    if (typeof text !== 'string' || !text.trim() || text.length > 750) throw invalid('Each excerpt must be text of up to 750 characters.');
    return { id, text };
  });
  await spend(context, req, account);
  const answer = await withProvider(context, req, (signal) => context.ai.ask(question, sources, signal));
  sendJson(res, 200, answer);
}

export async function handleAssist(context: ServiceContext, req: IncomingMessage, res: ServerResponse, account: Account | undefined): Promise<void> {
  const value = await readJsonObject(req, aiBodyLimit);
  onlyFields(value, ['text']);
  const text = value.text;
  if (typeof text !== 'string' || !text.trim() || text.length > 6_000) throw invalid('Send excerpts of up to 6,000 characters.');
  await spend(context, req, account);
  const draft = await withProvider(context, req, (signal) => context.ai.assist(text, signal));
  // Texts are cut to the field limit; a field the provider did not give stays out of the answer.
  const answer: Partial<AssistDraft> = {};
  for (const key of ['workedOn', 'progressed', 'next'] as const) {
    const value: unknown = draft[key];
    if (typeof value === 'string') answer[key] = value.slice(0, 3_200);
  }
  sendJson(res, 200, answer);
}
