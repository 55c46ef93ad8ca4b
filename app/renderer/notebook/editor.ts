/**
 * The note editor: shows the workspace's draft (the draft model saves it
 * through the store 380 ms after the last keystroke and keeps a per-window
 * recovery journal, so a reload never loses an edit) and follows its saves in
 * the fields, the address and the footer. Also the format bar, templates,
 * daily note, organize dialog, pin, trash and restore, read and write mode
 * and focus mode. Every function takes the page's workspace.
 */
import type { NoteFields, NoteView } from '../notebook-store/record.js';
import { $, btn, closeDialog, dialog, el, notify, run, setHidden, setText } from './dom.js';
import { calendarDay, fieldText, fold, nameOf, noteCount, wordCount } from './workspace-text.js';
import { notebookLinkIndex, retitleLinks } from '../notebook-links.js';
import { linkKey } from './text.js';
import { narrow, sameScope, windowStore, type Draft, type Workspace } from './state.js';
import type { DraftChange } from './draft.js';
import { confirmPurge, purgedMessage, renderFooter, renderList, setFilter } from './library.js';
import { renderConnections, renderMarkdown } from './preview.js';
import { refreshReference } from './reference.js';

const bodyLimit = 128_000;
const appTitle = 'Quillory | Bramblecoat';

const titleField = () => $<HTMLTextAreaElement>('note-title');
const bodyField = () => $<HTMLTextAreaElement>('note-body');
const activeKey = (scope: string) => 'cv-notebook-active:' + scope;

/** A new empty draft with a fresh id, taking the folder, tag or pinned state of the library filter. */
export function emptyDraft(w: Workspace): Draft {
  const { key, value } = w.view.filter;
  return {
    id: crypto.randomUUID(),
    title: '',
    body: '',
    folder: key === 'folder' ? value ?? '' : '',
    tags: key === 'tag' && value ? [value] : [],
    pinned: key === 'pinned',
    deleted: false,
  };
}

/** Writes `#note=<id>` (or no fragment) into the address without navigating. */
export function writeHash(id: string | null): void {
  const target = id ? `#note=${encodeURIComponent(id)}` : location.pathname + location.search;
  if (id ? location.hash === target : !location.hash) return;
  history.replaceState(history.state, '', target);
}

/** Shows a note in the editor (a new empty draft for none); unsaved edits are discarded, so callers flush first. */
export function setDraft(w: Workspace, note: NoteView | Draft | null, options: { changeHash?: boolean } = {}): void {
  const previous = w.drafts.draft?.id;
  w.drafts.load(note ?? emptyDraft(w));
  showDraft(w, previous, options);
}

// Shows the draft the model now holds: its mode, its fields, the address, the remembered note.
function showDraft(w: Workspace, previous: string | undefined, options: { changeHash?: boolean }): void {
  const draft = w.drafts.draft;
  if (!draft) return;
  w.view.heldId = null;
  w.view.defaultSelection = false;
  w.view.mode = draft.deleted ? 'read' : 'write';
  const title = titleField();
  const body = bodyField();
  title.value = draft.title;
  body.value = fieldText(draft.body);
  if (draft.id !== previous) {
    body.setSelectionRange(0, 0);
    // A title field that keeps the focus while another note arrives ends the
    // rename of the note it held and starts that of the new one.
    if (document.activeElement === title) {
      const pending = renaming;
      startRename(w);
      if (pending && pending.id !== renaming?.id) void run(() => followRename(w, pending));
    }
  }
  if (options.changeHash !== false && !w.view.atDesk) writeHash(w.drafts.stored() ? draft.id : null);
  remember(w);
  render(w);
  fitSoon();
}

/** Merges edited fields into the draft, journals it and restarts the save timer (ignored while the draft cannot change). */
export function changeDraft(w: Workspace, fields: Partial<NoteFields>): void {
  if (!w.drafts.edit(fields)) return;
  w.view.heldId = null;
  w.view.defaultSelection = false;
  renderFooter(w);
  updateWordCount(w);
}

/** Takes the draft back from this window's recovery journal; true when it did. */
export function recoverJournal(w: Workspace): boolean {
  const previous = w.drafts.draft?.id;
  const found = w.drafts.recover();
  if (found.result === 'held') w.view.heldId = found.id;
  if (found.result !== 'recovered') return false;
  showDraft(w, previous, {});
  notify('Recovered your last edit in this tab.');
  return true;
}

