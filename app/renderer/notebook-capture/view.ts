/**
 * Quick capture's drawing: the form with its text field, status line and
 * "Save to Inbox" button.
 */
import { el } from '../notebook/dom.js';
import { noteLimits } from '../notebook-store/record.js';

export const captureHint = 'The first line becomes the title.';

export interface CaptureForm {
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  status: HTMLElement;
  save: HTMLButtonElement;
}

/** The capture form holding `body`; "Save to Inbox" is enabled only for text that is not blank. */
export function drawCaptureForm(body: string): CaptureForm {
  const form = el('form', 'capture-form');
  const label = el('label', 'dialog-label', 'What do you want to remember?');
  const field = el('textarea', 'dialog-field capture-field');
  field.name = 'capture';
  field.rows = 6;
  field.maxLength = noteLimits.body;
  field.value = body;
  field.autofocus = true;
  label.append(field);
  const actions = el('div', 'capture-actions');
  const status = el('p', 'capture-status', captureHint);
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const save = el('button', 'primary', 'Save to Inbox');
  save.type = 'submit';
  actions.append(status, save);
  form.append(label, actions);
  updateSave({ field, save });
  return { form, field, status, save };
}

/** Enables "Save to Inbox" for editable text that is not blank. */
export function updateSave({ field, save }: Pick<CaptureForm, 'field' | 'save'>): void {
  save.disabled = field.readOnly || !field.value.trim();
}
