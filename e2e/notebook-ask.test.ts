/*
 * The Ask dialog is tested here on a fixture page whose globals `ask`, `store`, `ids`, `calls` and
 * `saveError` let a test open it, change notes underneath it and see which callbacks it made.
 * `open` builds a context, signed in when given a cookie, and fills the notebook. `dialogState`
 * takes a snapshot without waiting, so it is only as current as the wait before it, which is
 * mostly `statusIs` with the sentence that ends a step. The tests of the signed-in block share one
 * page and its notes and must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { startPageRig, type PageRig } from './page-fixture.js';
import { countListeners, type Held } from './support/held-listeners.js';
import { signUp, startTestService, type TestService } from '../server/test-support.js';

// The Ask dialog in real Chromium over the real notebook store and the real
// service with its built-in extractive provider. The service serves a copy of
// the built page folder with the test page under /ask-fixture/.
let rig: PageRig;
// The rig's parts as the tests below name them.
let service: TestService;
let browser: Browser;
let pages: string;
let contexts: BrowserContext[];

beforeAll(async () => {
  rig = await startPageRig({ fixture: 'ask' });
  ({ service, browser, pages, contexts } = rig);
});
afterAll(() => rig?.close());

const question = 'Which paper did we choose, and why?';
/**
 * Kept as a constant because the selection test computes an offset in it. The word 'cream' occurs
 * once, so replacing it and putting it back restores the text exactly.
 */
const paperBody =
  'Printing notes.\n\nWe chose the cream paper for the book because it is warm, opaque and takes ink well. ' +
  'The printer confirmed the paper stock in March.';
/**
 * Three of these notes mention paper and 'Groceries' does not, so the shared question finds three
 * cards. Titles must be unique, since `ids` is keyed by them.
 */
const notes = [
  { title: 'Paper choice', folder: 'Work', body: paperBody },
  { title: 'Printer call', body: 'The printer quoted two weeks for the print run. The paper arrives on Monday.' },
  { title: 'Cover ideas', body: 'A linen cover with a blind stamp; the paper wrap was rejected as too thin.' },
  { title: 'Groceries', body: 'Oats, lemons and coffee beans.' },
];

const wait = { timeout: 15_000 };
async function open(cookie?: string, more: { title: string; body: string }[] = []): Promise<Page> {
  const context = await rig.newContext();
  if (cookie) {
    // Cuts at the first '=', so a value that contains one itself stays whole.
    const at = cookie.indexOf('=');
    await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: rig.origin }]);
  }
  const page = await context.newPage();
  await page.goto(rig.origin + '/ask-fixture/index.html');
  // `openFixture` exists only once the fixture's script has run; calling it earlier would throw.
  await page.waitForFunction(() => 'openFixture' in window, undefined, wait);
  // The string is evaluated in the page, so the notes travel as a JSON literal. `more` goes last
  // and leaves the standard notes in their places.
  await page.evaluate(`openFixture(${JSON.stringify([...notes, ...more])})`);
  return page;
}

/**
 * Plain data only, because the snapshot is copied from the browser to the test process.
 */
interface DialogState {
  open: boolean;
  status: string;
  count: string;
  cards: { title: string; checked: boolean; badge: string; quote: string; moves: boolean }[];
  answerShown: boolean;
  claims: { text: string; quote: string; cite: string }[];
  /**
   * Also false when the dialog has no such button, so a test that relies on false has to check
   * separately that the button is there.
   */
  askDisabled: boolean;
}
/**
 * Everything is read in one evaluation, so the fields belong to the same moment and cannot mix two
 * states of the dialog.
 */
const dialogState = (page: Page) =>
  page.evaluate((): DialogState => {
    // Takes the first dialog on the page; the destroy test, which adds a second, picks its own by
    // index.
    const box = document.querySelector<HTMLDialogElement>('.ask-dialog')!;
    // A missing element reads as an empty text. `root` limits the search to one card or claim,
    // which matters because both use `.ask-quote`.
    const text = (selector: string, root: ParentNode = box) => root.querySelector(selector)?.textContent ?? '';
    // Missing and hidden answers both count as not shown.
    const answer = box.querySelector<HTMLElement>('.ask-answer');
    return {
      open: box.open,
      status: text('[role=status]'),
      count: text('.ask-count'),
      cards: [...box.querySelectorAll('.ask-card')].map((card) => ({
        title: text('.ask-card-name', card),
        checked: card.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked,
        badge: text('.ask-badge', card),
        quote: text('.ask-quote', card),
        moves: !!card.querySelector('.ask-moves'),
      })),
      answerShown: !!answer && !answer.hidden,
      claims: [...box.querySelectorAll('.ask-claim')].map((claim) => ({
        text: text('.ask-claim-text', claim),
        quote: text('.ask-quote', claim),
        cite: text('.ask-cite', claim),
      })),
      askDisabled: !!box.querySelector<HTMLButtonElement>('.ask-send')?.disabled,
    };
  });
