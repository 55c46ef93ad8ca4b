/*
 * Both AI features are driven through the browser against one scripted provider that the whole
 * file shares. A test chooses the reply with `chat.answer`, may keep it back with `chat.hold`,
 * clicks, and then polls the page through `see` until the outcome shows; `chat.calls` tells what
 * reached the provider. Each page gets its own browser context and, unless it is a guest, its own
 * account, so notes and used allowance do not pass between tests. Holding does outlast a test,
 * which is why a release comes before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { signUp } from '../server/test-support.js';
import { completion, quotaAnswer, serverErrorAnswer, startChatServer, type ChatServer } from './support/chat-server.js';
import { gotoReady, seed, startPageRig, type PageRig } from './page-fixture.js';

// Hosted AI end to end: the real page in Chromium, served by the real
// service, whose OpenAI-compatible provider calls a chat-completions server
// of our own on 127.0.0.1. Each reply of that server ends in what a person
// sees: the Work Log fields and the undo state, Ask's answer or its one
// sentence, and where the focus is. The page's own time limits are reached
// on the page's clock, which the test moves forward while the provider holds
// its answer back.
let chat: ChatServer;
let rig: PageRig;
const key = 'sk-test-hosted-ai-0123456789';
/**
 * A function, because `chat` has no address until its server has started. The service's timeout of
 * ten minutes is far beyond the page's limits of 30 and 35 seconds, so in the slow cases it is the
 * page that gives up.
 */
const provider = () => ({ kind: 'openai' as const, baseUrl: chat.baseUrl, model: 'test-model', key, timeoutMs: 600_000 });
let accounts = 0;

beforeAll(async () => {
  // The provider server comes first, since `provider()` reads its address for the rig.
  chat = await startChatServer();
  rig = await startPageRig({ ai: provider() });
});
afterAll(async () => {
  // The service closes before the provider it calls. The optional calls cover a setup that failed
  // halfway.
  await rig?.close();
  await chat?.close();
});
// A test that failed while the provider held its answers must not hold the next one's.
beforeEach(() => chat.release());

/**
 * Inside this module the name hides the DOM's `Window`, so the casts below mean this shape and go
 * through `unknown`.
 */
type Window = { corvelNotebook: { openNote(id: string): Promise<void>; openAsk(q?: string): Promise<unknown> } };

/** A context of its own, on a clock the test can move, signed in to a new account unless `guest`. */
async function newPage(target: PageRig, guest = false): Promise<{ page: Page; context: BrowserContext }> {
  const context = await target.newContext({ viewport: { width: 1280, height: 860 }, locale: 'en-US', timezoneId: 'UTC' });
  // Installed before the page exists, so the page's scripts start out on this clock. It goes on
  // ticking by itself and can also be jumped forward.
  await context.clock.install();
  if (!guest) {
    // The counter gives every signed-in page a fresh account, and with it an unused daily
    // allowance.
    const cookie = await signUp(target.origin, `hosted-${++accounts}@example.test`, 'a long enough password 42');
    const [name, value] = cookie.split('=') as [string, string];
    // Set before the first load, so the page is signed in from its first request.
    await context.addCookies([{ name, value, url: target.origin }]);
  }
  const page = await context.newPage();
  await gotoReady(page, target.origin + '/notebook');
  return { page, context };
}

/**
 * Counted in the test process's real time, so jumping the page's clock does not use it up.
 */
const wait = { timeout: 20_000 };

