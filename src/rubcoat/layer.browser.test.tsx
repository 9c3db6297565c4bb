import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { Rubcoat, type RubcoatProps, ScratchAccuracy } from './layer';

/**
 * Opaque ARGB: each colour byte is 0x9e = 158, hence the [158, 158, 158, 255] expected of
 * untouched cover.
 */
const GREY = 0xff9e9e9e;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * After a mount the layer's own frame callback asks for the cover in the first frame; waiting for
 * a second gives React time to commit the canvas.
 */
async function frames(count: number) {
  for (let i = 0; i < count; i++) await nextFrame();
}

/**
 * A test that mounts without `mount` must assign both variables itself, or the cleanup leaves its
 * layer on the page.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounts before removing the container, so the layer's effects are undone while its element is
// still attached. Height and scroll are reset because one test makes the page 5000px tall.
afterEach(() => {
  root?.unmount();
  container?.remove();
  document.body.style.height = '';
  window.scrollTo(0, 0);
});

/**
 * The layer takes its size from this child, so stroke points and pixel checks lie within 0 to 55
 * both ways.
 */
function Cell({ n }: { n: number }) {
  return (
    <div style={{ width: 55, height: 55, background: 'rgb(0, 200, 0)', fontSize: 20 }}>{n}</div>
  );
}

/**
 * With brush size 15 a stroke clears 7.5 points to either side: one along y = 27 clears about 19.5
 * to 34.5, which decides the points checked below.
 */
function props(overrides: Partial<RubcoatProps> = {}): RubcoatProps {
  return {
    child: <Cell n={100} />,
    threshold: 80,
    brushSize: 15,
    accuracy: ScratchAccuracy.medium,
    coverColor: GREY,
    label: 'Scratch cell 1',
    ...overrides,
  };
}

/** Mounts a layer 40 points from the top-left corner of the page. */
function mount(p: RubcoatProps) {
  container = document.createElement('div');
  container.style.cssText = 'position: absolute; left: 40px; top: 40px;';
  document.body.append(container);
  root = createRoot(container);
  // Commits before returning, so the host can be queried at once and a test can still see the
  // state before the first frame.
  flushSync(() => root?.render(<Layer {...p} />));
  const host = container.querySelector<HTMLElement>('.rubcoat');
  if (host === null) throw new Error('no layer');
  return host;
}

// As the app runs it: StrictMode mounts, unmounts and mounts again, which the layer must survive.
function Layer(p: RubcoatProps) {
  return (
    <StrictMode>
      <Rubcoat {...p} />
    </StrictMode>
  );
}

/**
 * Renders the same component into the same root, so React keeps the layer's state and only its
 * props change. The commit is synchronous, so the next stroke already meets the new props.
 */
function rerender(p: RubcoatProps) {
  flushSync(() => root?.render(<Layer {...p} />));
}

/** The cover's pixel at a point of the layer, as [r, g, b, a]; null when there is no cover. */
function coverAt(host: HTMLElement, x: number, y: number): number[] | null {
  const canvas = host.querySelector('canvas');
  if (canvas === null) return null;
  // Canvas pixels per point: at a pixel ratio of 2 the 55-point layer has a 110-pixel canvas, and
  // point 27 reads pixel 54.
  const ratio = canvas.width / host.getBoundingClientRect().width;
  const data = canvas
    .getContext('2d')
    ?.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return data ? [...data] : null;
}

