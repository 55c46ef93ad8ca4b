/**
 * The graph view's state as plain data: the camera and how it pans, zooms and
 * fits, where a node lands on screen, which labels show, where the arrow keys
 * move the focus, and how fast the animation runs. Pure: no DOM.
 */
import type { LayoutNode, LayoutOptions } from './layout.js';

export const minZoom = 0.55;
export const maxZoom = 2.65;
/** Below this energy the layout has settled and only drifts. */
export const settleEnergy = 0.025;
/** How long after a drag a click is not taken as a click. */
export const clickSuppressMs = 260;
/** A press becomes a drag past this many pixels. */
export const dragThreshold = 5;

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface Camera {
  x: number;
  y: number;
  zoom: number;
}

/** A box by its edges, in canvas pixels. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const boxAt = (cx: number, cy: number, w: number, h: number): Box => ({
  left: cx - w / 2,
  right: cx + w / 2,
  top: cy - h / 2,
  bottom: cy + h / 2,
});

/** Boxes overlap with 3 pixels of air on the sides and 4 above and below. */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.left - 3 < b.right && a.right + 3 > b.left && a.top - 4 < b.bottom && a.bottom + 4 > b.top;
}

/** What label placement needs to know of one node. */
export interface LabelInput {
  x: number;
  y: number;
  diameter: number;
  width: number;
  height: number;
  focused: boolean;
  selected: boolean;
  pinned: boolean;
  emphasis: number;
  degree: number;
}

/**
 * Chooses which labels show and where: for each input in the same order, the
 * offset of its label centre from its node, or null when hidden.
 */
export function placeLabels(
  items: readonly LabelInput[],
  width: number,
  height: number,
  mode: LayoutOptions['labels'],
): ({ dx: number; dy: number } | null)[] {
  const result: ({ dx: number; dy: number } | null)[] = items.map(() => null);
  const budget = mode === 'all' ? items.length : Math.max(4, Math.floor(width / 125) + Math.floor(height / 100));
  const keepOut = items.map((item) => {
    const half = Math.max(11, item.diameter / 2 + 4);
    return { left: item.x - half, right: item.x + half, top: item.y - half, bottom: item.y + half };
  });
  const priority = (item: LabelInput) =>
    (item.focused ? 200 : 0) + (item.selected ? 100 : 0) + (item.pinned ? 12 : 0) + 3 * item.emphasis + Math.min(6, item.degree);
  const order = items.map((_, i) => i).sort((a, b) => priority(items[b]!) - priority(items[a]!) || a - b);
  const placed: Box[] = [];
  for (const i of order) {
    const item = items[i]!;
    const primary = item.selected || item.focused;
    if (!primary && mode === 'selected') continue;
    if (placed.length >= budget) continue;
    if (!(item.x > 0 && item.x < width && item.y > 0 && item.y < height)) continue;
    const w = item.width;
    const h = item.height;
    const cx = clamp(item.x, w / 2 + 5, width - w / 2 - 5);
    const gap = Math.max(21, item.diameter / 2 + 7);
    const candidates = [
      boxAt(cx, item.y + gap + h / 2, w, h),
      boxAt(cx, item.y - gap - h / 2, w, h),
      boxAt(item.x + gap + w / 2, item.y, w, h),
      boxAt(item.x - gap - w / 2, item.y, w, h),
    ].filter((box) => box.left >= 4 && box.top >= 4 && box.right <= width - 4 && box.bottom <= height - 4);
    if (!candidates.length) continue;
    let chosen = candidates.find((box) => !keepOut.some((k) => boxesOverlap(box, k)) && !placed.some((p) => boxesOverlap(box, p)));
    if (!chosen && (primary || mode === 'all')) chosen = candidates[0];
    if (!chosen) continue;
    placed.push(chosen);
    result[i] = {
      dx: Math.round(((chosen.left + chosen.right) / 2 - item.x) * 10) / 10,
      dy: Math.round(((chosen.top + chosen.bottom) / 2 - item.y) * 10) / 10,
    };
  }
  return result;
}

/** The smallest box around the points, or null for none. */
export function boundsOf(points: readonly { x: number; y: number }[]): Box | null {
  if (!points.length) return null;
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  for (const { x, y } of points) {
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x);
    box.top = Math.min(box.top, y);
    box.bottom = Math.max(box.bottom, y);
  }
  return box;
}

