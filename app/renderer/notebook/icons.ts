/**
 * The page's icons: line drawings on a 24 by 24 grid, stroke width 1.6 with
 * round joins and caps, drawn in the current text colour. Markers in the page
 * (`data-icon="name"`) are filled at load; panels ask for icons by name.
 */

type Shape = ['path', string] | ['circle', number, number, number] | ['rect', number, number, number, number, number];

/**
 * Each entry lists its shapes in drawing order. After the kind, a circle holds centre x, centre y
 * and radius, and a rect holds x, y, width, height and corner radius: the rect of "panels" starts
 * at 3,4 and is 18 by 16, so it ends at 21,20 on the grid. The "file" entry must stay, because
 * `icon` falls back to it without a check.
 */
const drawings: Record<string, Shape[]> = {
  panels: [['rect', 3, 4, 18, 16, 2.5], ['path', 'M12 4v16M15 9h3M15 12.5h3M6 9h3M6 12.5h3']],
  timer: [['circle', 12, 13.5, 7.5], ['path', 'M12 9.5v4l2.6 1.8M9.5 2.8h5M12 2.8v3.2']],
  sunrise: [['path', 'M3 19.5h18M6.5 16a5.5 5.5 0 0 1 11 0M12 4.5v4M4.8 9.3l1.8 1.6M19.2 9.3l-1.8 1.6M9 7l3-2.5L15 7']],
  quote: [['path', 'M5 17.5c2.6-.7 4-2.6 4-5.6V7H5v5h4M14 17.5c2.6-.7 4-2.6 4-5.6V7h-4v5h4']],
  library: [['path', 'M4.5 4.5h4v15h-4zM8.5 6.5h4v13h-4zM13.6 6.2l3.8-1.1 3.3 13.4-3.8 1.1z']],
  plus: [['path', 'M12 5v14M5 12h14']],
  notes: [['path', 'M8 7.5h11.5V20H8zM4.5 16.5V4h11.5M11 11.5h5.5M11 15h4']],
  pin: [['path', 'M9.5 3.5h5l-.8 6.2 3.8 3.8h-11l3.8-3.8zM12 13.5v7']],
  calendar: [['rect', 3.5, 5, 17, 15, 2], ['path', 'M3.5 9.5h17M8 3v4M16 3v4M7.5 13.5h2M11 13.5h2M14.5 13.5h2M7.5 16.5h2M11 16.5h2']],
  graph: [['circle', 6, 7, 2.5], ['circle', 18, 6, 2.5], ['circle', 16.5, 18, 2.5], ['circle', 5.5, 17.5, 2], ['path', 'M8.4 7.8l7.1 6.6M8.5 6.8l7-.6M17.7 8.5l-.8 7M7.5 17.6l6.5.4']],
  trash: [['path', 'M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5M10 10.5v6M14 10.5v6']],
  cloud: [['path', 'M7 18.5h10.2a4 4 0 0 0 .4-8A6 6 0 0 0 6.2 10 4.3 4.3 0 0 0 7 18.5z']],
  download: [['path', 'M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14']],
  archive: [['rect', 3, 4.5, 18, 4.5, 1], ['path', 'M5 9v10.5h14V9M10 13h4']],
  arrow: [['path', 'M19 12H5M11 6l-6 6 6 6']],
  search: [['circle', 10.5, 10.5, 6], ['path', 'M15 15l5.5 5.5']],
  pen: [['path', 'M4.5 19.5l1-4.5L16 4.5l3.5 3.5L9 18.5zM13.5 7l3.5 3.5']],
  eye: [['path', 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'], ['circle', 12, 12, 3]],
  folder: [['path', 'M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v9.3a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z']],
  sliders: [['path', 'M4 7h9M17 7h3M4 17h3M11 17h9'], ['circle', 15, 7, 2], ['circle', 9, 17, 2]],
  check: [['path', 'M5 12.5l4.5 4.5L19 7']],
  link: [['path', 'M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1.2 1.2M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1.2-1.2']],
  file: [['path', 'M6 3.5h8l4.5 4.5v12.5H6zM14 3.5V8h4.5']],
  close: [['path', 'M6.5 6.5l11 11M17.5 6.5l-11 11']],
  tag: [['path', 'M3.5 11.5V4h7.5l9.5 9.5-7.5 7.5z'], ['circle', 8, 8.5, 1.5]],
  focus: [['path', 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5']],
  history: [['path', 'M3.8 12a8.2 8.2 0 1 0 2.4-5.8M3.5 4v4.5H8M12 8v4.2l3 1.8']],
};

/** The names of all icons; any other name draws "file". */
export const iconNames = Object.keys(drawings);

/**
 * SVG nodes must be created in this namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
const ns = 'http://www.w3.org/2000/svg';

/** A new SVG element for the named icon (the "file" drawing for an unknown name). */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(ns, 'svg');
  // The 24-unit grid is scaled into 18 pixels, a factor of 0.75, so the 1.6 stroke shows about 1.2
  // pixels wide unless a stylesheet sets another size.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  // Shapes inherit the fill and stroke settings from the root. Without "none" the default black
  // fill would turn closed outlines such as "folder" solid.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  // Records the drawing really shown, so a name without an entry leaves "file" here and not the
  // name asked for.
  svg.dataset.name = drawings[name] ? name : 'file';
  for (const shape of drawings[name] ?? drawings.file!) {
    let node: SVGElement;
    // The kind in the first place narrows the tuple, which makes the second place a string here
    // and a number in the other branches.
    if (shape[0] === 'path') {
      node = document.createElementNS(ns, 'path');
      node.setAttribute('d', shape[1]);
    } else if (shape[0] === 'circle') {
      node = document.createElementNS(ns, 'circle');
      node.setAttribute('cx', String(shape[1]));
      node.setAttribute('cy', String(shape[2]));
      node.setAttribute('r', String(shape[3]));
    } else {
      // Rect is the one kind left, so a new kind in `Shape` needs its own branch before this.
      node = document.createElementNS(ns, 'rect');
      node.setAttribute('x', String(shape[1]));
      node.setAttribute('y', String(shape[2]));
      node.setAttribute('width', String(shape[3]));
      node.setAttribute('height', String(shape[4]));
      // With only `rx` set, SVG uses the same radius vertically.
      node.setAttribute('rx', String(shape[5]));
    }
    svg.append(node);
  }
  return svg;
}

/** Fills every empty `data-icon` marker under `root` with its drawing. */
export function fillIcons(root: ParentNode = document): void {
  for (const marker of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // Makes repeated calls harmless: a marker filled earlier holds its svg and is passed over.
    // Text alone does not count as a child element, so the drawing is added after it.
    if (marker.firstElementChild) continue;
    marker.classList.add('icon-slot');
    // This hides the marker's own text from assistive technology too, so a control around it needs
    // its name from elsewhere.
    marker.setAttribute('aria-hidden', 'true');
    marker.append(icon(marker.dataset.icon ?? 'file'));
  }
}
