/*
 * Exercises the two AI routes over real HTTP, from request validation through allowances to the
 * provider's reply. One service with one signed-up account serves the tests that need no special
 * settings. Tests of limits start their own, because used-up counts in a shared service would leak
 * from test to test. The last group runs a small HTTP server in the provider's place: its tests
 * set a shared `next` reply, call the service and then look at what came back or what that server
 * received. They therefore have to run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageHeaders, signUp, startTestService, type TestService } from './test-support.js';

/**
 * Both are filled in by beforeAll, so test bodies can read them, but describe blocks and it.each
 * tables cannot while they are being built.
 */
let service: TestService;
let cookie: string;

beforeAll(async () => {
  service = await startTestService();
  cookie = await signUp(service.origin, 'ai@example.com', 'long enough');
});
afterAll(() => service.close());

/**
 * A string body goes out unchanged, which is how a test can send malformed JSON; anything else is
 * serialised. With `who` undefined the request carries the right Origin but no cookie, so the
 * service sees a guest.
 */
const post = (target: TestService, who: string | undefined, path: string, body: unknown) =>
  fetch(target.origin + path, {
    method: 'POST',
    headers: { ...(who ? pageHeaders(target.origin, who) : { Origin: target.origin }), 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * The ids have to run S1, S2 in order or the service refuses the list. Only S1 mentions the paper,
 * so a question about it has one right source.
 */
const sources = [
  { id: 'S1', text: 'We chose the cream paper from Hollin Mill because it took the ink without bleeding.' },
  { id: 'S2', text: 'The printer wants the final files by Friday. Shipping is booked for March.' },
];

describe('POST /api/notebook-ask with the built-in provider', () => {
  it('answers claims whose quotes are verbatim spans of the sent excerpts', async () => {
    const response = await post(service, cookie, '/api/notebook-ask', { question: 'Which paper did we choose, and why?', sources });
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer.status).toBe('answered');
    expect(answer.claims.length).toBeGreaterThanOrEqual(1);
    expect(answer.claims.length).toBeLessThanOrEqual(4);
    // The bounds match those in checkedAnswer: at most four claims, quotes up to 320 characters
    // and texts up to 360. A claim citing an id that was not sent fails too, since reading `.text`
    // of undefined throws.
    for (const claim of answer.claims) {
      const excerpt = sources.find((s) => s.id === claim.sourceId)!.text;
      expect(excerpt).toContain(claim.quote);
      expect(claim.quote.length).toBeLessThanOrEqual(320);
      expect(claim.text.trim().length).toBeGreaterThan(0);
      expect(claim.text.length).toBeLessThanOrEqual(360);
    }
    expect(answer.claims[0].sourceId).toBe('S1');
  });

  it('answers insufficient when no excerpt bears on the question', async () => {
    const answer = await (await post(service, cookie, '/api/notebook-ask', { question: 'What is the capital of Peru?', sources })).json();
    expect(answer).toEqual({ status: 'insufficient', claims: [] });
  });

  // Apart from the malformed JSON, each row breaks one rule and keeps the rest of the body valid.
  // Sizes sit one past the limits: 501 against 500 characters, seven sources against six, 751
  // against 750. In the out-of-order row the first entry is S2, where index 0 requires S1.
  it.each([
    ['a blank question', { question: '  ', sources }],
    ['a question of 501', { question: 'q'.repeat(501), sources }],
    ['no sources', { question: 'Why?', sources: [] }],
    ['seven sources', { question: 'Why?', sources: Array.from({ length: 7 }, (_, i) => ({ id: 'S' + (i + 1), text: 'x' })) }],
    ['an excerpt of 751', { question: 'Why?', sources: [{ id: 'S1', text: 'x'.repeat(751) }] }],
    ['sources out of order', { question: 'Why?', sources: [{ id: 'S2', text: 'x' }] }],
    ['a source with a title', { question: 'Why?', sources: [{ id: 'S1', text: 'x', title: 'secret' }] }],
    ['an unknown field', { question: 'Why?', sources, notes: [] }],
    ['malformed JSON', '{"question":'],
  ])('refuses %s with a 4xx JSON error', async (_name, body) => {
    const response = await post(service, cookie, '/api/notebook-ask', body);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(typeof (await response.json()).error).toBe('string');
  });
});

describe('POST /api/assist with the built-in provider', () => {
  it('answers the three Work Log fields as text', async () => {
    // The open item and the `Next:` line both belong in next, so the last two checks show that
    // neither displaces the other.
    const text = '# Launch plan\nWe decided on the cream paper.\n- [x] Sent proofs to the printer\n- [ ] Book the courier\nNext: confirm the shipping date';
    const response = await post(service, cookie, '/api/assist', { text });
    expect(response.status).toBe(200);
    const draft = await response.json();
    expect(Object.keys(draft).sort()).toEqual(['next', 'progressed', 'workedOn']);
    expect(draft.workedOn).toContain('Launch plan');
    expect(draft.progressed).toContain('Sent proofs to the printer');
    expect(draft.next).toContain('Book the courier');
    expect(draft.next).toContain('confirm the shipping date');
  });

  it.each([['blank', { text: ' ' }], ['too long', { text: 'x'.repeat(6_001) }], ['not text', { text: 5 }], ['extra field', { text: 'a', model: 'x' }]])(
    'refuses %s text',
    async (_name, body) => {
      expect((await post(service, cookie, '/api/assist', body)).status).toBe(400);
    },
  );
});

describe('allowances', () => {
  it('answers 429 with the account code and resetAt once the daily allowance is used', async () => {
    // With a limit of 2, the assist call takes the account's count to 1 and the ask call to 2, so
    // both routes draw on the same count. The third call finds 2 used against a limit of 2 and is
    // refused.
    const limited = await startTestService({ allowances: { accountDaily: 2 } });
    try {
      const who = await signUp(limited.origin, 'limit@example.com', 'long enough');
      const other = await signUp(limited.origin, 'limit2@example.com', 'long enough');
      expect((await post(limited, who, '/api/assist', { text: 'one' })).status).toBe(200);
      expect((await post(limited, who, '/api/notebook-ask', { question: 'paper?', sources })).status).toBe(200);
      const over = await post(limited, who, '/api/assist', { text: 'three' });
      expect(over.status).toBe(429);
      const body = await over.json();
      expect(body.code).toBe('account_daily_limit');
      const reset = Date.parse(body.resetAt);
      expect(reset).toBeGreaterThan(Date.now());
      // slice(11) drops the date part, so this holds on any day: the daily count resets at the
      // coming UTC midnight, whatever the machine's time zone.
      expect(new Date(reset).toISOString().slice(11)).toBe('00:00:00.000Z');
      expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
      // A refused request spends nothing, and other accounts keep their allowance.
      expect((await post(limited, other, '/api/assist', { text: 'mine' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Account a uses up the single request, and account b, whose own count is still 0, is refused.
  // That tells a shared limit from an account limit, and the code tells which shared limit was
  // hit.
  it.each([
    ['site_daily_limit', { siteDaily: 1 }],
    ['monthly_budget_limit', { monthlyBudget: 1 }],
  ])('answers %s for the shared limits', async (code, allowances) => {
    const limited = await startTestService({ allowances });
    try {
      const a = await signUp(limited.origin, 'a@example.com', 'long enough');
      const b = await signUp(limited.origin, 'b@example.com', 'long enough');
      expect((await post(limited, a, '/api/assist', { text: 'one' })).status).toBe(200);
      const over = await post(limited, b, '/api/assist', { text: 'two' });
      expect(over.status).toBe(429);
      const body = await over.json();
      expect(body.code).toBe(code);
      expect(Number.isNaN(Date.parse(body.resetAt))).toBe(false);
    } finally {
      await limited.close();
    }
  });

  it('lets guests ask only when guests have an allowance, counted per network', async () => {
    expect((await post(service, undefined, '/api/assist', { text: 'x' })).status).toBe(401);
    const open = await startTestService({ allowances: { guestDaily: 2 } });
    try {
      const session = await (await fetch(open.origin + '/api/session')).json();
      expect(session).toMatchObject({ authenticated: false, aiAvailable: true });
      // Guests have no account id, so these calls are counted under the caller's network. They
      // come from one machine and share one count: two pass, the third finds 2 of 2 used.
      expect((await post(open, undefined, '/api/assist', { text: 'x' })).status).toBe(200);
      expect((await post(open, undefined, '/api/assist', { text: 'x' })).status).toBe(200);
      const over = await post(open, undefined, '/api/assist', { text: 'x' });
      expect(over.status).toBe(429);
      expect((await over.json()).code).toBe('guest_daily_limit');
    } finally {
      await open.close();
    }
  });
});

describe('OpenAI-compatible provider', () => {
  let provider: Server;
  // `hang` holds the answer back for good, so only the service's own time limit ends the call.
  let next: { status: number; body: unknown; hang?: boolean } = { status: 200, body: {} };
  // Requests are appended as they arrive, across the tests of this group, so a test reads its own
  // with at(-1) straight after the call.
  const received: { authorization?: string; body: string }[] = [];
  const key = 'sk-test-do-not-echo-0123456789';

  beforeAll(async () => {
    // Answers with whatever `next` holds once the request body has ended, on any path. The request
    // is recorded before the hang check, so a held-back call still shows in `received`.
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ authorization: req.headers.authorization, body });
        if (next.hang) return;
        res.writeHead(next.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(next.body));
      });
    });
    // Port 0 makes the system pick a free port. withProvider reads the number from
    // provider.address(), which is set only once listening has begun, hence the await.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // close() waits for open connections to end, and a hung reply can leave one open. Cutting them
    // first keeps this hook from waiting for good.
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
  });

  // The model's text is itself JSON, carried as a string inside the JSON envelope, so it is
  // serialised here and again by the server above.
  const reply = (content: unknown) => ({ status: 200, body: { choices: [{ message: { content: JSON.stringify(content) } }] } });

  // The time limit is short only where a test waits for it; elsewhere a slow machine must not turn an answer into a time-out.
  async function withProvider(run: (target: TestService, who: string) => Promise<void>, timeoutMs = 20_000) {
    // A new service per call gives each case its own counts and time limit. The same e-mail
    // address signs up each time, which works only because each service starts with its own
    // accounts.
    const target = await startTestService({
      ai: { kind: 'openai', baseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`, model: 'test-model', key, timeoutMs },
      log: true,
    });
    const lines: string[] = [];
    // Console output is collected instead of printed, sign-up included. The spies have to come off
    // in `finally`, or a failing test would leave the console silent for the tests after it.
    const log = vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
    const error = vi.spyOn(console, 'error').mockImplementation((...args) => void lines.push(args.join(' ')));
    try {
      await run(target, await signUp(target.origin, 'openai@example.com', 'long enough'));
    } finally {
      log.mockRestore();
      error.mockRestore();
      await target.close();
    }
    expect(lines.join('\n')).not.toContain(key);
  }

  it('sends the key only to the provider and passes a mixed answer on whole', async () => {
    await withProvider(async (target, who) => {
      const mixed = {
        status: 'answered',
        claims: [
          { sourceId: 'S1', text: 'The cream paper.', quote: 'cream paper from Hollin Mill' },
          { sourceId: 'S2', text: 'Invented.', quote: 'not in the excerpt' },
          { sourceId: 'S9', text: 'Unknown source.', quote: 'cream' },
        ],
      };
      next = reply(mixed);
      const response = await post(target, who, '/api/notebook-ask', { question: 'Which paper?', sources });
      const text = await response.text();
      expect(text).not.toContain(key);
      // The page rejects this answer as a whole; the service must not hide its bad claims by dropping them.
      expect(JSON.parse(text)).toEqual(mixed);
      expect(received.at(-1)!.authorization).toBe('Bearer ' + key);
      expect(JSON.parse(received.at(-1)!.body).model).toBe('test-model');

      next = reply({ workedOn: 'A', progressed: 'B', next: 'C' });
      expect(await (await post(target, who, '/api/assist', { text: 'notes' })).json()).toEqual({ workedOn: 'A', progressed: 'B', next: 'C' });
    });
  });

  // What the model wrote, and what the page receives: nothing is filled in, nothing is taken away.
  it.each([
    ['a reply that is not JSON', '/api/assist', 'I cannot do that.', {}],
    ['a draft without next', '/api/assist', JSON.stringify({ workedOn: 'A', progressed: 'B' }), { workedOn: 'A', progressed: 'B' }],
    ['a draft with a field that is not text', '/api/assist', JSON.stringify({ workedOn: 'A', progressed: ['B'], next: null }), { workedOn: 'A' }],
    ['a draft in a code fence', '/api/assist', '```json\n{"workedOn":"A","progressed":"B","next":"C"}\n```', { workedOn: 'A', progressed: 'B', next: 'C' }],
    ['an answer that is not JSON', '/api/notebook-ask', 'I cannot do that.', {}],
    ['a paraphrased quote', '/api/notebook-ask', JSON.stringify({ status: 'answered', claims: [{ sourceId: 'S1', text: 'Paper.', quote: 'the cream paper of Hollin Mill' }] }),
      { status: 'answered', claims: [{ sourceId: 'S1', text: 'Paper.', quote: 'the cream paper of Hollin Mill' }] }],
    ['a quote with doubled spaces', '/api/notebook-ask', JSON.stringify({ status: 'answered', claims: [{ sourceId: 'S1', text: ' Paper. ', quote: 'cream  paper' }] }),
      { status: 'answered', claims: [{ sourceId: 'S1', text: ' Paper. ', quote: 'cream  paper' }] }],
    ['an answer without claims', '/api/notebook-ask', JSON.stringify({ status: 'answered' }), { status: 'answered' }],
  ])('passes on %s as it came', async (_name, path, content, expected) => {
    await withProvider(async (target, who) => {
      next = { status: 200, body: { choices: [{ message: { content } }] } };
      const body = path === '/api/assist' ? { text: 'notes' } : { question: 'Which paper?', sources };
      const response = await post(target, who, path, body);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(expected);
    });
  });

  // Status alone does not decide: a 429 with the code insufficient_quota is a billing matter,
  // while a plain 429 is a passing overload like 503. The 401 row puts the key into the provider's
  // own error body, so a service that relayed that body would fail the check below.
  it.each([
    [{ status: 402, body: {} }, 'ai_billing_unavailable'],
    [{ status: 429, body: { error: { code: 'insufficient_quota' } } }, 'ai_billing_unavailable'],
    [{ status: 429, body: {} }, 'ai_busy'],
    [{ status: 503, body: {} }, 'ai_busy'],
    [{ status: 200, body: {}, hang: true }, 'ai_busy'],
    [{ status: 401, body: { error: 'bad key ' + key } }, 'ai_access_unavailable'],
  ])('maps provider trouble %o to %s', async (answer, code) => {
    // Only the hanging row gets the 300 ms limit; undefined for the others makes withProvider fall
    // back to its default of 20,000 ms.
    await withProvider(async (target, who) => {
      next = answer;
      const response = await post(target, who, '/api/assist', { text: 'notes' });
      expect(response.status).toBeGreaterThanOrEqual(500);
      const text = await response.text();
      expect(text).not.toContain(key);
      expect(JSON.parse(text).code).toBe(code);
    }, 'hang' in answer ? 300 : undefined);
  });
});
