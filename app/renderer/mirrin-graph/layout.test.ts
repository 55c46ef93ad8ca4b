/*
 * Checks the force layout through its public functions: input filtering, option ranges, placement
 * near the canvas edges and stepping. Layouts are built from generated ids and links, and the
 * moving ones are taken through `setOptions` and `resize` before `step`, which returns at once
 * while there is no size. The force rules are checked by advancing one layout with `step` and an
 * identical one with a separately written step, then comparing positions. Many of the other tests
 * use a few nodes, so their expected numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { acceptPin, createMirrinLayout, readSettings, type GraphDoc, type GraphEdge, type LayoutNode } from './layout.js';

const doc = (id: string, type = 'Note'): GraphDoc => ({ id, title: id.toUpperCase(), type });
const docs = (count: number) => Array.from({ length: count }, (_, i) => doc('n' + i));

/** A small linked graph: a ring with chords, as notes that link neighbours do. */
function ring(count: number): GraphEdge[] {
  const edges: GraphEdge[] = [];
  for (let i = 0; i < count; i++) {
    edges.push(['n' + i, 'n' + ((i + 1) % count)]);
    // At small counts a chord can repeat a ring link: with 3 nodes, n0 to n2 reverses n2 to n0.
    // The layout drops such repeats, so the raw list needs no filtering.
    if (i % 3 === 0) edges.push(['n' + i, 'n' + ((i * 7 + 5) % count)]);
  }
  return edges;
}

/**
 * Energy falls by 1.8% a step, from 1 to about 0.025 after 204 steps. n1 is pinned and n0 and n2
 * get unequal importance, so the result mixes held and free nodes with different masses and
 * diameters.
 */
function settle(count: number, width = 800, height = 600, steps = 204) {
  const layout = createMirrinLayout(docs(count), ring(count), { n1: [0.25, 0.75] });
  layout.setOptions({ gravity: 0.8 }, { n0: 5, n2: 1 });
  layout.resize(width, height);
  let energy = 1;
  for (let i = 0; i < steps; i++) {
    layout.step(energy);
    energy *= 0.982;
  }
  return layout;
}

/**
 * A direct transcription of the force rules, node objects and all, kept
 * deliberately naive so the optimised step can be checked against it.
 */
