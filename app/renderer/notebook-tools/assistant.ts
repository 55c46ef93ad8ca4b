/**
 * The "Work Log Assist" panel of the tools shell: turns the open note, with
 * excerpts of other notes, into a Work Log of three fields, drafted by the
 * local outline or the hosted AI or typed by hand, and saves it as a new note
 * that links back to its sources. Work in progress is kept per source note
 * in the shell's draft cache, so closing and reopening restores it.
 *
 * The tools shell hosts it with these changes in app/renderer/notebook-tools.ts:
 *
 *   import { openAssistantPanel } from './assistant.js';
 *   ...
 *   const assist = btn('Work Log Assist', () => void openAssistantPanel(api, kit, drafts), 'tool-button');
 *   // (and drop the line `assist.hidden = true;`)
 *
 * `drafts` is the shell's existing Map; the shell already clears it on a
 * scope change and on destroy. The note is saved through the shell's
 * `importNotes`, so ToolsApi needs nothing new. The page document adds,
 * after notebook-tools.css:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-tools-assistant.css">
 */
import type { ImportedNote, NoteView } from '../notebook-store/record.js';
import type { ToolsApi, ToolsKit } from '../notebook-tools.js';
import type { Session } from '../notebook/state.js';
import { draftFromNotes, type DraftSource } from '../local-work-draft.js';
import { hostedAIStatus, requestJSON } from '../workspace-services.js';

export type WorkField = 'workedOn' | 'progressed' | 'next';
export type WorkFields = Record<WorkField, string>;

/** The Work Log fields in order, with their labels. */
export const workFields: readonly { key: WorkField; label: string }[] = Object.freeze([
  { key: 'workedOn', label: 'What I worked on' },
  { key: 'progressed', label: 'What changed' },
  { key: 'next', label: 'Where to start next' },
]);

/** The most the source excerpts may hold together for AI drafting. */
export const assistTextLimit = 6000;
const fieldLimit = 3200;

export const assistText = Object.freeze({
  title: 'Work Log Assist',
  flushFailed: 'Save the note on this device before opening Assist.',
  intro: 'Turn this note into a handoff for your next workday.',
  noRoom: 'Shorten an existing excerpt to make room for this note.',
  partFits: 'Part of this note fits. Edit the excerpts to choose what to include.',
  drafting: 'Drafting with OpenAI…',
  incomplete: 'Assist returned an incomplete response. Try Local outline.',
  noConnection: 'Hosted AI could not connect.',
  failTail: ' Choose Local outline or write in the fields beside your excerpt.',
  aiOrigin: 'Drafted with OpenAI. Edit before saving.',
  localOrigin: 'Outlined on this device using text rules.',
  inTrash: 'The source note is in Trash. Restore it to save a linked Work Log.',
  saveFailed: 'The Work Log could not be saved.',
  saved: 'Work Log saved and linked to the source note.',
  signIn: ' Sign in to draft with AI.',
});

/** The tools API, with the workspace's session where the page has one (hosted drafting needs it to allow AI). */
export type AssistApi = ToolsApi & { getSession?(): Session | null };

/** False only when the session says the service will refuse hosted AI (a visitor where guests get none); then only the local outline is offered. */
export function hostedDraftOffered(api: AssistApi): boolean {
  return api.getSession?.()?.aiAvailable !== false;
}

/** The help text under the excerpts: what Draft with AI sends, or that signing in would offer it. */
export function assistHelp(bodyLength: number, hosted: boolean): string {
  const long = bodyLength > assistTextLimit;
  if (!hosted) return (long ? 'Showing the first 6,000 characters. Shorten the excerpt to include other notes.' : 'Local outline runs on this device.') + assistText.signIn;
  return long
    ? 'Showing the first 6,000 characters. Shorten the excerpt to include other notes. Draft with AI sends the selected excerpts to OpenAI.'
    : 'Draft with AI sends only the excerpts you choose to OpenAI. Local outline runs on this device.';
}

export interface AdditionalSource {
  id: string;
  title: string;
  excerpt: string;
}

/** One source note's work in progress. */
export interface DraftEntry {
  excerpt: string;
  fields: WorkFields;
  origin: string;
  hasDraft: boolean;
  additional: AdditionalSource[];
  sourceIds: string[];
  previous: { fields: WorkFields; origin: string; sourceIds: string[] } | null;
}

const titleOf = (note: { title: string }) => note.title || 'Untitled';
const emptyFields = (): WorkFields => ({ workedOn: '', progressed: '', next: '' });

/** A fresh entry for `source`: its body's first 6,000 characters and empty fields. */
export function newDraftEntry(source: Pick<NoteView, 'body'>): DraftEntry {
  return { excerpt: source.body.slice(0, assistTextLimit), fields: emptyFields(), origin: '', hasDraft: false, additional: [], sourceIds: [], previous: null };
}

