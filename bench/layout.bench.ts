// A full settle of the link map's layout (204 steps of decaying energy) at
// 150 notes, beside 204 ticks of d3-force with link, many-body and centre
// forces on the same graph; and one settle at 1,000 notes, where the stride
// bounds the cost of a step.
import { forceCenter, forceLink, forceManyBody, forceSimulation, type SimulationNodeDatum } from 'd3-force';
import { createMirrinLayout, type GraphDoc, type GraphEdge } from '../app/renderer/mirrin-graph/layout.js';
import { measure, printTable, row } from './harness.js';

/** A notebook-like graph: a few hubs, chains of daily notes and some cross links, from a fixed seed. */
function graph(count: number): { docs: GraphDoc[]; edges: GraphEdge[] } {
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const docs: GraphDoc[] = Array.from({ length: count }, (_, i) => ({ id: 'note-' + i, title: 'Note ' + i, type: i % 17 === 0 ? 'Project' : 'Note' }));
  const edges: GraphEdge[] = [];
  const hubs = Math.max(3, Math.round(count / 25));
  for (let i = 1; i < count; i++) {
    edges.push(['note-' + i, 'note-' + Math.floor(random() * hubs)]);
    if (i % 4 !== 0) edges.push(['note-' + i, 'note-' + (i - 1)]);
    if (random() < 0.3) edges.push(['note-' + i, 'note-' + Math.floor(random() * count)]);
  }
  return { docs, edges };
}

function settle(docs: GraphDoc[], edges: GraphEdge[]) {
  const layout = createMirrinLayout(docs, edges);
  layout.setOptions({ gravity: 0.8 });
  layout.resize(960, 640);
  let energy = 1;
  for (let i = 0; i < 204; i++) {
    layout.step(energy);
    energy *= 0.982;
  }
  return layout;
}

function d3Ticks(docs: GraphDoc[], edges: GraphEdge[]) {
  const nodes: (SimulationNodeDatum & { id: string })[] = docs.map((d) => ({ id: d.id }));
  const links = edges.map((e) => ({ source: (e as [string, string])[0], target: (e as [string, string])[1] }));
  const simulation = forceSimulation(nodes)
    .force('link', forceLink(links).id((d) => (d as { id: string }).id).distance(120))
    .force('charge', forceManyBody().strength(-60))
    .force('center', forceCenter(480, 320))
    .stop();
  simulation.tick(204);
  return simulation;
}

const small = graph(150);
const large = graph(1000);
const ours = await measure('mirrin layout, 150 nodes, 204 steps', () => settle(small.docs, small.edges), { warmup: 3, runs: 15 });
const peer = await measure('d3-force, 150 nodes, 204 ticks', () => d3Ticks(small.docs, small.edges), { warmup: 3, runs: 15 });
const big = await measure('mirrin layout, 1,000 nodes, 204 steps', () => settle(large.docs, large.edges), { warmup: 1, runs: 7 });
const bigPeer = await measure('d3-force, 1,000 nodes, 204 ticks', () => d3Ticks(large.docs, large.edges), { warmup: 1, runs: 7 });
printTable('Graph layout: full settle', [
  row(ours, peer, 'target: at most 0.5× d3-force'),
  row(peer),
  row(big, bigPeer, 'stride 7: every 7th partner per step'),
  row(bigPeer),
]);
