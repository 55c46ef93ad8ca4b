/**
 * The link map's force layout: positions and velocities of notes on a canvas
 * of a given pixel size, advanced one step at a time by the caller. It owns
 * no timer, draws nothing and uses no random source, so the same inputs and
 * the same calls always give the same positions.
 */

/** A pair of numbers: fractions of the canvas for pins and start points. */
export type Point = [number, number];

/** One note shown on the map. Only the exact type "Project" changes the layout. */
export interface GraphDoc {
  id: string;
  title: string;
  type: string;
  /** Initial point in percent of the canvas (0 to 100). */
  position?: unknown;
}

/** A link between two notes by id, source first; direction does not matter here. */
export type GraphEdge = readonly [string, string] | { source: string; target: string };

/** Pins by note id, each a pair of canvas fractions; anything else counts as no pin. */
export type GraphPins = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface LayoutNode {
  doc: GraphDoc;
  index: number;
  start: Point;
  pin: Point | null;
  diameter: number;
  emphasis: number;
  degree: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  mass: number;
  dragging: boolean;
}

export interface LayoutLink {
  source: LayoutNode;
  target: LayoutNode;
}

export type LabelMode = 'auto' | 'all' | 'selected';

/** The options the layout and its view read from a graph settings record. */
export interface LayoutOptions {
  size: number;
  gravity: number;
  spacing: number;
  importanceScale: number;
  labels: LabelMode;
  motion: boolean;
}

export interface MirrinLayout {
  readonly nodes: readonly LayoutNode[];
  readonly links: readonly LayoutLink[];
  readonly index: ReadonlyMap<string, LayoutNode>;
  readonly width: number;
  readonly height: number;
  readonly options: LayoutOptions;
  resize(width: number, height: number): void;
  move(node: LayoutNode, x: number, y: number): void;
  reset(): void;
  step(energy?: number): void;
  setOptions(settings?: unknown, importance?: ImportanceMap): void;
  readSettings(settings?: unknown): LayoutOptions;
}

export type ImportanceMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const goldenAngle = 2.399963;
/** Above this many nodes a step samples every stride-th partner only. */
export const fullPairLimit = 160;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A pin is exactly two finite numbers, each clamped to 0..1; anything else is none. */
export function acceptPin(value: unknown): Point | null {
  if (!Array.isArray(value) || value.length !== 2 || !finite(value[0]) || !finite(value[1])) return null;
  return [clamp(value[0], 0, 1), clamp(value[1], 0, 1)];
}

function lookup(map: GraphPins | ImportanceMap | undefined, id: string): unknown {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(id);
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, id) ? (map as Record<string, unknown>)[id] : undefined;
}

const ranges = {
  size: [0.55, 1.8],
  gravity: [0, 2],
  spacing: [0.55, 1.85],
  importanceScale: [0, 2],
} as const;

/**
 * Options from any settings record (or none): numbers clamped to their
 * ranges, 1 where missing or not finite; labels "auto" unless "all" or
 * "selected"; motion off only for exactly false.
 */
export function readSettings(settings?: unknown): LayoutOptions {
  const raw = isRecord(settings) ? settings : {};
  const number = (key: keyof typeof ranges) => {
    const value = raw[key];
    return finite(value) ? clamp(value, ranges[key][0], ranges[key][1]) : 1;
  };
  return {
    size: number('size'),
    gravity: number('gravity'),
    spacing: number('spacing'),
    importanceScale: number('importanceScale'),
    labels: raw.labels === 'all' || raw.labels === 'selected' ? raw.labels : 'auto',
    motion: raw.motion !== false,
  };
}

function startPoint(doc: GraphDoc, index: number): Point {
  if (Array.isArray(doc.position)) {
    const [x, y] = doc.position as unknown[];
    const given = acceptPin(doc.position.length === 2 && finite(x) && finite(y) ? [x / 100, y / 100] : null);
    if (given) return given;
  }
  const angle = index * goldenAngle;
  return [0.5 + 0.3 * Math.cos(angle), 0.5 + 0.3 * Math.sin(angle)];
}

