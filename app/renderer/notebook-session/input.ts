/**
 * The session dialog's input: what starting, pausing, resuming, finishing,
 * editing the Work Log, saving it and discarding do to the session record.
 * Each handler runs through the panel's `action` (one at a time, failures
 * shown) and writes through the panel's `write`, which redraws.
 */
import type { NoteView } from '../notebook-store/record.js';
import type { NotebookApi } from '../notebook/state.js';
import { saveTrialLog, type TrialDatabase } from './log.js';
import { beginTrial, changeTrial, sameSession, type TrialAction, type TrialRecord } from './record.js';
import { chosenMinutes, fieldLimit } from './state.js';
import type { ReviewField, StartChoice } from './view.js';

/** What the input needs of the mounted panel. */
export interface SessionPanel {
  api: Pick<NotebookApi, 'getScope' | 'openNote' | 'notify' | 'createNoteWithId'>;
  now(): number;
  /** True when `target` is still the notebook the panel follows. */
  valid(target: string | null): target is string;
  lookup(id: string): NoteView | null;
  database(): Promise<TrialDatabase>;
  /** Changes the stored record of `target`, tells other windows and redraws (in place when `rebuild` is false). */
  write(target: string, update: (stored: TrialRecord | null) => TrialRecord | null, rebuild?: boolean): Promise<TrialRecord | null | undefined>;
  /** Runs `fn` unless another action runs; its failure is shown. */
  action(fn: () => Promise<unknown>): void;
  read(): void;
  announce(target: string): void;
  showFailure(error: unknown): void;
  close(): void;
}

export interface SessionInput {
  start(target: string | null, choice: StartChoice): void;
  move(target: string, record: TrialRecord, move: TrialAction): void;
  openSource(id: string): void;
  edit(target: string, record: TrialRecord, field: ReviewField): void;
  save(target: string, record: TrialRecord, fields: readonly ReviewField[], submit: HTMLButtonElement): void;
  discard(target: string, record: TrialRecord): void;
}

/** The handlers of the dialog over `panel`; edits of the Work Log are written one after another. */
export function sessionInput(panel: SessionPanel): SessionInput & { resetChain(): void } {
  const { api } = panel;
  let chain: Promise<unknown> = Promise.resolve();

  function fieldWrite(target: string, id: string, field: ReviewField, text: string, rebuild: boolean) {
    return panel.write(
      target,
      (stored) => {
        const record = sameSession(stored, id);
        if (record.phase !== 'review') throw new Error('This Work Log is already being saved.');
        return { ...record, [field.key]: text };
      },
      rebuild,
    );
  }

  return {
    resetChain() {
      chain = Promise.resolve();
    },

    start(target, choice) {
      panel.action(async () => {
        if (!panel.valid(target)) return;
        let source: NoteView | null = null;
        if (choice.sourceId) {
          source = panel.lookup(choice.sourceId);
          if (!source || source.deleted) throw new Error('The source note is unavailable. Choose another note.');
        }
        const record = beginTrial({ minutes: chosenMinutes(choice.choice, choice.custom), goal: choice.goal, source }, panel.now());
        await panel.write(target, (stored) => {
          if (stored) throw new Error('A Hourglen session is already open. Reopen it to continue.');
          return record;
        });
      });
    },

    move(target, record, move) {
      panel.action(() => panel.write(target, (stored) => changeTrial(sameSession(stored, record.id), move, panel.now())));
    },

    openSource(id) {
      panel.action(async () => {
        panel.close();
        await api.openNote(id);
      });
    },

    edit(target, record, field) {
      const mine = ++field.edit;
      field.pending = true;
      const text = field.input.value.slice(0, fieldLimit);
      const next = chain.then(() => fieldWrite(target, record.id, field, text, false));
      chain = next.catch(() => {});
      next.then(
        () => {
          if (mine === field.edit) field.failed = false;
        },
        (error) => {
          if (mine === field.edit) field.failed = true;
          if (panel.valid(target)) panel.showFailure(error);
        },
      ).finally(() => {
        if (mine === field.edit) field.pending = false;
      });
    },

    save(target, record, fields, submit) {
      panel.action(async () => {
        await chain;
        if (!panel.valid(target)) return;
        for (const field of fields) {
          if (field.failed) {
            await fieldWrite(target, record.id, field, field.input.value.slice(0, fieldLimit), false);
            field.failed = false;
          }
        }
        const repo = await panel.database();
        submit.disabled = true;
        let note: NoteView;
        try {
          note = await saveTrialLog({
            repo,
            scope: target,
            id: record.id,
            logId: record.logId,
            currentScope: () => api.getScope() ?? '',
            getNote: panel.lookup,
            createNoteWithId: (data, id, noteScope) => api.createNoteWithId(data, id, noteScope),
          });
        } finally {
          submit.disabled = false;
          panel.announce(target);
          if (panel.valid(target)) panel.read();
        }
        panel.close();
        await api.openNote(note.id);
        api.notify('Hourglen saved as a Work Log.');
      });
    },

    discard(target, record) {
      panel.action(async () => {
        await chain;
        await panel.write(target, (stored) => {
          sameSession(stored, record.id);
          return null;
        });
        panel.close();
        api.notify('Hourglen discarded.');
      });
    },
  };
}
