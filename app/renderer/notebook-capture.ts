/**
 * Quick capture: a small dialog with one text field whose text is filed as a
 * new note in "Inbox", titled after its first line, without leaving the note
 * being written. Each notebook (scope) has one capture draft that carries the
 * id its note will have from the first keystroke, so saving again after a
 * lost answer returns the note the first attempt made instead of a copy. The
 * draft lives in memory for the page and in the per-window store, so it
 * survives closing the dialog and reloading the window.
 *
 * The workspace mounts it once during start-up, after quick search and
 * before Ask:
 *
 *   import { mountQuickCapture } from './notebook-capture.js';
 *   ws.panels.quickCapture = mountQuickCapture(api);
 *
 * and the page document loads its styles beside the others:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-capture.css">
 */
import { el, messageOf } from './notebook-dom.js';
import { noteLimits, randomId, uuidPattern, type NoteView } from './notebook-record.js';
import type { NotebookApi } from './notebook-workspace-state.js';

/** One scope's capture: the id the filed note will have and the text so far. */
export interface CaptureDraft {
  readonly id: string;
  readonly body: string;
}

/** The per-window key-value store the drafts are kept in (Web Storage shape). */
export type CaptureStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What filing needs of the notebook API. */
export type CaptureDraftsApi = Pick<NotebookApi, 'getScope' | 'createNoteWithId'>;

/** What the dialog needs of the notebook API. */
export type QuickCaptureApi = Pick<NotebookApi, 'getScope' | 'dialog' | 'createNoteWithId' | 'notify'>;

/** The per-scope capture drafts. */
export interface CaptureDrafts {
  /** The scope's draft: from memory, else the stored one when valid, else a new empty one. */
  read(scope: string): CaptureDraft;
  /** Replaces the scope's draft with one of the same id and `body`; returns it. */
  change(scope: string, body: string): CaptureDraft;
  /**
   * Files the scope's draft as a note in "Inbox" and returns it; the draft
   * then starts over empty with a fresh id. Fails with a sentence for the
   * user when the notebook changed, the draft is empty or too long, or the
   * draft's id is taken by a different note and cannot be moved to a new one.
   */
  file(scope: string): Promise<NoteView>;
}

export const captureKeyPrefix = 'cv-capture-draft:';
export const captureFolder = 'Inbox';
const untitled = 'Quick capture';
const titleLength = 96;

