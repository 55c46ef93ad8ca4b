/**
 * The hosted AI behind Ask and the Work Log assistant: the requests the
 * service hands to a provider, the answers it expects, and the provider
 * trouble a provider may report.
 */

/** One excerpt sent with a question: its id ("S1" …) and its text. */
export interface AskSource {
  id: string;
  text: string;
}

export interface AskClaim {
  sourceId: string;
  text: string;
  quote: string;
}

export interface AskAnswer {
  status: 'answered' | 'insufficient';
  claims: AskClaim[];
}

export interface AssistDraft {
  workedOn: string;
  progressed: string;
  next: string;
}

export interface AIProvider {
  readonly name: string;
  ask(question: string, sources: AskSource[], signal: AbortSignal): Promise<AskAnswer>;
  assist(text: string, signal: AbortSignal): Promise<AssistDraft>;
}

/** Kinds of provider trouble, each answered with its own code. */
export type ProviderTrouble = 'ai_billing_unavailable' | 'ai_busy' | 'ai_access_unavailable';

/** A failure of the provider that the service reports with a provider code. */
export class ProviderError extends Error {
  constructor(readonly trouble: ProviderTrouble, detail: string) {
    super(detail);
  }
}
