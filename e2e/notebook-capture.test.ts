/*
 * Drives the quick capture dialog in a browser and checks both ends of a save: what the user sees
 * (status line, toast, open state) and what is kept (the stored notes and the draft in
 * sessionStorage). One rig serves the whole run, while `device` gives a test a browser context of
 * its own. A test opens the dialog, fills the field and saves, then reads the notes back through
 * the page's `store`. The draft's id links the two ends: a first save files the note under it, and
 * a second window holding the same id gets a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startFixtureRig, type FixtureRig } from './support/rig.js';

// Quick capture in real Chromium over the real notebook store (the device
// notebook in IndexedDB) and the page's shared dialog. The test page under
// /capture-fixture/ builds the small notebook API the dialog uses.
let server: FixtureRig;

beforeAll(async () => { server = await startFixtureRig({ fixture: 'capture' }); });
afterAll(() => server?.close());

interface StoredNote {
  id: string;
  title: string;
  body: string;
  folder: string;
  deleted: boolean;
}

/** Loads the test page, opens the store and mounts quick capture. */
async function load(page: Page): Promise<void> {
  await server.loadFixture(page);
  // Runs once the fixture page has loaded. A reload drops the page's globals and the mounted
  // dialog with them, so tests call `load` again after `page.reload()`.
  await page.evaluate('window.openFixture()');
}

/**
 * A new context has empty storage, so no note or draft reaches the next test. The context is
 * returned too because a second page in it shares IndexedDB but has its own sessionStorage.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await server.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  await load(page);
  return { context, page };
}

const field = (page: Page) => page.getByLabel('What do you want to remember?');
const save = (page: Page) => page.getByRole('button', { name: 'Save to Inbox' });
const status = (page: Page) => page.locator('.capture-status');

async function open(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { openCapture(): void }).openCapture());
  await page.locator('#sheet-dialog[open]').waitFor();
}

/**
 * Deleted notes are listed too, so a length check would also reveal a note that was filed and then
 * deleted.
 */
const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { store: { list(o: object): StoredNote[] } }).store.list({ includeDeleted: true }));

/**
 * A missing key falls back to the text 'null', which parses to null, so "no draft" and a stored
 * draft come back the same way.
 */
const draftOf = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('cv-capture-draft:device') ?? 'null'));

