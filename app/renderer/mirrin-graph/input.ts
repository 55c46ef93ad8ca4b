/**
 * The graph view's input: pointer drags of nodes and of the canvas, clicks
 * and double clicks, Alt + wheel zoom and the keyboard. Every listener is
 * tied to the mount's signal.
 */
import type { Point } from './layout.js';
import { acceptPin } from './layout.js';
import { arrowDirections, clamp, clickSuppressMs, dragThreshold, nearestInDirection, type Camera } from './state.js';
import type { ViewNode } from './view.js';

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  moved: boolean;
  node: ViewNode | null;
  originX: number;
  originY: number;
}

/** What the input drives of the mounted graph. */
export interface GraphControls {
  views: readonly ViewNode[];
  camera: Readonly<Camera>;
  width(): number;
  height(): number;
  now(): number;
  nodeOf(target: EventTarget | null): ViewNode | null;
  moveNode(view: ViewNode, x: number, y: number): void;
  setPin(view: ViewNode, pin: Point | null): void;
  pan(x: number, y: number): void;
  zoomBy(factor: number, px?: number, py?: number): void;
  fit(): void;
  togglePin(id: string): boolean;
  select(id: string): void;
  ensureVisible(view: ViewNode): void;
  focusView(view: ViewNode): void;
  redraw(): void;
  highlight(): void;
  wake(amount: number): void;
  onSelect?(id: string): void;
  onOpen?(id: string): void;
}

export interface GraphInput {
  /** True while a press or drag is under way. */
  dragging(): boolean;
  /** Forgets a press or drag under way. */
  cancel(): void;
}

/** Listens on `root` (and the window for pointer ends) until `signal` aborts. */
export function bindGraphInput(root: HTMLElement, graph: GraphControls, signal: AbortSignal): GraphInput {
  let gesture: Gesture | null = null;
  let suppressUntil = 0;
  const on = { signal };

  root.addEventListener('pointerdown', (event) => {
    if (gesture || event.button !== 0 || !event.isPrimary) return;
    const view = graph.nodeOf(event.target);
    gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      moved: false,
      node: view,
      originX: view ? view.node.x : graph.camera.x,
      originY: view ? view.node.y : graph.camera.y,
    };
  }, on);

  root.addEventListener('pointermove', (event) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.startX;
    const dy = event.clientY - gesture.startY;
    if (!gesture.moved) {
      if (Math.hypot(dx, dy) < dragThreshold) return;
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
      graph.moveNode(gesture.node, gesture.originX + dx / graph.camera.zoom, gesture.originY + dy / graph.camera.zoom);
      graph.wake(0.48);
    } else {
      graph.pan(gesture.originX + dx, gesture.originY + dy);
    }
  }, on);

  const endGesture = (event: PointerEvent, dropped: boolean) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const ended = gesture;
    gesture = null;
    root.classList.remove('grabbing');
    if (!ended.moved) return;
    suppressUntil = graph.now() + clickSuppressMs;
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
        graph.setPin(view, acceptPin([view.node.x / graph.width(), view.node.y / graph.height()]) ?? view.node.start);
      } else {
        graph.moveNode(view, ended.originX, ended.originY);
      }
    }
    graph.highlight();
    graph.wake(0.65);
  };
  root.addEventListener('lostpointercapture', (event) => endGesture(event, false), on);
  window.addEventListener('pointerup', (event) => endGesture(event, true), on);
  window.addEventListener('pointercancel', (event) => endGesture(event, false), on);

  root.addEventListener('click', (event) => {
    const view = graph.nodeOf(event.target);
    if (!view) return;
    // A keyboard click has no pointer position (detail 0) and is never suppressed.
    if (event.detail !== 0 && graph.now() < suppressUntil) return;
    graph.select(view.node.doc.id);
    graph.onSelect?.(view.node.doc.id);
  }, on);

  root.addEventListener('dblclick', (event) => {
    const view = graph.nodeOf(event.target);
    if (!view || graph.now() < suppressUntil) return;
    graph.onOpen?.(view.node.doc.id);
  }, on);

  root.addEventListener('wheel', (event) => {
    if (!event.altKey) return;
    event.preventDefault();
    const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
    const rect = root.getBoundingClientRect();
    graph.zoomBy(Math.exp(-clamp(delta, -180, 180) * 0.0045), event.clientX - rect.left, event.clientY - rect.top);
  }, { passive: false, signal });

  root.addEventListener('focusin', (event) => {
    const view = graph.nodeOf(event.target);
    if (!view) return;
    // A press focuses the button too; panning then would pull the node out
    // from under the pointer and turn the click into a miss.
    if (!gesture) graph.ensureVisible(view);
    graph.redraw();
  }, on);

  root.addEventListener('focusout', () => {
    // The focus moves after this event; place labels once it has landed.
    queueMicrotask(() => {
      if (!signal.aborted) graph.redraw();
    });
  }, on);

  root.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const view = graph.nodeOf(event.target);
    const key = event.key;
    const arrow = arrowDirections[key];
    if (key === 'Enter' && view) {
      event.preventDefault();
      graph.onOpen?.(view.node.doc.id);
    } else if ((key === 'p' || key === 'P') && view) {
      event.preventDefault();
      graph.togglePin(view.node.doc.id);
    } else if (key === '+' || key === '=') {
      event.preventDefault();
      graph.zoomBy(1.2);
    } else if (key === '-') {
      event.preventDefault();
      graph.zoomBy(1 / 1.2);
    } else if (key === 'Home') {
      event.preventDefault();
      graph.fit();
    } else if (arrow) {
      event.preventDefault();
      const [dx, dy] = arrow;
      if (!view) {
        graph.pan(graph.camera.x - dx * 34, graph.camera.y - dy * 34);
        return;
      }
      const views = graph.views;
      const best = nearestInDirection(
        views.map((v) => ({ x: v.sx, y: v.sy })),
        views.indexOf(view),
        dx,
        dy,
      );
      const next = views[best];
      if (next) graph.focusView(next);
    }
  }, on);

  return {
    dragging: () => gesture !== null,
    cancel() {
      gesture = null;
    },
  };
}
