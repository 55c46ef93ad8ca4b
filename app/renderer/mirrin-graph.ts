/**
 * The link map's interactive graph: one focusable button per note over an
 * SVG layer of lines, labels placed so they do not collide, a camera that
 * pans and zooms, settling followed by a slow drift, and control by pointer,
 * wheel and keyboard. It drives a layout of mirrin-graph-layout and keeps no
 * state of its own beyond the view: selection, importance and pins belong to
 * the caller, told of changes through the callbacks.
 *
 * Mounted by the link map dialog (notebook-graph.ts); it needs no mount line
 * of its own. Note text only ever reaches the DOM through textContent and
 * attributes.
 */
import {
  acceptPin,
  createMirrinLayout,
  readSettings,
  type GraphDoc,
  type GraphEdge,
  type GraphPins,
  type ImportanceMap,
  type LayoutNode,
  type LayoutOptions,
  type Point,
} from './mirrin-graph-layout.js';

export interface MirrinGraphOptions {
  docs: readonly GraphDoc[];
  edges: readonly GraphEdge[];
  pins?: GraphPins;
  importance?: ImportanceMap;
  settings?: unknown;
  selectedId?: string | null;
  onSelect?(id: string): void;
  onOpen?(id: string): void;
  onPinChange?(id: string, pin: Point | null): void;
}

export interface MirrinGraphHandle {
  update(settings: unknown, importance?: ImportanceMap): void;
  select(id: string | null): void;
  focus(id: string): void;
  fit(): void;
  togglePin(id: string): boolean;
  reset(): void;
  zoomIn(): void;
  zoomOut(): void;
  destroy(): void;
  /** The camera, for tests and callers that show it. */
  camera(): { x: number; y: number; zoom: number };
}

export const minZoom = 0.55;
export const maxZoom = 2.65;
const settleEnergy = 0.025;
const clickSuppressMs = 260;
const svgNs = 'http://www.w3.org/2000/svg';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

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

/**
 * The camera after fitting nodes whose layout positions span `box` into a
 * canvas of `width` × `height`; zoom stays within 0.55 to 1.2.
 */
