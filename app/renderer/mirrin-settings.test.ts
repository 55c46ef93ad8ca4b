/*
 * Checks how graph settings, presets and the whole saved state are brought into a valid form, and
 * how they pass through preset files and a key-value store. Loose input goes through a normalising
 * function, which rounds, clamps, drops or replaces what it cannot use, and the result is compared
 * with exact values. Saving a preset changes the state it is given, so tests that save several
 * times depend on the order of their calls. Storage cases use an in-memory store whose failures
 * can be switched on; loading then falls back to a fresh state and saving returns false.
 */
import { describe, expect, it } from 'vitest';
import {
  applyGraphTheme,
  graphDefaults,
  graphStoreKey,
  graphThemes,
  loadGraphState,
  normalizeGraphSettings,
  normalizeGraphState,
  parseGraphPreset,
  saveGraphPreset,
  saveGraphState,
  serializeGraphPreset,
  type GraphPreset,
  type GraphStore,
} from './mirrin-settings.js';

/** A per-device store held in a Map, which can be told to refuse reads or writes. */
function memoryStore(initial?: Record<string, string>) {
  // The map is returned as well, so a test can seed entries, then read the raw text and keys that
  // were written. The refusal flags are read through "this" at call time, so they can be set after
  // creation, but the methods must be called on the store object itself.
  const data = new Map(Object.entries(initial ?? {}));
  return {
    data,
    refuseReads: false,
    refuseWrites: false,
    getItem(key: string) {
      if (this.refuseReads) throw new Error('SecurityError');
      return data.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      if (this.refuseWrites) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
  };
}

/**
 * The first theme's palette is what unusable colours and unknown themes are expected to fall back
 * to.
 */
const corvel = graphThemes[0]!.palette;
/**
 * Sizes rise by 0.05 per preset so that neighbours differ: index 3 gets 1.15. From index 16 on,
 * the upper limit of 1.8 makes them equal.
 */
const presets = (count: number, name = (i: number) => 'Look ' + i): GraphPreset[] =>
  Array.from({ length: count }, (_, i) => ({ name: name(i), settings: normalizeGraphSettings({ size: 1 + i * 0.05 }) }));

describe('themes', () => {
  it('lists the four themes in order, the first being the default', () => {
    expect(graphThemes.map((t) => [t.id, t.label, t.surfaces.scheme])).toEqual([
      ['corvel', 'Bramblecoat', 'light'],
      ['paper', 'Draft Paper', 'light'],
      ['afterhours', 'After Hours', 'dark'],
      ['moss', 'Moss Room', 'dark'],
    ]);
    expect(graphThemes[3]).toMatchObject({
      palette: { project: '#d9e694', note: '#e5d7b8', 'work-log': '#8cc8a4', mirrin: '#ffbe91' },
      surfaces: { background: '#1b241a', surface: '#252e22', ink: '#f4efdc', muted: '#c9cfb8', border: '#4e5945', accent: '#d7e9a9', lines: '#8d9f7e' },
    });
    // Key order is checked because it decides the order of the colours in an exported preset,
    // where "project" is expected first.
    expect(Object.keys(graphThemes[0]!.palette)).toEqual(['project', 'note', 'work-log', 'mirrin']);
    expect(Object.isFrozen(graphThemes[0]!.palette)).toBe(true);
  });

  it('switching theme resets every colour and keeps sizes, forces, labels and motion', () => {
    const moss = normalizeGraphSettings({
      theme: 'moss', size: 1.3, gravity: 0.4, spacing: 1.6, importanceScale: 0, labels: 'all', motion: false,
      palette: { project: '#123456', note: '#abcdef' },
    });
    // Both custom colours are gone, although they were valid, while the other values that were set
    // on the old theme come through unchanged.
    expect(applyGraphTheme(moss, 'paper')).toEqual({
      size: 1.3, gravity: 0.4, spacing: 1.6, importanceScale: 0, labels: 'all', motion: false, theme: 'paper',
      palette: { ...graphThemes[1]!.palette },
    });
    // An unknown theme id selects the first theme instead of throwing or keeping the old one.
    expect(applyGraphTheme(moss, 'neon')).toMatchObject({ theme: 'corvel', palette: corvel, size: 1.3 });
  });
});

describe('normalizeGraphSettings', () => {
  // Numbers snap to steps of 0.05, with halves going up, and stay within the limits of their key:
  // 1.02 is 20.4 steps and becomes 1, while 1.025 is 20.5 and becomes 1.05. A numeric string or
  // NaN gives the default rather than a conversion, and an importanceScale of 0 is kept as a real
  // value.
  it.each([
    ['size', 1.02, 1], ['size', 1.03, 1.05], ['size', 1.025, 1.05], ['size', 5, 1.8], ['size', -3, 0.55],
    ['gravity', '1', 0.8], ['gravity', Number.NaN, 0.8], ['gravity', 0.33, 0.35], ['gravity', 2.5, 2],
    ['spacing', 1.85, 1.85], ['spacing', 0.56, 0.55], ['importanceScale', 0, 0], ['importanceScale', 1.234, 1.25],
  ])('%s %j becomes %d', (key, value, expected) => {
    expect(normalizeGraphSettings({ [key]: value })[key as 'size']).toBe(expected);
  });

  it('keeps values on the grid with at most two decimals', () => {
    // The odd step makes the sweep land between grid points, where rounding has work to do.
    for (let v = 0.55; v <= 1.85; v += 0.0137) {
      const { spacing } = normalizeGraphSettings({ spacing: v });
      // Multiplying by 100 can leave a tiny floating-point error even for a clean two-decimal
      // value, hence the tolerance. The next check then requires a multiple of 0.05.
      expect(Math.abs(spacing * 100 - Math.round(spacing * 100))).toBeLessThan(1e-9);
      expect(Math.round(spacing * 100) % 5).toBe(0);
    }
  });

  // Colours are judged one by one: a six-digit hex value is kept in lower case, anything else
  // falls back to the theme's colour for that key, and extra keys are dropped. A valid colour
  // survives even when the theme beside it is unknown.
  it.each([
    [{ palette: { project: '#ABCDEF' } }, { ...corvel, project: '#abcdef' }],
    [{ palette: { project: '#abc', note: 'red', mirrin: 12, extra: '#000000' } }, corvel],
    [{ theme: 'neon', palette: { note: '#00FF00' } }, { ...corvel, note: '#00ff00' }],
    [{ theme: 'afterhours', palette: 'blue' }, graphThemes[2]!.palette],
  ])('palette of %j', (input, palette) => {
    expect(normalizeGraphSettings(input).palette).toEqual(palette);
  });

  it.each([[null], [[1, 2]], ['settings'], [undefined], [{ labels: 'some', motion: 'no', theme: 7 }]])(
    'gives the defaults for %j, with keys in order',
    (input) => {
      const settings = normalizeGraphSettings(input);
      expect(settings).toEqual(graphDefaults);
      // toEqual ignores key order, so the order is checked separately.
      expect(Object.keys(settings)).toEqual(['size', 'gravity', 'spacing', 'importanceScale', 'labels', 'motion', 'theme', 'palette']);
    },
  );
});

describe('presets', () => {
  it('cuts names to 48 characters and refuses names that are only control characters and spaces', () => {
    const state = normalizeGraphState();
    expect(saveGraphPreset(state, 'x'.repeat(60)).name).toBe('x'.repeat(48));
    expect(saveGraphPreset(state, ' \u0007Calm\u009f map\n ').name).toBe('Calm map');
    expect(() => saveGraphPreset(state, ' \u0000\t\u0085 ')).toThrow('Enter a name for your preset.');
    expect(() => saveGraphPreset(state, 42)).toThrow('Enter a name for your preset.');
    // The two refused names left nothing behind in the list.
    expect(state.presets.map((p) => p.name)).toEqual(['x'.repeat(48), 'Calm map']);
  });

  it('replaces a preset of the same name in place, even in a full list, and refuses a 21st', () => {
    // The list is already full, and the preset at index 4 differs from the name saved next only in
    // case.
    const state = normalizeGraphState({ version: 1, presets: presets(20, (i) => (i === 4 ? 'My Look' : 'Look ' + i)) });
    const saved = saveGraphPreset(state, 'my look', { size: 1.8, theme: 'moss' });
    expect(state.presets).toHaveLength(20);
    // The returned preset is the very object in the list, not a copy, so changing it changes the
    // state.
    expect(state.presets[4]).toBe(saved);
    expect(saved).toEqual({ name: 'my look', settings: normalizeGraphSettings({ size: 1.8, theme: 'moss' }) });
    expect(() => saveGraphPreset(state, 'Another')).toThrow('You can save up to 20 presets. Remove one to make room.');
    expect(state.presets).toHaveLength(20);
  });

  it('saves the state’s own settings when none are given', () => {
    const state = normalizeGraphState({ version: 1, settings: { theme: 'paper', size: 1.4 } });
    expect(saveGraphPreset(state, 'Paper').settings).toEqual(state.settings);
  });

  it('writes a file that reads back to the same preset', () => {
    const preset = { name: 'Night', settings: normalizeGraphSettings({ theme: 'afterhours', labels: 'selected' }) };
    const text = serializeGraphPreset(preset);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "format": "corvel.mirrin-preset",');
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'name', 'settings']);
    expect(text).toContain('\n    "palette": {\n      "project": "#8a9dff",');
    expect(parseGraphPreset(text)).toEqual(preset);
    expect(() => serializeGraphPreset({ name: '  ', settings: {} })).toThrow('Choose a named preset to export.');
    // An array is refused as settings even though it is an object in JavaScript.
    expect(() => serializeGraphPreset({ name: 'Flat', settings: [] })).toThrow('Choose a named preset to export.');
  });

  // Builds a valid minimal preset file; the given fields override the valid ones, so each refusal
  // below can be traced to one wrong field.
  const file = (fields: Record<string, unknown>) => JSON.stringify({ format: 'corvel.mirrin-preset', version: 1, name: 'Calm', settings: {}, ...fields });
  it.each([
    [42, 'Choose a preset file smaller than 32 KB.'],
    ['{"format":', 'Choose a valid Mirrin preset JSON file.'],
    ['[]', 'This file is not a supported Mirrin preset.'],
    [file({ format: 'corvel.mirrin' }), 'This file is not a supported Mirrin preset.'],
    [file({ version: '1' }), 'This file is not a supported Mirrin preset.'],
    [file({ name: '\u0001' }), 'This preset is missing its name or settings.'],
    [file({ settings: null }), 'This preset is missing its name or settings.'],
  ])('refuses the file %j', (text, message) => {
    expect(() => parseGraphPreset(text)).toThrow(message);
  });

  it('reads a file of exactly 32,768 characters and refuses one more', () => {
    const base = file({});
    // Spaces before the closing brace are legal JSON, so the padding changes the length and
    // nothing else.
    const padded = base.slice(0, -1) + ' '.repeat(32_768 - base.length) + '}';
    expect(padded).toHaveLength(32_768);
    expect(parseGraphPreset(padded).name).toBe('Calm');
    expect(() => parseGraphPreset(padded + ' ')).toThrow('Choose a preset file smaller than 32 KB.');
  });
});