/**
 * Compares the whole sentence. If the same sentence is still there from an earlier step the wait
 * ends at once, so repeated steps need another sign.
 */
const statusIs = (page: Page, text: string) =>
  page.waitForFunction((text) => document.querySelector('.ask-dialog [role=status]')?.textContent === text, text, wait);
const calls = (page: Page) => page.evaluate('window.calls.slice()') as Promise<{ kind: string; id: string; quote?: string; offset?: number }[]>;
const ids = (page: Page) => page.evaluate('window.ids') as Promise<Record<string, string>>;

/**
 * Leaves the dialog open with its answer showing. It sends a real request, which counts against
 * the account's allowance, and so it suits only a page that is signed in.
 */
async function askForAnswer(page: Page): Promise<DialogState> {
  await page.evaluate(`ask.open(${JSON.stringify(question)})`);
  await statusIs(page, 'Review the excerpts before asking AI.');
  await page.getByRole('button', { name: 'Ask with selected excerpts' }).click();
  await statusIs(page, 'Answer ready. Each point includes a passage from your notes.');
  return dialogState(page);
}

describe('Ask in a signed-in account notebook', () => {
  let page: Page;
  beforeAll(async () => {
    const cookie = await signUp(service.origin, `ask-${Date.now()}@example.com`, 'long enough password');
    page = await open(cookie);
    // Signed out, the scope is 'device'. Checking here makes a cookie that did not take effect
    // fail at once and not as a puzzling refusal later.
    expect(await page.evaluate('store.scope')).not.toBe('device');
  });

  it('opening with an empty question only prompts; with a question it searches at once', async () => {
    await page.evaluate(`ask.open('')`);
    await statusIs(page, 'Search your notebook on this device, then choose what to ask AI.');
    let state = await dialogState(page);
    expect(state).toMatchObject({ open: true, status: 'Search your notebook on this device, then choose what to ask AI.', cards: [] });
    await page.evaluate(`ask.open(${JSON.stringify(question)})`);
    await statusIs(page, 'Review the excerpts before asking AI.');
    state = await dialogState(page);
    expect(state.cards[0]!.title).toBe('Paper choice');
    // The first three cards start out checked: five cards would give three true and two false, and
    // the count would read '3 of 5 selected'.
    expect(state.cards.map((card) => card.checked)).toEqual(state.cards.map((_, i) => i < 3));
    const checked = Math.min(3, state.cards.length);
    expect(state.count).toBe(`${checked} of ${state.cards.length} selected`);
    expect(state.cards.slice(0, 2).map((card) => card.badge)).toEqual(['S1', 'S2']);
    expect(state.cards.map((card) => card.title)).not.toContain('Groceries');
  });

  it('answers with points quoting the checked excerpts, and a citation opens its passage', async () => {
    const state = await askForAnswer(page);
    expect(state.claims.length).toBeGreaterThan(0);
    for (const claim of state.claims) {
      // A citation reads like 'S1 · Paper choice Open quoted passage'; the groups catch the number
      // and the title. One digit is enough, as the dialog takes at most six excerpts.
      const at = /^S(\d) · (.+) Open quoted passage$/.exec(claim.cite);
      expect(at, claim.cite).not.toBeNull();
      // S1 is the card at index 0. Number and position agree only while no unchecked card stands
      // before a checked one, which holds here because nothing has been unchecked.
      const card = state.cards[Number(at![1]) - 1]!;
      expect(card.title).toBe(at![2]);
      expect(card.quote).toContain(claim.quote);
    }
    const first = state.claims[0]!;
    const title = /^S\d · (.+) Open/.exec(first.cite)![1]!;
    // Several points may cite the same note. The first link with this title belongs to the first
    // claim, whose quote is expected below.
    await page.getByRole('link', { name: 'Open quoted passage in ' + title }).first().click();
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('.ask-dialog')!.open, undefined, wait);
    const noteIds = await ids(page);
    // Polled, since the callback may be recorded only after the dialog has closed.
    await expect.poll(async () => (await calls(page)).at(-1)).toMatchObject({ kind: 'openPassage', id: noteIds[title], quote: first.quote });
    // Closing also empties the dialog, so no old cards or answer wait inside it for the next
    // opening.
    await expect.poll(() => page.evaluate(`document.querySelector('.ask-dialog').childElementCount`)).toBe(0);
  });

  it('saves the answer as a note with its sources; a failed save can be retried', async () => {
    await askForAnswer(page);
    // While `saveError` holds a sentence, saving fails with it; clearing it lets the same button
    // succeed without asking again.
    await page.evaluate(`window.saveError = 'The notebook is still opening.'`);
    const save = page.getByRole('button', { name: 'Save answer as a note' });
    await save.click();
    await statusIs(page, 'The notebook is still opening.');
    expect(await save.isEnabled()).toBe(true);
    await page.evaluate(`window.saveError = ''`);
    await save.click();
    await statusIs(page, 'Answer saved with its sources.');
    const saved = (await calls(page)).at(-1)!;
    expect(saved.kind).toBe('createNote');
    // Read back from the store by the recorded id, so the note is known to be stored and not
    // merely requested.
    const note = (await page.evaluate(`store.get(${JSON.stringify(saved.id)})`)) as { title: string; body: string; tags: string[] };
    expect(note.title).toBe(question);
    expect(note.tags).toEqual(['ask-my-notes']);
    expect(note.body.startsWith(question + '\n\nAI answer from selected notebook excerpts.\n\n')).toBe(true);
    // Accepts either form of a source reference: '[S1](' as the start of a link, or '[S1 · ' with
    // the details inside the brackets.
    expect(note.body).toMatch(/\[S1(\]\(| · )/);
    const link = page.getByRole('link', { name: 'Open saved answer' });
    expect(await link.getAttribute('href')).toBe('/notebook#note=' + encodeURIComponent(saved.id));
    await link.click();
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('.ask-dialog')!.open, undefined, wait);
    await expect.poll(async () => (await calls(page)).at(-1)).toEqual({ kind: 'openNote', id: saved.id });
  });

  it('editing a source note drops the cards and the answer', async () => {
    await askForAnswer(page);
    // Saving through the store is how the dialog learns of the change. The spread keeps the note's
    // other fields as they were.
    await page.evaluate(`(async () => {
      const note = store.get(ids['Paper choice']);
      await store.save({ ...note, body: note.body.replace('cream', 'white') });
    })()`);
    await statusIs(page, 'A source changed. Find excerpts again to review the latest text.');
    // The cards quoted the old text, so they go together with the answer, and nothing is left that
    // could be sent.
    expect(await dialogState(page)).toMatchObject({ cards: [], answerShown: false, askDisabled: true });
    // Puts the shared note back to `paperBody`, whose text and offsets the selection test below
    // relies on.
    await page.evaluate(`(async () => {
      const note = store.get(ids['Paper choice']);
      await store.save({ ...note, body: note.body.replace('white', 'cream') });
    })()`);
  });

  // Each row pairs the word for the title with the step that makes the pending answer stale; `how`
  // later picks the state to expect.
  it.each([
    ['closed', async (page: Page) => void (await page.evaluate('ask.close()'))],
    ['changed', async (page: Page) => void (await page.locator('.ask-question').press('End').then(() => page.keyboard.type('x')))],
  ])('an answer that arrives after the dialog was %s is not shown', async (how, change) => {
    await page.evaluate(`ask.open(${JSON.stringify(question)})`);
    await statusIs(page, 'Review the excerpts before asking AI.');
    // The wait is set up before the click, so a request that leaves at once cannot be missed. The
    // listeners below are attached early for the same reason.
    const sent = page.waitForRequest('**/api/notebook-ask');
    // The request ends answered, or cancelled by the page.
    const ended = new Promise<void>((ok) => {
      const done = (request: Request) => {
        if (!request.url().endsWith('/api/notebook-ask')) return;
        // Only one of the two events comes for a request, so both listeners have to be taken off
        // together.
        page.off('requestfinished', done).off('requestfailed', done);
        ok();
      };
      page.on('requestfinished', done).on('requestfailed', done);
    });
    await page.getByRole('button', { name: 'Ask with selected excerpts' }).click();
    await sent;
    // Made only after the request has left, because before that there would be no answer to go
    // stale.
    await change(page);
    await ended;
    // Then the page has two turns to handle what arrived.
    await page.evaluate('new Promise((ok) => setTimeout(() => setTimeout(ok, 0), 0))');
    const state = await dialogState(page);
    expect(state.answerShown).toBe(false);
    expect(state.claims).toEqual([]);
    // A closed dialog is empty, so its status reads as an empty text; a changed question keeps the
    // dialog open and asks for a new search.
    if (how === 'closed') expect(state).toMatchObject({ open: false, cards: [], status: '' });
    else expect(state).toMatchObject({ open: true, cards: [], status: 'Find excerpts for this question.' });
  });

  it('a selected passage is pinned first and checked alone; a passage that changed cannot be searched', async () => {
    const noteIds = await ids(page);
    const excerpt = 'The printer confirmed the paper stock in March.';
    // The offset is the passage's place in the note's body, and the dialog checks that the excerpt
    // stands exactly there.
    const selection = { noteId: noteIds['Paper choice'], excerpt, offset: paperBody.indexOf(excerpt) };
    // One character further on the text no longer equals the excerpt, so the selection is refused
    // before any search.
    await page.evaluate(`ask.open('', ${JSON.stringify({ ...selection, offset: selection.offset + 1 })})`);
    await statusIs(page, 'That selection could not be loaded. Select up to 750 characters in a note, or search with a question.');
    await page.evaluate(`ask.open('', ${JSON.stringify(selection)})`);
    await statusIs(page, 'Enter a question about the selected passage.');
    expect(await page.locator('.ask-selection').textContent()).toContain('Selected passage · Paper choice');
    await page.locator('.ask-question').fill('When did the printer confirm the paper?');
    // Control+Enter in the question starts the search, as the button does.
    await page.locator('.ask-question').press('Control+Enter');
    await statusIs(page, 'Review the excerpts before asking AI.');
    const state = await dialogState(page);
    // The pinned card quotes just the selection and has no buttons for moving to another passage.
    expect(state.cards[0]).toMatchObject({ title: 'Paper choice', checked: true, quote: excerpt, moves: false });
    // The other results are offered unchecked, and the selected note does not appear a second
    // time.
    expect(state.cards.slice(1).every((card) => !card.checked && card.title !== 'Paper choice')).toBe(true);

    await page.evaluate(`ask.open('', ${JSON.stringify(selection)})`);
    // The selected passage stood at offset 102. The new body holds it twice, at 0 and 48, and is
    // only 95 characters long, so containing the same words somewhere is not enough to keep a
    // selection.
    await page.evaluate(`(async () => {
      const note = store.get(ids['Paper choice']);
      await store.save({ ...note, body: ${JSON.stringify(excerpt)} + '\\n' + ${JSON.stringify(excerpt)} });
    })()`);
    await page.locator('.ask-question').fill('When did the printer confirm?');
    await page.getByRole('button', { name: 'Find excerpts' }).click();
    await statusIs(page, 'The selected passage changed. Select it again in the note or clear the selection.');
    expect((await dialogState(page)).cards).toEqual([]);
    await page.evaluate('ask.close()');
  });
});