/** Waiting assertions on a locator: each polls until it holds (or the wait runs out), as a person would look again. */
function see(locator: Locator, name = '') {
  // An empty `name` becomes undefined, so no blank message goes into a failure report.
  const poll = <T>(read: () => Promise<T>) => expect.poll(read, { ...wait, message: name || undefined });
  // `negate` flips the awaited value: the plain form waits for true, the one under `not` waits for
  // false.
  const assertions = (negate: boolean) => ({
    toBeEditable: () => poll(() => locator.isEditable()).toBe(!negate),
  });
  return {
    ...assertions(false),
    not: assertions(true),
    // The kind of `text` chooses the comparison. An array is held against all matched elements in
    // order, so `[good.text]` also demands that there is exactly one. A string must equal the
    // whole text content, spaces included, and a pattern is tested against the text, with null
    // read as empty.
    toHaveText: (text: string | RegExp | string[]) =>
      Array.isArray(text)
        ? poll(() => locator.allTextContents()).toEqual(text)
        : typeof text === 'string'
          ? poll(() => locator.textContent()).toBe(text)
          : poll(async () => (await locator.textContent()) ?? '').toMatch(text),
    toHaveValue: (value: string) => poll(() => locator.inputValue()).toBe(value),
    toHaveCount: (count: number) => poll(() => locator.count()).toBe(count),
    toBeEnabled: () => poll(() => locator.isEnabled()).toBe(true),
    toBeDisabled: () => poll(() => locator.isDisabled()).toBe(true),
    // A read that throws counts as not focused, so the poll goes on instead of failing.
    toBeFocused: () => poll(() => locator.evaluate((node) => node === document.activeElement).catch(() => false)).toBe(true),
    toBeVisible: () => locator.waitFor({ state: 'visible', ...wait }),
    // Also met when the element is not in the page at all, so this does not tell hidden from
    // removed.
    toBeHidden: () => locator.waitFor({ state: 'hidden', ...wait }),
  };
}

/** Lets the page run its pending work once, so that a step that should not happen has had its chance. */
async function settle(page: Page): Promise<void> {
  // The evaluation ends only after a frame and then a zero-delay timer, which gives callbacks
  // already due, and the promise steps behind them, a turn first.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

const incomplete = 'Assist returned an incomplete response. Try Local outline.';
/**
 * Begins with a space because it is appended to a lead sentence, as in `busy + failTail`.
 */
const failTail = ' Choose Local outline or write in the fields beside your excerpt.';
/**
 * This sentence and the billing one lead the messages of both features; each feature adds its own
 * ending, `failTail` or `kept`.
 */
const busy = 'Bramblecoat’s AI provider is busy. Try again in a moment.';
const billing = 'Bramblecoat’s AI provider reported a billing issue.';

/** The account's reset time as the page writes it (en-US, UTC). */
function resetTime(at: number): string {
  // Locale and time zone must match the ones `newPage` gives the context, or the expected text
  // would differ from the page's.
  return new Date(at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short', timeZone: 'UTC' });
}
const nextUtcMidnight = () => {
  const now = new Date();
  // `Date.UTC` carries a day past the month's end: on 31 January it gets day 32, which is 1
  // February.
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
};
/** Browsers and Node may differ in the kind of space before AM/PM. */
const spaced = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/[\s\u202f]/g, '[\\s\\u202f]') + '$');