/** What the screen shows of an element, read at points of the element. */
async function onScreen(element: HTMLElement) {
  const base64 = await page.screenshot({ element, save: false });
  const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  const scale = bitmap.width / element.getBoundingClientRect().width;
  return {
    /** The pixel under the point (x, y) of the element, as [r, g, b]. */
    at: (x: number, y: number) => {
      const i = (Math.floor(y * scale) * bitmap.width + Math.floor(x * scale)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

type Kind = 'touch' | 'mouse' | 'pen';

/**
 * Real input through CDP: touch events, which the browser turns into touch pointers only where the
 * page lets them (touch-action), as on a phone; mouse and pen as the devices send them. The tests
 * run in a scaled frame, so points are mapped to the top page.
 */
async function drag(host: HTMLElement, path: [number, number][], kind: Kind = 'touch') {
  const frame = (window.frameElement as HTMLElement | null)?.getBoundingClientRect();
  // The frame's displayed width over its inner width: a frame 800 wide shown at 400 gives 0.5, so
  // a point 50 from its left edge is sent at 25 from the frame's left edge in the top page.
  // Without a frame the scale is 1 and the offsets are 0.
  const scale = frame ? frame.width / window.innerWidth : 1;
  const rect = host.getBoundingClientRect();
  const at = ([x, y]: [number, number]) => ({
    x: (frame?.left ?? 0) + (rect.left + x) * scale,
    y: (frame?.top ?? 0) + (rect.top + y) * scale,
  });
  const session = cdp();
  const [first, ...rest] = path;
  if (first === undefined) return;
  if (kind === 'touch') {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [at(first)],
    });
    for (const point of rest) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [at(point)],
      });
    }
    // The list holds the touches still down, so an empty one lifts the finger.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    // Mouse and pen share this call and differ only in `pointerType`; `buttons` is 1 while pressed
    // and 0 on release.
    const mouse = (
      type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
      point: [number, number],
      buttons: number,
    ) =>
      session.send('Input.dispatchMouseEvent', {
        type,
        ...at(point),
        button: 'left',
        buttons,
        clickCount: 1,
        pointerType: kind,
      });
    await mouse('mousePressed', first, 1);
    for (const point of rest) await mouse('mouseMoved', point, 1);
    // A path of a single point has no rest, so it is released where it was pressed.
    await mouse('mouseReleased', rest.at(-1) ?? first, 0);
  }
  await frames(2);
}

const finger = (host: HTMLElement, path: [number, number][]) => drag(host, path, 'touch');

/** Back and forth over the layer in rows `gap` apart. */
function zigzag(rows: number[], from = 0, to = 55, step = 5): [number, number][] {
  const path: [number, number][] = [];
  rows.forEach((y, i) => {
    // Odd rows are mirrored, so the stroke never jumps back across the layer: rows 2 and 10 run
    // from (0, 2) to (55, 2), step down to (55, 10) and return to (0, 10), 24 points in all.
    for (let x = from; x <= to; x += step) path.push([i % 2 === 0 ? x : to + from - x, y]);
  });
  return path;
}

