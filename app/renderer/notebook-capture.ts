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
 *   panels.quickCapture = mountQuickCapture(api);
 *
 * and the page document loads its styles beside the others:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-capture.css">
 */
import { randomId } from './notebook-store/record.js';
import type { NotebookApi } from './notebook/state.js';
import { captureDraftsOver, type CaptureDrafts, type CaptureDraftsApi, type CaptureStorage } from './notebook-capture/drafts.js';
import { drawCaptureForm } from './notebook-capture/view.js';
import { bindCaptureInput } from './notebook-capture/input.js';

export {
  captureFolder,
  captureKeyPrefix,
  captureTitle,
  type CaptureDraft,
  type CaptureDrafts,
  type CaptureDraftsApi,
  type CaptureStorage,
} from './notebook-capture/drafts.js';

/** What the dialog needs of the notebook API. */
export type QuickCaptureApi = Pick<NotebookApi, 'getScope' | 'dialog' | 'createNoteWithId' | 'notify'>;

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
  return captureDraftsOver(api, storage, makeId);
}

/** The handle of quick capture: the one operation, opening its dialog. */
export type QuickCaptureHandle = () => void;

/**
 * Mounts quick capture and returns the operation that opens its dialog for
 * the current scope (nothing happens before the store has opened). Failures
 * of filing show in the dialog's status line and keep the text. The form of
 * an earlier opening stops listening when the dialog opens again.
 */
export function mountQuickCapture(api: QuickCaptureApi, drafts: CaptureDrafts = createCaptureDrafts(api)): QuickCaptureHandle {
  let shown: AbortController | null = null;
  return () => {
    const scope = api.getScope();
    if (!scope) return;
    const draft = drafts.read(scope);
    api.dialog('Quick capture', (content, box) => {
      shown?.abort();
      shown = new AbortController();
      const parts = drawCaptureForm(draft.body);
      bindCaptureInput(parts, scope, drafts, api, box, shown.signal);
      content.append(parts.form);
      queueMicrotask(() => {
        parts.field.focus();
        parts.field.setSelectionRange(parts.field.value.length, parts.field.value.length);
      });
    });
  };
}
