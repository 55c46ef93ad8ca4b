/**
 * The note editor: one draft at a time, saved through the store 380 ms after
 * the last keystroke, with a per-window recovery journal so a reload never
 * loses an edit. Also the format bar, templates, daily note, organize dialog,
 * pin, trash and restore, read and write mode and focus mode.
 */
import type { NoteFields, NoteView } from '../notebook-store/record.js';
import { $, btn, closeDialog, dialog, el, notify, run, setText } from './dom.js';
import { calendarDay, fieldText, fold, nameOf, noteCount, wordCount } from './workspace-text.js';
import { notebookLinkIndex, retitleLinks } from '../notebook-links.js';
import { linkKey } from './text.js';
import { hooks, known, libraryIndex, narrow, sameScope, windowStore, ws, type Draft } from './state.js';
import { confirmPurge, purgedMessage, renderFooter, renderList, setFilter } from './library.js';
import { renderConnections, renderMarkdown } from './preview.js';
import { refreshReference } from './reference.js';

const saveDelay = 380;
const bodyLimit = 128_000;
const appTitle = 'Quillory | Bramblecoat';

const titleField = () => $<HTMLTextAreaElement>('note-title');
const bodyField = () => $<HTMLTextAreaElement>('note-body');
const journalKey = (scope: string) => 'cv-notebook-writing:' + scope;
const activeKey = (scope: string) => 'cv-notebook-active:' + scope;

function copyOf(note: NoteView | Draft): Draft {
  const draft: Draft = {
    id: note.id,
    title: note.title,
    body: note.body,
    folder: note.folder,
    tags: [...note.tags],
    pinned: note.pinned,
    deleted: note.deleted,
  };
  if (note.version) draft.version = note.version;
  if (note.updatedAt) draft.updatedAt = note.updatedAt;
  return draft;
}