/** The non-blank excerpts with their titles, source first. */
export function sourceTexts(sourceTitle: string, entry: DraftEntry): DraftSource[] {
  const list: { text: string; title: string }[] = [{ text: entry.excerpt, title: sourceTitle }];
  for (const item of entry.additional) list.push({ text: item.excerpt, title: item.title });
  return list.filter((item) => item.text.trim() !== '');
}

/** The text sent for drafting: the non-blank excerpts joined by a blank line. */
export function combinedText(sourceTitle: string, entry: DraftEntry): string {
  return sourceTexts(sourceTitle, entry).map((item) => item.text as string).join('\n\n');
}

const unsafeTitle = /[\r\n[\]|]/;

/** A wiki link to the note, or a note link by id when the title cannot be written as one. */
export function sourceLink(note: Pick<NoteView, 'id' | 'title'>): string {
  if (!note.title.trim() || unsafeTitle.test(note.title)) return `[Open source note](/notebook#note=${encodeURIComponent(note.id)})`;
  return `[[${note.title}]]`;
}

/** The Work Log note for `source`: one section per non-blank field and the line of links to the sources. */
export function workLogNote(source: Pick<NoteView, 'id' | 'title' | 'folder'>, fields: Partial<WorkFields>, date: Date, additional: readonly Pick<NoteView, 'id' | 'title'>[] = []): ImportedNote {
  const day = date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  const title = `Work Log · ${day} · ${titleOf(source)}`.slice(0, 200);
  const sections: string[] = [];
  for (const { key, label } of workFields) {
    const text = (fields[key] ?? '').trim();
    if (text) sections.push(`## ${label}\n${text}`);
  }
  const seen = new Set<string>();
  const links: string[] = [];
  for (const note of [source, ...additional]) {
    if (seen.has(note.id)) continue;
    seen.add(note.id);
    links.push(sourceLink(note));
  }
  sections.push((links.length === 1 ? 'Source: ' : 'Sources: ') + links.join(' · '));
  return { title, body: sections.join('\n\n'), folder: source.folder, tags: ['work-log'], pinned: false };
}

/** Candidates to include: live notes with a body, not the source, not included, matching `search` on folder and title. */
export function listChoices(notes: readonly NoteView[], sourceId: string, included: readonly { id: string }[], search: string): NoteView[] {
  const taken = new Set([sourceId, ...included.map((item) => item.id)]);
  const needle = search.trim().toLocaleLowerCase();
  return notes.filter((note) => !note.deleted && note.body.trim() !== '' && !taken.has(note.id) && `${note.folder} ${note.title}`.toLocaleLowerCase().includes(needle)).slice(0, 75);
}

/** The text of the hosted reply's three fields, or none when one is missing or not text. */
export function replyFields(reply: unknown): WorkFields | null {
  if (!reply || typeof reply !== 'object') return null;
  const record = reply as Record<string, unknown>;
  if (typeof record.workedOn !== 'string' || typeof record.progressed !== 'string' || typeof record.next !== 'string') return null;
  return { workedOn: record.workedOn, progressed: record.progressed, next: record.next };
}

/** The status for a failed draft: the hosted AI limit, the service's message, the incomplete reply or no connection. */
export function draftFailure(error: unknown): string {
  const limit = hostedAIStatus(error);
  let message = limit;
  if (!message) {
    const record = error && typeof error === 'object' ? (error as { status?: unknown; message?: unknown }) : {};
    if (typeof record.status === 'number' && typeof record.message === 'string' && record.message) message = record.message;
    else if (error instanceof Error && error.message === assistText.incomplete) message = assistText.incomplete;
    else message = assistText.noConnection;
  }
  return message + assistText.failTail;
}

/**
 * Opens the assistant on the note open in the editor. A draft that cannot be
 * saved first is announced and nothing opens; no open note, a note in the
 * trash or a changed scope opens nothing.
 */