function referenceStep(nodes: LayoutNode[], links: { source: LayoutNode; target: LayoutNode }[], width: number, height: number, o: ReturnType<typeof readSettings>, energy: number) {
  const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
  const area = Math.min(width, height);
  // The rest length is clamped before spacing scales it: at 900 by 640, 0.35 * 640 = 224 becomes
  // 158, and spacing 1.3 makes it 205.4.
  const L = clamp(0.35 * area, 80, 158) * o.spacing;
  const R = L * (0.32 + 0.18 * o.spacing);
  const g = 0.0045 * o.gravity;
  const stride = Math.max(1, Math.ceil(nodes.length / 160));
  // Rotates which partners are sampled as energy changes: with 400 nodes the stride is 3, and
  // energy 1 gives 1000 % 3 = 1, so node 0 meets 2, 5, 8 and so on. The plain remainder is enough
  // for the positive energies used here.
  const turn = Math.floor(energy * 1000) % stride;
  const free = (n: LayoutNode) => !n.pin && !n.dragging;
  // The vector runs from a to b, so a positive f drives the two apart and a negative one draws
  // them together. A held end takes nothing, and the other end's share does not grow for it.
  const push = (a: LayoutNode, b: LayoutNode, dx: number, dy: number, d: number, f: number) => {
    const fx = (dx / d) * f * energy;
    const fy = (dy / d) * f * energy;
    if (free(a)) { a.vx -= fx / a.mass; a.vy -= fy / a.mass; }
    if (free(b)) { b.vx += fx / b.mass; b.vy += fy / b.mass; }
  };
  // Positions stay untouched until the last loop, so gravity, repulsion and springs all read the
  // same snapshot.
  for (const n of nodes) if (free(n)) { n.vx += (width / 2 - n.x) * g * energy; n.vy += (height / 2 - n.y) * g * energy; }
  for (let i = 0; i < nodes.length; i++) {
    for (let j = i + 1 + turn; j < nodes.length; j += stride) {
      const a = nodes[i]!, b = nodes[j]!;
      const dx = b.x - a.x, dy = b.y - a.y, d = Math.hypot(dx, dy);
      if (d > 2.3 * L) continue;
      // The second term acts only when the circles are less than 15 pixels apart: two of diameter
      // 21 at d = 30 add (36 - 30) * 0.09 = 0.54.
      const p = R / (d + 26) + Math.max(0, (a.diameter + b.diameter) / 2 + 15 - d) * 0.09;
      // Nearly coincident nodes have no usable direction, so the later index supplies one. It is a
      // unit vector, hence the distance of 1, while p still comes from the real d.
      if (d < 0.01) push(a, b, Math.cos(j * 2.399963), Math.sin(j * 2.399963), 1, p);
      else push(a, b, dx, dy, d, p);
    }
  }
  for (const { source, target } of links) {
    const dx = target.x - source.x, dy = target.y - source.y, d = Math.hypot(dx, dy);
    if (d > 0.01) push(source, target, dx, dy, d, (L - d) * 0.018);
  }
  for (const n of nodes) {
    if (!free(n)) continue;
    // Damping comes before the cap: 12 becomes 9.72 and then 9, whereas capping first would give
    // 7.29.
    n.vx = clamp(n.vx * 0.81, -9, 9);
    n.vy = clamp(n.vy * 0.81, -9, 9);
    n.x += n.vx;
    n.y += n.vy;
    const m = Math.max(23, n.diameter / 2 + 8), mx = Math.min(m, width / 2), my = Math.min(m, height / 2);
    n.x = clamp(n.x, mx, width - mx);
    n.y = clamp(n.y, my, height - my);
  }
}

describe('createMirrinLayout', () => {
  it('starts nodes on a golden-angle ring of radius 0.3, or at a given position in percent', () => {
    const layout = createMirrinLayout([doc('a'), doc('b'), { ...doc('c'), position: [10, 120] }, { ...doc('d'), position: [1, 2, 3] }]);
    expect(layout.nodes[0]!.start).toEqual([0.8, 0.5]);
    const [x, y] = layout.nodes[1]!.start;
    expect(x).toBeCloseTo(0.5 + 0.3 * Math.cos(2.399963), 12);
    expect(y).toBeCloseTo(0.5 + 0.3 * Math.sin(2.399963), 12);
    expect(layout.nodes[2]!.start).toEqual([0.1, 1]);
    // Three entries are not a position, so the node falls back to the ring.
    expect(Math.hypot(layout.nodes[3]!.start[0] - 0.5, layout.nodes[3]!.start[1] - 0.5)).toBeCloseTo(0.3, 12);
    expect(layout.nodes.map((n) => [n.diameter, n.emphasis, n.x, n.vx])).toEqual(Array(4).fill([22, 3, 0, 0]));
  });

  it('keeps one link per unordered pair of known, distinct nodes', () => {
    const layout = createMirrinLayout([doc('a'), doc('b'), doc('c'), doc('lonely')], [
      ['a', 'b'], ['b', 'a'], ['a', 'a'], ['a', 'ghost'], ['c', 'b'], { source: 'a', target: 'c' }, ['c', 'b'],
    ]);
    // The first edge of a pair fixes its direction: c to b stays as given, and b to a is lost to
    // the earlier a to b.
    expect(layout.links.map((l) => [l.source.doc.id, l.target.doc.id])).toEqual([['a', 'b'], ['c', 'b'], ['a', 'c']]);
    expect(layout.nodes.map((n) => n.degree)).toEqual([2, 2, 2, 0]);
    expect(layout.index.get('c')).toBe(layout.nodes[2]);
  });

  it.each([
    [[0.2, 0.3], [0.2, 0.3]],
    [[1.4, -0.2], [1, 0]],
    [[0.1, 0.2, 0.3], null],
    ['0.5,0.5', null],
    [[0.5, Number.NaN], null],
    [['0.5', 0.5], null],
  ])('accepts the pin %j as %j', (pin, expected) => {
    expect(acceptPin(pin)).toEqual(expected);
    expect(createMirrinLayout([doc('a')], [], { a: pin }).nodes[0]!.pin).toEqual(expected);
    expect(createMirrinLayout([doc('a')], [], new Map([['a', pin]])).nodes[0]!.pin).toEqual(expected);
  });

  it('does nothing without nodes or without a size', () => {
    const empty = createMirrinLayout([], []);
    expect(() => { empty.setOptions(); empty.resize(300, 200); empty.step(); empty.reset(); }).not.toThrow();
    const unsized = createMirrinLayout(docs(3), ring(3));
    unsized.setOptions();
    unsized.step(1);
    // Without a size the margins shrink to 0, so constraining in `setOptions` leaves the nodes at
    // the origin too.
    expect(unsized.nodes.every((n) => n.x === 0 && n.y === 0 && n.vx === 0)).toBe(true);
  });
});

