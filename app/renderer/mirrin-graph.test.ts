/*
 * Checks the graph's geometry helpers with plain numbers, without mounting a graph or touching the
 * DOM. Label tests build their inputs with two small factories and read the result by index, since
 * each input node gets either an offset from its centre or null. The camera tests cover fitting
 * and pan limits, and the rest cover picking a neighbour by direction and naming a node's kind.
 */
import { describe, expect, it } from 'vitest';
import { boxesOverlap, fitCamera, nearestInDirection, nodeKind, panLimit, placeLabels, type LabelInput } from './mirrin-graph.js';

/**
 * The overrides are spread last, so they win over the defaults: a small, unpinned node that is
 * neither selected nor focused.
 */
const node = (x: number, y: number, extra: Partial<LabelInput> = {}): LabelInput => ({
  x, y, diameter: 14, width: 60, height: 16, focused: false, selected: false, pinned: false, emphasis: 3, degree: 1, ...extra,
});

// A grid of well separated nodes, so every label fits below its node.
const grid = (count: number, width: number, height: number) =>
  Array.from({ length: count }, (_, i) => node(70 + (i % 4) * 110, 40 + Math.floor(i / 4) * 70, { width: 40 })).filter(
    (item) => item.x < width && item.y < height,
  );

describe('label placement', () => {
  it('keeps the auto budget: 8 on 500 × 400, never fewer than 4 on a small canvas', () => {
    const many = grid(20, 500, 400);
    expect(placeLabels(many, 500, 400, 'auto').filter(Boolean)).toHaveLength(8);
    // Five nodes compete here, so a limit of four labels means that at least one goes without.
    const small = [node(40, 40), node(140, 40), node(40, 120), node(140, 120), node(90, 80, { width: 20 })];
    expect(placeLabels(small, 200, 160, 'auto').filter(Boolean).length).toBeLessThanOrEqual(4);
    // The grid reaches only x 400 and y 320, so its filter drops nothing and all 20 nodes must be
    // labelled.
    expect(placeLabels(grid(20, 500, 400), 500, 400, 'all').filter(Boolean)).toHaveLength(grid(20, 500, 400).length);
  });

  it('shows nothing in mode "selected" without a selected or focused node, and the primary one otherwise', () => {
    const items = [node(100, 100), node(300, 100)];
    expect(placeLabels(items, 500, 400, 'selected')).toEqual([null, null]);
    const spots = placeLabels([node(100, 100), node(300, 100, { focused: true })], 500, 400, 'selected');
    expect(spots[0]).toBeNull();
    expect(spots[1]).toEqual({ dx: 0, dy: 21 + 8 });
  });

  it('tries below, above, right, left; crowded labels overlap only for primary nodes or in mode "all"', () => {
    // Five nodes on one spot: four take below, above, right and left; the fifth finds no free box.
    const heap = [node(250, 200, { selected: true }), ...Array.from({ length: 4 }, () => node(250, 200))];
    const auto = placeLabels(heap, 500, 400, 'auto');
    // The near edge of a label lies 21 pixels from the node's centre. Adding half the label gives
    // 21 + 16 / 2 = 29 vertically and 21 + 60 / 2 = 51 sideways.
    expect(auto.slice(0, 4)).toEqual([{ dx: 0, dy: 29 }, { dx: 0, dy: -29 }, { dx: 51, dy: 0 }, { dx: -51, dy: 0 }]);
    expect(auto[4]).toBeNull();
    expect(placeLabels(heap, 500, 400, 'all')[4]).toEqual({ dx: 0, dy: 29 });
    // Near the bottom edge the box below does not fit, so the label goes above.
    expect(placeLabels([node(250, 385)], 500, 400, 'auto')[0]).toEqual({ dx: 0, dy: -29 });
  });

  it('gives no label to nodes off the canvas or whose candidates all leave it', () => {
    // A label below the second node would span y 21 to 37 and fit, so its null comes from the node
    // sitting exactly on the canvas edge.
    expect(placeLabels([node(-5, 100), node(250, 0)], 500, 400, 'all')).toEqual([null, null]);
    // At 600 pixels the label is wider than the canvas, so no side can hold it, even in mode
    // "all".
    expect(placeLabels([node(20, 20, { width: 600 })], 500, 400, 'all')).toEqual([null]);
  });

  it('counts boxes as overlapping within 3 pixels sideways and 4 vertically', () => {
    // Both limits are exclusive: a sideways gap of 2.9 still counts as overlap, while a gap of
    // exactly 3 is clear.
    const a = { left: 0, right: 10, top: 0, bottom: 10 };
    expect(boxesOverlap(a, { left: 12.9, right: 20, top: 0, bottom: 10 })).toBe(true);
    expect(boxesOverlap(a, { left: 13, right: 20, top: 0, bottom: 10 })).toBe(false);
    expect(boxesOverlap(a, { left: 0, right: 10, top: 13.9, bottom: 20 })).toBe(true);
    expect(boxesOverlap(a, { left: 0, right: 10, top: 14, bottom: 20 })).toBe(false);
  });
});

