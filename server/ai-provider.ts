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

/**
 * An answer as a provider gave it, unchecked: the model's `status` and
 * `claims` exactly as they came, each left out when the reply had none. The
 * page checks every claim against its excerpts, so the service passes the
 * answer on whole and never edits it.
 */
export interface AskReply {
  status?: unknown;
  claims?: unknown;
}

export interface AssistDraft {
  workedOn: string;
  progressed: string;
  next: string;
}

export interface AIProvider {
  readonly name: string;
  ask(question: string, sources: AskSource[], signal: AbortSignal): Promise<AskReply>;
  /** The Work Log texts the provider gave; a field it gave no text for is missing, never filled in. */
  assist(text: string, signal: AbortSignal): Promise<Partial<AssistDraft>>;
}

/** Kinds of provider trouble, each answered with its own code. */
export type ProviderTrouble = 'ai_billing_unavailable' | 'ai_busy' | 'ai_access_unavailable';

/** A failure of the provider that the service reports with a provider code. */
export class ProviderError extends Error {
  constructor(readonly trouble: ProviderTrouble, detail: string) {
    super(detail);
  }
}