export function fitCamera(box: Box, width: number, height: number): { x: number; y: number; zoom: number } {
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

/** The node kind used in class names and palette keys: "note", "project", "work-log" or "mirrin". */
export function nodeKind(type: string): string {
  return String(type ?? '').toLowerCase().replace(/ /g, '-');
}

interface ViewNode {
  node: LayoutNode;
  kind: string;
  sx: number;
  sy: number;
  sd: number;
  diameterText: string;
  button: HTMLButtonElement;
  dot: HTMLSpanElement;
  label: HTMLSpanElement;
  labelShown: boolean;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  moved: boolean;
  node: ViewNode | null;
  originX: number;
  originY: number;
}

/**
 * Turns `root` into the graph of `options.docs` and `options.edges` and
 * returns its handle. Never throws for odd data: unknown ids, bad pins and
 * settings fall back as the layout does.
 */
export function mountMirrinGraph(root: HTMLElement, options: MirrinGraphOptions): MirrinGraphHandle {
  const layout = createMirrinLayout(options.docs, options.edges, options.pins);
  const camera = { x: 0, y: 0, zoom: 1 };
  let opts: LayoutOptions = readSettings(options.settings);
  let importance: ImportanceMap | undefined = options.importance;
  let selectedId: string | null = options.selectedId ?? null;
  let width = 0;
  let height = 0;
  let energy = 0;
  let lastFrame = 0;
  let lastLabels = -Infinity;
  let onScreen = true;
  let gesture: Gesture | null = null;
  let suppressUntil = 0;
  let frame = 0;
  let destroyed = false;

  const viewport = document.createElement('div');
  viewport.className = 'mirrin-viewport';
  const lines = document.createElementNS(svgNs, 'svg');
  lines.setAttribute('class', 'mirrin-lines');
  lines.setAttribute('aria-hidden', 'true');
  lines.setAttribute('focusable', 'false');
  viewport.append(lines);
  root.tabIndex = 0;
  root.classList.add('mirrin-graph');
  root.replaceChildren(viewport);

  const lineEls = layout.links.map((link) => {
    const line = document.createElementNS(svgNs, 'line');
    line.setAttribute('class', 'mirrin-line');
    lines.append(line);
    return { link, line };
  });

  const views: ViewNode[] = layout.nodes.map((node) => {
    const kind = nodeKind(node.doc.type);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `mirrin-node kind-${kind}`;
    button.dataset.id = node.doc.id;
    button.dataset.kind = kind;
    if (node.degree === 0) button.dataset.isolated = 'true';
    button.title = node.doc.title;
    const dot = document.createElement('span');
    dot.className = 'mirrin-dot';
    dot.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.className = 'mirrin-label';
    label.setAttribute('aria-hidden', 'true');
    label.textContent = node.doc.title;
    label.hidden = true;
    button.append(dot, label);
    viewport.append(button);
    return { node, kind, sx: 0, sy: 0, sd: 0, diameterText: '', button, dot, label, labelShown: false };
  });
  const byId = new Map<string, ViewNode>();
  for (const view of views) if (!byId.has(view.node.doc.id)) byId.set(view.node.doc.id, view);
  const byButton = new Map<Element, ViewNode>(views.map((view) => [view.button, view]));

  const reduceQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const motionAllowed = () => opts.motion && !reduceQuery?.matches;
  const available = () =>
    onScreen && document.visibilityState !== 'hidden' && width > 0 && height > 0 && views.length > 0 && !destroyed;

  const nodeOf = (target: EventTarget | null): ViewNode | null => {
    const element = target instanceof Element ? target.closest('.mirrin-node') : null;
    return element ? byButton.get(element) ?? null : null;
  };
  const focusedView = (): ViewNode | null => nodeOf(document.activeElement);

  function position(view: ViewNode, t: number): void {
    const { node } = view;
    const sway = t !== 0 && !node.pin && !node.dragging && !gesture;
    const phase = t * 0.00105 + node.index * 1.93;
    view.sx = (node.x - width / 2) * camera.zoom + width / 2 + camera.x + (sway ? 1.2 * Math.sin(phase) : 0);
    view.sy = (node.y - height / 2) * camera.zoom + height / 2 + camera.y + (sway ? 1.2 * Math.cos(0.81 * phase) : 0);
    view.sd = clamp(node.diameter * Math.sqrt(camera.zoom), 7, 64);
    view.button.style.transform = `translate(${view.sx.toFixed(2)}px, ${view.sy.toFixed(2)}px)`;
    const text = view.sd.toFixed(1);
    if (text !== view.diameterText) {
      view.diameterText = text;
      view.button.style.setProperty('--mirrin-d', `${text}px`);
    }
  }

  function labels(): void {
    const focused = focusedView();
    // Show every label before measuring any, so that all measurements share
    // one layout pass instead of one per node.
    for (const view of views) view.label.hidden = false;
    const items: LabelInput[] = views.map((view) => {
      const rect = view.label.getBoundingClientRect();
      return {
        x: view.sx,
        y: view.sy,
        diameter: view.sd,
        width: rect.width,
        height: rect.height,
        focused: view === focused,
        selected: view.node.doc.id === selectedId,
        pinned: !!view.node.pin,
        emphasis: view.node.emphasis,
        degree: view.node.degree,
      };
    });
    const spots = placeLabels(items, width, height, opts.labels);
    views.forEach((view, i) => {
      const spot = spots[i];
      view.label.hidden = !spot;
      view.labelShown = !!spot;
      if (spot) view.label.style.transform = `translate(calc(-50% + ${spot.dx}px), calc(-50% + ${spot.dy}px))`;
    });
  }

  function draw(t: number, withLabels: boolean, drifting: boolean): void {
    if (!width || !height || destroyed) return;
    for (const view of views) position(view, drifting ? t : 0);
    for (const { link, line } of lineEls) {
      const a = views[link.source.index]!;
      const b = views[link.target.index]!;
      line.setAttribute('x1', a.sx.toFixed(2));
      line.setAttribute('y1', a.sy.toFixed(2));
      line.setAttribute('x2', b.sx.toFixed(2));
      line.setAttribute('y2', b.sy.toFixed(2));
    }
    if (withLabels) {
      labels();
      lastLabels = t;
    }
  }

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  function tick(t: number): void {
    frame = 0;
    if (destroyed) return;
    const interval = energy > settleEnergy || gesture ? 15 : 50;
    if (t - lastFrame >= interval) {
      if (energy > settleEnergy) {
        layout.step(energy);
        energy *= 0.982;
      }
      draw(t, t - lastLabels > 95, energy < settleEnergy);
      lastFrame = t;
    }
    frame = requestAnimationFrame(tick);
  }

  function start(): void {
    if (!frame && !destroyed) frame = requestAnimationFrame(tick);
  }
  function stop(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function wake(amount = 1): void {
    if (destroyed) return;
    energy = Math.max(energy, amount);
    if (motionAllowed()) {
      if (available()) start();
    } else if (!gesture) {
      stop();
      for (let i = 0; i < 76; i += 1) layout.step(1 - i / 104);
      energy = 0;
    }
    draw(now(), true, false);
  }

  function motionChanged(): void {
    if (available() && motionAllowed()) start();
    else stop();
    if (!motionAllowed() && energy > 0) wake(energy);
  }

  function highlight(): void {
    const related = new Set<string>();
    for (const { link, line } of lineEls) {
      const on = selectedId !== null && (link.source.doc.id === selectedId || link.target.doc.id === selectedId);
      line.classList.toggle('related', on);
      if (on) {
        related.add(link.source.doc.id);
        related.add(link.target.doc.id);
      }
    }
    for (const view of views) {
      const id = view.node.doc.id;
      const selected = id === selectedId;
      const b = view.button;
      b.setAttribute('aria-pressed', String(selected));
      b.classList.toggle('selected', selected);
      b.classList.toggle('related', !selected && related.has(id));
      b.classList.toggle('pinned', !!view.node.pin);
      b.dataset.emphasis = String(view.node.emphasis);
      const type = view.node.doc.type;
      b.setAttribute(
        'aria-label',
        `${type} ${view.node.doc.title}, importance ${view.node.emphasis} of 5${view.node.pin ? ', pinned' : ''}`,
      );
    }
  }

  function pan(x: number, y: number): void {
    Object.assign(camera, panLimit(x, y, width, height, camera.zoom));
    draw(now(), true, false);
  }

  function zoomBy(factor: number, px = width / 2, py = height / 2): void {
    const next = clamp(camera.zoom * factor, minZoom, maxZoom);
    const r = next / camera.zoom;
    camera.zoom = next;
    const ox = px - width / 2;
    const oy = py - height / 2;
    pan(ox - (ox - camera.x) * r, oy - (oy - camera.y) * r);
  }

  function fit(): void {
    if (!views.length) return;
    const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
    for (const { node } of views) {
      box.left = Math.min(box.left, node.x);
      box.right = Math.max(box.right, node.x);
      box.top = Math.min(box.top, node.y);
      box.bottom = Math.max(box.bottom, node.y);
    }
    const next = fitCamera(box, width, height);
    camera.zoom = next.zoom;
    pan(next.x, next.y);
  }

  function ensureVisible(view: ViewNode): void {
    if (view.sx < 55 || view.sx > width - 55 || view.sy < 46 || view.sy > height - 46) {
      pan((width / 2 - view.node.x) * camera.zoom, (height / 2 - view.node.y) * camera.zoom);
    }
  }

  function focusView(view: ViewNode): void {
    ensureVisible(view);
    view.button.focus({ preventScroll: true });
  }

  function setPin(view: ViewNode, pin: Point | null): void {
    view.node.pin = pin;
    options.onPinChange?.(view.node.doc.id, pin);
  }

  function togglePin(id: string): boolean {
    const view = byId.get(id);
    if (!view || destroyed) return false;
    if (view.node.pin) setPin(view, null);
    else setPin(view, acceptPin(width && height ? [view.node.x / width, view.node.y / height] : null) ?? view.node.start);
    highlight();
    wake(0.65);
    return !!view.node.pin;
  }

  function select(id: string | null): void {
    if (id === selectedId) return;
    selectedId = id;
    highlight();
    draw(now(), true, false);
  }

  function resize(): void {
    const w = root.clientWidth;
    const h = root.clientHeight;
    if (!w || !h || (w === width && h === height)) return;
    camera.x = width ? (camera.x * w) / width : 0;
    camera.y = height ? (camera.y * h) / height : 0;
    width = w;
    height = h;
    lines.setAttribute('viewBox', `0 0 ${w} ${h}`);
    lines.setAttribute('width', String(w));
    lines.setAttribute('height', String(h));
    layout.resize(w, h);
    wake(1);
  }

  // Input.
  const onPointerDown = (event: PointerEvent) => {
    if (gesture || event.button !== 0 || !event.isPrimary) return;
    const view = nodeOf(event.target);
    gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      moved: false,
      node: view,
      originX: view ? view.node.x : camera.x,
      originY: view ? view.node.y : camera.y,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.startX;
    const dy = event.clientY - gesture.startY;
    if (!gesture.moved) {
      if (Math.hypot(dx, dy) < 5) return;
      gesture.moved = true;
      try {
        root.setPointerCapture(event.pointerId);
      } catch {
        // the pointer may already be gone; the drag still follows window events
      }
      root.classList.add('grabbing');
      if (gesture.node) {
        gesture.node.node.dragging = true;
        gesture.node.button.classList.add('dragging');
      }
    }
    if (gesture.node) {
      layout.move(gesture.node.node, gesture.originX + dx / camera.zoom, gesture.originY + dy / camera.zoom);
      wake(0.48);
    } else {
      pan(gesture.originX + dx, gesture.originY + dy);
    }
  };
  const endGesture = (event: PointerEvent, dropped: boolean) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const ended = gesture;
    gesture = null;
    root.classList.remove('grabbing');
    if (!ended.moved) return;
    suppressUntil = now() + clickSuppressMs;
    try {
      if (root.hasPointerCapture(event.pointerId)) root.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
    const view = ended.node;
    if (view) {
      view.node.dragging = false;
      view.button.classList.remove('dragging');
      if (dropped) {
        setPin(view, acceptPin([view.node.x / width, view.node.y / height]) ?? view.node.start);
      } else {
        layout.move(view.node, ended.originX, ended.originY);
      }
    }
    highlight();
    wake(0.65);
  };
  const onPointerUp = (event: PointerEvent) => endGesture(event, true);
  const onPointerCancel = (event: PointerEvent) => endGesture(event, false);
  const onClick = (event: MouseEvent) => {
    const view = nodeOf(event.target);
    if (!view) return;
    // A keyboard click has no pointer position (detail 0) and is never suppressed.
    if (event.detail !== 0 && now() < suppressUntil) return;
    select(view.node.doc.id);
    options.onSelect?.(view.node.doc.id);
  };
  const onDoubleClick = (event: MouseEvent) => {
    const view = nodeOf(event.target);
    if (!view || now() < suppressUntil) return;
    options.onOpen?.(view.node.doc.id);
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.altKey) return;
    event.preventDefault();
    const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
    const rect = root.getBoundingClientRect();
    zoomBy(Math.exp(-clamp(delta, -180, 180) * 0.0045), event.clientX - rect.left, event.clientY - rect.top);
  };
  const onFocusIn = (event: FocusEvent) => {
    const view = nodeOf(event.target);
    if (!view) return;
    // A press focuses the button too; panning then would pull the node out
    // from under the pointer and turn the click into a miss.
    if (!gesture) ensureVisible(view);
    draw(now(), true, false);
  };
  const onFocusOut = () => {
    // The focus moves after this event; place labels once it has landed.
    queueMicrotask(() => draw(now(), true, false));
  };
  const arrows: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const view = nodeOf(event.target);
    const key = event.key;
    if (key === 'Enter' && view) {
      event.preventDefault();
      options.onOpen?.(view.node.doc.id);
    } else if ((key === 'p' || key === 'P') && view) {
      event.preventDefault();
      togglePin(view.node.doc.id);
    } else if (key === '+' || key === '=') {
      event.preventDefault();
      zoomBy(1.2);
    } else if (key === '-') {
      event.preventDefault();
      zoomBy(1 / 1.2);
    } else if (key === 'Home') {
      event.preventDefault();
      fit();
    } else if (arrows[key]) {
      event.preventDefault();
      const [dx, dy] = arrows[key]!;
      if (!view) {
        pan(camera.x - dx * 34, camera.y - dy * 34);
        return;
      }
      const best = nearestInDirection(
        views.map((v) => ({ x: v.sx, y: v.sy })),
        views.indexOf(view),
        dx,
        dy,
      );
      if (best >= 0) focusView(views[best]!);
    }
  };
  const onVisibility = () => motionChanged();

  root.addEventListener('pointerdown', onPointerDown);
  root.addEventListener('pointermove', onPointerMove);
  root.addEventListener('lostpointercapture', onPointerCancel);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerCancel);
  root.addEventListener('click', onClick);
  root.addEventListener('dblclick', onDoubleClick);
  root.addEventListener('wheel', onWheel, { passive: false });
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('keydown', onKeyDown);
  document.addEventListener('visibilitychange', onVisibility);
  reduceQuery?.addEventListener('change', motionChanged);
  let sizeObserver: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    sizeObserver = new ResizeObserver(() => resize());
    sizeObserver.observe(root);
  } else {
    window.addEventListener('resize', resize);
  }
  let screenObserver: IntersectionObserver | null = null;
  if (typeof IntersectionObserver === 'function') {
    screenObserver = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      onScreen = last.isIntersecting;
      motionChanged();
    });
    screenObserver.observe(root);
  }

  const update = (settings: unknown, nextImportance?: ImportanceMap) => {
    if (destroyed) return;
    opts = readSettings(settings);
    importance = nextImportance ?? importance;
    layout.setOptions(settings, importance);
    highlight();
    wake(1);
  };

  update(options.settings, importance);
  resize();

  return {
    update,
    select,
    focus(id) {
      const view = byId.get(id);
      if (view && !destroyed) focusView(view);
    },
    fit,
    togglePin,
    reset() {
      if (destroyed) return;
      for (const view of views) if (view.node.pin) setPin(view, null);
      camera.x = 0;
      camera.y = 0;
      camera.zoom = 1;
      layout.reset();
      highlight();
      wake(1);
    },
    zoomIn: () => zoomBy(1.2),
    zoomOut: () => zoomBy(1 / 1.2),
    camera: () => ({ ...camera }),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stop();
      gesture = null;
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('pointermove', onPointerMove);
      root.removeEventListener('lostpointercapture', onPointerCancel);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      root.removeEventListener('click', onClick);
      root.removeEventListener('dblclick', onDoubleClick);
      root.removeEventListener('wheel', onWheel);
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('focusout', onFocusOut);
      root.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('visibilitychange', onVisibility);
      reduceQuery?.removeEventListener('change', motionChanged);
      sizeObserver?.disconnect();
      screenObserver?.disconnect();
      window.removeEventListener('resize', resize);
    },
  };
}