describe('camera', () => {
  it('centres a single node at zoom 1.2 and never zooms a fit beyond 1.2 or below 0.55', () => {
    // A box without width or height gives no ratio to fit, so the zoom lands on its upper limit.
    // Solving the equations below gives a camera of x 180 and y 180.
    const single = fitCamera({ left: 100, right: 100, top: 50, bottom: 50 }, 500, 400);
    expect(single.zoom).toBe(1.2);
    // Screen x = (x − w/2) × zoom + w/2 + camera x lands on the centre.
    expect((100 - 250) * 1.2 + 250 + single.x).toBeCloseTo(250);
    expect((50 - 200) * 1.2 + 200 + single.y).toBeCloseTo(200);
    // Showing 9000 pixels on a width of 500 would need a zoom near 0.06, so the lower limit
    // applies.
    expect(fitCamera({ left: 0, right: 9000, top: 0, bottom: 10 }, 500, 400).zoom).toBe(0.55);
  });

  // At zoom 1 the limits are 0.82 × 500 = 410 and 0.82 × 400 = 328; zoom 2 doubles them. The last
  // row lies inside and comes back unchanged.
  it.each([
    [10_000, -10_000, 1, { x: 410, y: -328 }],
    [-10_000, 10_000, 2, { x: -820, y: 656 }],
    [12, -7, 1, { x: 12, y: -7 }],
  ])('keeps a pan to (%s, %s) at zoom %s within 0.82 × size × zoom', (x, y, zoom, want) => {
    expect(panLimit(x, y, 500, 400, zoom)).toEqual(want);
  });
});

describe('directional focus', () => {
  // The rows below refer to these points by index. Y grows downwards, so (0, 1) means down, and -1
  // as a result means that no point qualifies.
  const points = [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 160, y: 40 }, { x: 101, y: 300 }];
  it.each([
    [0, 1, 0, 1], // straight right beats up-and-right, which scores its sideways offset
    [0, 0, 1, 3],
    [1, 0, -1, 2],
    [1, 1, 0, -1], // nothing lies to the right
    [3, -1, 0, -1], // 1 pixel further left is within the 2-pixel threshold
  ])('from %s towards (%s, %s) picks %s', (from, dx, dy, want) => {
    expect(nearestInDirection(points, from, dx, dy)).toBe(want);
  });
});

describe('node kind', () => {
  // “Work Log” is the row that shows the space turning into a hyphen; the others only change to
  // lower case.
  it.each([['Note', 'note'], ['Project', 'project'], ['Work Log', 'work-log'], ['Mirrin', 'mirrin']])('%s is %s', (type, kind) => {
    expect(nodeKind(type)).toBe(kind);
  });
});