/** What the editor shows of a save: its progress, its result in the fields and the address, the redraw after it. */
function followSaves(w: Workspace, change: DraftChange): void {
  if (change.type === 'saving') renderFooter(w);
  else if (change.type === 'saved') {
    const saved = change.note;
    if (change.copy) notify('Both edits were kept. You are editing the conflict copy.');
    if (change.replaced) {
      if (titleField().value !== saved.title) titleField().value = saved.title;
      if (bodyField().value !== fieldText(saved.body)) bodyField().value = fieldText(saved.body);
    }
    if (!w.view.atDesk) writeHash(saved.id);
    remember(w);
  } else if (change.type === 'settled') {
    render(w);
    w.commands.scheduleRefresh();
  }
}

/** Writes the stored draft's id as this window's remembered note of the scope. */
export function remember(w: Workspace): void {
  const stored = w.drafts.stored();
  if (stored && w.view.loadedScope) windowStore.set(activeKey(w.view.loadedScope), stored.id);
}

/** The id this window last showed in the scope, if any. */
export function remembered(w: Workspace, scope = w.view.loadedScope): string | null {
  return scope ? windowStore.get(activeKey(scope)) : null;
}

/** Shows the word count of the draft's body. */
export function updateWordCount(w: Workspace): void {
  setText($('word-count'), wordCount(w.drafts.draft?.body ?? ''));
}

/** Grows a field to its content plus 2 pixels without letting the page jump. */
export function fit(field: HTMLTextAreaElement, event?: Event): void {
  // Typing that inserts text can only grow the field: skip the costly
  // collapse-and-measure of a long note unless the text overflows.
  if (event instanceof InputEvent && event.inputType.startsWith('insert') && field.style.height) {
    if (field.scrollHeight > field.clientHeight) field.style.height = `${field.scrollHeight + 2}px`;
    return;
  }
  const y = window.scrollY;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight + 2}px`;
  if (window.scrollY !== y) window.scrollTo(window.scrollX, y);
}

/** Re-fits both fields. */
export function fitFields(): void {
  fit(titleField());
  fit(bodyField());
}

/** Re-fits both fields on the next frame. */
export function fitSoon(): void {
  requestAnimationFrame(fitFields);
}

/** Redraws the editor and everything that depends on the draft. */
export function render(w: Workspace): void {
  const draft = w.drafts.draft;
  if (!draft) return;
  renderList(w);
  renderFooter(w);
  updateWordCount(w);

  const stored = w.drafts.stored();
  const trashed = draft.deleted;
  const reading = w.view.mode === 'read' || trashed;
  const title = titleField();
  title.readOnly = reading;
  setHidden(bodyField(), reading);
  setHidden($('format-bar'), reading);
  const preview = $('preview');
  setHidden(preview, !reading);
  if (reading) {
    preview.replaceChildren();
    if (draft.body.trim()) preview.append(renderMarkdown(w, draft.body, draft));
    else preview.append(el('p', 'empty-text', 'This note has no text yet.'));
  }
  const writeMode = $<HTMLButtonElement>('write-mode');
  writeMode.disabled = trashed;
  writeMode.setAttribute('aria-pressed', String(!reading));
  $('read-mode').setAttribute('aria-pressed', String(reading));
  setHidden($('note-session-entry'), trashed || !w.panels.focusSession);
  setHidden($('starter'), reading || !!draft.title || !!draft.body);
  setText($('sheet-folder'), draft.folder || 'Unfiled');

  const tags = $('note-tags');
  const tagKey = JSON.stringify(draft.tags);
  if (tags.dataset.tags !== tagKey) {
    tags.dataset.tags = tagKey;
    tags.replaceChildren(...draft.tags.map((tag) => btn(`#${tag}`, () => setFilter(w, 'tag', tag), 'tag-chip')));
  }
  setHidden(tags, !draft.tags.length);

  const unusable = trashed || !stored;
  for (const id of ['pin', 'trash', 'organize', 'history']) $<HTMLButtonElement>(id).disabled = unusable;
  const pin = $('pin');
  pin.setAttribute('aria-pressed', String(draft.pinned));
  const pinLabel = draft.pinned ? 'Unpin note' : 'Pin note';
  if (pin.title !== pinLabel) pin.title = pinLabel;
  pin.setAttribute('aria-label', pinLabel);
  setHidden($('trash-panel'), !trashed);

  renderConnections(w);
  w.panels.toolbox?.refresh();
  w.commands.refreshTabs();
  refreshReference(w);
  setDocumentTitle(w);
}

