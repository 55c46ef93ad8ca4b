/*
 * Checks the camera and drawing arithmetic, mostly on a 480 × 360 canvas. The camera cases pass a
 * node or box through screenOf around a camera change, or compare the camera itself, so pan and
 * zoom are judged by where things land. The drawing cases use values on or just beside the
 * thresholds. The shared node is only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, fitCamera, frameInterval, maxZoom, minZoom, nearEdge, resizedCamera, screenOf, settleEnergy, zoomedCamera } from './state.js';

const node = { x: 300, y: 120, index: 2, diameter: 16 };

describe('graph camera', () => {
  it.each([
    [1.2, 100, 80],
    [1 / 1.2, 400, 250],
    [3, 240, 180],
  ])('zooming by %d about (%d, %d) keeps that point under the pointer', (factor, px, py) => {
    const width = 480;
    const height = 360;
    const camera = { x: 12, y: -8, zoom: 1 };
    const before = screenOf(node, camera, width, height, 0, false);
    const next = zoomedCamera(camera, factor, px, py, width, height);
    const after = screenOf(node, next, width, height, 0, false);
    // Of the three factors only 3 meets the limit, giving 2.65, so the checks below scale by the
    // zoom reached, not by the factor. With 1.2 about (100, 80) the node's offset from the anchor
    // goes from (212, 32) to (254.4, 38.4).
    expect(next.zoom).toBeCloseTo(Math.min(maxZoom, factor));
    // The node's offset from the anchor scales with the zoom.
    const r = next.zoom / camera.zoom;
    expect(after.sx - px).toBeCloseTo((before.sx - px) * r);
    expect(after.sy - py).toBeCloseTo((before.sy - py) * r);
  });

  it('keeps the zoom within its limits and the pan within reach of the centre', () => {
    expect(zoomedCamera({ x: 0, y: 0, zoom: 1 }, 100, 0, 0, 480, 360).zoom).toBe(maxZoom);
    expect(zoomedCamera({ x: 0, y: 0, zoom: 1 }, 0.01, 0, 0, 480, 360).zoom).toBe(minZoom);
    // A factor of 1 leaves the zoom alone, so only the pan limit acts: 5000 is cut to 393.6 and
    // -5000 to -295.2.
    const far = zoomedCamera({ x: 5000, y: -5000, zoom: 1 }, 1, 240, 180, 480, 360);
    expect(far).toEqual({ zoom: 1, x: 0.82 * 480, y: -0.82 * 360 });
  });

  it('scales the pan with the canvas and starts centred on a canvas of no size', () => {
    expect(resizedCamera({ x: 40, y: -30, zoom: 1.5 }, 400, 300, 800, 150)).toEqual({ x: 80, y: -15, zoom: 1.5 });
    expect(resizedCamera({ x: 40, y: -30, zoom: 1.5 }, 0, 0, 800, 600)).toEqual({ x: 0, y: 0, zoom: 1.5 });
  });

  it('fits the bounds of the nodes, and finds none for no nodes', () => {
    expect(boundsOf([])).toBeNull();
    const box = boundsOf([{ x: 100, y: 50 }, { x: 300, y: 250 }, { x: 200, y: 10 }])!;
    expect(box).toEqual({ left: 100, right: 300, top: 10, bottom: 250 });
    // Height decides the zoom: (360 - 92) / 240 is about 1.117, below the 1.82 that the width
    // would allow. The box then spans 46 to 314 down the canvas.
    const camera = fitCamera(box, 480, 360);
    // Both ends of the box land inside the canvas.
    for (const point of [{ x: box.left, y: box.top }, { x: box.right, y: box.bottom }]) {
      const { sx, sy } = screenOf({ ...point, index: 0, diameter: 10 }, camera, 480, 360, 0, false);
      expect(sx).toBeGreaterThan(0);
      expect(sx).toBeLessThan(480);
      expect(sy).toBeGreaterThan(0);
      expect(sy).toBeLessThan(360);
    }
  });
});

describe('graph drawing state', () => {
  // The limits themselves are not near: 55 and 46 give false, while 426 and 315 lie one pixel past
  // 480 - 55 and 360 - 46.
  it.each([
    [54, 180, true],
    [55, 180, false],
    [240, 45, true],
    [240, 46, false],
    [426, 180, true],
    [240, 315, true],
  ])('a node at (%d, %d) of a 480 × 360 canvas is near the edge: %s', (sx, sy, near) => {
    expect(nearEdge(sx, sy, 480, 360)).toBe(near);
  });

  it('sways only over time and when allowed, by at most 1.2 pixels; the diameter stays within 7 to 64', () => {
    const camera = { x: 0, y: 0, zoom: 1 };
    const still = screenOf(node, camera, 480, 360, 0, true);
    // Drift needs both a non-zero time and permission, so time 0 with sway and time 5000 without
    // it give the same place.
    expect(screenOf(node, camera, 480, 360, 5000, false)).toEqual(still);
    const drifting = screenOf(node, camera, 480, 360, 5000, true);
    expect(drifting).not.toEqual(still);
    expect(Math.abs(drifting.sx - still.sx)).toBeLessThanOrEqual(1.2);
    expect(Math.abs(drifting.sy - still.sy)).toBeLessThanOrEqual(1.2);
    expect(screenOf({ ...node, diameter: 2 }, camera, 480, 360, 0, false).sd).toBe(7);
    expect(screenOf({ ...node, diameter: 90 }, { ...camera, zoom: 2.65 }, 480, 360, 0, false).sd).toBe(64);
  });

  it.each([
    [1, false, 15],
    [settleEnergy, false, 50],
    [0, true, 15],
    [0, false, 50],
  ])('with energy %d and dragging %s draws every %d ms', (energy, dragging, ms) => {
    expect(frameInterval(energy, dragging)).toBe(ms);
  });
});