describe('Work Log Assist with the hosted AI', () => {
  const panel = (page: Page) => page.getByRole('dialog', { name: 'Work Log Assist' });
  const field = (page: Page, name: string) => panel(page).getByRole('textbox', { name, exact: true });
  // Without `exact` a name matches as a substring in any letter case, and 'Draft with AI' would
  // also find 'Redraft with AI'.
  const button = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });
  const status = (page: Page) => panel(page).locator('.tools-status');
  // The order matters: `values` returns the texts in it and `fieldsAre` compares by position, so
  // 'Hosted W' belongs to the first field and 'Hosted N' to the last.
  const names = ['What I worked on', 'What changed', 'Where to start next'];

  async function openAssist(page: Page, body: string): Promise<void> {
    const [id] = await seed(page, [{ title: 'Launch plan', body }]);
    // The id goes in as an argument, because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((noteId) => (window as unknown as Window).corvelNotebook.openNote(noteId), id!);
    await page.getByRole('button', { name: 'Work Log Assist', exact: true }).click();
    // Waiting for the whole body keeps a draft from starting before the panel has taken over the
    // note.
    await see(field(page, 'Source excerpt')).toHaveValue(body);
  }

  async function values(page: Page): Promise<string[]> {
    // Reads once without waiting, so call it only after a wait has shown that the fields are
    // settled.
    return Promise.all(names.map((name) => field(page, name).inputValue()));
  }

  /** The fields hold `expected`, can be edited, and the origin stamp reads `origin`. */
  async function fieldsAre(page: Page, expected: string[], origin: string): Promise<void> {
    for (const [i, name] of names.entries()) {
      await see(field(page, name)).toHaveValue(expected[i]!);
      await see(field(page, name)).toBeEditable();
    }
    await see(panel(page).getByText(origin, { exact: true })).toBeVisible();
  }

  it('keeps the fields and the undo state through every failed draft, and drafts once the provider answers', async () => {
    const { page } = await newPage(rig);
    await openAssist(page, 'Worked on the launch copy.\nNext: send it to review.');
    const outlined = 'Outlined on this device using text rules.';
    await button(page, 'Local outline').click();
    await see(panel(page).getByText(outlined)).toBeVisible();
    // A text that no outline would produce: replacing it creates the undo state, and finding it
    // again later proves that undo still leads here.
    await field(page, 'What I worked on').fill('My own words');
    await button(page, 'Replace with outline').click();
    await see(button(page, 'Undo replacement')).toBeVisible();
    const outline = await values(page);
    // Guards the premise. If the outline equalled the typed text, the later undo checks could not
    // tell a restored field from an untouched one.
    expect(outline[0]).not.toBe('My own words');

    // Label, provider reply and leading sentence. The first three replies arrive as completions
    // whose content cannot be used, so they share one sentence; the two provider errors each have
    // their own.
    const failures: [string, Parameters<ChatServer['answer']>[0], string][] = [
      ['a reply that is not JSON', completion('I cannot do that.'), incomplete],
      ['a reply without next', completion({ workedOn: 'W', progressed: 'P' }), incomplete],
      ['a reply whose field is not text', completion({ workedOn: 'W', progressed: 'P', next: ['N'] }), incomplete],
      ['a provider failure (500)', serverErrorAnswer, busy],
      ['an exhausted provider quota', quotaAnswer, billing],
    ];
    for (const [name, answer, lead] of failures) {
      chat.answer(answer);
      await button(page, 'Redraft with AI').click();
      await see(status(page), name).toHaveText(lead + failTail);
      // All failures run on one page, so a reply that touched the fields, the origin stamp or the
      // undo state is caught in its own round.
      await fieldsAre(page, outline, outlined);
      await see(button(page, 'Undo replacement'), name).toBeEnabled();
    }

    // The provider slower than drafting's 30-second limit: the page gives up at 30 s, not before.
    chat.hold();
    // Counted before the click, so that `received(calls + 1)` waits for exactly this request. The
    // clock may jump only once the provider has it, otherwise the limit would not run out on a
    // pending answer.
    const calls = chat.calls.length;
    await button(page, 'Redraft with AI').click();
    await chat.received(calls + 1);
    await see(status(page)).toHaveText('Drafting with OpenAI…');
    await see(field(page, 'What changed')).not.toBeEditable();
    // This jump stops a second short of the limit, and the next brings the total to at least 29 +
    // 1 = 30 seconds.
    await page.clock.fastForward(29_000);
    // Without this turn, the unchanged status could be read before a page that gave up too early
    // had shown it.
    await settle(page);
    await see(status(page)).toHaveText('Drafting with OpenAI…');
    await page.clock.fastForward(1_000);
    await see(status(page)).toHaveText('Hosted AI could not connect.' + failTail);
    await fieldsAre(page, outline, outlined);
    chat.release();

    // The undo state is still the one from before the failures.
    await button(page, 'Undo replacement').click();
    await see(field(page, 'What I worked on')).toHaveValue('My own words');
    // Undo works once; with the earlier text back there is nothing left to undo.
    await see(button(page, 'Undo replacement')).toBeHidden();

    // A slow provider: the panel stays busy until the answer arrives.
    chat.hold();
    // The provider is already holding when the button is clicked, so the busy state below cannot
    // be missed.
    chat.answer(completion({ workedOn: 'Hosted W', progressed: 'Hosted P', next: 'Hosted N' }));
    await button(page, 'Redraft with AI').click();
    await see(status(page)).toHaveText('Drafting with OpenAI…');
    await see(button(page, 'Redraft with AI')).toBeDisabled();
    await see(field(page, 'Where to start next')).not.toBeEditable();
    chat.release();
    await fieldsAre(page, ['Hosted W', 'Hosted P', 'Hosted N'], 'Drafted with OpenAI. Edit before saving.');
    await see(status(page)).toHaveText('');
    expect(chat.calls.at(-1)!.user).toContain('Worked on the launch copy.');
    // The test put the key only into the rig's provider settings, so this shows that the service
    // sends it on as a bearer token.
    expect(chat.calls.at(-1)!.authorization).toBe('Bearer ' + key);
    // The AI draft made an undo state of its own, leading back to what the fields held just before
    // it.
    await button(page, 'Undo replacement').click();
    await see(field(page, 'What I worked on')).toHaveValue('My own words');
  });

  it('offers a visitor only the local outline, and says that signing in offers Draft with AI', async () => {
    const { page } = await newPage(rig, true);
    await openAssist(page, 'Worked on the launch copy.');
    await see(button(page, 'Draft with AI')).toBeDisabled();
    await see(panel(page).getByText('Local outline runs on this device. Sign in to draft with AI.', { exact: true })).toBeVisible();
    await button(page, 'Local outline').click();
    await see(panel(page).getByText('Outlined on this device using text rules.')).toBeVisible();
    // Once an outline exists the button carries its other name, and it must stay disabled for a
    // guest under that one too.
    await see(button(page, 'Redraft with AI')).toBeDisabled();
  });
});

