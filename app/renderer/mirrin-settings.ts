/**
 * How the link map looks and what it remembers: colour themes, slider ranges
 * and defaults, normalisation of settings records, the stored graph state
 * (settings, importance, pins, presets) and the preset file format. Plain
 * records in, plain records out; storage is whatever key-value store the
 * caller passes.
 */

export const graphStoreKey = 'corvel-mirrin-graph-v1';
export const graphPresetFormat = 'corvel.mirrin-preset';
export const graphStateVersion = 1;
export const maxGraphPresets = 20;
/** Longest preset file text read, in UTF-16 code units. */
export const maxPresetFileLength = 32_768;
export const maxPresetName = 48;

export const paletteKeys = Object.freeze(['project', 'note', 'work-log', 'mirrin'] as const);
export type PaletteKey = (typeof paletteKeys)[number];
export type GraphPalette = Record<PaletteKey, string>;

export const labelModes = Object.freeze(['auto', 'all', 'selected'] as const);
export type GraphLabelMode = (typeof labelModes)[number];

export interface GraphSurfaces {
  scheme: 'light' | 'dark';
  background: string;
  surface: string;
  ink: string;
  muted: string;
  border: string;
  accent: string;
  lines: string;
}

export interface GraphTheme {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly palette: Readonly<GraphPalette>;
  readonly surfaces: Readonly<GraphSurfaces>;
}

const theme = (id: string, label: string, description: string, colours: string, surfaces: string): GraphTheme => {
  const [project, note, workLog, mirrin] = colours.split(' ') as [string, string, string, string];
  const [scheme, background, surface, ink, muted, border, accent, lines] = surfaces.split(' ') as [
    GraphSurfaces['scheme'], string, string, string, string, string, string, string,
  ];
  return Object.freeze({
    id,
    label,
    description,
    palette: Object.freeze({ project, note, 'work-log': workLog, mirrin }),
    surfaces: Object.freeze({ scheme, background, surface, ink, muted, border, accent, lines }),
  });
};

/** The four themes in picker order; the first is the default. */
export const graphThemes: readonly GraphTheme[] = Object.freeze([
  theme('corvel', 'Bramblecoat', 'Ultraviolet, paper, sulfur and vermilion.', '#9888ff #f2ebdd #d7f665 #ff7856',
    'light #f7efdf #faf2e4 #10111b #51505b #aaa297 #2335a2 #767c9d'),
  theme('paper', 'Draft Paper', 'Warm paper with indigo and graphite tones.', '#2948bf #655781 #47634f #a0442e',
    'light #f0e7d7 #fcf6e9 #202238 #3f445f #afa68f #263db2 #636e99'),
  theme('afterhours', 'After Hours', 'Deep violet with electric blue and coral.', '#8a9dff #e1b4ff #83dfcf #ffa0a6',
    'dark #181320 #221b30 #fff0e3 #d2bfda #5a4466 #ffb9d0 #a888aa'),
  theme('moss', 'Moss Room', 'Olive and sage with soft brass accents.', '#d9e694 #e5d7b8 #8cc8a4 #ffbe91',
    'dark #1b241a #252e22 #f4efdc #c9cfb8 #4e5945 #d7e9a9 #8d9f7e'),
]);

/** The theme with this id, or the default theme. */
export function graphTheme(id: unknown): GraphTheme {
  return graphThemes.find((t) => t.id === id) ?? graphThemes[0]!;
}

export type RangeSetting = 'size' | 'gravity' | 'spacing' | 'importanceScale';

export const graphRanges: Readonly<Record<RangeSetting, Readonly<{ min: number; max: number; step: number }>>> = Object.freeze({
  size: Object.freeze({ min: 0.55, max: 1.8, step: 0.05 }),
  gravity: Object.freeze({ min: 0, max: 2, step: 0.05 }),
  spacing: Object.freeze({ min: 0.55, max: 1.85, step: 0.05 }),
  importanceScale: Object.freeze({ min: 0, max: 2, step: 0.05 }),
});
const rangeKeys: readonly RangeSetting[] = ['size', 'gravity', 'spacing', 'importanceScale'];

export interface GraphSettings {
  size: number;
  gravity: number;
  spacing: number;
  importanceScale: number;
  labels: GraphLabelMode;
  motion: boolean;
  theme: string;
  palette: GraphPalette;
}

