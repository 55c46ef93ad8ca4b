/*
 * Runs the Work Log assistant in a real page and plays the hosted drafting service itself. `setUp`
 * imports notes, opens the first one in the assistant and returns the page; the tests then work
 * through locators bound to the dialog. The assist route shares three variables with them: `reply`
 * is what it answers, `hold` can delay that answer, and `sent` collects the request bodies. A test
 * sets `reply` and `hold` before it clicks the draft button, since the route reads them during the
 * request. The last test covers the surrounding tools shell and checks that destroying it leaves
 * no listener or dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { guestSessionRoute, startFixtureRig, type FixtureRig } from './support/rig.js';
import { countListeners, type Held } from './support/held-listeners.js';

// The Work Log assistant in real Chromium, hosted by the real tools shell
// over the real notebook store. The service's POST /api/assist is answered
// here with the status and body the test sets, and the texts it was sent are kept.
let rig: FixtureRig;
/**
 * Used for steps that may be slow, either as the whole options object or spread next to other
 * options.
 */
const wait = { timeout: 20_000 };
let reply: { status: number; body: unknown } = { status: 200, body: {} };
// When set, the next assist answer waits until the test releases it.
let hold: Promise<void> | null = null;
/**
 * Grows over the whole file. A test that compares it has to empty it first, in place, because the
 * route keeps pushing to this same array.
 */
const sent: unknown[] = [];

beforeAll(async () => {
  rig = await startFixtureRig({
    fixture: 'assistant',
    routes: [guestSessionRoute, async (req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (path === '/api/assist' && req.method === 'POST') {
        let text = '';
        for await (const chunk of req) text += chunk;
        // Recorded before the hold, so a request is listed even while its answer is still waiting.
        sent.push(JSON.parse(text));
        if (hold) await hold;
        // The body always goes through `JSON.stringify`, so a string in `reply` reaches the page
        // as a quoted JSON string and not as an object. `reply` is read only after the hold ends.
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
        return true;
      }
      return false;
    }],
  });
});
afterAll(() => rig?.close());

/** Opens a fresh page with the notes; the first one is open in the editor and the assistant is opened on it. */
async function setUp(seeds: { title: string; body: string; folder?: string }[]): Promise<Page> {
  const page = await rig.fixturePage({ locale: 'en-US' });
  await page.evaluate('openFixture()');
  // The defaults come before the spread, so a folder given in a seed replaces the empty one.
  // `window.current` is the first imported note, which makes the order of the seeds matter.
  await page.evaluate(`store.importNotes(${JSON.stringify(seeds.map((s) => ({ folder: '', tags: [], pinned: false, ...s })))}).then((made) => { window.current = made[0].id; window.ids = made.map((n) => n.id); })`);
  await openAssist(page);
  return page;
}

const panel = (page: Page) => page.getByRole('dialog', { name: 'Work Log Assist' });
const status = (page: Page) => panel(page).getByRole('status');
const field = (page: Page, name: string) => panel(page).getByRole('textbox', { name, exact: true });
/**
 * Needs `exact`, because Playwright otherwise matches part of a name and ignores case: `Draft with
 * AI` would also find `Redraft with AI`.
 */
const button = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });

async function openAssist(page: Page) {
  await page.evaluate('openAssist()');
  await panel(page).waitFor(wait);
}

async function include(page: Page, search: string) {
  // The label changes once a source has been added, so the pattern accepts both forms and the
  // helper works for a first or a later source.
  await panel(page).getByText(/Include other notes|Other sources/).click();
  await panel(page).getByRole('searchbox', { name: 'Find a note to include' }).fill(search);
  // Takes the first hit, so the search text has to single out the wanted note.
  await panel(page).getByRole('listbox', { name: 'Additional note to include' }).selectOption({ index: 0 });
  await button(page, 'Include excerpt').click();
}