describe('setOptions', () => {
  // Each emphasis level away from 3 changes the diameter by 4.6, so level 1 gives 21 - 9.2 = 11.8.
  // Mass grows by 0.11 per level above 1, and a Project starts 4 pixels wider.
  it.each([
    [1, 11.8, 1],
    [2, 16.4, 1.11],
    [3, 21, 1.22],
    [4, 25.6, 1.33],
    [5, 30.2, 1.44],
  ])('emphasis %i gives diameter %d and mass %d at size 1 and scale 1', (emphasis, diameter, mass) => {
    const layout = createMirrinLayout([doc('a'), doc('p', 'Project')]);
    layout.setOptions({}, { a: emphasis, p: emphasis });
    expect(layout.nodes[0]!.diameter).toBeCloseTo(diameter, 10);
    expect(layout.nodes[1]!.diameter).toBeCloseTo(diameter + 4, 10);
    expect(layout.nodes[0]!.mass).toBeCloseTo(mass, 10);
  });

  // Finite numbers are rounded, then clamped to 1..5. Infinity is not finite, so it falls back to
  // 3 instead of clamping to 5.
  it.each([
    [2.5, 3], [3.49, 3], [0, 1], [-4, 1], [9, 5], [undefined, 3], ['4', 3], [Number.POSITIVE_INFINITY, 3],
  ])('importance %j gives emphasis %i', (importance, emphasis) => {
    const layout = createMirrinLayout([doc('a')]);
    layout.setOptions({}, { a: importance });
    expect(layout.nodes[0]!.emphasis).toBe(emphasis);
  });

  it('uses mass 1 and the base diameter at importance scale 0, and clamps diameters to 8..56', () => {
    const layout = createMirrinLayout([doc('a'), doc('b', 'Project'), doc('c')]);
    layout.setOptions({ importanceScale: 0 }, { a: 5, b: 1 });
    expect(layout.nodes.map((n) => [n.mass, n.diameter])).toEqual([[1, 21], [1, 25], [1, 21]]);
    layout.setOptions({ size: 0.55, importanceScale: 2 }, { a: 1 });
    // Unclamped this would be (21 - 18.4) * 0.55 = 1.43, and the Project below would reach (25 +
    // 18.4) * 1.8 = 78.12.
    expect(layout.nodes[0]!.diameter).toBe(8);
    layout.setOptions({ size: 1.8, importanceScale: 2 }, new Map([['b', 5]]));
    expect(layout.nodes[1]!.diameter).toBe(56);
  });

  it('constrains nodes again with their new diameter', () => {
    const layout = createMirrinLayout([doc('a')], [], { a: [0, 0] });
    layout.setOptions({});
    layout.resize(400, 400);
    expect([layout.nodes[0]!.x, layout.nodes[0]!.y]).toEqual([23, 23]);
    layout.setOptions({ size: 1.8, importanceScale: 2 }, { a: 5 });
    // The diameter is now 56, so the margin is 28 + 8 = 36; at diameter 21 the minimum of 23
    // applied.
    expect([layout.nodes[0]!.x, layout.nodes[0]!.y]).toEqual([36, 36]);
  });
});

