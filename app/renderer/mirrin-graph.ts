/**
 * The link map's interactive graph: one focusable button per note over an
 * SVG layer of lines, labels placed so they do not collide, a camera that
 * pans and zooms, settling followed by a slow drift, and control by pointer,
 * wheel and keyboard. It drives a layout of mirrin-graph/layout and keeps no
 * state of its own beyond the view: selection, importance and pins belong to
 * the caller, told of changes through the callbacks.
 *
 * Mounted by the link map dialog (notebook-graph.ts); it needs no mount line
 * of its own. Note text only ever reaches the DOM through textContent and
 * attributes.
 */
import { acceptPin, createMirrinLayout, readSettings, type GraphEdge, type GraphPins, type ImportanceMap, type LayoutOptions, type Point, type GraphDoc } from './mirrin-graph/layout.js';
import {
  boundsOf,
  fitCamera,
  frameInterval,
  nearEdge,
  panLimit,
  resizedCamera,
  settleEnergy,
  zoomedCamera,
} from './mirrin-graph/state.js';
import { buildGraphView, drawHighlight, drawLabels, drawLines, measureLabels, placeNode, sizeLines, type ViewNode } from './mirrin-graph/view.js';
import { bindGraphInput } from './mirrin-graph/input.js';

export type { GraphDoc, GraphEdge, GraphPins, ImportanceMap, Point } from './mirrin-graph/layout.js';
export {
  boxesOverlap,
  fitCamera,
  maxZoom,
  minZoom,
  nearestInDirection,
  nodeKind,
  panLimit,
  placeLabels,
  type Box,
  type LabelInput,
} from './mirrin-graph/state.js';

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
  /** Stops the animation and ends every listener and observer of the graph; safe to call twice. */
  destroy(): void;
  /** The camera, for tests and callers that show it. */
  camera(): { x: number; y: number; zoom: number };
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
  let frame = 0;
  // One signal ends every listener, observer and frame of this mount.
  const mount = new AbortController();
  const { signal } = mount;
  const destroyed = () => signal.aborted;

  // The host is measured before the nodes go in: where the page's layout is
  // up to date (as in a display frame's callback) this costs nothing, and
  // the first draw below then lays the new nodes out once, already placed.
  const hostSize = { width: root.clientWidth, height: root.clientHeight };
  const graph = buildGraphView(root, layout);
  const { views, byId, byButton } = graph;

  const reduceQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const motionAllowed = () => opts.motion && !reduceQuery?.matches;
  const available = () =>
    onScreen && document.visibilityState !== 'hidden' && width > 0 && height > 0 && views.length > 0 && !destroyed();

  const nodeOf = (target: EventTarget | null): ViewNode | null => {
    const element = target instanceof Element ? target.closest('.mirrin-node') : null;
    return element ? byButton.get(element) ?? null : null;
  };

  /**
   * Places nodes, lines and (when asked) labels. `measureFirst` is for a
   * display frame's callback, where the layout of the last frame holds:
   * labels measured before anything is written cost no layout pass. Elsewhere
   * they are measured after the nodes are placed, so that one layout pass
   * serves both.
   */
  function draw(t: number, withLabels: boolean, drifting: boolean, measureFirst = false): void {
    if (!width || !height || destroyed()) return;
    let sizes = withLabels && measureFirst ? measureLabels(views) : null;
    const sway = !input.dragging();
    for (const view of views) placeNode(view, camera, width, height, drifting ? t : 0, sway);
    drawLines(graph);
    if (withLabels) {
      sizes ??= measureLabels(views);
      drawLabels(views, sizes, nodeOf(document.activeElement), selectedId, width, height, opts.labels);
      lastLabels = t;
    }
  }

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const redraw = () => draw(now(), true, false);

  function tick(t: number): void {
    frame = 0;
    if (destroyed()) return;
    if (t - lastFrame >= frameInterval(energy, input.dragging())) {
      if (energy > settleEnergy) {
        layout.step(energy);
        energy *= 0.982;
      }
      draw(t, t - lastLabels > 95, energy < settleEnergy, true);
      lastFrame = t;
    }
    frame = requestAnimationFrame(tick);
  }

  function start(): void {
    if (!frame && !destroyed()) frame = requestAnimationFrame(tick);
  }
  function stop(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function wake(amount = 1): void {
    if (destroyed()) return;
    energy = Math.max(energy, amount);
    if (motionAllowed()) {
      if (available()) start();
    } else if (!input.dragging()) {
      stop();
      for (let i = 0; i < 76; i += 1) layout.step(1 - i / 104);
      energy = 0;
    }
    redraw();
  }

  function motionChanged(): void {
    if (available() && motionAllowed()) start();
    else stop();
    if (!motionAllowed() && energy > 0) wake(energy);
  }

  const highlight = () => drawHighlight(graph, selectedId);

  function pan(x: number, y: number): void {
    Object.assign(camera, panLimit(x, y, width, height, camera.zoom));
    redraw();
  }

  function zoomBy(factor: number, px = width / 2, py = height / 2): void {
    Object.assign(camera, zoomedCamera(camera, factor, px, py, width, height));
    redraw();
  }

  function fit(): void {
    const box = boundsOf(views.map(({ node }) => node));
    if (!box) return;
    const next = fitCamera(box, width, height);
    camera.zoom = next.zoom;
    pan(next.x, next.y);
  }

  function ensureVisible(view: ViewNode): void {
    if (nearEdge(view.sx, view.sy, width, height)) {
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
    if (!view || destroyed()) return false;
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
    redraw();
  }

  function resize(size?: { width: number; height: number }): void {
    const w = size ? size.width : root.clientWidth;
    const h = size ? size.height : root.clientHeight;
    if (!w || !h || (w === width && h === height)) return;
    Object.assign(camera, resizedCamera(camera, width, height, w, h));
    width = w;
    height = h;
    sizeLines(graph.lines, w, h);
    layout.resize(w, h);
    wake(1);
  }

  const input = bindGraphInput(root, {
    views,
    camera,
    width: () => width,
    height: () => height,
    now,
    nodeOf,
    moveNode: (view, x, y) => layout.move(view.node, x, y),
    setPin,
    pan,
    zoomBy,
    fit,
    togglePin,
    select,
    ensureVisible,
    focusView,
    redraw,
    highlight,
    wake,
    onSelect: (id) => options.onSelect?.(id),
    onOpen: (id) => options.onOpen?.(id),
  }, signal);

  document.addEventListener('visibilitychange', () => motionChanged(), { signal });
  reduceQuery?.addEventListener('change', motionChanged, { signal });
  if (typeof ResizeObserver === 'function') {
    const sizeObserver = new ResizeObserver(() => resize());
    sizeObserver.observe(root);
    signal.addEventListener('abort', () => sizeObserver.disconnect(), { once: true });
  } else {
    window.addEventListener('resize', () => resize(), { signal });
  }
  if (typeof IntersectionObserver === 'function') {
    const screenObserver = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      onScreen = last.isIntersecting;
      motionChanged();
    });
    screenObserver.observe(root);
    signal.addEventListener('abort', () => screenObserver.disconnect(), { once: true });
  }
  signal.addEventListener('abort', () => {
    stop();
    input.cancel();
  }, { once: true });

  const update = (settings: unknown, nextImportance?: ImportanceMap) => {
    if (destroyed()) return;
    opts = readSettings(settings);
    importance = nextImportance ?? importance;
    layout.setOptions(settings, importance);
    highlight();
    wake(1);
  };

  update(options.settings, importance);
  resize(hostSize);

  return {
    update,
    select,
    focus(id) {
      const view = byId.get(id);
      if (view && !destroyed()) focusView(view);
    },
    fit,
    togglePin,
    reset() {
      if (destroyed()) return;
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
    destroy: () => mount.abort(),
  };
}
