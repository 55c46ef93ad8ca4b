/**
 * A provider over an OpenAI-compatible chat-completions API. The key comes
 * from a setting or a key file; it is sent only in the Authorization header
 * of the provider call and never logged or echoed in an answer.
 */
import { readFileSync } from 'node:fs';
import { ProviderError, type AIProvider, type AskReply, type AskSource, type AssistDraft } from './ai-provider.js';
import type { AIProviderSettings } from './settings.js';

/** The API key of the settings: the key itself, or the first line of the key file. Fails when neither gives one. */
export function providerKey(settings: AIProviderSettings): string {
  const key = settings.key ?? (settings.keyFile ? readFileSync(settings.keyFile, 'utf8').split(/\r?\n/)[0]!.trim() : '');
  if (!key) throw new Error('The OpenAI-compatible provider needs QUILLORY_AI_KEY or QUILLORY_AI_KEY_FILE.');
  return key;
}

function troubleOf(status: number): ProviderError {
  if (status === 402) return new ProviderError('ai_billing_unavailable', `provider status ${status}`);
  if (status === 401 || status === 403 || status === 404 || status === 400) return new ProviderError('ai_access_unavailable', `provider status ${status}`);
  return new ProviderError('ai_busy', `provider status ${status}`);
}

/**
 * The JSON object in a model's reply, also when it is wrapped in a code
 * fence or a sentence; null when the reply holds no JSON object (then
 * nothing of it can be used).
 */
export function replyObject(content: string): Record<string, unknown> | null {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const value: unknown = JSON.parse(content.slice(start, end + 1));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer of a reply as the model wrote it: its `status` and `claims` untouched, each only when present. */
export function askReply(reply: Record<string, unknown> | null): AskReply {
  const answer: AskReply = {};
  if (reply && 'status' in reply) answer.status = reply.status;
  if (reply && 'claims' in reply) answer.claims = reply.claims;
  return answer;
}

/** The Work Log texts of a reply; a field that is missing or not text is left out. */
export function assistReply(reply: Record<string, unknown> | null): Partial<AssistDraft> {
  const draft: Partial<AssistDraft> = {};
  for (const key of ['workedOn', 'progressed', 'next'] as const) {
    const value = reply?.[key];
    if (typeof value === 'string') draft[key] = value;
  }
  return draft;
}

const askInstructions =
  'You answer a question only from the numbered excerpts given. Reply with a JSON object {"status":"answered"|"insufficient","claims":[{"sourceId":"S1","text":"...","quote":"..."}]}. ' +
  'Give at most 4 claims. Each "text" is one point of at most 300 characters. Each "quote" must be copied character for character from the excerpt named by "sourceId", at most 300 characters. ' +
  'When the excerpts do not establish an answer, reply {"status":"insufficient","claims":[]}.';

const assistInstructions =
  'You turn notes into a Work Log for the next workday. Reply with a JSON object with three texts: "workedOn" (what I worked on), "progressed" (what changed), "next" (where to start next). ' +
  'Use short Markdown bullet lists, at most 1,500 characters each, and only facts found in the notes.';

export function openAIProvider(settings: AIProviderSettings): AIProvider {
  const key = providerKey(settings);
  const base = (settings.baseUrl ?? 'https://api.openai.com/v1').replace(/\/+$/, '');
  const model = settings.model ?? 'gpt-4o-mini';

  async function complete(system: string, user: string, signal: AbortSignal): Promise<Record<string, unknown> | null> {
    let response: Response;
    try {
      response = await fetch(base + '/chat/completions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' + key },
        body: JSON.stringify({
          model,
          temperature: 0,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
        }),
        redirect: 'error',
        signal,
      });
    } catch {
      throw new ProviderError('ai_busy', 'provider unreachable');
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      // Providers report an exhausted quota as 429 with this code.
      if (response.status === 429 && text.includes('insufficient_quota')) throw new ProviderError('ai_billing_unavailable', 'provider quota');
      throw troubleOf(response.status);
    }
    const body = (await response.json().catch(() => null)) as { choices?: { message?: { content?: unknown } }[] } | null;
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new ProviderError('ai_busy', 'provider reply without content');
    return replyObject(content);
  }

  return {
    name: 'openai',
    async ask(question: string, sources: AskSource[], signal: AbortSignal): Promise<AskReply> {
      const user = `Question: ${question}\n\n` + sources.map((s) => `[${s.id}]\n${s.text}`).join('\n\n');
      return askReply(await complete(askInstructions, user, signal));
    },
    async assist(text: string, signal: AbortSignal): Promise<Partial<AssistDraft>> {
      return assistReply(await complete(assistInstructions, text, signal));
    },
  };
}