function edgeEnds(edge: unknown): [unknown, unknown] | null {
  if (Array.isArray(edge)) return [edge[0], edge[1]];
  if (isRecord(edge)) return [edge.source, edge.target];
  return null;
}

/**
 * Creates the layout of `docs` linked by `edges`, with the accepted `pins`.
 * Edges naming unknown nodes, a node twice or a pair already taken are
 * dropped; duplicate ids keep their first node in `index`. Nothing moves
 * until `resize` gives a size and `setOptions` has been applied.
 */
export function createMirrinLayout(docs: readonly GraphDoc[], edges: readonly GraphEdge[] = [], pins?: GraphPins): MirrinLayout {
  const list = Array.isArray(docs) ? docs : [];
  const nodes: LayoutNode[] = list.map((doc, index) => ({
    doc,
    index,
    start: startPoint(doc, index),
    pin: acceptPin(lookup(pins, doc.id)),
    diameter: 22,
    emphasis: 3,
    degree: 0,
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    mass: 1,
    dragging: false,
  }));
  const index = new Map<string, LayoutNode>();
  for (const node of nodes) if (!index.has(node.doc.id)) index.set(node.doc.id, node);

  const links: LayoutLink[] = [];
  const taken = new Set<number>();
  for (const edge of Array.isArray(edges) ? edges : []) {
    const ends = edgeEnds(edge);
    if (!ends) continue;
    const a = typeof ends[0] === 'string' ? index.get(ends[0]) : undefined;
    const b = typeof ends[1] === 'string' ? index.get(ends[1]) : undefined;
    if (!a || !b || a === b) continue;
    const key = Math.min(a.index, b.index) * nodes.length + Math.max(a.index, b.index);
    if (taken.has(key)) continue;
    taken.add(key);
    a.degree++;
    b.degree++;
    links.push({ source: a, target: b });
  }

  let width = 0;
  let height = 0;
  let options = readSettings(undefined);

  // Scratch arrays for a step, sized once: the pair loop runs on typed arrays
  // and writes the results back to the nodes at the end.
  const count = nodes.length;
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  const pvx = new Float64Array(count);
  const pvy = new Float64Array(count);
  const inverseMass = new Float64Array(count); // 0 for a held node
  const radius = new Float64Array(count);
  const linkSource = Int32Array.from(links, (link) => link.source.index);
  const linkTarget = Int32Array.from(links, (link) => link.target.index);

  function constrain(node: LayoutNode): void {
    const margin = Math.max(23, node.diameter / 2 + 8);
    const mx = Math.min(margin, width / 2);
    const my = Math.min(margin, height / 2);
    node.x = clamp(node.x, mx, width - mx);
    node.y = clamp(node.y, my, height - my);
  }

  function move(node: LayoutNode, x: number, y: number): void {
    node.x = x;
    node.y = y;
    node.vx = 0;
    node.vy = 0;
    constrain(node);
  }

  function resize(newWidth: number, newHeight: number): void {
    const oldWidth = width;
    const oldHeight = height;
    width = finite(newWidth) && newWidth > 0 ? newWidth : 0;
    height = finite(newHeight) && newHeight > 0 ? newHeight : 0;
    for (const node of nodes) {
      const point = node.pin ?? (oldWidth && oldHeight ? [node.x / oldWidth, node.y / oldHeight] : node.start);
      move(node, point[0] * width, point[1] * height);
    }
  }

  function reset(): void {
    for (const node of nodes) {
      const point = node.pin ?? node.start;
      move(node, point[0] * width, point[1] * height);
    }
  }

  function setOptions(settings?: unknown, importance?: ImportanceMap): void {
    options = readSettings(settings);
    const { size, importanceScale } = options;
    for (const node of nodes) {
      const given = lookup(importance, node.doc.id);
      node.emphasis = clamp(Math.round(finite(given) ? given : 3), 1, 5);
      node.mass = 1 + (node.emphasis - 1) * 0.11 * importanceScale;
      const base = node.doc.type === 'Project' ? 25 : 21;
      node.diameter = clamp((base + (node.emphasis - 3) * 4.6 * importanceScale) * size, 8, 56);
      constrain(node);
    }
  }

  function step(energy = 1): void {
    if (!width || !height || !count) return;
    if (!finite(energy)) energy = 1;
    const area = Math.min(width, height);
    const spring = clamp(0.35 * area, 80, 158) * options.spacing;
    const repulsion = spring * (0.32 + 0.18 * options.spacing);
    const gravity = 0.0045 * options.gravity * energy;
    const stride = Math.max(1, Math.ceil(count / fullPairLimit));
    const turn = ((Math.floor(energy * 1000) % stride) + stride) % stride;
    const reach = 2.3 * spring;
    const reachSquared = reach * reach;
    const cx = width / 2;
    const cy = height / 2;

    for (let i = 0; i < count; i++) {
      const node = nodes[i]!;
      const held = node.pin !== null || node.dragging;
      px[i] = node.x;
      py[i] = node.y;
      pvx[i] = node.vx;
      pvy[i] = node.vy;
      inverseMass[i] = held ? 0 : 1 / node.mass;
      radius[i] = node.diameter / 2;
      if (!held) {
        pvx[i] = pvx[i]! + (cx - node.x) * gravity;
        pvy[i] = pvy[i]! + (cy - node.y) * gravity;
      }
    }

    // Repulsion between sampled pairs; a held node takes no share, which its
    // zero inverse mass gives without a branch.
    for (let i = 0; i < count; i++) {
      const ax = px[i]!;
      const ay = py[i]!;
      const ar = radius[i]!;
      const ia = inverseMass[i]!;
      for (let j = i + 1 + turn; j < count; j += stride) {
        let dx = px[j]! - ax;
        let dy = py[j]! - ay;
        const squared = dx * dx + dy * dy;
        if (squared > reachSquared) continue;
        let d = Math.sqrt(squared);
        const gap = ar + radius[j]! + 15 - d;
        const pressure = repulsion / (d + 26) + (gap > 0 ? gap * 0.09 : 0);
        if (d < 0.01) {
          dx = Math.cos(j * goldenAngle);
          dy = Math.sin(j * goldenAngle);
          d = 1;
        }
        const scale = (pressure * energy) / d;
        const fx = dx * scale;
        const fy = dy * scale;
        pvx[i] = pvx[i]! - fx * ia;
        pvy[i] = pvy[i]! - fy * ia;
        const ib = inverseMass[j]!;
        pvx[j] = pvx[j]! + fx * ib;
        pvy[j] = pvy[j]! + fy * ib;
      }
    }

    for (let k = 0; k < linkSource.length; k++) {
      const s = linkSource[k]!;
      const t = linkTarget[k]!;
      const dx = px[t]! - px[s]!;
      const dy = py[t]! - py[s]!;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d <= 0.01) continue;
      const scale = ((spring - d) * 0.018 * energy) / d;
      const fx = dx * scale;
      const fy = dy * scale;
      pvx[s] = pvx[s]! - fx * inverseMass[s]!;
      pvy[s] = pvy[s]! - fy * inverseMass[s]!;
      pvx[t] = pvx[t]! + fx * inverseMass[t]!;
      pvy[t] = pvy[t]! + fy * inverseMass[t]!;
    }

    for (let i = 0; i < count; i++) {
      if (inverseMass[i] === 0) continue;
      const node = nodes[i]!;
      node.vx = clamp(pvx[i]! * 0.81, -9, 9);
      node.vy = clamp(pvy[i]! * 0.81, -9, 9);
      node.x += node.vx;
      node.y += node.vy;
      constrain(node);
    }
  }

  return {
    nodes,
    links,
    index,
    get width() {
      return width;
    },
    get height() {
      return height;
    },
    get options() {
      return options;
    },
    resize,
    move,
    reset,
    step,
    setOptions,
    readSettings,
  };
}