export const graphDefaults: Readonly<GraphSettings> = Object.freeze({
  size: 1,
  gravity: 0.8,
  spacing: 1,
  importanceScale: 1,
  labels: 'auto',
  motion: true,
  theme: 'corvel',
  palette: Object.freeze({ ...graphThemes[0]!.palette }),
});

export interface GraphPreset {
  name: string;
  settings: GraphSettings;
}

export type GraphPin = [number, number];

export interface GraphState {
  version: 1;
  settings: GraphSettings;
  presets: GraphPreset[];
  importance: Record<string, number>;
  pins: Record<string, GraphPin>;
}

/**
 * A key-value store of texts: the per-device store itself (getItem/setItem)
 * or a stand-in that fixes its own key. Either call may throw.
 */
export interface GraphStore {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const colour = /^#[0-9a-f]{6}$/i;
const nodeId = /^[A-Za-z0-9_:-]{1,128}$/;

// Sets an own property even for the key "__proto__", which a plain
// assignment would turn into a change of the object's prototype.
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function onGrid(value: number, range: { min: number; max: number; step: number }): number {
  // The small allowance keeps exact half steps (1.025) from falling below .5
  // through binary rounding, so that a half step always goes up.
  const k = Math.floor((value - range.min) / range.step + 0.5 + 1e-9);
  const snapped = clamp(range.min + k * range.step, range.min, range.max);
  return Math.round(snapped * 100) / 100;
}

/** A complete graph settings record built from anything; never fails. */
export function normalizeGraphSettings(raw?: unknown): GraphSettings {
  const input = isRecord(raw) ? raw : {};
  const chosen = graphTheme(input.theme);
  const given = isRecord(input.palette) ? input.palette : {};
  const palette = {} as GraphPalette;
  for (const key of paletteKeys) {
    const value = given[key];
    palette[key] = typeof value === 'string' && colour.test(value) ? value.toLowerCase() : chosen.palette[key];
  }
  const numbers = {} as Record<RangeSetting, number>;
  for (const key of rangeKeys) {
    const value = input[key];
    numbers[key] = finite(value) ? onGrid(value, graphRanges[key]) : graphDefaults[key];
  }
  return {
    size: numbers.size,
    gravity: numbers.gravity,
    spacing: numbers.spacing,
    importanceScale: numbers.importanceScale,
    labels: (labelModes as readonly unknown[]).includes(input.labels) ? (input.labels as GraphLabelMode) : 'auto',
    motion: typeof input.motion === 'boolean' ? input.motion : true,
    theme: chosen.id,
    palette,
  };
}

/** The settings with the theme switched and all four colours reset to its palette; unknown ids select "corvel". */
export function applyGraphTheme(settings: unknown, themeId: unknown): GraphSettings {
  const chosen = graphTheme(themeId);
  return normalizeGraphSettings({ ...(isRecord(settings) ? settings : {}), theme: chosen.id, palette: { ...chosen.palette } });
}

/** A preset name with control characters removed, trimmed and cut to 48 code units; "" when unusable. */
export function normalizePresetName(name: unknown): string {
  if (typeof name !== 'string') return '';
  let text = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, maxPresetName);
  // Never keep half of a surrogate pair at the cut.
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text.trim();
}

/** The normalised preset, or null when it has no usable name or its settings are not a record. */
export function normalizeGraphPreset(raw: unknown): GraphPreset | null {
  if (!isRecord(raw)) return null;
  const name = normalizePresetName(raw.name);
  if (!name || !isRecord(raw.settings)) return null;
  return { name, settings: normalizeGraphSettings(raw.settings) };
}

function normalizePresets(raw: unknown): GraphPreset[] {
  if (!Array.isArray(raw)) return [];
  const presets: GraphPreset[] = [];
  const places = new Map<string, number>();
  for (const entry of raw.slice(0, maxGraphPresets)) {
    const preset = normalizeGraphPreset(entry);
    if (!preset) continue;
    const key = preset.name.toLowerCase();
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, presets.length);
      presets.push(preset);
    } else {
      presets[place] = preset;
    }
  }
  return presets;
}

