/**
 * The graph view's drawing: one button per node over an SVG layer of lines,
 * placed from the camera, with labels, selection and pins shown. Note text
 * only ever reaches the DOM through textContent and attributes.
 */
import type { LayoutLink, LayoutNode, LayoutOptions, MirrinLayout } from './layout.js';
import { nodeKind, placeLabels, screenOf, type Camera, type LabelInput } from './state.js';

const svgNs = 'http://www.w3.org/2000/svg';

/** A node as drawn: its layout node, its last screen place and its elements. */
export interface ViewNode {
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

export interface GraphView {
  lines: SVGSVGElement;
  lineEls: { link: LayoutLink; line: SVGLineElement }[];
  views: ViewNode[];
  byId: Map<string, ViewNode>;
  byButton: Map<Element, ViewNode>;
}

/** Replaces the children of `root` with the lines and node buttons of `layout`. */
export function buildGraphView(root: HTMLElement, layout: MirrinLayout): GraphView {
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
  return { lines, lineEls, views, byId, byButton };
}

/** Sizes the line layer to the canvas. */
export function sizeLines(lines: SVGSVGElement, width: number, height: number): void {
  lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
  lines.setAttribute('width', String(width));
  lines.setAttribute('height', String(height));
}

/** Moves a node's button to where the camera shows it at `t`. */
export function placeNode(view: ViewNode, camera: Camera, width: number, height: number, t: number, sway: boolean): void {
  const { sx, sy, sd } = screenOf(view.node, camera, width, height, t, sway && !view.node.pin && !view.node.dragging);
  view.sx = sx;
  view.sy = sy;
  view.sd = sd;
  view.button.style.transform = `translate(${sx.toFixed(2)}px, ${sy.toFixed(2)}px)`;
  const text = sd.toFixed(1);
  if (text !== view.diameterText) {
    view.diameterText = text;
    view.button.style.setProperty('--mirrin-d', `${text}px`);
  }
}

/** Draws every line between its nodes' current places. */
export function drawLines(graph: GraphView): void {
  for (const { link, line } of graph.lineEls) {
    const a = graph.views[link.source.index]!;
    const b = graph.views[link.target.index]!;
    line.setAttribute('x1', a.sx.toFixed(2));
    line.setAttribute('y1', a.sy.toFixed(2));
    line.setAttribute('x2', b.sx.toFixed(2));
    line.setAttribute('y2', b.sy.toFixed(2));
  }
}

/** The rendered size of a node's label. */
export interface LabelSize {
  width: number;
  height: number;
}

/**
 * Reads the rendered size of every label. Hidden labels keep their layout
 * (they are only made invisible), so nothing needs showing first: read
 * before anything of the frame is written, the sizes come from the layout
 * already made and cost no extra layout pass.
 */
export function measureLabels(views: readonly ViewNode[]): LabelSize[] {
  return views.map((view) => {
    const rect = view.label.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
}

/** Shows the labels that fit beside their nodes, from sizes read by `measureLabels`. */
export function drawLabels(
  views: readonly ViewNode[],
  sizes: readonly LabelSize[],
  focused: ViewNode | null,
  selectedId: string | null,
  width: number,
  height: number,
  mode: LayoutOptions['labels'],
): void {
  const items: LabelInput[] = views.map((view, i) => ({
    x: view.sx,
    y: view.sy,
    diameter: view.sd,
    width: sizes[i]?.width ?? 0,
    height: sizes[i]?.height ?? 0,
    focused: view === focused,
    selected: view.node.doc.id === selectedId,
    pinned: !!view.node.pin,
    emphasis: view.node.emphasis,
    degree: view.node.degree,
  }));
  const spots = placeLabels(items, width, height, mode);
  views.forEach((view, i) => {
    const spot = spots[i];
    if (view.label.hidden !== !spot) view.label.hidden = !spot;
    view.labelShown = !!spot;
    if (spot) view.label.style.transform = `translate(calc(-50% + ${spot.dx}px), calc(-50% + ${spot.dy}px))`;
  });
}

/** Marks the selected node, its neighbours and their lines, pins and importance. */
export function drawHighlight(graph: GraphView, selectedId: string | null): void {
  const related = new Set<string>();
  for (const { link, line } of graph.lineEls) {
    const on = selectedId !== null && (link.source.doc.id === selectedId || link.target.doc.id === selectedId);
    line.classList.toggle('related', on);
    if (on) {
      related.add(link.source.doc.id);
      related.add(link.target.doc.id);
    }
  }
  for (const view of graph.views) {
    const id = view.node.doc.id;
    const selected = id === selectedId;
    const b = view.button;
    b.setAttribute('aria-pressed', String(selected));
    b.classList.toggle('selected', selected);
    b.classList.toggle('related', !selected && related.has(id));
    b.classList.toggle('pinned', !!view.node.pin);
    b.dataset.emphasis = String(view.node.emphasis);
    const type = view.node.doc.type;
    b.setAttribute('aria-label', `${type} ${view.node.doc.title}, importance ${view.node.emphasis} of 5${view.node.pin ? ', pinned' : ''}`);
  }
}