describe('Ask signed out in the device notebook', () => {
  it('a refused request (no account, no guest allowance) says to sign in and keeps the excerpts', async () => {
    const page = await open();
    expect(await page.evaluate('store.scope')).toBe('device');
    await page.evaluate(`ask.open(${JSON.stringify(question)})`);
    await statusIs(page, 'Review the excerpts before asking AI.');
    // Set up before the click, so that a quick refusal is not missed.
    const answered = page.waitForResponse('**/api/notebook-ask');
    await page.getByRole('button', { name: 'Ask with selected excerpts' }).click();
    expect((await answered).status()).toBe(401);
    await statusIs(page, 'Sign in from Storage & sync to ask AI. Your excerpts are here to read.');
    const state = await dialogState(page);
    expect(state.cards.length).toBeGreaterThan(0);
    expect(state).toMatchObject({ answerShown: false, askDisabled: false });
    // Shows that `askDisabled: false` above comes from an enabled button and not from a missing
    // one.
    expect(await page.getByRole('button', { name: 'Ask with selected excerpts' }).count()).toBe(1);
  });
});

describe('Reviewing the cards', () => {
  // 36 lines of 45 characters and 35 line breaks make 1655 characters, which is three passages: 0
  // to 750, 750 to 1500 and a rest of 155. The line numbers make the passages differ, so a wrong
  // move cannot look right.
  const longBody = Array.from({ length: 36 }, (_, i) => `Line ${String(i).padStart(2, '0')} of the long log, kept for the record.`).join('\n');
  const extra = [
    { title: 'Long log', body: longBody },
    { title: 'Filler one', body: 'Nothing to see in filler one.' },
    { title: 'Filler two', body: 'Nothing to see in filler two.' },
  ];

  it('pages, checks, adds and removes excerpts', async () => {
    // Guards the premise: at 1500 characters or fewer there would be no third passage to move to.
    expect(longBody.length).toBeGreaterThan(1500);
    const page = await open(undefined, extra);
    await page.evaluate(`ask.open(${JSON.stringify(question)})`);
    await statusIs(page, 'Review the excerpts before asking AI.');
    const found = (await dialogState(page)).cards.length;
    // The positions below depend on this: with three cards found, the added one sits at index 3
    // and gets the number S4.
    expect(found).toBe(3);
    await page.getByText('Choose another note').click();
    // Capitals on purpose, as the filter has to find 'Long log' in any letter case.
    await page.getByRole('searchbox', { name: 'Filter source notes' }).fill('LONG');
    await expect.poll(() => page.getByRole('listbox', { name: 'Note to include' }).locator('option').allTextContents()).toEqual(['Long log']);
    // Nothing is selected by hand; with a single note left in the list, that is the one added.
    await page.getByRole('button', { name: 'Add excerpt' }).click();
    await statusIs(page, 'Excerpt added.');
    let card = (await dialogState(page)).cards[3]!;
    expect(card).toMatchObject({ title: 'Long log', checked: true, badge: 'S4', quote: longBody.slice(0, 750) });
    const earlier = page.getByRole('button', { name: 'Earlier passage in Long log' });
    const later = page.getByRole('button', { name: 'Later passage in Long log' });
    expect(await earlier.isDisabled()).toBe(true);
    await later.click();
    await statusIs(page, 'Changed the excerpt from Long log.');
    expect((await dialogState(page)).cards[3]!.quote).toBe(longBody.slice(750, 1500));
    await later.click();
    // Waits for the passage itself, because the status already shows the sentence of the first
    // move and would match at once.
    await page.waitForFunction((tail) => document.querySelectorAll('.ask-card .ask-quote')[3]?.textContent === tail, longBody.slice(1500), wait);
    expect(await later.isDisabled()).toBe(true);
    await earlier.click();
    await page.waitForFunction((text) => document.querySelectorAll('.ask-card .ask-quote')[3]?.textContent === text, longBody.slice(750, 1500), wait);

    await page.getByRole('searchbox', { name: 'Filter source notes' }).fill('filler');
    // These two bring the cards to 3 + 1 + 2 = 6, the most the dialog takes.
    for (const title of ['Filler one', 'Filler two']) {
      await page.getByRole('listbox', { name: 'Note to include' }).selectOption({ label: title });
      await page.getByRole('button', { name: 'Add excerpt' }).click();
      // The status would read the same after each addition, so the card's name is what shows that
      // this one has arrived.
      await page.waitForFunction((title) => [...document.querySelectorAll('.ask-card-name')].some((node) => node.textContent === title), title, wait);
    }
    // 'Groceries' is not among the cards, so with the filter cleared there is still a note to add,
    // and it is the limit that disables the button.
    await page.getByRole('searchbox', { name: 'Filter source notes' }).fill('');
    await expect.poll(() => page.getByRole('button', { name: 'Add excerpt' }).isDisabled()).toBe(true);
    expect(await page.locator('.ask-hint').textContent()).toBe('Remove an excerpt to add another note.');
    expect((await dialogState(page)).count).toBe('6 of 6 selected');

    await page.locator('.ask-card input[type=checkbox]').nth(1).uncheck();
    await statusIs(page, '5 selected.');
    card = (await dialogState(page)).cards[1]!;
    // An unchecked card has no source number and shows a circle instead.
    expect(card).toMatchObject({ checked: false, badge: '○' });
    await page.getByRole('button', { name: 'Remove unchecked excerpts' }).click();
    await statusIs(page, 'Unchecked excerpts removed.');
    const state = await dialogState(page);
    // The numbers run on without a gap, so the card that had been S3 before the unchecking is now
    // S2.
    expect(state.cards.map((one) => one.badge)).toEqual(['S1', 'S2', 'S3', 'S4', 'S5']);
    expect(state.count).toBe('5 of 5 selected');
    expect(await page.getByRole('button', { name: 'Add excerpt' }).isEnabled()).toBe(true);

    // The cards were found for the old wording, so a single typed character drops them and
    // disables asking.
    await page.locator('.ask-question').press('End');
    await page.keyboard.type('?');
    await statusIs(page, 'Find excerpts for this question.');
    expect(await dialogState(page)).toMatchObject({ cards: [], askDisabled: true });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('.ask-dialog')!.open, undefined, wait);
  });
});