describe('Ask with the hosted AI', () => {
  const paper = 'We chose the cream paper from Hollin Mill because it took the ink without bleeding.';
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Ask Quillory' });
  const status = (page: Page) => dialog(page).locator('.ask-status');
  const askButton = (page: Page) => dialog(page).locator('.ask-send');
  // The quote is a word-for-word part of `paper`, and 'S1' is the only card's number. The bad
  // claims below vary this one, so each differs from a valid claim in the point its label names.
  const good = { sourceId: 'S1', text: 'We chose the cream paper from Hollin Mill.', quote: 'cream paper from Hollin Mill' };
  const citation = 'An answer citation did not match the excerpt. Try a narrower question.';
  const kept = ' You can still read your selected excerpts.';

  /** Opens Ask from the rail, searches the question and waits for the one card. */
  async function openAsk(page: Page): Promise<void> {
    // The second note shares only the word 'and' with the question, so the single card awaited
    // below shows that this is no match.
    await seed(page, [{ title: 'Paper choice', body: paper }, { title: 'Groceries', body: 'Apples and bread.' }]);
    await page.locator('#ask-notebook').click();
    await dialog(page).getByRole('textbox', { name: 'What do you want to find?' }).fill('Which paper did we choose, and why?');
    await dialog(page).getByRole('button', { name: 'Find excerpts' }).click();
    await see(status(page)).toHaveText('Review the excerpts before asking AI.');
    await see(dialog(page).locator('.ask-card')).toHaveCount(1);
  }

  /** The failure shows its sentence alone: no answer, the card still there, the focus back on the enabled button. */
  async function failedWith(page: Page, sentence: string | RegExp, name = ''): Promise<void> {
    // The sentence comes first because it marks the end of the request; before that the button is
    // still disabled and cannot hold the focus.
    await see(status(page), name).toHaveText(sentence);
    await see(askButton(page), name).toBeFocused();
    await see(askButton(page)).toBeEnabled();
    await see(askButton(page)).toHaveText('Ask with selected excerpts');
    await see(dialog(page).locator('.ask-answer')).toBeHidden();
    // A plain string reads one element, and Playwright refuses a locator that matches several, so
    // this also shows that there is still just one card.
    await see(dialog(page).locator('.ask-card .ask-quote')).toHaveText(paper);
  }

  it('refuses every answer it cannot verify whole, and shows the ones it can', async () => {
    const { page } = await newPage(rig);
    await openAsk(page);
    // Quotes have to match to the letter: 'of' for 'from' or a second space is enough to refuse
    // them. One invented claim also sinks the good claim beside it, so no partial answer appears.
    const cases: [string, Parameters<ChatServer['answer']>[0], string][] = [
      ['a reply that is not JSON', completion('I cannot do that.'), 'The answer arrived without verifiable sources. Try a narrower question.'],
      ['a claim without its quote', completion({ status: 'answered', claims: [{ sourceId: 'S1', text: 'The cream paper.' }] }), citation],
      ['a paraphrased quote', completion({ status: 'answered', claims: [{ ...good, quote: 'the cream paper of Hollin Mill' }] }), citation],
      ['a quote with doubled spaces', completion({ status: 'answered', claims: [{ ...good, quote: 'cream  paper from Hollin Mill' }] }), citation],
      ['one good and one invented claim', completion({ status: 'answered', claims: [good, { sourceId: 'S1', text: 'It came from Paris.', quote: 'bought in Paris' }] }), citation],
      ['a provider failure (500)', serverErrorAnswer, busy + kept],
      ['an exhausted provider quota', quotaAnswer, billing + kept],
    ];
    // One page serves all cases, so every round after the first also shows that asking again works
    // after a failure.
    for (const [name, answer, sentence] of cases) {
      chat.answer(answer);
      await askButton(page).click();
      await failedWith(page, sentence, name);
    }

    chat.answer(completion({ status: 'insufficient', claims: [] }));
    await askButton(page).click();
    await see(status(page)).toHaveText('The excerpts were insufficient.');
    // Insufficient excerpts count as an answer and not as a failure, so the focus goes to the
    // answer's heading instead of back to the button.
    await see(dialog(page).getByRole('heading', { name: 'Answer' })).toBeFocused();
    await see(dialog(page).locator('.ask-insufficient')).toHaveText('The selected excerpts do not establish an answer. Try another note or a more specific question.');

    // A slow provider: the button waits, disabled, until the answer arrives.
    chat.hold();
    chat.answer(completion({ status: 'answered', claims: [good] }));
    await askButton(page).click();
    await see(status(page)).toHaveText('Reading the selected excerpts.');
    await see(askButton(page)).toHaveText('Reading excerpts…');
    await see(askButton(page)).toBeDisabled();
    chat.release();
    await see(status(page)).toHaveText('Answer ready. Each point includes a passage from your notes.');
    await see(dialog(page).getByRole('heading', { name: 'Answer' })).toBeFocused();
    await see(dialog(page).locator('.ask-claim-text')).toHaveText([good.text]);
    await see(dialog(page).locator('.ask-claim .ask-quote')).toHaveText([good.quote]);
    await see(dialog(page).getByRole('link', { name: 'Open quoted passage in Paper choice' })).toBeVisible();
    await see(dialog(page).getByRole('button', { name: 'Save answer as a note' })).toBeVisible();
    // Only the question and the checked excerpt went to the provider.
    expect(chat.calls.at(-1)!.user).toBe(`Question: Which paper did we choose, and why?\n\n[S1]\n${paper}`);

    // The provider slower than Ask's 35-second limit: the page gives up at 35 s, not before.
    chat.hold();
    const calls = chat.calls.length;
    await askButton(page).click();
    await chat.received(calls + 1);
    await see(status(page)).toHaveText('Reading the selected excerpts.');
    // 34 seconds must leave the request pending, and one more reaches the limit of 35.
    await page.clock.fastForward(34_000);
    await settle(page);
    await see(status(page)).toHaveText('Reading the selected excerpts.');
    await page.clock.fastForward(1_000);
    // The previous question left an answer on screen, so the check for a hidden answer also shows
    // that a failed request does not leave the old one standing.
    await failedWith(page, 'Hosted AI is unavailable. Your excerpts are here to read. You can retry when connected.');
    chat.release();
  });

  it('brings the answer into view on a short window', async () => {
    const { page } = await newPage(rig);
    // The height has to agree with the 520 that `inView` compares against.
    await page.setViewportSize({ width: 1280, height: 520 });
    await openAsk(page);
    chat.answer(completion({ status: 'answered', claims: [good] }));
    await askButton(page).click();
    const heading = dialog(page).getByRole('heading', { name: 'Answer' });
    await see(heading).toBeFocused();
    await see(dialog(page).locator('.ask-claim-text')).toHaveText([good.text]);
    // The heading and the first point of the answer are both on screen.
    const inView = async (locator: Locator) => {
      // The box is measured from the top of the window and is null for an invisible element. One
      // at y 500 with a height of 40 ends at 540, past 520, and so counts as out of view.
      const box = await locator.boundingBox();
      return !!box && box.y >= 0 && box.y + box.height <= 520;
    };
    // Polled, because scrolling may still be under way when the focus has already moved.
    await expect.poll(async () => (await inView(heading)) && (await inView(dialog(page).locator('.ask-claim-text').first())), wait).toBe(true);
  });

  it('tells a visitor that signing in is what Ask needs', async () => {
    const { page } = await newPage(rig, true);
    await openAsk(page);
    const calls = chat.calls.length;
    await askButton(page).click();
    await failedWith(page, 'Sign in from Storage & sync to ask AI. Your excerpts are here to read.');
    // An unchanged count shows that a guest's question is refused before it reaches the provider.
    expect(chat.calls.length).toBe(calls);
  });
});

