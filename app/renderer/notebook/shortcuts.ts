/**
 * The dialog "Keyboard shortcuts": every key the notebook answers to, opened
 * with "?" outside a text field or from quick search. Text only, built as a
 * table so a screen reader reads each key with its action.
 */
import { dialog, el } from './dom.js';

/** One shortcut: its keys (each pressed together, "Mod" for Ctrl or Command) and what it does. */
export interface Shortcut {
  keys: string[];
  action: string;
}

/** The shortcuts in groups, in the order the dialog lists them. */
export const shortcutGroups: readonly { title: string; items: readonly Shortcut[] }[] = [
  {
    title: 'Anywhere',
    items: [
      { keys: ['Mod', 'K'], action: 'Search notes and commands' },
      { keys: ['Mod', 'Shift', 'K'], action: 'New note' },
      { keys: ['Mod', 'S'], action: 'Save now' },
      { keys: ['/'], action: 'Search the note list (outside a text field)' },
      { keys: ['?'], action: 'Show keyboard shortcuts (outside a text field)' },
      { keys: ['Esc'], action: 'Close a dialog, or leave focus mode' },
    ],
  },
  {
    title: 'Writing',
    items: [
      { keys: ['Mod', 'B'], action: 'Bold' },
      { keys: ['Mod', 'I'], action: 'Italic' },
      { keys: ['Mod', 'Z'], action: 'Undo, also after a format button' },
      { keys: ['Mod', 'Shift', 'Enter'], action: 'Ask about the selected passage' },
      { keys: ['Enter'], action: 'In the title: move to the note text' },
    ],
  },
  {
    title: 'Lists and tabs',
    items: [
      { keys: ['↑', '↓'], action: 'Note list: move to the previous or next note' },
      { keys: ['Home', 'End'], action: 'Note list: move to the first or last note' },
      { keys: ['←', '→'], action: 'Note tabs: open the previous or next tab' },
      { keys: ['Delete'], action: 'Note tabs: close the focused tab' },
      { keys: ['↑', '↓', 'Enter'], action: 'Quick search: choose a result and open it' },
    ],
  },
];

/** The name of the Ctrl or Command key on this device. */
export function modifierName(platform: string): string {
  return /mac|iphone|ipad/i.test(platform) ? 'Command' : 'Ctrl';
}

/** Opens the dialog "Keyboard shortcuts". */
export function showShortcuts(): void {
  const mod = modifierName(navigator.platform || navigator.userAgent);
  dialog('Keyboard shortcuts', (content) => {
    for (const group of shortcutGroups) {
      const table = el('table', 'shortcut-table');
      table.append(el('caption', '', group.title));
      const body = el('tbody');
      for (const item of group.items) {
        const row = el('tr');
        const keys = el('th');
        keys.scope = 'row';
        item.keys.forEach((key, at) => {
          if (at) keys.append(' ');
          keys.append(el('kbd', '', key === 'Mod' ? mod : key));
        });
        row.append(keys, el('td', '', item.action));
        body.append(row);
      }
      table.append(body);
      content.append(table);
    }
  });
}