describe('Work Log assistant', () => {
  it('fits excerpts of other notes into 6,000 characters', async () => {
    const page = await setUp([{ title: 'Long', body: 'a'.repeat(9000) }, { title: 'Side', body: 'side note body', folder: 'Work' }]);
    // The 9,000 characters are cut to the limit, which leaves no room at all: the first attempt to
    // include another note must be refused.
    expect(await field(page, 'Source excerpt').inputValue()).toHaveLength(6000);
    await panel(page).getByText('Showing the first 6,000 characters. Shorten the excerpt to include other notes. Draft with AI sends the selected excerpts to OpenAI.').waitFor(wait);
    // The two search words come from different places, `work` from the folder and `side` from the
    // title.
    await include(page, 'work side');
    await expect.poll(() => status(page).textContent()).toBe('Shorten an existing excerpt to make room for this note.');
    // Leaves 10 characters. The blank line between excerpts takes 2 of them, so 8 remain for the
    // other note, and `side note body` is cut to `side not`.
    await field(page, 'Source excerpt').fill('a'.repeat(5990));
    // The note is still chosen in the list after the refusal, so pressing the button again is
    // enough.
    await button(page, 'Include excerpt').click();
    await expect.poll(() => status(page).textContent()).toBe('Part of this note fits. Edit the excerpts to choose what to include.');
    expect(await field(page, 'Side').inputValue()).toBe('side not');
    await panel(page).getByText('Other sources (1)').waitFor(wait);
    await panel(page).getByText('6,000 / 6,000 characters', { exact: true }).waitFor(wait);
    await button(page, 'Remove source').click();
    // Removing the source gives back its 8 characters and also the 2 of the separator.
    await panel(page).getByText('5,990 / 6,000 characters', { exact: true }).waitFor(wait);
  });

  it('outlines, replaces, undoes once, keeps the draft over closing and saves a linked Work Log', async () => {
    const page = await setUp([
      { title: 'Launch plan', folder: 'Projects', body: 'Worked on the launch copy.\nNext: send it to review.' },
      { title: 'Budget', body: 'Budget numbers were updated.' },
    ]);
    await include(page, 'budget');
    await button(page, 'Local outline').click();
    await panel(page).getByText('Outlined on this device using text rules.').waitFor(wait);
    expect(await button(page, 'Replace with outline').isEnabled()).toBe(true);
    // The first outline went into empty fields, so there is nothing to bring back and no undo is
    // offered.
    expect(await button(page, 'Undo replacement').isHidden()).toBe(true);
    await field(page, 'What I worked on').fill('My own words');
    await button(page, 'Replace with outline').click();
    // Undo has to restore the typed words and not the first outline. It works once, so the button
    // must disappear afterwards.
    await button(page, 'Undo replacement').click();
    await expect.poll(() => field(page, 'What I worked on').inputValue()).toBe('My own words');
    await button(page, 'Undo replacement').waitFor({ state: 'hidden', ...wait });

    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'hidden' });
    // Closing with Escape keeps the draft. The typed text, the included source and the status line
    // must all be there when the panel opens again.
    await openAssist(page);
    expect(await field(page, 'What I worked on').inputValue()).toBe('My own words');
    expect(await field(page, 'Budget').inputValue()).toBe('Budget numbers were updated.');
    await panel(page).getByText('Outlined on this device using text rules.').waitFor(wait);

    await button(page, 'Save linked Work Log').click();
    await panel(page).waitFor({ state: 'hidden' });
    await page.getByText('Work Log saved and linked to the source note.').waitFor(wait);
    // `left` is the number of drafts still kept by the page. It must be 0 after saving, or the
    // finished text would come back the next time the assistant opens on this note.
    const saved = await page.evaluate(`(() => { const n = store.get(opened[0]); return { title: n.title, body: n.body, folder: n.folder, tags: n.tags, left: drafts.size }; })()`) as Record<string, unknown>;
    // The date pattern, such as `Jan 5, 2025`, relies on the `en-US` locale that `setUp` asks for.
    // The new log also takes the folder of its source note.
    expect(saved).toMatchObject({ title: expect.stringMatching(/^Work Log · \w{3} \d{1,2}, \d{4} · Launch plan$/), folder: 'Projects', tags: ['work-log'], left: 0 });
    expect(saved.body).toMatch(/^## What I worked on\nMy own words\n\n/);
    // The links follow the order of the sources: the note the assistant was opened on, then the
    // included one.
    expect(saved.body).toMatch(/\n\nSources: \[\[Launch plan\]\] · \[\[Budget\]\]$/);
  });

  // The cases are an answer without `next`, an error status whose own message must be shown, and a
  // body that is no object. The first and the last must end in the same message.
  it.each([
    [{ status: 200, body: { workedOn: 'W', progressed: 'P' } }, 'Assist returned an incomplete response. Try Local outline.'],
    [{ status: 503, body: { error: 'Assist is resting.' } }, 'Assist is resting.'],
    [{ status: 200, body: 'not json at all' }, 'Assist returned an incomplete response. Try Local outline.'],
  ])('a failed hosted draft leaves the fields as they were (%#)', async (answer, lead) => {
    reply = answer;
    const page = await setUp([{ title: 'Source', body: 'Some work today.' }]);
    await field(page, 'Where to start next').fill('Mine');
    // The button already says `Redraft` because a field holds text, although no draft has been
    // made yet.
    await button(page, 'Redraft with AI').click();
    await expect.poll(() => status(page).textContent(), wait).toBe(lead + ' Choose Local outline or write in the fields beside your excerpt.');
    expect(await field(page, 'Where to start next').inputValue()).toBe('Mine');
    // The fields are locked while a draft is being written, so a failure has to unlock them again.
    expect(await field(page, 'Where to start next').isEditable()).toBe(true);
  });

  it('drafts with the hosted AI from the combined excerpts', async () => {
    reply = { status: 200, body: { workedOn: 'Hosted W', progressed: 'Hosted P', next: 'Hosted N' } };
    sent.length = 0;
    const page = await setUp([{ title: 'Source', body: 'First excerpt.' }, { title: 'Other', body: 'Second excerpt.' }]);
    await include(page, 'other');
    await button(page, 'Draft with AI').click();
    await panel(page).getByText('Drafted with OpenAI. Edit before saving.').waitFor(wait);
    expect(await field(page, 'What changed').inputValue()).toBe('Hosted P');
    // One request with the excerpts joined by a blank line. The titles of the notes are not part
    // of what is sent.
    expect(sent).toEqual([{ text: 'First excerpt.\n\nSecond excerpt.' }]);
    expect(await button(page, 'Redraft with AI').isEnabled()).toBe(true);
  });

  it('refuses to save for a source in the trash', async () => {
    const page = await setUp([{ title: 'Source', body: 'Some work.' }]);
    await field(page, 'What changed').fill('Progress');
    // The note goes to the trash while the panel is open on it, so the check has to happen on
    // saving and not just on opening.
    await page.evaluate('store.remove(current)');
    await button(page, 'Save linked Work Log').click();
    await expect.poll(() => status(page).textContent()).toBe('The source note is in Trash. Restore it to save a linked Work Log.');
    // The trashed note is not listed, so a length of 0 also shows that no Work Log was created.
    expect(await page.evaluate('store.list().length')).toBe(0);
  });

  it('closing the panel cancels a hosted draft and drops its reply', async () => {
    let release!: () => void;
    // Has to be set before the draft button is clicked, or the answer could arrive before the
    // panel is closed.
    hold = new Promise<void>((done) => (release = done));
    reply = { status: 200, body: { workedOn: 'Late', progressed: 'Late', next: 'Late' } };
    const page = await setUp([{ title: 'Source', body: 'Some work.' }]);
    await button(page, 'Draft with AI').click();
    await expect.poll(() => status(page).textContent()).toBe('Drafting with OpenAI…');
    expect(await field(page, 'What I worked on').isEditable()).toBe(false);
    // The page's request ends when it is cancelled, or when its late answer arrives.
    const ended = new Promise<void>((ok) => {
      const done = (request: Request) => {
        if (new URL(request.url()).pathname === '/api/assist') ok();
      };
      page.on('requestfailed', done);
      page.on('requestfinished', done);
    });
    await button(page, 'Close').click();
    await panel(page).waitFor({ state: 'hidden', ...wait });
    // Released only after the panel is gone, so an answer that still gets through is a late one.
    release();
    // Lets later requests through at once. The one already waiting holds the promise itself and is
    // not affected.
    hold = null;
    // Without this wait the panel could be checked before the late reply had a chance to fill the
    // fields, and the test would pass too early.
    await ended;
    await openAssist(page);
    expect(await field(page, 'What I worked on').inputValue()).toBe('');
    expect(await button(page, 'Draft with AI').isEnabled()).toBe(true);
    expect(await status(page).textContent()).toBe('');
  });

  it.runIf(process.env.QUILLORY_SHOTS)('pictures of the panel in both themes', async () => {
    const page = await setUp([{ title: 'Launch plan', body: 'Worked on the launch copy.\nNext: send it to review.' }, { title: 'Budget', body: 'Numbers.' }]);
    await include(page, 'budget');
    await button(page, 'Local outline').click();
    for (const theme of ['light', 'dark']) {
      await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
      await page.screenshot({ path: `/tmp/assistant-${theme}.png` });
    }
  });
});