describe('quick capture dialog', () => {
  it('files a capture in Inbox titled after its first line, closes and starts over', async () => {
    const { page } = await device();
    await open(page);
    await expect(page.locator('#dialog-title').textContent()).resolves.toBe('Quick capture');
    await expect(status(page).textContent()).resolves.toBe('The first line becomes the title.');
    await expect(field(page).evaluate((node) => node === document.activeElement)).resolves.toBe(true);
    await expect(field(page).getAttribute('rows')).resolves.toBe('6');
    await expect(save(page).isDisabled()).resolves.toBe(true);
    await field(page).fill('- [ ] call the printer\nask about the paper');
    await expect(save(page).isEnabled()).resolves.toBe(true);
    // Read before saving, because a successful save removes the draft and its id with it.
    const { id } = await draftOf(page);
    await field(page).press('Control+Enter');
    // A closed dialog is not visible, so the wait asks only for it to be in the document; the
    // default state would time out.
    await page.locator('#sheet-dialog:not([open])').waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved to Inbox.');
    const filed = await notes(page);
    expect(filed).toHaveLength(1);
    expect(filed[0]).toMatchObject({ id, title: 'call the printer', body: '- [ ] call the printer\nask about the paper', folder: 'Inbox', deleted: false });
    await expect(draftOf(page)).resolves.toBeNull();
    await open(page);
    await expect(field(page).inputValue()).resolves.toBe('');
  });

  it('cannot save only spaces, by the button or by Command+Enter, nor while an input method composes', async () => {
    const { page } = await device();
    await open(page);
    await field(page).fill('   \n  ');
    await expect(save(page).isDisabled()).resolves.toBe(true);
    // Nothing is asserted right here: had this filed a blank note, the title list at the end would
    // hold more than 'Idea'.
    await field(page).press('Control+Enter');
    await field(page).fill('## Idea');
    // A composing Enter belongs to the input method, not to the dialog.
    await field(page).evaluate((node) =>
      node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, isComposing: true, bubbles: true, cancelable: true })),
    );
    await expect(page.locator('#sheet-dialog').evaluate((box) => (box as HTMLDialogElement).open)).resolves.toBe(true);
    await field(page).press('Meta+Enter');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved to Inbox.');
    const filed = await notes(page);
    expect(filed.map((note) => note.title)).toEqual(['Idea']);
  });

  it('keeps the text over closing the dialog and reloading the window', async () => {
    const { page } = await device();
    await open(page);
    await field(page).fill('a thought 😀 to keep');
    const before = await draftOf(page);
    await page.getByRole('button', { name: 'Close dialog' }).click();
    await open(page);
    await expect(field(page).inputValue()).resolves.toBe('a thought 😀 to keep');
    // sessionStorage survives a reload of the same tab while the page's script state does not, so
    // text found afterwards came from the stored draft.
    await page.reload();
    await load(page);
    await open(page);
    await expect(field(page).inputValue()).resolves.toBe('a thought 😀 to keep');
    await expect(draftOf(page)).resolves.toEqual(before);
  });

  it.each([
    ['its message', 'new Error("Storage is full.")', 'Storage is full.'],
    ['no message', '{}', "Couldn't save. Your draft is still here."],
  ])('shows a failure with %s in the status line and keeps the text', async (_case, failure, message) => {
    const { page } = await device();
    await open(page);
    await field(page).fill('not yet filed');
    // The value is source text evaluated in the page. The first case fails with an Error whose
    // message is shown, the second with a plain object that has none, which brings up the fallback
    // sentence.
    await page.evaluate(`window.failNext = ${failure}`);
    await save(page).click();
    await page.waitForFunction((text) => document.querySelector('.capture-status')?.textContent === text, message);
    await expect(field(page).evaluate((node) => (node as HTMLTextAreaElement).readOnly)).resolves.toBe(false);
    await expect(save(page).isEnabled()).resolves.toBe(true);
    await expect(field(page).inputValue()).resolves.toBe('not yet filed');
    await expect(page.locator('#toast').textContent()).resolves.toBe('');
    await expect(notes(page)).resolves.toHaveLength(0);
  });

  it('files once when the first answer was lost and the user saves again', async () => {
    const { page } = await device();
    await open(page);
    await field(page).fill('remember the proofs');
    const { id } = await draftOf(page);
    await page.evaluate(() => ((window as unknown as { loseNext: boolean }).loseNext = true));
    await save(page).click();
    await page.waitForFunction(() => document.querySelector('.capture-status')?.textContent === 'The network is unavailable.');
    await save(page).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved to Inbox.');
    const filed = await notes(page);
    // A retry under a new id would show here as another id or a second note.
    expect(filed.map((note) => note.id)).toEqual([id]);
  });

  it('files the second window of a shared draft id as a second note with a fresh id', async () => {
    const { context, page: first } = await device();
    await open(first);
    await first.keyboard.type('first window text');
    const shared = await draftOf(first);
    // A duplicated window starts with a copy of the first window's store.
    const second = await context.newPage();
    // Visited before `load` because sessionStorage belongs to an origin: the draft must be in
    // place under this one before the dialog is mounted.
    await second.goto(server.origin + '/capture-fixture/');
    await second.evaluate((draft) => sessionStorage.setItem('cv-capture-draft:device', JSON.stringify(draft)), { ...shared, body: 'second window text' });
    await load(second);
    await save(first).click();
    await first.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved to Inbox.');
    await open(second);
    await expect(field(second).inputValue()).resolves.toBe('second window text');
    await save(second).click();
    await second.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved to Inbox.');
    // Opened again, the first window reads both notes from the shared database.
    await load(first);
    const filed = await notes(first);
    expect(filed).toHaveLength(2);
    const byBody = Object.fromEntries(filed.map((note) => [note.body, note]));
    // The shared id stays with the window that saves first. The second window's text has to land
    // under another id, or it would overwrite the first note.
    expect(byBody['first window text']!.id).toBe(shared.id);
    expect(byBody['second window text']!.id).not.toBe(shared.id);
    expect(byBody['second window text']).toMatchObject({ title: 'second window text', folder: 'Inbox' });
  });
});