/** A new empty draft with a fresh id, taking the folder, tag or pinned state of the library filter. */
export function emptyDraft(): Draft {
  const { key, value } = ws.filter;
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
export function setDraft(note: NoteView | Draft | null, options: { changeHash?: boolean } = {}): void {
  clearTimeout(ws.saveTimer);
  ws.saveTimer = undefined;
  ws.dirty = false;
  ws.heldId = null;
  ws.defaultSelection = false;
  const previous = ws.draft?.id;
  ws.draft = note ? copyOf(note) : emptyDraft();
  ws.editTick++;
  ws.savedStamp = '';
  ws.mode = ws.draft.deleted ? 'read' : 'write';
  const title = titleField();
  const body = bodyField();
  title.value = ws.draft.title;
  body.value = fieldText(ws.draft.body);
  if (ws.draft.id !== previous) {
    body.setSelectionRange(0, 0);
    // A title field that keeps the focus while another note arrives ends the
    // rename of the note it held and starts that of the new one.
    if (document.activeElement === title) {
      const pending = renaming;
      startRename();
      if (pending && pending.id !== renaming?.id) void run(() => followRename(pending));
    }
  }
  if (options.changeHash !== false && !ws.atDesk) writeHash(known() ? ws.draft.id : null);
  remember();
  render();
  fitSoon();
}

/** Merges edited fields into the draft, journals it and restarts the save timer. */
export function changeDraft(fields: Partial<NoteFields>): void {
  const draft = ws.draft;
  if (!draft || draft.deleted || ws.switching || !sameScope()) return;
  ws.heldId = null;
  ws.defaultSelection = false;
  Object.assign(draft, fields);
  if (fields.tags) draft.tags = [...fields.tags];
  writeJournal();
  ws.dirty = true;
  ws.editTick++;
  ws.savedStamp = '';
  renderFooter();
  updateWordCount();
  clearTimeout(ws.saveTimer);
  ws.saveTimer = setTimeout(() => {
    ws.saveTimer = undefined;
    void run(flush);
  }, saveDelay);
}

function writeJournal(scope = ws.loadedScope): void {
  if (ws.draft && scope) windowStore.set(journalKey(scope), JSON.stringify(ws.draft));
}

/** Stores the dirty draft in the journal of `scope` (used when the notebook changes under the page). */
export function journalDraft(scope: string): void {
  if (ws.dirty) writeJournal(scope);
}

/** Completes any pending save now and resolves with the draft; fails with the save's error. */
export async function flush(): Promise<Draft | null> {
  clearTimeout(ws.saveTimer);
  ws.saveTimer = undefined;
  while (ws.saving) {
    await ws.saving;
    clearTimeout(ws.saveTimer);
    ws.saveTimer = undefined;
  }
  const store = ws.store;
  if (!ws.dirty || !ws.draft || !store) return ws.draft;
  if (store.scope !== ws.loadedScope) throw new Error('Your account changed. Reopen this notebook to continue.');
  const snapshot = copyOf(ws.draft);
  const tick = ws.editTick;
  const scope = store.scope;
  const attempt = (async () => {
    const { id, title, body, folder, tags, pinned, deleted } = snapshot;
    const saved = await store.save({ id, title, body, folder, tags, pinned, deleted }, { expectedVersion: snapshot.version });
    const draft = ws.draft;
    if (store.scope !== scope || ws.loadedScope !== scope || !draft || draft.id !== snapshot.id) return;
    if (saved.id !== draft.id) notify('Both edits were kept. You are editing the conflict copy.');
    if (ws.editTick === tick) {
      ws.draft = copyOf(saved);
      ws.dirty = false;
      windowStore.remove(journalKey(scope));
      if (titleField().value !== saved.title) titleField().value = saved.title;
      if (bodyField().value !== fieldText(saved.body)) bodyField().value = fieldText(saved.body);
    } else {
      draft.id = saved.id;
      draft.version = saved.version;
      draft.updatedAt = saved.updatedAt;
      writeJournal(scope);
    }
    ws.savedStamp = 'Saved on device';
    if (!ws.atDesk) writeHash(saved.id);
    remember();
  })();
  ws.saving = attempt;
  renderFooter();
  try {
    await attempt;
  } catch (error) {
    ws.savedStamp = 'Save failed';
    throw error;
  } finally {
    ws.saving = null;
    if (store.scope === scope) {
      render();
      hooks.scheduleRefresh();
    }
  }
  if (ws.dirty) return flush();
  return ws.draft;
}

/** Takes the draft back from this window's recovery journal; true when it did. */
export function recoverJournal(): boolean {
  const scope = ws.loadedScope;
  if (!scope || !ws.store) return false;
  let record: Draft | null = null;
  try {
    const parsed = JSON.parse(windowStore.get(journalKey(scope)) ?? 'null');
    if (parsed && typeof parsed.id === 'string' && typeof parsed.title === 'string' && typeof parsed.body === 'string' && Array.isArray(parsed.tags)) {
      record = {
        id: parsed.id,
        title: parsed.title,
        body: parsed.body,
        folder: typeof parsed.folder === 'string' ? parsed.folder : '',
        tags: parsed.tags.filter((tag: unknown) => typeof tag === 'string'),
        pinned: parsed.pinned === true,
        deleted: parsed.deleted === true,
      };
      if (typeof parsed.version === 'string' && parsed.version) record.version = parsed.version;
      if (typeof parsed.updatedAt === 'string') record.updatedAt = parsed.updatedAt;
    }
  } catch {
    record = null;
  }
  if (!record) return false;
  if (!ws.store.get(record.id) && record.version) {
    ws.heldId = record.id;
    return false;
  }
  setDraft(record);
  ws.dirty = true;
  ws.savedStamp = '';
  renderFooter();
  setTimeout(() => void run(flush), 0);
  notify('Recovered your last edit in this tab.');
  return true;
}

/** Writes the stored draft's id as this window's remembered note of the scope. */
export function remember(): void {
  const stored = known();
  if (stored && ws.loadedScope) windowStore.set(activeKey(ws.loadedScope), stored.id);
}

/** The id this window last showed in the scope, if any. */
export function remembered(scope = ws.loadedScope): string | null {
  return scope ? windowStore.get(activeKey(scope)) : null;
}

/** Shows the word count of the draft's body. */
export function updateWordCount(): void {
  setText($('word-count'), wordCount(ws.draft?.body ?? ''));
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
export function render(): void {
  const draft = ws.draft;
  if (!ws.store || !draft) return;
  renderList();
  renderFooter();
  updateWordCount();

  const stored = known();
  const trashed = draft.deleted;
  const reading = ws.mode === 'read' || trashed;
  const title = titleField();
  title.readOnly = reading;
  bodyField().hidden = reading;
  $('format-bar').hidden = reading;
  const preview = $('preview');
  preview.hidden = !reading;
  if (reading) {
    preview.replaceChildren();
    if (draft.body.trim()) preview.append(renderMarkdown(draft.body, draft));
    else preview.append(el('p', 'empty-text', 'This note has no text yet.'));
  }
  const writeMode = $<HTMLButtonElement>('write-mode');
  writeMode.disabled = trashed;
  writeMode.setAttribute('aria-pressed', String(!reading));
  $('read-mode').setAttribute('aria-pressed', String(reading));
  $('note-session-entry').hidden = trashed || !ws.panels.focusSession;
  $('starter').hidden = reading || !!draft.title || !!draft.body;
  setText($('sheet-folder'), draft.folder || 'Unfiled');

  const tags = $('note-tags');
  const tagKey = JSON.stringify(draft.tags);
  if (tags.dataset.tags !== tagKey) {
    tags.dataset.tags = tagKey;
    tags.replaceChildren(...draft.tags.map((tag) => btn(`#${tag}`, () => setFilter('tag', tag), 'tag-chip')));
  }
  tags.hidden = !draft.tags.length;

  const unusable = trashed || !stored;
  for (const id of ['pin', 'trash', 'organize', 'history']) $<HTMLButtonElement>(id).disabled = unusable;
  const pin = $('pin');
  pin.setAttribute('aria-pressed', String(draft.pinned));
  const pinLabel = draft.pinned ? 'Unpin note' : 'Pin note';
  if (pin.title !== pinLabel) pin.title = pinLabel;
  pin.setAttribute('aria-label', pinLabel);
  $('trash-panel').hidden = !trashed;

  renderConnections();
  ws.panels.toolbox?.refresh();
  hooks.refreshTabs();
  refreshReference();
  setDocumentTitle();
}

/** Sets the document title for the desk, a stored draft or a new page. */
export function setDocumentTitle(): void {
  if (ws.atDesk) document.title = `Today | ${appTitle}`;
  else document.title = known() ? `${nameOf(ws.draft)} | ${appTitle}` : appTitle;
}

/** Sets read or write mode, redraws and re-fits. */
export function setMode(mode: 'write' | 'read'): void {
  if (mode === 'write' && ws.draft?.deleted) return;
  ws.mode = mode;
  render();
  fitSoon();
}

/** Turns focus mode on or off. */
export function setFocusMode(on: boolean): void {
  ws.focusMode = on;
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

function afterInsert(): void {
  const field = bodyField();
  field.focus();
  changeDraft({ body: field.value });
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
export function format(which: 'heading' | 'bold' | 'italic' | 'task' | 'link'): void {
  if (ws.mode !== 'write' || !ws.draft || ws.draft.deleted) return;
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
    afterInsert();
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
    afterInsert();
    return;
  }
  linkDialog(start, end);
}

function insertLink(target: string, start: number, end: number): void {
  closeDialog();
  const link = `[[${target}]]`;
  if (tooLong(end - start, link.length)) return;
  const field = bodyField();
  insertText(field, link, start, end);
  afterInsert();
  renderConnections();
}

function linkDialog(start: number, end: number): void {
  const draftId = ws.draft?.id;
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
      const matches = libraryIndex().notes.filter((note) => note.id !== draftId && note.title && fold(note.title).includes(query)).slice(0, 12);
      for (const note of matches) {
        const path = note.folder ? `${note.folder}/${note.title}` : note.title;
        const text = nameOf(note) + (note.folder ? ` · ${note.folder}` : '');
        list.append(btn(text, () => insertLink(path, start, end), 'dialog-choice', 'file'));
      }
      if (typed) list.append(btn(`Insert [[${typed}]]`, () => insertLink(typed, start, end), 'dialog-choice create', 'link'));
      if (!list.childElementCount) list.append(el('p', 'dialog-empty', 'Enter a title to link a new idea.'));
    };
    field.addEventListener('input', draw);
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      const typed = field.value.trim();
      if (typed) insertLink(typed, start, end);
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
export function template(which: 'session' | 'project'): void {
  if (!ws.draft || ws.draft.deleted || ws.mode !== 'write') return;
  const chosen = templates[which];
  const body = chosen.body.join('\n');
  titleField().value = chosen.title;
  bodyField().value = body;
  changeDraft({ title: chosen.title, body });
  render();
  const field = bodyField();
  field.focus();
  const caret = body.indexOf('\n\n') + 2;
  field.setSelectionRange(caret, caret);
  fitFields();
}

/** Opens today's daily note, creating it when it does not exist. */
export async function daily(): Promise<void> {
  await flush();
  const store = ws.store;
  if (!store) return;
  const title = calendarDay();
  const found = store.list().find((note) => note.title === title && (note.folder === 'Daily' || note.tags.includes('daily')));
  const note =
    found ??
    (await hooks.createNote({
      title,
      folder: 'Daily',
      tags: ['daily'],
      body: ['## Today', '', '', '## Notes', '', '', '## Next step', '', '- [ ] '].join('\n'),
    }));
  await hooks.openNote(note.id);
  if (ws.draft?.id === note.id) bodyField().focus();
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
export function organize(): void {
  const draft = ws.draft;
  if (!draft || draft.deleted || !known()) return;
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
    for (const name of [...new Set(libraryIndex().notes.map((note) => note.folder).filter(Boolean))]) {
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
        if (ws.draft?.id !== draftId) {
          box.close();
          return;
        }
        const parsed = parseTags(tags.value);
        if (parsed.length > 32 || parsed.some((tag) => tag.length > 64)) {
          notify('Use up to 32 tags of 64 characters each.');
          return;
        }
        changeDraft({ folder: folder.value.trim().replace(/^\/+|\/+$/g, ''), tags: parsed });
        await flush();
        box.close();
        render();
      });
    });
    content.append(form);
    queueMicrotask(() => folder.focus());
  });
}