describe('Ask when the service refuses with a limit', () => {
  // Declared outside the test so that the service is closed even when the test fails; it stays
  // undefined if the start itself failed.
  let limited: TestService;
  afterAll(async () => limited?.close());

  it('shows the limit sentence from the service’s code', async () => {
    // Serves the rig's copy of the pages, which already contains the fixture, from a service that
    // allows each account one request a day.
    limited = await startTestService({ pageDir: pages, allowances: { accountDaily: 1 } });
    const cookie = await signUp(limited.origin, `ask-limit-${Date.now()}@example.com`, 'long enough password');
    const context = await browser.newContext();
    // This context is made straight from the browser and not through `rig.newContext`, so it is
    // put into the rig's list by hand.
    contexts.push(context);
    const at = cookie.indexOf('=');
    await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: limited.origin }]);
    const page = await context.newPage();
    await page.goto(limited.origin + '/ask-fixture/index.html');
    await page.waitForFunction(() => 'openFixture' in window, undefined, wait);
    await page.evaluate(`openFixture(${JSON.stringify(notes)})`);
    // This answer uses up the only request, so the next one is certain to be refused.
    await askForAnswer(page);
    await page.evaluate(`ask.open(${JSON.stringify(question)})`);
    await statusIs(page, 'Review the excerpts before asking AI.');
    await page.getByRole('button', { name: 'Ask with selected excerpts' }).click();
    // Waits for the beginning only, because the sentence goes on with a reset time that changes
    // from day to day.
    await page.waitForFunction(() => document.querySelector('.ask-dialog [role=status]')!.textContent!.startsWith('Your account'), undefined, wait);
    const status = (await dialogState(page)).status;
    expect(status).toMatch(/^Your account has used its AI requests for today\. Available again .+\. You can still read your selected excerpts\.$/);
  });
});