describe('readSettings', () => {
  it.each([
    [undefined, { size: 1, gravity: 1, spacing: 1, importanceScale: 1, labels: 'auto', motion: true }],
    [[1, 2], { size: 1, gravity: 1, spacing: 1, importanceScale: 1, labels: 'auto', motion: true }],
    [{ size: 9, gravity: -1, spacing: '1.5', importanceScale: Number.NaN, labels: 'selected', motion: 0 },
      { size: 1.8, gravity: 0, spacing: 1, importanceScale: 1, labels: 'selected', motion: true }],
    [{ size: 0.72, gravity: 0.8, spacing: 0.1, importanceScale: 2, labels: 'ALL', motion: false },
      { size: 0.72, gravity: 0.8, spacing: 0.55, importanceScale: 2, labels: 'auto', motion: false }],
  ])('reads %j', (settings, expected) => {
    expect(readSettings(settings)).toEqual(expected);
  });
});

describe('placement', () => {
  it('keeps every node on the centre line of a canvas narrower than two margins', () => {
    const layout = createMirrinLayout(docs(12), ring(12), { n3: [0.9, 0.05] });
    layout.setOptions({});
    layout.resize(100, 40);
    for (let i = 0; i < 30; i++) layout.step(1);
    // Half the height, 20, is less than the margin of 23, so both vertical limits meet at 20 while
    // x keeps the range 23 to 77.
    expect(layout.nodes.every((n) => n.y === 20 && n.x >= 23 && n.x <= 77)).toBe(true);
    layout.resize(30, 40);
    expect(layout.nodes.every((n) => n.x === 15 && n.y === 20)).toBe(true);
  });

  it('scales unpinned nodes with the canvas and puts pinned ones back on their pins', () => {
    const layout = settle(30);
    const before = layout.nodes.map((n) => [n.x, n.y]);
    layout.resize(400, 300);
    layout.nodes.forEach((n, i) => {
      if (n.pin) {
        expect([n.x, n.y]).toEqual([100, 225]);
      } else {
        // Margins do not shrink with the canvas, so halved positions may be pushed inward again.
        // n0 has diameter 30.2 and thus a margin of 23.1, not 23.
        const m = Math.max(23, n.diameter / 2 + 8);
        expect(n.x).toBeCloseTo(Math.min(400 - m, Math.max(before[i]![0]! / 2, m)), 9);
        expect(n.y).toBeCloseTo(Math.min(300 - m, Math.max(before[i]![1]! / 2, m)), 9);
        expect([n.vx, n.vy]).toEqual([0, 0]);
      }
    });
  });

  it('moves and resets nodes to their pins or start points', () => {
    const layout = createMirrinLayout([doc('a'), doc('b')], [], { b: [0.5, 0.5] });
    layout.setOptions({});
    layout.resize(200, 100);
    const a = layout.nodes[0]!;
    a.vx = 4;
    layout.move(a, -50, 70);
    expect([a.x, a.y, a.vx, a.vy]).toEqual([23, 70, 0, 0]);
    layout.nodes[1]!.x = 10;
    layout.reset();
    // The start point of the first node is [0.8, 0.5], which is 160, 50 on this canvas.
    expect([a.x, a.y]).toEqual([160, 50]);
    expect([layout.nodes[1]!.x, layout.nodes[1]!.y]).toEqual([100, 50]);
  });
});

