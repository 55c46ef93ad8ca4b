/**
 * The reference pane that keeps a second note beside the draft, and the two
 * passage operations that tie the editor to Ask: capturing a selected passage
 * to ask about, and showing a cited passage selected in its note.
 */
import type { NoteView } from '../notebook-store/record.js';
import { notebookLinks } from '../notebook-links.js';
import { $, btn, closeDialog, dialog, el, notify } from './dom.js';
import { fieldOffset, fieldText, fold, nameOf, storedOffset } from './workspace-text.js';
import { narrow, type Workspace } from './state.js';
import { renderMarkdown } from './preview.js';

/** A passage captured from the body field, with offsets in the stored body. */
export interface CapturedPassage {
  scope: string;
  noteId: string;
  body: string;
  tick: number;
  offset: number;
  excerpt: string;
}

/** Opens the dialog "Open a reference" and shows the chosen note in the reference pane. */
export function chooseReference(w: Workspace): void {
  const store = w.store;
  const scope = store.scope;
  const live = [...w.library.index().notes].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  const stored = w.drafts.stored();
  const linked = new Set(stored ? notebookLinks(stored, w.library.index().index).map((note) => note.id) : []);
  const ordered = [...live.filter((n) => linked.has(n.id)), ...live.filter((n) => !linked.has(n.id))];

  dialog('Open a reference', (content) => {
    content.append(el('p', 'dialog-text', 'Keep a source beside your draft while you write.'));
    const field = el('input', 'dialog-field');
    field.type = 'search';
    field.placeholder = 'Find a note';
    field.setAttribute('aria-label', 'Find a reference note');
    field.autocomplete = 'off';
    const list = el('div', 'dialog-list');
    const draw = () => {
      const query = fold(field.value);
      const matches = ordered.filter((note) => `${fold(note.title)} ${fold(note.folder)}`.includes(query)).slice(0, 40);
      list.replaceChildren();
      for (const note of matches) {
        const label = nameOf(note) + (note.folder ? ` · ${note.folder}` : '');
        list.append(btn(label, () => pick(note.id), 'dialog-choice', 'file'));
      }
      if (!matches.length) {
        list.append(el('p', 'dialog-empty', live.length ? 'No matching notes.' : 'Save your first note to use it as a reference.'));
      }
    };
    const pick = (id: string) => {
      const note = w.store.get(id);
      if (w.store.scope !== scope || !note || note.deleted) return;
      closeDialog();
      if (w.view.atDesk) {
        w.commands.showEditor();
        w.commands.render();
      }
      w.commands.setFocusMode(false);
      w.view.referenceScope = scope;
      w.view.referenceId = id;
      w.view.referenceVersion = null;
      $('reference-pane').hidden = false;
      document.body.classList.add('has-reference', 'see-reference');
      w.commands.setPane('write');
      refreshReference(w);
      $('reference-pane').scrollTop = 0;
      if (narrow()) $('reference-title').focus();
    };
    field.addEventListener('input', draw);
    content.append(field, list);
    draw();
    queueMicrotask(() => field.focus());
  });
}

/** Redraws the reference pane when its note changed; closes it when the note is gone or the notebook changed. */
export function refreshReference(w: Workspace): void {
  if (!w.view.referenceId) return;
  const note = w.store.get(w.view.referenceId);
  if (!note || note.deleted || w.store.scope !== w.view.referenceScope) {
    closeReference(w);
    return;
  }
  if (note.version === w.view.referenceVersion) return;
  w.view.referenceVersion = note.version;
  $('reference-folder').textContent = note.folder || 'Unfiled';
  $('reference-title').textContent = nameOf(note);
  const body = $('reference-body');
  body.replaceChildren();
  if (note.body.trim()) body.append(renderMarkdown(w, note.body, note));
  else body.append(el('p', 'empty-text', 'This note has no text yet.'));
}

/** Closes the reference pane and forgets its note. */
export function closeReference(w: Workspace): void {
  w.view.referenceId = null;
  w.view.referenceScope = null;
  w.view.referenceVersion = null;
  document.body.classList.remove('has-reference', 'see-reference');
  const pane = document.getElementById('reference-pane');
  if (!pane) return;
  pane.hidden = true;
  $('reference-folder').textContent = '';
  $('reference-title').textContent = '';
  $('reference-body').replaceChildren();
}

/** Turns the narrow-screen reference view off. */
export function hideReferenceView(): void {
  document.body.classList.remove('see-reference');
}

/** Turns the narrow-screen reference view on. */
export function showReferenceView(w: Workspace): void {
  if (w.view.referenceId) document.body.classList.add('see-reference');
}

/** The selected passage of the body field in stored-body offsets, or none when the field does not show the draft as stored. */
export function capturePassage(w: Workspace): CapturedPassage | null {
  const draft = w.drafts.draft;
  const store = w.store;
  if (!draft || draft.deleted || w.view.atDesk || w.view.mode !== 'write' || w.view.switching) return null;
  if (store.scope !== w.view.loadedScope) return null;
  const field = $<HTMLTextAreaElement>('note-body');
  if (field.value !== fieldText(draft.body)) return null;
  const start = storedOffset(draft.body, field.selectionStart);
  const end = storedOffset(draft.body, field.selectionEnd);
  return { scope: store.scope, noteId: draft.id, body: draft.body, tick: w.drafts.editTick, offset: start, excerpt: draft.body.slice(start, end) };
}

