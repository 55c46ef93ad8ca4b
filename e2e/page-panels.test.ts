/*
 * Exercises the panels around the editor on the page as the service delivers it: mentions, quick
 * capture, tabs, files, the work log assistant, focus sessions, the link map and questions to the
 * notebook. Each test opens a page in a fresh browser context, so its notes are its own and the
 * tests can run in any order. Controls are mostly found by role and accessible name, which makes
 * the wording of buttons and dialogs part of what is checked. A waitFor without a following expect
 * is itself the assertion, since it fails when the element does not appear.
 */
import { describe, expect, it } from 'vitest';
import { signUp } from '../server/test-support.js';
import { gotoReady, screenshot, seed, usePageRig } from './page-fixture.js';

type Api = { corvelNotebook: any };

// The panels mounted by the workspace, on the real page served by the
// service: unlinked mentions under the open note's connections, and Ask
// answering from checked excerpts of an account notebook.
describe('workspace panels on the page', () => {
  const rig = usePageRig();

  it('links an unlinked mention of the open note from its connections', async () => {
    const page = await rig.open(await rig.context());
    const [target, source] = await seed(page, [
      { title: 'Paper stock', body: 'Uncoated, 90 gsm.' },
      { title: 'Lab diary', body: 'We compared paper stock samples today.' },
    ]);
    await gotoReady(page, `${rig.origin}/notebook#note=${target}`);
    const panel = page.locator('#mention-panel');
    await panel.waitFor({ state: 'visible' });
    // The mentions are folded away under a summary, so the panel has to be opened before its
    // button can be clicked.
    await panel.locator('summary').click();
    await panel.getByRole('button', { name: 'Link mention in Lab diary' }).click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Linked the passage in Lab diary.');
    const body = await page.evaluate((id) => (window as unknown as Api).corvelNotebook.getNote(id).body, source!);
    // The mention is found although its case differs from the title "Paper stock", and the wording
    // of the diary stays as written. The link points to the note by id, not by title.
    expect(body).toBe(`We compared [paper stock](/notebook#note=${target}) samples today.`);
  });

  it('files a quick capture into the inbox from the rail', async () => {
    const page = await rig.open(await rig.context());
    await page.click('#quick-capture');
    await page.locator('#sheet-dialog[open]').waitFor();
    const field = page.locator('#dialog-content textarea');
    await field.fill('- [ ] call the printer\nask about the paper');
    await page.getByRole('button', { name: 'Save to Inbox' }).click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved to Inbox.');
    const filed = await page.evaluate(() =>
      (window as unknown as Api).corvelNotebook.getNotes().map((note: { title: string; folder: string }) => [note.title, note.folder]),
    );
    // The title comes from the first line of the capture with its task marker "- [ ] " removed.
    // The list holds exactly one note, so the second line did not become a note of its own.
    expect(filed).toEqual([['call the printer', 'Inbox']]);
  });

  it('keeps a tab for each opened note, opens the files panel, the Work Log assistant and the focus session dialog', async () => {
    const page = await rig.open(await rig.context());
    const [first, second] = await seed(page, [
      { title: 'Alpha', body: 'First.' },
      { title: 'Beta', body: 'Second.' },
    ]);
    await gotoReady(page, `${rig.origin}/notebook#note=${first}`);
    await page.evaluate((id) => (window as unknown as Api).corvelNotebook.openNote(id), second!);
    await page.locator('#note-tabs [role="tab"]', { hasText: 'Beta' }).waitFor();
    // Tabs stand in the order in which the notes were opened: Alpha by the address, then Beta
    // through the API.
    expect(await page.locator('#note-tabs [role="tab"]').allTextContents()).toEqual(['Alpha', 'Beta']);
    // Loading the page again shows that the tabs outlast the page; Alpha is not the open note
    // here, so its tab can only come from what was remembered.
    await gotoReady(page);
    await page.locator('#note-tabs [role="tab"]', { hasText: 'Alpha' }).waitFor();
    await screenshot(page, 'editor-tabs');

    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await page.getByRole('dialog', { name: 'Notebook files' }).getByRole('button', { name: 'Choose Markdown or ZIP' }).waitFor();
    // Closes the files dialog before the next click, as an open modal would keep the rail buttons
    // out of reach.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Work Log Assist', exact: true }).click();
    const assistant = page.getByRole('dialog', { name: 'Work Log Assist' });
    // The excerpt is filled from the open note. "Second." is the body of Beta, which also shows
    // that Beta is still the open note after the reload.
    expect(await assistant.getByLabel('Source excerpt').inputValue()).toBe('Second.');
    await assistant.getByRole('button', { name: 'Local outline', exact: true }).click();
    await page.keyboard.press('Escape');

    await page.click('#note-session');
    await page.locator('dialog.session-dialog').getByRole('button', { name: 'Start Hourglen' }).waitFor();
    await screenshot(page, 'session-start');
  });

  it('opens the link map of linked notes from the rail', async () => {
    const page = await rig.open(await rig.context());
    await seed(page, [
      { title: 'Hub', body: 'See [[Spoke one]] and [[Spoke two]].' },
      { title: 'Spoke one', body: 'A leaf.' },
      { title: 'Spoke two', body: 'Alone.' },
    ]);
    await page.click('#graph-button');
    await page.locator('#dialog-content .graph-summary').waitFor();
    // Hub gives both links, one to each spoke. The spokes link to nothing, so the three notes make
    // two links.
    expect(await page.locator('#dialog-content .graph-summary').innerText()).toBe('3 notes · 2 links');
    expect(await page.locator('.mirrin-node').count()).toBe(3);
    await screenshot(page, 'link-map');
  });

  it('answers a question from checked excerpts in the account notebook', async () => {
    const cookie = await signUp(rig.origin, 'asker@example.test', 'a long enough password 42');
    const context = await rig.context();
    const [name, value] = cookie.split('=') as [string, string];
    // The session cookie is set before the page is opened, so the first load already belongs to
    // the signed-up account.
    await context.addCookies([{ name, value, url: rig.origin }]);
    const page = await rig.open(context);
    await seed(page, [{ title: 'Printer call', body: 'The printer confirmed the paper order on Tuesday. Delivery takes two weeks.' }]);
    await page.click('#ask-notebook');
    await page.locator('.ask-question').fill('When did the printer confirm the paper?');
    await page.getByRole('button', { name: 'Find excerpts' }).click();
    await page.getByRole('button', { name: 'Ask with selected excerpts' }).click();
    await page.locator('.ask-claim').first().waitFor();
    await screenshot(page, 'ask-answer');
    const quote = await page.locator('.ask-claim .ask-quote').first().textContent();
    // Which sentence is quoted is left open, but it has to occur word for word in the note. The
    // curly quotation marks are taken off first because they belong to the display and not to the
    // text.
    expect('The printer confirmed the paper order on Tuesday. Delivery takes two weeks.').toContain(quote!.replace(/^“|”$/g, '').trim());
  });
});