describe('step', () => {
  it('gives the same positions for the same inputs and calls', () => {
    const a = settle(60);
    const b = settle(60);
    expect(a.nodes.map((n) => [n.x, n.y, n.vx, n.vy])).toEqual(b.nodes.map((n) => [n.x, n.y, n.vx, n.vy]));
  });

  it.each([[24, 1], [170, 2], [400, 3]])('follows the force rules at %i nodes (stride %i), step after step', (count) => {
    const layout = createMirrinLayout(docs(count), ring(count), { n1: [0.25, 0.75] });
    const mirror = createMirrinLayout(docs(count), ring(count), { n1: [0.25, 0.75] });
    for (const l of [layout, mirror]) {
      l.setOptions({ gravity: 0.8, spacing: 1.3 }, { n0: 5, n2: 1 });
      l.resize(900, 640);
    }
    mirror.nodes[5]!.dragging = layout.nodes[5]!.dragging = true;
    let energy = 1;
    for (let i = 0; i < 40; i++) {
      layout.step(energy);
      referenceStep(mirror.nodes as LayoutNode[], mirror.links as never, 900, 640, mirror.options, energy);
      energy *= 0.982;
    }
    layout.nodes.forEach((n, i) => {
      // Compared with a tolerance because `step` multiplies by inverse masses and takes square
      // roots where the reference divides and uses `Math.hypot`, so the last digits may differ.
      expect(n.x).toBeCloseTo(mirror.nodes[i]!.x, 6);
      expect(n.y).toBeCloseTo(mirror.nodes[i]!.y, 6);
    });
  });

  it('holds pinned and dragged nodes while their free neighbours still feel them', () => {
    const layout = createMirrinLayout([doc('a'), doc('b')], [['a', 'b']], { a: [0.5, 0.5] });
    layout.setOptions({});
    layout.resize(800, 600);
    const [a, b] = layout.nodes as [LayoutNode, LayoutNode];
    layout.move(b, 400, 300.005); // under 0.01 apart: pushed along the golden angle of b's position
    for (let i = 0; i < 50; i++) layout.step(1);
    expect([a.x, a.y, a.vx, a.vy]).toEqual([400, 300, 0, 0]);
    // The link gives no force while the two are under 0.01 apart, so repulsion has to separate
    // them first.
    expect(Math.hypot(b.x - 400, b.y - 300)).toBeGreaterThan(60);
    b.dragging = true;
    const held = [b.x, b.y];
    layout.step(1);
    expect([b.x, b.y]).toEqual(held);
  });

  it('pushes two free nodes at one point apart along the later node’s golden angle', () => {
    const layout = createMirrinLayout([doc('a'), doc('b')]);
    layout.setOptions({ gravity: 0 });
    layout.resize(800, 600);
    for (const n of layout.nodes) layout.move(n, 400, 300);
    layout.step(1);
    const [a, b] = layout.nodes as [LayoutNode, LayoutNode];
    expect(Number.isFinite(a.x) && Number.isFinite(b.x)).toBe(true);
    // The speed is about 4.17, under the cap on both axes, so clamping cannot bend the angle.
    expect(Math.atan2(b.vy, b.vx)).toBeCloseTo(Math.atan2(Math.sin(2.399963), Math.cos(2.399963)), 9);
    expect(a.vx).toBeCloseTo(-b.vx, 12);
  });

  it('never lets a velocity exceed 9 pixels per step', () => {
    const layout = createMirrinLayout(docs(40), ring(40));
    layout.setOptions({ size: 1.8, gravity: 2, spacing: 1.85 });
    layout.resize(2000, 2000);
    // Stacked this tightly, the first node gets about 30 pushes along x of nearly 10 each, far
    // beyond the cap.
    for (const n of layout.nodes) layout.move(n, 1000 + n.index * 0.001, 1000);
    for (let i = 0; i < 20; i++) {
      layout.step(1);
      // The cap holds per axis, so a diagonal move can still reach about 12.7 pixels.
      expect(layout.nodes.every((n) => Math.abs(n.vx) <= 9 && Math.abs(n.vy) <= 9)).toBe(true);
    }
  });
});
