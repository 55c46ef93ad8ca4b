// Compiles the TypeScript sources into dist/, one output file per source,
// mirroring the repository layout. Page modules stay unbundled ES modules so
// the page loads them natively; the shell, the service and the benchmarks
// compile for Node. Assets of the page are copied beside its modules.
import { build } from 'esbuild';
import { Resvg } from '@resvg/resvg-js';
import { cp, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampOfflineWorker } from './offline-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

async function walk(dir) {
  const found = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else found.push(path);
  }
  return found;
}

const isSource = (path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts');

// dist/ is overwritten in place, never removed first: a browser test or a
// benchmark reading it while another build runs must not see it vanish.
const renderer = join(root, 'app', 'renderer');
const rendererFiles = await walk(renderer);
const nodeFiles = [
  ...(await walk(join(root, 'app'))).filter((p) => !p.startsWith(renderer + '/')),
  ...(await walk(join(root, 'server'))),
  ...(await walk(join(root, 'bench'))),
  ...(await walk(join(root, 'e2e', 'support'))),
];

const common = { outbase: root, outdir: out, bundle: false, format: 'esm', sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
await build({ ...common, entryPoints: rendererFiles.filter(isSource), platform: 'browser' });
const nodeSources = nodeFiles.filter(isSource);
if (nodeSources.length) await build({ ...common, entryPoints: nodeSources, platform: 'node', target: 'node20' });

// Page assets (HTML, styles, manifest, icons) are copied as they are.
for (const file of rendererFiles) {
  if (file.endsWith('.ts')) continue;
  const target = join(out, relative(root, file));
  await mkdir(dirname(target), { recursive: true });
  await cp(file, target);
}
// Non-TypeScript files the Node side reads at run time (pages, scripts).
for (const file of nodeFiles) {
  if (file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
  if (!(await stat(file)).isFile()) continue;
  const target = join(out, relative(root, file));
  await mkdir(dirname(target), { recursive: true });
  await cp(file, target);
}

// The application icons are drawn from the product mark: 192 and 512 pixels
// as the mark stands, and a maskable 512 whose tile fills the whole square
// with the drawing inside the safe circle that platforms may cut the icon to.
const brand = join(renderer, 'quillory-brand');
const mark = await readFile(join(brand, 'quillory-mark.svg'), 'utf8');

/** The mark with its rounded tile made full-bleed and the drawing scaled into the central 80%. */
function maskable(svg) {
  const box = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  const tile = /<rect\b[^>]*\bfill="([^"]+)"[^>]*\/>/.exec(svg);
  const end = svg.lastIndexOf('</svg>');
  if (!box || !tile || end < 0) throw new Error('quillory-mark.svg: expected a viewBox, a tile <rect> and </svg>');
  const [w, h] = [Number(box[1]), Number(box[2])];
  const drawing = svg.slice(tile.index + tile[0].length, end);
  const full = `<rect width="${w}" height="${h}" fill="${tile[1]}"/>`;
  const inner = `<g transform="translate(${w / 2} ${h / 2}) scale(0.8) translate(${-w / 2} ${-h / 2})">${drawing}</g>`;
  return svg.slice(0, tile.index) + full + inner + svg.slice(end);
}

const icons = [
  ['quillory-mark-192.png', mark, 192],
  ['quillory-mark-512.png', mark, 512],
  ['quillory-mark-maskable-512.png', maskable(mark), 512],
];
for (const [name, svg, size] of icons) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
  await writeFile(join(out, 'app', 'renderer', 'quillory-brand', name), png);
}

// Last, once every page file is in place: the offline worker learns the build.
await stampOfflineWorker(join(out, 'app', 'renderer'));