/** Toggles the pinned flag and saves at once. */
export async function togglePin(): Promise<void> {
  if (!ws.draft || ws.draft.deleted || !known()) return;
  changeDraft({ pinned: !ws.draft.pinned });
  await flush();
}

/** Moves the draft's note to the trash. */
export async function trashNote(): Promise<void> {
  await flush();
  const draft = ws.draft;
  if (!ws.store || !draft || draft.deleted || !known()) return;
  const saved = await ws.store.remove(draft.id, { expectedVersion: draft.version });
  if (ws.draft?.id !== draft.id) return;
  setDraft(saved);
  notify(saved.deleted ? 'Moved to Trash. You can restore this note.' : 'Both edits were kept.');
}

/** Restores the draft's note from the trash and shows it under "All notes". */
export async function restoreNote(): Promise<void> {
  const draft = ws.draft;
  if (!ws.store || !draft || !draft.deleted) return;
  const saved = await ws.store.restore(draft.id, { expectedVersion: draft.version });
  setFilter('all');
  setDraft(saved);
  hooks.setPane('write');
  notify('Note restored.');
}

/**
 * "Delete forever" in the trash panel: after the user confirms, deletes the
 * draft's trashed note for good (kept when it was edited or restored
 * meanwhile) and shows the next note in Trash, or a new page.
 */