describe('tools destroy', () => {
  it('leaves no listener on the shell, its buttons or the open panel, and takes the dialog out of the page', async () => {
    const page = await rig.fixturePage({ locale: 'en-US' });
    // The counter is installed before `openFixture` builds the shell, so the shell's listeners are
    // added after it.
    await countListeners(page);
    await page.evaluate('openFixture()');
    await page.evaluate(`store.importNotes([{ title: 'Log', body: 'Shipped the proofs.', folder: '', tags: [], pinned: false }]).then((made) => { window.current = made[0].id; })`);
    await page.evaluate('tools.refresh()');
    await openAssist(page);
    // An enabled button means the panel has finished setting up, so the first count covers its
    // listeners too.
    await expect.poll(() => button(page, 'Local outline').isEnabled()).toBe(true);
    const held = await page.evaluate(() => {
      const w = window as unknown as { tools: { destroy(): void; refresh(): void }; held(on?: EventTarget): Held };
      const box = document.querySelector('dialog.tools-dialog')!;
      // Collects the nodes before anything is destroyed: the dialog, all its descendants and the
      // shell's buttons. The references stay usable after the nodes have left the page.
      const nodes = [box, ...box.querySelectorAll('*'), ...document.querySelector('[data-notebook-tools]')!.children];
      const count = () => nodes.reduce((sum, node) => sum + w.held(node).listeners, 0);
      const before = count();
      w.tools.destroy();
      // A repeated destroy must do no harm, and a refresh afterwards must not bring the dialog
      // back.
      w.tools.destroy();
      w.tools.refresh();
      // Counted before the nodes are put back below, because that puts the dialog into the page
      // again.
      const dialogs = document.querySelectorAll('dialog.tools-dialog').length;
      // Put back only to count what the nodes still hold.
      const holder = document.createElement('div');
      document.body.append(holder);
      for (const node of nodes) holder.append(node);
      const after = count();
      holder.remove();
      return { before, after, dialogs };
    });
    // Guards the check that follows: a count of 0 afterwards means something only if the counter
    // saw listeners before.
    expect(held.before).toBeGreaterThan(10);
    expect(held).toMatchObject({ after: 0, dialogs: 0 });
  });
});