export async function openAssistantPanel(api: AssistApi, kit: ToolsKit, drafts: Map<string, unknown>, now: () => Date = () => new Date()): Promise<void> {
  const scope = api.getScope();
  try {
    await api.flush();
  } catch {
    api.announce(assistText.flushFailed);
    return;
  }
  const source = api.getCurrent();
  if (!source || source.deleted || api.getScope() !== scope) return;
  const version = kit.frame(assistText.title, true);
  const live = () => kit.active(version);
  const signal = kit.signal();
  const { el, btn } = kit;
  const entry = (drafts.get(source.id) as DraftEntry | undefined) ?? newDraftEntry(source);
  drafts.set(source.id, entry);
  const sourceTitle = titleOf(source);
  let busy = false;

  const body = kit.body();
  const intro = el('p', 'tools-note', assistText.intro);
  const columns = el('div', 'tools-assist');
  body.append(intro, columns);

  const textArea = (label: string, rows: number, max: number, value: string) => {
    const wrap = el('label', 'tools-field');
    const caption = el('span', '', label);
    const area = el('textarea');
    area.rows = rows;
    area.maxLength = max;
    area.value = value;
    wrap.append(caption, area);
    return { wrap, area };
  };

  // Source column.
  const sourceColumn = el('section', 'tools-section');
  const heading = el('h3', '', sourceTitle);
  const excerpt = textArea('Source excerpt', 8, assistTextLimit, entry.excerpt);
  const others = el('details', 'tools-others');
  const summary = el('summary');
  const othersSet = el('fieldset', 'tools-others-body');
  const includedList = el('div');
  const search = el('input');
  search.type = 'search';
  search.placeholder = 'Find a note';
  search.setAttribute('aria-label', 'Find a note to include');
  const picker = el('select');
  picker.size = 4;
  picker.setAttribute('aria-label', 'Additional note to include');
  const include = btn('Include excerpt', () => includeSelected(), 'tools-button', undefined, signal);
  othersSet.append(includedList, search, picker, include);
  others.append(summary, othersSet);
  // A restored draft shows the notes it already includes.
  others.open = entry.additional.length > 0;
  const count = el('p', 'tools-note');
  const help = el('p', 'tools-note');
  help.textContent = assistHelp(source.body.length, hostedDraftOffered(api));
  const aiButton = btn('Draft with AI', () => generate(true), 'tools-button primary', undefined, signal);
  const localButton = btn('Local outline', () => generate(false), 'tools-button', undefined, signal);
  const actions = el('div', 'tools-actions');
  actions.append(aiButton, localButton);
  const status = el('p', 'tools-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  sourceColumn.append(heading, excerpt.wrap, others, count, help, actions, status);

  // Review column.
  const review = el('section', 'tools-section');
  const reviewHead = el('h3', '', 'Your Work Log');
  const originLine = el('p', 'tools-note');
  const fieldAreas = {} as Record<WorkField, HTMLTextAreaElement>;
  review.append(reviewHead, originLine);
  for (const { key, label } of workFields) {
    const field = textArea(label, 2, fieldLimit, entry.fields[key]);
    fieldAreas[key] = field.area;
    field.area.addEventListener('input', () => {
      entry.hasDraft = true;
      hold();
    }, { signal });
    review.append(field.wrap);
  }
  const saveButton = btn('Save linked Work Log', () => save(), 'tools-button primary', undefined, signal);
  const undoButton = btn('Undo replacement', () => undo(), 'tools-button', undefined, signal);
  const reviewActions = el('div', 'tools-actions');
  reviewActions.append(saveButton, undoButton);
  review.append(reviewActions);
  columns.append(sourceColumn, review);

  const excerptAreas = new Map<string, HTMLTextAreaElement>();

  function hold(): void {
    entry.excerpt = excerpt.area.value;
    for (const item of entry.additional) {
      const area = excerptAreas.get(item.id);
      if (area) item.excerpt = area.value;
    }
    for (const { key } of workFields) entry.fields[key] = fieldAreas[key].value;
    drafts.set(source!.id, entry);
    enable();
  }

  function enable(): void {
    const text = combinedText(sourceTitle, entry);
    const over = text.length > assistTextLimit;
    count.textContent = `${text.length.toLocaleString()} / 6,000 characters${over ? ' · Shorten an excerpt to draft with AI.' : ''}`;
    othersSet.disabled = busy;
    include.disabled = busy || !picker.value;
    excerpt.area.readOnly = busy;
    localButton.disabled = busy || text.trim() === '';
    localButton.textContent = entry.hasDraft ? 'Replace with outline' : 'Local outline';
    aiButton.disabled = localButton.disabled || over || !hostedDraftOffered(api);
    aiButton.textContent = entry.hasDraft ? 'Redraft with AI' : 'Draft with AI';
    undoButton.hidden = !entry.previous;
    undoButton.disabled = busy;
    for (const { key } of workFields) fieldAreas[key].readOnly = busy;
    saveButton.disabled = busy || workFields.every(({ key }) => fieldAreas[key].value.trim() === '');
    originLine.textContent = entry.origin;
    summary.textContent = entry.additional.length ? `Other sources (${entry.additional.length})` : 'Include other notes';
  }

  function renderIncluded(): void {
    excerptAreas.clear();
    includedList.replaceChildren();
    for (const item of entry.additional) {
      const block = el('div', 'tools-included');
      const field = textArea(item.title, 3, assistTextLimit, item.excerpt);
      field.area.addEventListener('input', hold, { signal });
      excerptAreas.set(item.id, field.area);
      const remove = btn('Remove source', () => {
        entry.additional = entry.additional.filter((other) => other.id !== item.id);
        renderIncluded();
        hold();
        renderChoices();
      }, 'tools-button', undefined, signal);
      block.append(field.wrap, remove);
      includedList.append(block);
    }
  }

  function renderChoices(): void {
    const choices = listChoices(api.listNotes(), source!.id, entry.additional, search.value);
    picker.replaceChildren();
    if (!choices.length) {
      const empty = el('option', '', 'No matching notes');
      empty.value = '';
      empty.disabled = true;
      picker.append(empty);
    }
    for (const note of choices) {
      const option = el('option', '', [note.folder, titleOf(note)].filter(Boolean).join(' / '));
      option.value = note.id;
      picker.append(option);
    }
    enable();
  }

  function includeSelected(): void {
    if (busy) return;
    const note = api.listNotes().find((item) => item.id === picker.value);
    if (!note || note.deleted) return;
    const text = combinedText(sourceTitle, entry);
    const room = assistTextLimit - text.length - (text.trim() ? 2 : 0);
    if (room <= 0) {
      status.textContent = assistText.noRoom;
      return;
    }
    entry.additional.push({ id: note.id, title: titleOf(note), excerpt: note.body.slice(0, room) });
    status.textContent = note.body.length > room ? assistText.partFits : '';
    search.value = '';
    renderIncluded();
    hold();
    renderChoices();
  }

  function setFields(values: Partial<WorkFields>, origin: string): void {
    entry.previous = entry.hasDraft ? { fields: { ...entry.fields }, origin: entry.origin, sourceIds: [...entry.sourceIds] } : null;
    entry.sourceIds = entry.additional.filter((item) => item.excerpt.trim() !== '').map((item) => item.id);
    entry.origin = origin;
    entry.hasDraft = true;
    // A reply may run past a field's limit; the field keeps what it can hold.
    for (const { key } of workFields) fieldAreas[key].value = (values[key] ?? '').slice(0, fieldLimit);
    hold();
    fieldAreas.workedOn.focus();
  }

  async function generate(hosted: boolean): Promise<void> {
    const text = combinedText(sourceTitle, entry);
    if (text.trim() === '' || busy || (hosted && (text.length > assistTextLimit || !hostedDraftOffered(api)))) return;
    busy = true;
    status.textContent = hosted ? assistText.drafting : '';
    enable();
    const job = new AbortController();
    try {
      let result: WorkFields | null;
      if (hosted) {
        kit.setJob(job);
        const reply = await requestJSON('/api/assist', { method: 'POST', body: { text }, timeout: 30_000, signal: job.signal });
        if (!live() || job.signal.aborted) return;
        result = replyFields(reply);
      } else {
        result = replyFields(draftFromNotes(sourceTexts(sourceTitle, entry)));
      }
      if (!result) throw new Error(assistText.incomplete);
      setFields(result, hosted ? assistText.aiOrigin : assistText.localOrigin);
      status.textContent = '';
    } catch (error) {
      if (!live() || job.signal.aborted) return;
      status.textContent = draftFailure(error);
    } finally {
      if (live()) {
        if (hosted) kit.setJob(null);
        busy = false;
        enable();
      }
    }
  }

  function undo(): void {
    const previous = entry.previous;
    if (!previous || busy) return;
    for (const { key } of workFields) fieldAreas[key].value = previous.fields[key];
    entry.origin = previous.origin;
    entry.sourceIds = [...previous.sourceIds];
    entry.previous = null;
    hold();
  }

  async function save(): Promise<void> {
    if (saveButton.disabled || !live()) return;
    const notes = api.listNotes();
    const current = notes.find((note) => note.id === source!.id && !note.deleted);
    if (!current) {
      status.textContent = assistText.inTrash;
      return;
    }
    saveButton.disabled = true;
    hold();
    saveButton.disabled = true;
    const byId = new Map(notes.filter((note) => !note.deleted).map((note) => [note.id, note]));
    const ids = entry.origin ? entry.sourceIds : entry.additional.filter((item) => item.excerpt.trim() !== '').map((item) => item.id);
    const supporting = ids.map((id) => byId.get(id)).filter((note): note is NoteView => !!note);
    try {
      const [created] = await api.importNotes([workLogNote(current, entry.fields, now(), supporting)]);
      if (!live()) return;
      drafts.delete(source!.id);
      kit.discardPanel();
      if (created) await api.openNote(created.id);
      api.announce(assistText.saved);
    } catch (error) {
      if (!live()) return;
      status.textContent = (error instanceof Error && error.message) || assistText.saveFailed;
      enable();
    }
  }

  excerpt.area.addEventListener('input', hold, { signal });
  search.addEventListener('input', renderChoices, { signal });
  picker.addEventListener('change', enable, { signal });
  renderIncluded();
  renderChoices();
}