/** Sets the document title for the desk, a stored draft or a new page. */
export function setDocumentTitle(w: Workspace): void {
  if (w.view.atDesk) document.title = `Today | ${appTitle}`;
  else document.title = w.drafts.stored() ? `${nameOf(w.drafts.draft)} | ${appTitle}` : appTitle;
}

/** Sets read or write mode, redraws and re-fits. */
export function setMode(w: Workspace, mode: 'write' | 'read'): void {
  if (mode === 'write' && w.drafts.draft?.deleted) return;
  w.view.mode = mode;
  render(w);
  fitSoon();
}

/** Turns focus mode on or off. */
export function setFocusMode(w: Workspace, on: boolean): void {
  w.view.focusMode = on;
  document.body.classList.toggle('focus-mode', on);
  const button = $('focus-mode');
  button.setAttribute('aria-pressed', String(on));
  const label = on ? 'Leave focus mode' : 'Focus mode';
  button.title = label;
  button.setAttribute('aria-label', label);
  fitSoon();
}

function tooLong(removed: number, added: number): boolean {
  if (bodyField().value.length - removed + added <= bodyLimit) return false;
  notify('This note has reached its character limit.');
  return true;
}

function afterInsert(w: Workspace): void {
  const field = bodyField();
  field.focus();
  changeDraft(w, { body: field.value });
  fit(field);
}

/**
 * Replaces `start`..`end` of the body field with `text` as one step of the
 * field's own undo history: the range is selected and the text inserted as
 * typing would. Where the platform refuses, the text is set directly (undo
 * then does not see that step).
 */
export function insertText(field: HTMLTextAreaElement, text: string, start: number, end: number): void {
  const expected = field.value.slice(0, start) + text + field.value.slice(end);
  field.focus({ preventScroll: true });
  field.setSelectionRange(start, end);
  let inserted = false;
  try {
    inserted = document.execCommand('insertText', false, text);
  } catch {
    inserted = false;
  }
  if (!inserted || field.value !== expected) {
    field.value = expected;
    field.setSelectionRange(start + text.length, start + text.length);
  }
}

/** Applies a format-bar action to the body field's selection. */
export function format(w: Workspace, which: 'heading' | 'bold' | 'italic' | 'task' | 'link'): void {
  if (w.view.mode !== 'write' || !w.drafts.draft || w.drafts.draft.deleted) return;
  const field = bodyField();
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const text = field.value;
  if (which === 'bold' || which === 'italic') {
    const marker = which === 'bold' ? '**' : '*';
    const inner = text.slice(start, end) || (which === 'bold' ? 'bold text' : 'italic text');
    const insert = marker + inner + marker;
    if (tooLong(end - start, insert.length)) return;
    insertText(field, insert, start, end);
    field.setSelectionRange(start + marker.length, start + marker.length + inner.length);
    afterInsert(w);
    return;
  }
  if (which === 'heading' || which === 'task') {
    const prefix = which === 'heading' ? '## ' : '- [ ] ';
    if (tooLong(0, prefix.length)) return;
    const lineStart = start === 0 ? 0 : text.lastIndexOf('\n', start - 1) + 1;
    const direction = field.selectionDirection;
    // A caret exactly at the line start stays in front of the prefix; anything after it moves with the text.
    const shift = (at: number) => (at > lineStart ? at + prefix.length : at);
    insertText(field, prefix, lineStart, lineStart);
    field.setSelectionRange(shift(start), shift(end), direction);
    afterInsert(w);
    return;
  }
  linkDialog(w, start, end);
}

function insertLink(w: Workspace, target: string, start: number, end: number): void {
  closeDialog();
  const link = `[[${target}]]`;
  if (tooLong(end - start, link.length)) return;
  const field = bodyField();
  insertText(field, link, start, end);
  afterInsert(w);
  renderConnections(w);
}