/**
 * The camera after fitting nodes whose layout positions span `box` into a
 * canvas of `width` × `height`; zoom stays within 0.55 to 1.2.
 */
export function fitCamera(box: Box, width: number, height: number): Camera {
  const bw = box.right - box.left;
  const bh = box.bottom - box.top;
  const zoom = clamp(
    Math.min((width - Math.min(116, 0.33 * width)) / Math.max(bw, 1), (height - Math.min(92, 0.32 * height)) / Math.max(bh, 1)),
    minZoom,
    1.2,
  );
  return { zoom, ...panLimit((width / 2 - box.left - bw / 2) * zoom, (height / 2 - box.top - bh / 2) * zoom, width, height, zoom) };
}

/** The camera offset kept within 0.82 × canvas size × zoom of the centre. */
export function panLimit(x: number, y: number, width: number, height: number, zoom: number): { x: number; y: number } {
  return { x: clamp(x, -0.82 * width * zoom, 0.82 * width * zoom), y: clamp(y, -0.82 * height * zoom, 0.82 * height * zoom) };
}

/**
 * The camera after zooming by `factor` (kept within 0.55 to 2.65) about the
 * canvas point (px, py), which stays where it is unless the pan limit moves it.
 */
export function zoomedCamera(camera: Camera, factor: number, px: number, py: number, width: number, height: number): Camera {
  const zoom = clamp(camera.zoom * factor, minZoom, maxZoom);
  const r = zoom / camera.zoom;
  const ox = px - width / 2;
  const oy = py - height / 2;
  return { zoom, ...panLimit(ox - (ox - camera.x) * r, oy - (oy - camera.y) * r, width, height, zoom) };
}

/** The camera offset scaled with the canvas when it changes size from (w0, h0) to (w, h). */
export function resizedCamera(camera: Camera, w0: number, h0: number, w: number, h: number): Camera {
  return { zoom: camera.zoom, x: w0 ? (camera.x * w) / w0 : 0, y: h0 ? (camera.y * h) / h0 : 0 };
}

/**
 * Where a node shows on the canvas at time `t` (0 for no drift) and how big:
 * unpinned, undragged nodes sway by 1.2 pixels while `sway` holds.
 */
export function screenOf(
  node: Pick<LayoutNode, 'x' | 'y' | 'index' | 'diameter'>,
  camera: Camera,
  width: number,
  height: number,
  t: number,
  sway: boolean,
): { sx: number; sy: number; sd: number } {
  const drift = t !== 0 && sway;
  const phase = t * 0.00105 + node.index * 1.93;
  return {
    sx: (node.x - width / 2) * camera.zoom + width / 2 + camera.x + (drift ? 1.2 * Math.sin(phase) : 0),
    sy: (node.y - height / 2) * camera.zoom + height / 2 + camera.y + (drift ? 1.2 * Math.cos(0.81 * phase) : 0),
    sd: clamp(node.diameter * Math.sqrt(camera.zoom), 7, 64),
  };
}

/** True when a node at (sx, sy) is too near the canvas edge to be seen well. */
export function nearEdge(sx: number, sy: number, width: number, height: number): boolean {
  return sx < 55 || sx > width - 55 || sy < 46 || sy > height - 46;
}

/** Milliseconds between frames: 15 while settling or dragging, 50 while drifting. */
export function frameInterval(energy: number, dragging: boolean): number {
  return energy > settleEnergy || dragging ? 15 : 50;
}

/**
 * The node that an arrow in direction (dx, dy) moves the focus to from the
 * node at `from`, by index into `points`, or -1 when none lies that way.
 */
export function nearestInDirection(points: readonly { x: number; y: number }[], from: number, dx: number, dy: number): number {
  const origin = points[from];
  if (!origin) return -1;
  let best = -1;
  let bestScore = Infinity;
  points.forEach((point, i) => {
    if (i === from) return;
    const ox = point.x - origin.x;
    const oy = point.y - origin.y;
    if (ox * dx + oy * dy <= 2) return;
    const score = Math.hypot(ox, oy) + 1.45 * Math.abs(ox * dy - oy * dx);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/** The direction of an arrow key, or undefined for other keys. */
export const arrowDirections: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

/** The node kind used in class names and palette keys: "note", "project", "work-log" or "mirrin". */
export function nodeKind(type: string): string {
  return String(type ?? '').toLowerCase().replace(/ /g, '-');
}