function stillCurrent(w: Workspace, passage: CapturedPassage): boolean {
  const draft = w.drafts.draft;
  return (
    !w.view.switching &&
    !w.view.atDesk &&
    w.view.mode === 'write' &&
    passage.scope === w.view.loadedScope &&
    passage.scope === w.store.scope &&
    !!draft &&
    draft.id === passage.noteId &&
    !draft.deleted &&
    draft.body === passage.body &&
    w.drafts.editTick === passage.tick
  );
}

/** Opens Ask about a captured passage after checking that it is still what the note holds. */
export async function askAboutSelection(w: Workspace, passage: CapturedPassage | null): Promise<void> {
  if (!passage) return notify('Reopen the note and select the passage you want to ask about.');
  if (!passage.excerpt.trim()) return notify('Select a passage in your note, then choose Ask about selection.');
  if (passage.excerpt.length > 750) return notify('Select up to 750 characters to ask about a passage.');
  if (!stillCurrent(w, passage)) return notify('This note changed. Select the passage again.');
  await w.drafts.flush();
  const stored = w.store.get(passage.noteId);
  if (!stillCurrent(w, passage) || !stored || stored.deleted || stored.body !== passage.body) {
    return notify('This note changed. Select the passage again.');
  }
  await w.panels.askNotebook?.open('', { noteId: passage.noteId, excerpt: passage.excerpt, offset: passage.offset });
}

/** Selects `start`..`end` of the body field and scrolls the page so the line sits a third of the way down. */
export function revealPassage(start: number, end: number): void {
  const field = $<HTMLTextAreaElement>('note-body');
  field.focus({ preventScroll: true });
  field.setSelectionRange(start, end);
  const style = getComputedStyle(field);
  const lineHeight = parseFloat(style.lineHeight) || 24;
  const top = field.getBoundingClientRect().top + measureLineTop(field, style, start);
  const mast = document.getElementById('mast')?.getBoundingClientRect().height ?? 0;
  const viewport = window.visualViewport;
  const visibleTop = viewport?.offsetTop ?? 0;
  const visibleHeight = viewport?.height ?? window.innerHeight;
  if (top < visibleTop + mast || top + lineHeight > visibleTop + visibleHeight) {
    const below = visibleHeight - mast;
    window.scrollBy({ top: top - visibleTop - mast - below / 3, behavior: 'instant' as ScrollBehavior });
  }
}

// The field lays out its text itself, so a hidden copy with the same box and
// font tells how far down the line holding `offset` starts.
function measureLineTop(field: HTMLTextAreaElement, style: CSSStyleDeclaration, offset: number): number {
  const mirror = el('div');
  for (const name of ['boxSizing', 'width', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing', 'lineHeight', 'tabSize', 'wordSpacing', 'textIndent'] as const) {
    mirror.style[name] = style[name];
  }
  mirror.style.position = 'absolute';
  mirror.style.visibility = 'hidden';
  mirror.style.whiteSpace = 'pre-wrap';
  mirror.style.overflowWrap = 'break-word';
  mirror.style.top = '0';
  mirror.style.left = '-9999px';
  mirror.textContent = field.value.slice(0, offset);
  const marker = el('span', '', '\u200b');
  mirror.append(marker);
  document.body.append(mirror);
  const top = marker.offsetTop;
  mirror.remove();
  return top;
}

/** Opens a note and selects a cited passage in it; true when the passage was shown. */
export async function openPassage(w: Workspace, noteId: string, quote: string, hint?: unknown): Promise<boolean> {
  const scope = w.view.loadedScope;
  const before = w.store.get(noteId);
  if (w.view.switching || w.store.scope !== scope || !before || before.deleted) {
    notify('This source note is unavailable in the current notebook.');
    return false;
  }
  await w.commands.openNote(noteId);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  if (w.view.switching || w.view.loadedScope !== scope || w.store.scope !== scope || w.view.atDesk || w.drafts.draft?.id !== noteId) return false;
  const note = w.store.get(noteId);
  if (!note || note.deleted || w.drafts.draft.deleted) {
    notify('This source note is unavailable in the current notebook.');
    return false;
  }
  const offset = await locate(note.body, quote, hint);
  const field = $<HTMLTextAreaElement>('note-body');
  if (offset < 0 || w.view.mode !== 'write' || w.drafts.draft.body !== note.body || field.value !== fieldText(note.body)) {
    notify('The original passage has changed or could not be located in this note.');
    return false;
  }
  const start = fieldOffset(note.body, offset);
  const length = quote.replace(/\r\n/g, '\n').length;
  revealPassage(start, start + length);
  return true;
}

// Passage location belongs to Ask's answer model; it is loaded when first
// needed so the page starts without it.
async function locate(body: string, quote: string, hint: unknown): Promise<number> {
  const path = '../notebook-ask/model.js';
  try {
    const model = (await import(path)) as { locateNotebookPassage?: (b: string, q: string, h: unknown) => number };
    if (model.locateNotebookPassage) return model.locateNotebookPassage(body, quote, hint);
  } catch {
    // fall through to an exact match
  }
  return body.indexOf(quote);
}