function linkDialog(w: Workspace, start: number, end: number): void {
  const draftId = w.drafts.draft?.id;
  const selected = bodyField().value.slice(start, end);
  dialog('Link a note', (content) => {
    const label = el('label', 'dialog-label', 'Find or name a note');
    const field = el('input', 'dialog-field');
    field.maxLength = 200;
    field.placeholder = 'Note title';
    field.value = selected.replace(/\s+/g, ' ').slice(0, 200);
    field.autocomplete = 'off';
    label.append(field);
    const list = el('div', 'dialog-list');
    const draw = () => {
      const query = fold(field.value);
      const typed = field.value.trim();
      list.replaceChildren();
      const matches = w.library.index().notes.filter((note) => note.id !== draftId && note.title && fold(note.title).includes(query)).slice(0, 12);
      for (const note of matches) {
        const path = note.folder ? `${note.folder}/${note.title}` : note.title;
        const text = nameOf(note) + (note.folder ? ` · ${note.folder}` : '');
        list.append(btn(text, () => insertLink(w, path, start, end), 'dialog-choice', 'file'));
      }
      if (typed) list.append(btn(`Insert [[${typed}]]`, () => insertLink(w, typed, start, end), 'dialog-choice create', 'link'));
      if (!list.childElementCount) list.append(el('p', 'dialog-empty', 'Enter a title to link a new idea.'));
    };
    field.addEventListener('input', draw);
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      const typed = field.value.trim();
      if (typed) insertLink(w, typed, start, end);
    });
    content.append(label, list);
    draw();
    queueMicrotask(() => field.focus());
  });
}

const templates = {
  session: { title: 'Work session', body: ['## What I came to do', '', '', '## What changed', '', '', '## Where to start next', '', '- [ ] '] },
  project: { title: 'Project outline', body: ['## Outcome', '', '', '## Open questions', '', '- ', '', '## Next step', '', '- [ ] '] },
};

/** Fills an empty draft with a template and puts the caret on the line below its first heading. */
export function template(w: Workspace, which: 'session' | 'project'): void {
  if (!w.drafts.draft || w.drafts.draft.deleted || w.view.mode !== 'write') return;
  const chosen = templates[which];
  const body = chosen.body.join('\n');
  titleField().value = chosen.title;
  bodyField().value = body;
  changeDraft(w, { title: chosen.title, body });
  render(w);
  const field = bodyField();
  field.focus();
  const caret = body.indexOf('\n\n') + 2;
  field.setSelectionRange(caret, caret);
  fitFields();
}

/** Opens today's daily note, creating it when it does not exist. */
export async function daily(w: Workspace): Promise<void> {
  await w.drafts.flush();
  const store = w.store;
  const title = calendarDay();
  const found = store.list().find((note) => note.title === title && (note.folder === 'Daily' || note.tags.includes('daily')));
  const note =
    found ??
    (await w.commands.createNote({
      title,
      folder: 'Daily',
      tags: ['daily'],
      body: ['## Today', '', '', '## Notes', '', '', '## Next step', '', '- [ ] '].join('\n'),
    }));
  await w.commands.openNote(note.id);
  if (w.drafts.draft?.id === note.id) bodyField().focus();
}

/** Splits the tags text at commas into clean, distinct tags. */
export function parseTags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of text.split(',')) {
    // Trimmed again after the marks, so '# idea' does not become a tag with a leading space.
    const tag = piece.trim().replace(/^#+/, '').trim();
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** Opens the dialog "Organize note" for the folder and tags of the draft. */
export function organize(w: Workspace): void {
  const draft = w.drafts.draft;
  if (!draft || draft.deleted || !w.drafts.stored()) return;
  const draftId = draft.id;
  dialog('Organize note', (content, box) => {
    const form = el('form', 'organize-form');
    const folderLabel = el('label', 'dialog-label', 'Folder');
    const folder = el('input', 'dialog-field');
    folder.maxLength = 200;
    folder.placeholder = 'Unfiled';
    folder.value = draft.folder;
    folder.name = 'folder';
    const suggestions = el('datalist');
    suggestions.id = 'organize-folders';
    for (const name of [...new Set(w.library.index().notes.map((note) => note.folder).filter(Boolean))]) {
      const option = el('option');
      option.value = name;
      suggestions.append(option);
    }
    folder.setAttribute('list', suggestions.id);
    folderLabel.append(folder, suggestions);
    const tagsLabel = el('label', 'dialog-label', 'Tags, separated by commas');
    const tags = el('input', 'dialog-field');
    tags.value = draft.tags.join(', ');
    tags.placeholder = 'ideas, research';
    tags.name = 'tags';
    tagsLabel.append(tags);
    const actions = el('div', 'dialog-actions');
    const submit = el('button', 'primary', 'Save changes');
    submit.type = 'submit';
    actions.append(submit);
    form.append(folderLabel, tagsLabel, actions);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void run(async () => {
        if (w.drafts.draft?.id !== draftId) {
          box.close();
          return;
        }
        const parsed = parseTags(tags.value);
        if (parsed.length > 32 || parsed.some((tag) => tag.length > 64)) {
          notify('Use up to 32 tags of 64 characters each.');
          return;
        }
        changeDraft(w, { folder: folder.value.trim().replace(/^\/+|\/+$/g, ''), tags: parsed });
        await w.drafts.flush();
        box.close();
        render(w);
      });
    });
    content.append(form);
    queueMicrotask(() => folder.focus());
  });
}

