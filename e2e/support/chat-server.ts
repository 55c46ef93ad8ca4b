/**
 * A chat-completions server of our own on 127.0.0.1 (system-chosen port) for
 * tests that run the service with its OpenAI-compatible provider: it answers
 * POST /v1/chat/completions with whatever the test has set, records what it
 * was sent, and can hold an answer back until the test releases it (or for
 * good, so that only a time limit ends the call).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the chat server: an HTTP status and a JSON body. */
export interface ChatAnswer {
  status: number;
  body: unknown;
}

/** A call the server received: the system and user messages of the chat request. */
export interface ChatCall {
  system: string;
  user: string;
  authorization: string | undefined;
}

/** A reply whose message content is `content` (text as the model wrote it, or a value sent as JSON text). */
export function completion(content: unknown): ChatAnswer {
  return { status: 200, body: { choices: [{ index: 0, message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) } }] } };
}

/** An exhausted quota, as providers report it. */
export const quotaAnswer: ChatAnswer = {
  status: 429,
  body: { error: { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' } },
};

/** A failure inside the provider. */
export const serverErrorAnswer: ChatAnswer = { status: 500, body: { error: { message: 'The server had an error.', type: 'server_error' } } };

export interface ChatServer {
  /** The base URL to give the service, ending in /v1. */
  baseUrl: string;
  /** Every call received, oldest first (held calls included). */
  calls: ChatCall[];
  /** Sets the answer to every following call. */
  answer(next: ChatAnswer): void;
  /**
   * Holds the following calls back: they are answered (with the answer set
   * then) only once `release` is called. Without a release they wait until
   * the caller hangs up.
   */
  hold(): void;
  /** Answers the held calls and stops holding. */
  release(): void;
  /** Fulfilled once `count` calls in all have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the chat server. */
export async function startChatServer(): Promise<ChatServer> {
  let next: ChatAnswer = completion({});
  let holding = false;
  let held: (() => void)[] = [];
  const calls: ChatCall[] = [];
  const waiters: { done: () => boolean; resolve: () => void }[] = [];
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (!waiter.done()) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      waiters.push({ done, resolve });
      settle();
    });

  const send = (res: ServerResponse) => {
    if (res.writableEnded || res.destroyed) return;
    const text = JSON.stringify(next.body);
    res.writeHead(next.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"Unknown path."}}');
      return;
    }
    let messages: { role?: string; content?: string }[] = [];
    try {
      messages = (JSON.parse(text) as { messages?: typeof messages }).messages ?? [];
    } catch {
      // recorded with empty messages
    }
    calls.push({
      system: messages.find((m) => m.role === 'system')?.content ?? '',
      user: messages.find((m) => m.role === 'user')?.content ?? '',
      authorization: req.headers.authorization,
    });
    if (holding) {
      const answer = () => send(res);
      held.push(answer);
      res.on('close', () => {
        if (res.writableEnded) return;
        held = held.filter((one) => one !== answer);
      });
      settle();
      return;
    }
    settle();
    send(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    answer(answer) {
      next = answer;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      const waiting = held;
      held = [];
      for (const answer of waiting) answer();
    },
    received: (count) => until(() => calls.length >= count),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
