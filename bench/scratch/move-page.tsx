/**
 * Runs inside Chromium: the three pages whose cost per finger move the benchmark compares, each a
 * square `side` points wide at the page's top-left corner (20, 20), inside a root of the runtime
 * the page is built on, as everything in the app is (React's root listens to every pointer and
 * touch event, which alone makes the browser hand each touch move to the page; preact's compat
 * layer puts handlers on the elements that have them):
 * - floor: an element that only stores the positions it is given;
 * - bare: a canvas over the cell that strokes each new segment through the cover, as cheaply as
 *   it can, and nothing else;
 * - bare-low-latency: the same on a low-latency canvas, as the layer's cover is: what is left of
 *   the layer's cost beside it is the layer's own work (its progress, its indirections);
 * - layer: a `Rubcoat` over the cell.
 */
import { createRoot } from 'react-dom/client';
import { Rubcoat, ScratchAccuracy } from '../../src/rubcoat/layer';

export type Mode = 'floor' | 'bare' | 'bare-low-latency' | 'layer';

const GREY = 0xff9e9e9e;

// As the layer's host: no scrolling, zooming or selection under the finger.
const hostCss =
  'position: absolute; left: 20px; top: 20px; touch-action: none; user-select: none; display: block;';

/** An element of a mounted root, for a page to build in. */
function appRoot(): Promise<HTMLElement> {
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  return new Promise((resolve) => {
    createRoot(container).render(<div ref={(element) => void (element && resolve(element))} />);
  });
}

function floor(side: number, root: HTMLElement): void {
  const element = document.createElement('div');
  element.style.cssText = `${hostCss} width: ${side}px; height: ${side}px; background: rgb(0, 200, 0);`;
  const xs: number[] = [];
  const ys: number[] = [];
  stored = () => xs.length;
  element.addEventListener('pointerdown', (event) => {
    xs.push(event.clientX);
    ys.push(event.clientY);
  });
  element.addEventListener('pointermove', (event) => {
    xs.push(event.clientX);
    ys.push(event.clientY);
  });
  root.append(element);
}

function bare(side: number, brush: number, root: HTMLElement, lowLatency: boolean): void {
  // The same cell under the cover as the layer's.
  const host = document.createElement('div');
  host.style.cssText = `${hostCss} width: ${side}px; height: ${side}px;`;
  const cell = document.createElement('div');
  cell.style.cssText = `width: ${side}px; height: ${side}px; background: rgb(0, 200, 0);`;
  cell.textContent = '7';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block;`;
  const ratio = window.devicePixelRatio;
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  host.append(cell, canvas);
  root.append(host);
  const context = canvas.getContext('2d', { desynchronized: lowLatency });
  if (context === null) throw new Error('no 2d context');
  if (context.getContextAttributes().desynchronized !== lowLatency) {
    throw new Error('this browser has no low-latency canvas');
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.fillStyle = 'rgb(158, 158, 158)';
  context.fillRect(0, 0, side, side);
  context.globalCompositeOperation = 'destination-out';
  context.lineWidth = brush;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  let left = 0;
  let top = 0;
  let x = 0;
  let y = 0;
  host.addEventListener('pointerdown', (event) => {
    const rect = host.getBoundingClientRect();
    left = rect.left;
    top = rect.top;
    x = event.clientX - left;
    y = event.clientY - top;
  });
  // Every position the finger reported, as the layer takes them: the browser folds the moves of a
  // frame into one event (and lists none for an event that stands alone).
  host.addEventListener('pointermove', (event) => {
    const all = event.getCoalescedEvents();
    context.beginPath();
    context.moveTo(x, y);
    const count = Math.max(1, all.length);
    for (let i = 0; i < count; i++) {
      const one = all[i] ?? event;
      x = one.clientX - left;
      y = one.clientY - top;
      context.lineTo(x, y);
    }
    context.stroke();
  });
}

function layer(side: number, brush: number): Promise<void> {
  const container = document.createElement('div');
  container.id = 'root';
  container.style.cssText = 'position: absolute; left: 20px; top: 20px;';
  document.body.append(container);
  const cell = <div style={{ width: side, height: side, background: 'rgb(0, 200, 0)' }}>7</div>;
  createRoot(container).render(
    <Rubcoat
      child={cell}
      threshold={80}
      brushSize={brush}
      accuracy={ScratchAccuracy.medium}
      coverColor={GREY}
      onThresholdReached={() => {}}
    />,
  );
  // Ready once the cover shows.
  return new Promise((resolve) => {
    const check = () => {
      if (container.querySelector('[data-phase="covered"] canvas') !== null) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

let stored = () => -1;

/**
 * What the page made of the drag, so that a figure never comes from a page that missed the
 * finger: the positions stored (floor), or the cover's opacity at a point of the layer (0 where
 * the finger went).
 */
function seen(x: number, y: number): number {
  const canvas = document.querySelector('canvas');
  if (canvas === null) return stored();
  if (stored() !== -1) return -1;
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const pixel = canvas
    .getContext('2d')
    ?.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1);
  return pixel?.data[3] ?? -1;
}

async function mount(mode: Mode, side: number, brush: number): Promise<void> {
  if (mode === 'floor') floor(side, await appRoot());
  else if (mode === 'bare' || mode === 'bare-low-latency') {
    bare(side, brush, await appRoot(), mode === 'bare-low-latency');
  } else await layer(side, brush);
  // Two frames, so that what the page shows first is painted before the finger comes.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

Object.assign(window, { moveBench: { mount, seen } });