const notebookChanged = 'Your notebook changed. Open Quick capture again.';
const nothingToSave = 'Write a note before saving.';
const captureChanged = 'Your capture changed. Review it and save again.';
const notFiled = 'Your capture could not be filed. Try again.';
const saveFailed = "Couldn't save. Your draft is still here.";
const hint = 'The first line becomes the title.';

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// One leading marker and the whitespace after it: a heading, a task bullet or a plain bullet.
const leadingMarker = /^(?:#{1,6}|[-*+]\s\[[ xX]\]|[-*+])\s+/;

/** The title of a capture: its first non-blank line without a list or heading marker, at most 96 code points. */
export function captureTitle(body: string): string {
  const line = String(body ?? '').split(/\r?\n/).find((candidate) => /\S/.test(candidate)) ?? '';
  const text = line.trim().replace(leadingMarker, '').replace(/\s+/g, ' ').trim();
  // Whole code points, so a character outside the basic plane is never cut in half.
  const title = Array.from(text).slice(0, titleLength).join('');
  return title || untitled;
}

/** The page's per-window store, or none where the platform refuses it. */
function windowStorage(): CaptureStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Makes the per-scope capture drafts over `storage` (the per-window store by
 * default). Failures to read or write the storage are ignored: the draft in
 * memory still lasts for the page.
 */
export function createCaptureDrafts(
  api: CaptureDraftsApi,
  storage: CaptureStorage | null = windowStorage(),
  makeId: () => string = randomId,
): CaptureDrafts {
  const drafts = new Map<string, CaptureDraft>();

  function put(scope: string, draft: CaptureDraft): CaptureDraft {
    drafts.set(scope, draft);
    try {
      if (draft.body) storage?.setItem(captureKeyPrefix + scope, JSON.stringify({ id: draft.id, body: draft.body }));
      else storage?.removeItem(captureKeyPrefix + scope);
    } catch {
      // ignored: the draft in memory still survives closing the dialog
    }
    return draft;
  }

  function stored(scope: string): CaptureDraft | null {
    let parsed: unknown;
    try {
      const text = storage?.getItem(captureKeyPrefix + scope);
      if (!text) return null;
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object') return null;
    const { id, body } = parsed as { id?: unknown; body?: unknown };
    if (typeof id !== 'string' || !uuidShape.test(id)) return null;
    if (typeof body !== 'string' || body.length > noteLimits.body) return null;
    // An id of the right shape that no note may carry could never be filed;
    // the text is kept under a fresh id instead of being thrown away.
    if (!uuidPattern.test(id)) return put(scope, { id: makeId(), body });
    return { id, body };
  }

  function read(scope: string): CaptureDraft {
    const draft = drafts.get(scope) ?? stored(scope) ?? { id: makeId(), body: '' };
    drafts.set(scope, draft);
    return draft;
  }

  function change(scope: string, body: string): CaptureDraft {
    return put(scope, { id: read(scope).id, body });
  }

  // A note under the draft's id that is not this capture: another window's
  // capture under a shared id that was edited since, or one moved to the trash.
  const foreign = (note: NoteView, body: string) => note.body !== body || note.deleted;

  async function file(scope: string): Promise<NoteView> {
    if (api.getScope() !== scope) throw new Error(notebookChanged);
    const draft = read(scope);
    if (!draft.body.trim() || draft.body.length > noteLimits.body) throw new Error(nothingToSave);
    const data = { title: captureTitle(draft.body), body: draft.body, folder: captureFolder };
    let current = draft;
    let note = await api.createNoteWithId(data, draft.id, scope);
    if (foreign(note, draft.body)) {
      if (api.getScope() !== scope || drafts.get(scope) !== draft) throw new Error(captureChanged);
      // The note that already has the old id is left as it is.
      current = put(scope, { id: makeId(), body: draft.body });
      note = await api.createNoteWithId(data, current.id, scope);
      if (foreign(note, current.body)) throw new Error(notFiled);
    }
    if (drafts.get(scope) === current) put(scope, { id: makeId(), body: '' });
    return note;
  }

  return { read, change, file };
}

/**
 * Mounts quick capture and returns the operation that opens its dialog for
 * the current scope (nothing happens before the store has opened). Failures
 * of filing show in the dialog's status line and keep the text.
 */
export function mountQuickCapture(api: QuickCaptureApi, drafts: CaptureDrafts = createCaptureDrafts(api)): () => void {
  return () => {
    const scope = api.getScope();
    if (!scope) return;
    const draft = drafts.read(scope);
    api.dialog('Quick capture', (content, box) => {
      const form = el('form', 'capture-form');
      const label = el('label', 'dialog-label', 'What do you want to remember?');
      const field = el('textarea', 'dialog-field capture-field');
      field.name = 'capture';
      field.rows = 6;
      field.maxLength = noteLimits.body;
      field.value = draft.body;
      field.autofocus = true;
      label.append(field);
      const actions = el('div', 'capture-actions');
      const status = el('p', 'capture-status', hint);
      status.setAttribute('role', 'status');
      status.setAttribute('aria-live', 'polite');
      const save = el('button', 'primary', 'Save to Inbox');
      save.type = 'submit';
      actions.append(status, save);
      form.append(label, actions);

      const update = () => {
        save.disabled = field.readOnly || !field.value.trim();
      };
      update();

      field.addEventListener('input', () => {
        if (api.getScope() !== scope) return;
        drafts.change(scope, field.value);
        update();
      });
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
        event.preventDefault();
        if (!save.disabled) form.requestSubmit();
      });
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (save.disabled) return;
        field.readOnly = true;
        save.disabled = true;
        void (async () => {
          try {
            await drafts.file(scope);
            if (api.getScope() !== scope) return;
            if (box.open && box.contains(form)) box.close();
            api.notify('Saved to Inbox.');
          } catch (error) {
            if (api.getScope() !== scope) return;
            status.textContent = messageOf(error) || saveFailed;
            status.classList.add('failed');
            field.readOnly = false;
            update();
          }
        })();
      });

      content.append(form);
      queueMicrotask(() => {
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      });
    });
  };
}