describe('normalizeGraphState', () => {
  it('reads only the first 20 stored presets and merges names that differ in case', () => {
    // The limit counts entries read, not presets kept. Of the first 20, the one at index 7 merges
    // into index 2 and the unnamed one at 9 is dropped, which leaves 18; "Look 20" is not pulled
    // in to fill the gap.
    const stored = presets(25);
    stored[2] = { name: 'Focus', settings: normalizeGraphSettings({ size: 0.6 }) };
    stored[7] = { name: 'FOCUS', settings: normalizeGraphSettings({ size: 1.7 }) };
    stored[9] = { name: '', settings: normalizeGraphSettings({}) };
    const state = normalizeGraphState({ version: 1, presets: stored });
    expect(state.presets.map((p) => p.name)).toEqual([
      'Look 0', 'Look 1', 'FOCUS', 'Look 3', 'Look 4', 'Look 5', 'Look 6', 'Look 8',
      'Look 10', 'Look 11', 'Look 12', 'Look 13', 'Look 14', 'Look 15', 'Look 16', 'Look 17', 'Look 18', 'Look 19',
    ]);
    // On a merge the later entry supplies the name and settings, while the earlier one keeps its
    // position.
    expect(state.presets[2]!.settings.size).toBe(1.7);
  });

  it('normalises importance and pins and drops unusable entries', () => {
    // Importance is rounded and held within 1 to 5, so 3.5 becomes 4 and 0 becomes 1; ids with a
    // space or over 128 characters are dropped. Pins need exactly two numbers, each held within 0
    // to 1. In an object literal, "__proto__" sets the prototype and creates no entry, so no such
    // pin is expected.
    const state = normalizeGraphState({
      version: 1,
      importance: { a: 3.5, b: 0, c: '3', 'has space': 2, ['x'.repeat(129)]: 2, ['y'.repeat(128)]: 9, 'k:1_-Z': 2.49 },
      pins: { a: [2, -1], b: [0.5], c: [0.1, 0.2, 0.3], d: { x: 1 }, e: [0.25, 0.75], __proto__: [0.1, 0.1] },
    });
    expect(state.importance).toEqual({ a: 4, b: 1, ['y'.repeat(128)]: 5, 'k:1_-Z': 2 });
    expect(state.pins).toEqual({ a: [1, 0], e: [0.25, 0.75] });
  });

  it('keeps a pin stored under the id "__proto__" as an entry, not as the prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, unlike the literal in the test above.
    // Copying it by plain assignment would set the prototype and lose the entry.
    const state = normalizeGraphState(JSON.parse('{"version":1,"pins":{"__proto__":[0.5,0.5]},"importance":{"__proto__":4}}'));
    expect(Object.getPrototypeOf(state.pins)).toBe(Object.prototype);
    expect(Object.keys(state.pins)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(state)).importance).toEqual(JSON.parse('{"__proto__":4}'));
  });

  it.each([[{ version: 2, settings: { size: 1.5 }, pins: { a: [0, 0] } }], [{ version: '1', pins: { a: [0, 0] } }], [null]])(
    'starts fresh for %j',
    (input) => {
      expect(normalizeGraphState(input)).toEqual({ version: 1, settings: graphDefaults, presets: [], importance: {}, pins: {} });
    },
  );
});