/** Toggles the pinned flag and saves at once. */
export async function togglePin(w: Workspace): Promise<void> {
  if (!w.drafts.draft || w.drafts.draft.deleted || !w.drafts.stored()) return;
  changeDraft(w, { pinned: !w.drafts.draft.pinned });
  await w.drafts.flush();
}

/** Moves the draft's note to the trash. */
export async function trashNote(w: Workspace): Promise<void> {
  await w.drafts.flush();
  const draft = w.drafts.draft;
  if (!draft || draft.deleted || !w.drafts.stored()) return;
  const saved = await w.store.remove(draft.id, { expectedVersion: draft.version });
  if (w.drafts.draft?.id !== draft.id) return;
  setDraft(w, saved);
  notify(saved.deleted ? 'Moved to Trash. You can restore this note.' : 'Both edits were kept.');
}

/** Restores the draft's note from the trash and shows it under "All notes", unless another note was opened meanwhile. */
export async function restoreNote(w: Workspace): Promise<void> {
  const draft = w.drafts.draft;
  if (!draft || !draft.deleted) return;
  const saved = await w.store.restore(draft.id, { expectedVersion: draft.version });
  // The user may have opened another note while the restore was written: stay there.
  if (w.drafts.draft?.id !== draft.id) return void notify('Note restored.');
  setFilter(w, 'all');
  setDraft(w, saved);
  w.commands.setPane('write');
  notify('Note restored.');
}

/**
 * "Delete forever" in the trash panel: after the user confirms, deletes the
 * draft's trashed note for good (kept when it was edited or restored
 * meanwhile) and shows the next note in Trash, or a new page.
 */
export function purgeNote(w: Workspace): void {
  const draft = w.drafts.draft;
  const store = w.store;
  const version = draft?.version;
  if (!draft?.deleted || !version || !w.drafts.stored()) return;
  const scope = store.scope;
  const title = nameOf(draft);
  confirmPurge(`Delete “${title}” forever? This cannot be undone.`, async () => {
    if (store.scope !== scope) return;
    const result = await store.purge([{ id: draft.id, expectedVersion: version }]);
    notify(purgedMessage(result, title));
    if (!result.purged.length || w.drafts.draft?.id !== draft.id) return;
    const next = store.list({ includeDeleted: true }).find((note) => note.deleted);
    setDraft(w, w.view.filter.key === 'trash' && next ? next : null);
    render(w);
  });
}

/** A title edit under way: the note and the title it had when the title field took the focus. */
let renaming: { id: string; title: string; scope: string } | null = null;

// Notes the draft's stored title as the title a rename starts from.
function startRename(w: Workspace): void {
  const stored = w.drafts.stored();
  renaming = stored && !stored.deleted && w.view.loadedScope ? { id: stored.id, title: stored.title, scope: w.view.loadedScope } : null;
}

/** Shows `text` in the toast line with one button that runs `action`. */
export function notifyAction(text: string, label: string, action: () => unknown): void {
  notify(text);
  const button = btn(label, async () => {
    button.disabled = true;
    await action();
  }, 'toast-action');
  $('toast').append(' ', button);
}

/**
 * Makes the wiki links of the other live notes follow a renamed note. A
 * rename counts as done when the focus leaves the title field and the save
 * holding the new title has landed; links that resolved to the note under
 * its old title then name the new one. The notes are written in one
 * transaction, each against the version read here, so a note changed in
 * another window meanwhile keeps that change and gets a conflict copy with
 * the new link. The toast says how many notes changed and offers to undo.
 */