describe('Rubcoat in Chromium', () => {
  it('shows nothing on its first frame and the grey cover from the next, sharp at the pixel ratio', async () => {
    const host = mount(props());
    // No frame has run since the synchronous commit, so the layer is still pending; it is hidden
    // by visibility, which keeps its place in the layout.
    expect(host.querySelector('canvas')).toBeNull();
    expect(getComputedStyle(host).visibility).toBe('hidden');
    await frames(2);
    const canvas = host.querySelector('canvas');
    expect(getComputedStyle(host).visibility).toBe('visible');
    expect(canvas?.width).toBe(Math.round(55 * devicePixelRatio));
    expect(coverAt(host, 27, 27)).toEqual([158, 158, 158, 255]);
    expect(coverAt(host, 54, 54)).toEqual([158, 158, 158, 255]);
  });

  // The cover's canvas reaches the screen by a path of its own (a low-latency canvas): what the
  // screen shows must be the canvas, in its place, at a position that falls between pixels too.
  it('shows on the screen the cover over all of the content and the content through a band', async () => {
    const host = mount(props());
    if (container) container.style.cssText = 'position: absolute; left: 40.4px; top: 40.7px;';
    await frames(2);
    await finger(host, [
      [5, 45],
      [25, 45],
      [50, 45],
    ]);
    const screen = await onScreen(host);
    const grey = [158, 158, 158];
    const green = [0, 200, 0];
    // Away from the edges (a pixel there may hold some of the page) and the band's rim.
    for (let y = 2; y <= 34; y += 2) {
      for (let x = 2; x <= 53; x += 3)
        expect(screen.at(x, y), `covered at ${x}, ${y}`).toEqual(grey);
    }
    for (let x = 8; x <= 47; x += 3) expect(screen.at(x, 45), `cleared at ${x}, 45`).toEqual(green);
  });

  it('clears a band where a finger went, and the page does not scroll', async () => {
    // The page must be taller than the window, or it could not scroll and the check on `scrollY`
    // would prove nothing.
    document.body.style.height = '5000px';
    const host = mount(props());
    await frames(2);
    // Up the layer and across: a page that let the finger pan would scroll by as much.
    await finger(host, [
      [45, 50],
      [45, 40],
      [45, 30],
      [45, 20],
      [45, 27],
      [35, 27],
      [25, 27],
      [15, 27],
      [5, 27],
    ]);
    expect(window.scrollY).toBe(0);
    expect(coverAt(host, 20, 27)?.[3]).toBe(0);
    // 5 points off the stroke, within the brush's 7.5; the points checked below at y = 40 and y =
    // 14 are 13 away.
    expect(coverAt(host, 20, 32)?.[3]).toBe(0);
    expect(coverAt(host, 45, 40)?.[3]).toBe(0);
    // Outside the band, 15 points wide.
    expect(coverAt(host, 20, 40)).toEqual([158, 158, 158, 255]);
    expect(coverAt(host, 20, 14)).toEqual([158, 158, 158, 255]);
  });

  it.each<Kind>(['touch', 'mouse', 'pen'])('rubs with %s', async (kind) => {
    const host = mount(props());
    await frames(2);
    await drag(
      host,
      [
        [5, 27],
        [30, 27],
        [50, 27],
      ],
      kind,
    );
    expect(coverAt(host, 40, 27)?.[3]).toBe(0);
    expect(coverAt(host, 40, 45)?.[3]).toBe(255);
  });

  it('keeps the moves of a rubbing finger to itself and lets its lift pass on', async () => {
    const above: string[] = [];
    const note = (event: { type: string }) => above.push(event.type);
    // Mounted by hand, because the React handlers that listen have to sit on a parent of the
    // layer.
    container = document.createElement('div');
    container.style.cssText = 'position: absolute; left: 40px; top: 40px;';
    document.body.append(container);
    root = createRoot(container);
    flushSync(() =>
      root?.render(
        <StrictMode>
          <div onPointerMove={note} onTouchMove={note} onPointerUp={note}>
            <Rubcoat {...props()} />
          </div>
        </StrictMode>,
      ),
    );
    const host = container.querySelector<HTMLElement>('.rubcoat');
    if (host === null) throw new Error('no layer');
    await frames(2);
    await finger(host, zigzag([27], 5, 50));
    expect(coverAt(host, 40, 27)?.[3]).toBe(0);
    // Neither `pointermove` nor `touchmove` got here: both are stopped at the window, while the up
    // event is only observed there.
    expect(above).toEqual(['pointerup']);
    // The moves of a pointer that rubs nothing pass as usual.
    host.dispatchEvent(new PointerEvent('pointermove', { pointerId: 99, bubbles: true }));
    expect(above).toEqual(['pointerup', 'pointermove']);
  });

  it('takes every position of a move, not one per frame', async () => {
    const host = mount(props());
    await frames(2);
    const rect = host.getBoundingClientRect();
    const point = (x: number, y: number) => ({
      pointerId: 7,
      pointerType: 'touch',
      clientX: rect.left + x,
      clientY: rect.top + y,
      bubbles: true,
    });
    host.dispatchEvent(new PointerEvent('pointerdown', point(5, 5)));
    // One event carrying three positions: the corner at (50, 5) is only in the folded ones.
    host.dispatchEvent(
      new PointerEvent('pointermove', {
        ...point(50, 50),
        coalescedEvents: [
          new PointerEvent('pointermove', point(30, 5)),
          new PointerEvent('pointermove', point(50, 5)),
          new PointerEvent('pointermove', point(50, 50)),
        ],
      }),
    );
    host.dispatchEvent(new PointerEvent('pointerup', point(50, 50)));
    await frames(2);
    // This point is about 30 from the straight line between (5, 5) and (50, 50), so it is clear
    // only if the folded position (50, 5) was used.
    expect(coverAt(host, 49, 6)?.[3]).toBe(0);
    expect(coverAt(host, 50, 30)?.[3]).toBe(0);
  });

  it('fires the threshold once, the callback of the latest props, and then shows the content alone', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const onChange = vi.fn();
    const host = mount(props({ onThresholdReached: first, onChange }));
    await frames(2);
    // Two rows clear only about the top third, well short of the threshold of 80, so the props can
    // be swapped before any callback is due.
    await finger(host, zigzag([2, 10]));
    rerender(props({ onThresholdReached: second, onChange }));
    await finger(host, zigzag([18, 26, 34, 42]));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(host.querySelector('canvas')).not.toBeNull();
    // Passing the threshold does not end the layer: the cover stays until progress is 100.
    expect(onChange.mock.calls.at(-1)?.[0]).toBeLessThan(100);
    // The strips along the right and bottom edges hold no checkpoints; the rest are now few.
    await finger(host, zigzag([0, 7, 14, 21, 28, 35, 42, 49]));
    expect(onChange.mock.calls.at(-1)?.[0]).toBe(100);
    expect(host.querySelector('canvas')).toBeNull();
    expect(host.textContent).toBe('100');
    expect(second).toHaveBeenCalledTimes(1);
    // Still takes gestures, and still calls nothing.
    await finger(host, zigzag([3, 30]));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps its strokes when the host rebuilds with new settings', async () => {
    const host = mount(props());
    await frames(2);
    await finger(host, [
      [5, 27],
      [50, 27],
    ]);
    rerender(props({ child: <Cell n={5} />, onThresholdReached: () => {} }));
    await frames(2);
    expect(coverAt(host, 27, 27)?.[3]).toBe(0);
    expect(coverAt(host, 27, 5)?.[3]).toBe(255);
    // Opaque blue in ARGB. The cover must be painted again in the new colour with the old stroke
    // still cut out of it.
    rerender(props({ coverColor: 0xff0000ff }));
    await frames(2);
    expect(coverAt(host, 27, 27)?.[3]).toBe(0);
    expect(coverAt(host, 27, 5)).toEqual([0, 0, 255, 255]);
  });

  it('repaints the cover at a new size, strokes kept', async () => {
    const host = mount(props());
    await frames(2);
    await finger(host, [
      [5, 27],
      [50, 27],
    ]);
    rerender(props({ child: <div style={{ width: 110, height: 110 }} /> }));
    await frames(2);
    expect(host.querySelector('canvas')?.width).toBe(Math.round(110 * devicePixelRatio));
    // Strokes keep their place in points and are not stretched with the layer: doubled, the band
    // would run from about 39 to 69 and this point would be covered.
    expect(coverAt(host, 27, 27)?.[3]).toBe(0);
    expect(coverAt(host, 80, 80)).toEqual([158, 158, 158, 255]);
  });

  it('builds its grid from the size it is first shown at, not while hidden', async () => {
    const reached = vi.fn();
    const host = mount(props({ onThresholdReached: reached }));
    // Hidden before the first frame has run, so the layer measures 0×0 when its cover is first
    // due.
    if (container) container.style.display = 'none';
    await frames(3);
    if (container) container.style.display = '';
    await frames(2);
    // Had the hidden 0×0 built the grid, its one checkpoint would be reached by any touch.
    await finger(host, [
      [1, 1],
      [2, 2],
    ]);
    expect(reached).not.toHaveBeenCalled();
    expect(coverAt(host, 27, 27)).toEqual([158, 158, 158, 255]);
  });

  it('uncovers from the keyboard: a focusable button named by its host, Enter and Space rub it', async () => {
    const reached = vi.fn();
    const host = mount(props({ onThresholdReached: reached }));
    await frames(2);
    const button = document.querySelector('[role="button"][aria-label="Scratch cell 1"]');
    expect(button).toBe(host);
    // Tab shows that the layer is in the tab order; calling `focus()` would also succeed with a
    // negative `tabIndex`.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(host);
    expect(getComputedStyle(host).outlineStyle).toBe('solid');
    await userEvent.keyboard('{Enter}');
    // One press clears part of the cover but stays under the threshold; the second press takes it
    // past.
    expect(reached).not.toHaveBeenCalled();
    expect(coverAt(host, 27, 5)?.[3]).toBe(0);
    await userEvent.keyboard(' ');
    expect(reached).toHaveBeenCalledTimes(1);
    expect(window.scrollY).toBe(0);
    // The threshold is reached but cover remains, so the content is not yet offered as a
    // description; the third press finishes it.
    expect(host.getAttribute('aria-describedby')).toBeNull();
    await userEvent.keyboard('{Enter}');
    await frames(2);
    expect(host.querySelector('canvas')).toBeNull();
    // Uncovered, the content is read out as the button's description.
    const described = document.getElementById(host.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('100');
  });
});