function normalizeImportance(raw: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(raw)) return out;
  for (const [id, value] of Object.entries(raw)) {
    if (nodeId.test(id) && finite(value)) put(out, id, clamp(Math.round(value), 1, 5));
  }
  return out;
}

function normalizePins(raw: unknown): Record<string, GraphPin> {
  const out: Record<string, GraphPin> = {};
  if (!isRecord(raw)) return out;
  for (const [id, value] of Object.entries(raw)) {
    if (!nodeId.test(id) || !Array.isArray(value) || value.length !== 2 || !finite(value[0]) || !finite(value[1])) continue;
    put(out, id, [clamp(value[0], 0, 1), clamp(value[1], 0, 1)]);
  }
  return out;
}

/** A complete graph state from anything; a state of another version starts fresh. */
export function normalizeGraphState(raw?: unknown): GraphState {
  const input = isRecord(raw) && raw.version === graphStateVersion ? raw : {};
  return {
    version: graphStateVersion,
    settings: normalizeGraphSettings(input.settings),
    presets: normalizePresets(input.presets),
    importance: normalizeImportance(input.importance),
    pins: normalizePins(input.pins),
  };
}

interface StorageHolder {
  localStorage?: GraphStore;
}

function deviceStore(): GraphStore | undefined {
  try {
    return (globalThis as StorageHolder).localStorage;
  } catch {
    return undefined; // storage refused, as for an opaque origin
  }
}

/** The state stored in `store` (the per-device store when none is given); a fresh state on any failure. */
export function loadGraphState(store?: GraphStore): GraphState {
  try {
    const text = (store ?? deviceStore())?.getItem(graphStoreKey);
    if (typeof text !== 'string') return normalizeGraphState();
    return normalizeGraphState(JSON.parse(text));
  } catch {
    return normalizeGraphState();
  }
}

/** Writes the normalised state as compact JSON; false when the store refuses or is missing, never throws. */
export function saveGraphState(state: unknown, store?: GraphStore): boolean {
  try {
    const target = store ?? deviceStore();
    if (!target) return false;
    target.setItem(graphStoreKey, JSON.stringify(normalizeGraphState(state)));
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds a preset to `state.presets`, or replaces the first of the same name
 * (any letter case) in place, and returns it. Throws "Enter a name for your
 * preset." for an unusable name and "You can save up to 20 presets. Remove
 * one to make room." when the list is full.
 */
export function saveGraphPreset(state: GraphState, name: unknown, settings: unknown = state.settings): GraphPreset {
  const clean = normalizePresetName(name);
  if (!clean) throw new Error('Enter a name for your preset.');
  const preset: GraphPreset = { name: clean, settings: normalizeGraphSettings(settings) };
  if (!Array.isArray(state.presets)) state.presets = [];
  const key = clean.toLowerCase();
  const place = state.presets.findIndex((p) => isRecord(p) && typeof p.name === 'string' && p.name.toLowerCase() === key);
  if (place >= 0) state.presets[place] = preset;
  else if (state.presets.length >= maxGraphPresets) throw new Error('You can save up to 20 presets. Remove one to make room.');
  else state.presets.push(preset);
  return preset;
}

/** The text of a preset file; throws "Choose a named preset to export." when the preset has no usable name or settings. */
export function serializeGraphPreset(preset: unknown): string {
  const clean = normalizeGraphPreset(preset);
  if (!clean) throw new Error('Choose a named preset to export.');
  const file = { format: graphPresetFormat, version: graphStateVersion, name: clean.name, settings: clean.settings };
  return JSON.stringify(file, null, 2) + '\n';
}

/** The preset in a preset file's text; throws a sentence for the user when the file cannot be used. */
export function parseGraphPreset(text: unknown): GraphPreset {
  if (typeof text !== 'string' || text.length > maxPresetFileLength) throw new Error('Choose a preset file smaller than 32 KB.');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('Choose a valid Mirrin preset JSON file.');
  }
  if (!isRecord(data) || data.format !== graphPresetFormat || data.version !== graphStateVersion) {
    throw new Error('This file is not a supported Mirrin preset.');
  }
  const preset = normalizeGraphPreset(data);
  if (!preset) throw new Error('This preset is missing its name or settings.');
  return preset;
}
