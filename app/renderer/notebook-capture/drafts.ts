/**
 * Quick capture's state: one draft per notebook (scope) that carries the id
 * its note will have, kept in memory and in a key-value store, and filed as
 * a note in "Inbox" titled after its first line. Pure: the store is passed
 * in; no DOM.
 */
import { noteLimits, uuidPattern, type NoteFields, type NoteView } from '../notebook-store/record.js';

/** One scope's capture: the id the filed note will have and the text so far. */
export interface CaptureDraft {
  readonly id: string;
  readonly body: string;
}

/** The per-window key-value store the drafts are kept in (Web Storage shape). */
export interface CaptureStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What filing needs of the notebook API. */
export interface CaptureDraftsApi {
  getScope(): string | null;
  createNoteWithId(data: Partial<NoteFields>, id: string, expectedScope?: string): Promise<NoteView>;
}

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

/**
 * The per-scope capture drafts over `storage`, or in memory alone without
 * one. Failures to read or write the storage are ignored: the draft in
 * memory still lasts for the page.
 */
export function captureDraftsOver(api: CaptureDraftsApi, storage: CaptureStorage | null, makeId: () => string): CaptureDrafts {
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