describe('loading and saving', () => {
  // Created while the tests are being collected, because the table of stores below already needs
  // it.
  const fresh = normalizeGraphState();

  it('round-trips the state as compact JSON under its key', () => {
    const store = memoryStore();
    const state = normalizeGraphState({ version: 1, settings: { theme: 'moss' }, importance: { n1: 5 }, pins: { n1: [0.2, 0.4] } });
    saveGraphPreset(state, 'Moss');
    expect(saveGraphState(state, store)).toBe(true);
    const text = store.data.get(graphStoreKey)!;
    expect(text).toBe(JSON.stringify(state));
    expect(text.startsWith('{"version":1,"settings":{')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'settings', 'presets', 'importance', 'pins']);
    expect(loadGraphState(store)).toEqual(state);
  });

  it('saves a normalised copy and leaves the caller’s record alone', () => {
    const store = memoryStore();
    const state = { version: 1, settings: { size: 9 }, pins: { a: [3, 3] } };
    expect(saveGraphState(state, store)).toBe(true);
    // The values are clamped only in what is written: the caller still holds 3, and the store
    // gives back 1.
    expect(state.pins.a).toEqual([3, 3]);
    expect(loadGraphState(store)).toMatchObject({ settings: { size: 1.8 }, pins: { a: [1, 1] } });
  });

  it.each([
    ['a missing entry', memoryStore()],
    ['invalid text', memoryStore({ [graphStoreKey]: '{"version":1,' })],
    ['a stored state of version 2', memoryStore({ [graphStoreKey]: '{"version":2,"settings":{"size":1.5}}' })],
    ['an unreadable store', Object.assign(memoryStore({ [graphStoreKey]: JSON.stringify(fresh) }), { refuseReads: true })],
  ])('loads a fresh state from %s', (_, store) => {
    expect(loadGraphState(store)).toEqual(fresh);
  });

  it('reports a refused write as false without throwing', () => {
    const store = Object.assign(memoryStore(), { refuseWrites: true });
    expect(saveGraphState(fresh, store)).toBe(false);
    // An object without setItem is treated like a store that refuses the write.
    expect(saveGraphState(fresh, {} as GraphStore)).toBe(false);
  });

  it('uses the per-device store when none is given, and fails quietly without one', () => {
    const holder = globalThis as { localStorage?: GraphStore };
    // The test relies on an environment with no localStorage of its own; the two calls after this
    // depend on it.
    expect(holder.localStorage).toBeUndefined();
    expect(loadGraphState()).toEqual(fresh);
    expect(saveGraphState(fresh)).toBe(false);
    const store = memoryStore();
    holder.localStorage = store;
    try {
      expect(saveGraphState(normalizeGraphState({ version: 1, settings: { theme: 'paper' } }))).toBe(true);
      expect(loadGraphState().settings.theme).toBe('paper');
      // The key is spelled out here rather than taken from graphStoreKey, so that changing the
      // constant fails the test: states saved under the old key would no longer be found.
      expect([...store.data.keys()]).toEqual(['corvel-mirrin-graph-v1']);
    } finally {
      // Removed even when an expectation fails, so that the global store does not leak into other
      // tests.
      delete holder.localStorage;
    }
  });
});
