/**
 * Quick capture's input: typing keeps the scope's draft, Ctrl/⌘ + Enter and
 * "Save to Inbox" file it; a failure shows in the status line and keeps the
 * text.
 */
import { messageOf } from '../notebook/dom.js';
import type { NotebookApi } from '../notebook/state.js';
import type { CaptureDrafts } from './drafts.js';
import { updateSave, type CaptureForm } from './view.js';

const saveFailed = "Couldn't save. Your draft is still here.";

/** Listens on the form of `scope`'s capture, shown in `box`, until `signal` aborts. */
export function bindCaptureInput(
  parts: CaptureForm,
  scope: string,
  drafts: CaptureDrafts,
  api: Pick<NotebookApi, 'getScope' | 'notify'>,
  box: HTMLDialogElement,
  signal: AbortSignal,
): void {
  const { form, field, status, save } = parts;
  field.addEventListener('input', () => {
    if (api.getScope() !== scope) return;
    drafts.change(scope, field.value);
    updateSave(parts);
  }, { signal });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
    event.preventDefault();
    if (!save.disabled) form.requestSubmit();
  }, { signal });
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
        updateSave(parts);
      }
    })();
  }, { signal });
}