export async function followRename(w: Workspace, from: { id: string; title: string; scope: string }): Promise<void> {
  await w.drafts.flush();
  const store = w.store;
  if (store.scope !== from.scope || w.view.loadedScope !== from.scope) return;
  const note = store.get(from.id);
  if (!note || note.deleted || !from.title.trim() || !note.title.trim() || linkKey(from.title) === linkKey(note.title)) return;
  const live = store.list();
  const before = notebookLinkIndex(live.map((other) => (other.id === note.id ? { ...other, title: from.title } : other)));
  const after = notebookLinkIndex(live);
  const edits: { id: string; body: string; expectedVersion: string; previous: string }[] = [];
  for (const other of live) {
    if (other.id === note.id || other.body.indexOf('[[') < 0) continue;
    const body = retitleLinks(other.body, other, note.id, note.title, note.folder, before, after);
    if (body !== other.body) edits.push({ id: other.id, body, expectedVersion: other.version, previous: other.body });
  }
  if (!edits.length) return;
  notify(`Updating links in ${noteCount(edits.length)}…`);
  const results = await store.saveBodies(edits.map(({ id, body, expectedVersion }) => ({ id, body, expectedVersion })));
  if (store.scope !== from.scope) return;
  const updated = results.filter((result) => result.outcome === 'saved' && result.note);
  const copies = results.filter((result) => result.outcome === 'copy').length;
  let text = `Updated links in ${noteCount(updated.length)}.`;
  if (copies) text += ` ${noteCount(copies)} changed elsewhere meanwhile: both versions were kept.`;
  if (!updated.length) {
    notify(text);
    return;
  }
  const previous = new Map(edits.map((edit) => [edit.id, edit.previous]));
  notifyAction(text, 'Undo', async () => {
    if (store.scope !== from.scope) return;
    const undone = await store.saveBodies(
      updated.map((result) => ({ id: result.id, body: previous.get(result.id)!, expectedVersion: result.note!.version })),
      { keepChanged: true },
    );
    const restored = undone.filter((result) => result.outcome === 'saved').length;
    const left = undone.length - restored;
    notify(`Restored links in ${noteCount(restored)}.` + (left ? ` ${noteCount(left)} changed since and kept as they are.` : ''));
  });
}

/** Wires the title and body fields, the format bar, the starter and the note options. */
export function wireEditor(w: Workspace): void {
  w.drafts.subscribe((change) => followSaves(w, change));
  const title = titleField();
  const body = bodyField();
  title.addEventListener('focus', () => {
    if (renaming?.id !== w.drafts.draft?.id) startRename(w);
  });
  title.addEventListener('blur', () => {
    // The window losing the focus leaves the field focused: the rename is not done yet.
    if (document.activeElement === title || !renaming) return;
    const from = renaming;
    renaming = null;
    void run(() => followRename(w, from));
  });
  title.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      body.focus();
    }
  });
  title.addEventListener('input', () => {
    if (/[\r\n]/.test(title.value)) {
      const caret = title.selectionStart;
      title.value = title.value.replace(/\r\n|[\r\n]/g, ' ');
      title.setSelectionRange(caret, caret);
    }
    changeDraft(w, { title: title.value });
    fit(title);
    setHidden($('starter'), true);
  });
  body.addEventListener('input', (event) => {
    changeDraft(w, { body: body.value });
    fit(body, event);
    setHidden($('starter'), true);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-format]')) {
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => void run(() => format(w, button.dataset.format as 'bold')));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-template]')) {
    button.addEventListener('click', () => void run(() => template(w, button.dataset.template as 'session')));
  }
  const on = (id: string, action: () => unknown) => $(id).addEventListener('click', () => void run(action));
  on('write-mode', () => setMode(w, 'write'));
  on('read-mode', () => setMode(w, 'read'));
  on('pin', () => togglePin(w));
  on('trash', () => trashNote(w));
  on('restore', () => restoreNote(w));
  on('purge', () => purgeNote(w));
  on('organize', () => organize(w));
  on('focus-mode', () => setFocusMode(w, !w.view.focusMode));
  window.addEventListener('resize', () => fitFields());
  if (narrow() && w.view.focusMode) setFocusMode(w, false);
}