describe('destroy', () => {
  it('a destroyed dialog gives back every listener, goes from the page and opens no note', async () => {
    const page = await open();
    // Counting has to start before the second dialog is mounted, or its listeners would be missing
    // from the tally.
    await countListeners(page);
    // Returns the count from just before mounting, the level that destroying the dialog has to
    // restore.
    const counts = (await page.evaluate(`(async () => {
      const { mountNotebookAsk } = await import('/notebook-ask.js');
      const before = window.held();
      const second = mountNotebookAsk({
        getNotes: () => store.list(),
        getScope: () => store.scope,
        createNote: async () => { throw new Error('not here'); },
        openNote: async (id) => void window.calls.push({ kind: 'openNote', id }),
        notify: () => {},
      });
      window.second = second;
      second.open(${JSON.stringify(question)});
      return before;
    })()`)) as Held;
    // The fixture's own dialog is at index 0, so the one mounted here is at 1.
    await page.waitForFunction(() => document.querySelectorAll('.ask-dialog')[1]?.querySelector('[role=status]')?.textContent === 'Review the excerpts before asking AI.', undefined, wait);
    // The link and the check box are fetched before the dialog is destroyed, because afterwards
    // they can no longer be found in the page. The second `destroy()` shows that calling it again
    // does no harm.
    const after = (await page.evaluate(`(() => {
      const during = window.held();
      const box = document.querySelectorAll('.ask-dialog')[1];
      const link = box.querySelector('.ask-link');
      const check = box.querySelector('.ask-check');
      window.second.destroy();
      window.second.destroy();
      // A left-over link cancels its click; a left-over check box changes nothing.
      const clicked = link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      check.click();
      return { during, after: window.held(), open: window.second.isOpen(), dialogs: document.querySelectorAll('.ask-dialog').length, clicked };
    })()`)) as { during: Held; after: Held; open: boolean; dialogs: number; clicked: boolean };
    // Shows that the tally notices this dialog's listeners; without that, the equality below would
    // prove nothing.
    expect(after.during.listeners).toBeGreaterThan(counts.listeners);
    expect(after.after).toEqual(counts);
    // One dialog remains, the fixture's own. `clicked` is false because `dispatchEvent` returns
    // false when a handler has cancelled the event.
    expect(after).toMatchObject({ open: false, dialogs: 1, clicked: false });
    // `openNote` would have recorded a call, so an empty list shows that the click on the old link
    // opened nothing.
    expect(await calls(page)).toEqual([]);
  });
});