export function purgeNote(): void {
  const draft = ws.draft;
  const store = ws.store;
  if (!store?.purge || !draft?.deleted || !draft.version || !known()) return;
  const scope = store.scope;
  const title = nameOf(draft);
  confirmPurge(`Delete “${title}” forever? This cannot be undone.`, async () => {
    if (ws.store !== store || store.scope !== scope) return;
    const result = await store.purge!([{ id: draft.id, expectedVersion: draft.version! }]);
    notify(purgedMessage(result, title));
    if (!result.purged.length || ws.draft?.id !== draft.id) return;
    const next = store.list({ includeDeleted: true }).find((note) => note.deleted);
    setDraft(ws.filter.key === 'trash' && next ? next : null);
    render();
  });
}

/** A title edit under way: the note and the title it had when the title field took the focus. */
let renaming: { id: string; title: string; scope: string } | null = null;

// Notes the draft's stored title as the title a rename starts from.
function startRename(): void {
  const stored = known();
  renaming = stored && !stored.deleted && ws.loadedScope ? { id: stored.id, title: stored.title, scope: ws.loadedScope } : null;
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
export async function followRename(from: { id: string; title: string; scope: string }): Promise<void> {
  await flush();
  const store = ws.store;
  if (!store || store.scope !== from.scope || ws.loadedScope !== from.scope) return;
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
  if (!edits.length || !store.saveBodies) return;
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
    const undone = await store.saveBodies!(
      updated.map((result) => ({ id: result.id, body: previous.get(result.id)!, expectedVersion: result.note!.version })),
      { keepChanged: true },
    );
    const restored = undone.filter((result) => result.outcome === 'saved').length;
    const left = undone.length - restored;
    notify(`Restored links in ${noteCount(restored)}.` + (left ? ` ${noteCount(left)} changed since and kept as they are.` : ''));
  });
}

/** Wires the title and body fields, the format bar, the starter and the note options. */
export function wireEditor(): void {
  const title = titleField();
  const body = bodyField();
  title.addEventListener('focus', () => {
    if (renaming?.id !== ws.draft?.id) startRename();
  });
  title.addEventListener('blur', () => {
    // The window losing the focus leaves the field focused: the rename is not done yet.
    if (document.activeElement === title || !renaming) return;
    const from = renaming;
    renaming = null;
    void run(() => followRename(from));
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
    changeDraft({ title: title.value });
    fit(title);
    $('starter').hidden = true;
  });
  body.addEventListener('input', (event) => {
    changeDraft({ body: body.value });
    fit(body, event);
    $('starter').hidden = true;
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-format]')) {
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => void run(() => format(button.dataset.format as 'bold')));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-template]')) {
    button.addEventListener('click', () => void run(() => template(button.dataset.template as 'session')));
  }
  const on = (id: string, action: () => unknown) => $(id).addEventListener('click', () => void run(action));
  on('write-mode', () => setMode('write'));
  on('read-mode', () => setMode('read'));
  on('pin', togglePin);
  on('trash', trashNote);
  on('restore', restoreNote);
  on('purge', purgeNote);
  on('organize', organize);
  on('focus-mode', () => setFocusMode(!ws.focusMode));
  window.addEventListener('resize', () => fitFields());
  if (narrow() && ws.focusMode) setFocusMode(false);
}