describe('hosted AI allowance', () => {
  // The allowance is set when a service starts, so this block needs its own; the provider behind
  // it is the shared one.
  let limited: PageRig;
  beforeAll(async () => {
    // With one request a day, the first draft uses it up. The redraft and the Ask request that
    // follow are both refused, which shows that the two features draw on the same allowance.
    limited = await startPageRig({ ai: provider(), allowances: { accountDaily: 1 } });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('answers 429 with resetAt once the account has used its requests, and both features say when they come back', async () => {
    const { page } = await newPage(limited);
    const [id] = await seed(page, [{ title: 'Paper choice', body: 'We chose the cream paper from Hollin Mill.' }]);
    const limit = `Your account has used its AI requests for today. Available again ${resetTime(nextUtcMidnight())}.`;

    await page.evaluate((noteId) => (window as unknown as Window).corvelNotebook.openNote(noteId), id!);
    await page.getByRole('button', { name: 'Work Log Assist', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'Work Log Assist' });
    chat.answer(completion({ workedOn: 'W', progressed: 'P', next: 'N' }));
    await panel.getByRole('button', { name: 'Draft with AI', exact: true }).click();
    await see(panel.getByRole('textbox', { name: 'Where to start next' })).toHaveValue('N');
    await panel.getByRole('button', { name: 'Redraft with AI', exact: true }).click();
    // `spaced` escapes the sentence's special characters first and only then turns each space into
    // a character class; the other way round the escaping would break the class. The anchors keep
    // it a comparison of the whole text.
    await see(panel.locator('.tools-status')).toHaveText(spaced(limit + failTail));
    await see(panel.getByRole('textbox', { name: 'Where to start next' })).toHaveValue('N');
    await see(panel.getByText('Drafted with OpenAI. Edit before saving.')).toBeVisible();
    // The refused redraft replaced nothing, so it must not offer an undo.
    await see(panel.getByRole('button', { name: 'Undo replacement' })).toBeHidden();
    await panel.getByRole('button', { name: 'Close' }).click();

    const ask = page.getByRole('dialog', { name: 'Ask Quillory' });
    await page.locator('#ask-notebook').click();
    await ask.getByRole('textbox', { name: 'What do you want to find?' }).fill('Which paper did we choose?');
    await ask.getByRole('button', { name: 'Find excerpts' }).click();
    await see(ask.locator('.ask-status')).toHaveText('Review the excerpts before asking AI.');
    await ask.locator('.ask-send').click();
    await see(ask.locator('.ask-status')).toHaveText(spaced(limit + ' You can still read your selected excerpts.'));
    await see(ask.locator('.ask-send')).toBeFocused();
  });
});
