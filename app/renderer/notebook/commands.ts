/**
 * The names of the workspace's commands, which quick search, the note tabs,
 * launch actions and the toolbar run through `runCommand`, and the record of
 * the panels the workspace mounts, each with the handle its own module
 * declares. Imports only types, so the workspace entry and every panel can
 * import it.
 */
import type { AskHandle } from '../notebook-ask.js';
import type { QuickCaptureHandle } from '../notebook-capture.js';
import type { DeskHandle } from '../notebook-desk.js';
import type { MentionPanelHandle } from '../notebook-mention-panel.js';
import type { QuickSearchHandle } from '../notebook-search.js';
import type { SessionHandle } from '../notebook-session.js';
import type { NoteTabsHandle } from '../notebook-tabs.js';
import type { ToolsHandle } from '../notebook-tools.js';

/**
 * Every command name, in the order quick search lists its commands; the last,
 * "shortcuts", quick search offers only when asked for help.
 */
export const commandNames = ['capture', 'reference', 'files', 'today', 'new', 'daily', 'session', 'logs', 'ask', 'graph', 'shortcuts'] as const;

/** The name of a workspace command. */
export type CommandName = (typeof commandNames)[number];

const known: ReadonlySet<string> = new Set(commandNames);

/** True when `value` names a workspace command; a name from outside the page's code passes this before it runs. */
export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && known.has(value);
}

/**
 * The panels the workspace mounts, by their handle names. Each is absent
 * until the start sequence mounts it (they mount one after another), and
 * stays absent when start-up fails before its turn.
 */
export interface Panels {
  toolbox?: ToolsHandle;
  mentionPanel?: MentionPanelHandle;
  todayDesk?: DeskHandle;
  quickSearch?: QuickSearchHandle;
  quickCapture?: QuickCaptureHandle;
  askNotebook?: AskHandle;
  focusSession?: SessionHandle;
  noteTabs?: NoteTabsHandle;
}
