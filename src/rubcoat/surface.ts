import type { RubcoatState } from './logic';
import { ScratchPainter } from './painter';
import { keyboardSweep } from './sweep';
import type { Position, Size } from './utils';

export type Phase = 'pending' | 'covered' | 'revealed';

/**
 * Connects a layer's state to its host element: pointer and keyboard input, the content's size,
 * and painting once per animation frame. Every input position reaches `_addPoint` inside its event;
 * only the painting waits for the frame.
 */
export class ScratchSurface {
  private readonly host: HTMLElement;
  private readonly state: RubcoatState;
  private readonly onRevealed: () => void;
  private painter: ScratchPainter | null = null;
  private phase: Phase = 'pending';
  private size: Size | null = null;
  private coverColor: number;
  private pointer: number | null = null;
  /** Where the host was at the stroke's start, and its scale if a transform shrinks it. */
  private origin = { left: 0, top: 0, scaleX: 1, scaleY: 1 };
  private frame = 0;
  private presses = 0;
  private ratioQuery: MediaQueryList | null = null;
  private readonly resizeObserver: ResizeObserver | null;

  constructor(host: HTMLElement, state: RubcoatState, coverColor: number, onRevealed: () => void) {
    this.host = host;
    this.state = state;
    this.coverColor = coverColor;
    this.onRevealed = onRevealed;
    state.onRecord = () => this.requestPaint();
    // Without ResizeObserver (old engines, jsdom) the size is measured once, when the cover shows.
    this.resizeObserver =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box === undefined) return;
            this.size = { width: box.width, height: box.height };
            // Painted now, before the frame is shown, so a resize never shows a stretched cover.
            this.paint();
          })
        : null;
    this.resizeObserver?.observe(host);
    host.addEventListener('pointerdown', this.down);
    host.addEventListener('pointermove', this.move);
    host.addEventListener('pointerup', this.up);
    host.addEventListener('pointercancel', this.up);
    host.addEventListener('lostpointercapture', this.up);
    host.addEventListener('keydown', this.key);
    this.watchPixelRatio();
  }

  setPhase(phase: Phase, canvas: HTMLCanvasElement | null): void {
    this.phase = phase;
    if (phase === 'covered' && canvas !== null) {
      const painter = new ScratchPainter(canvas, this.state.brushPoints, this.coverColor);
      painter.onPaintSize = (size) => this.state.onPaintSize(size);
      this.painter = painter;
      if (this.resizeObserver === null) {
        const rect = this.host.getBoundingClientRect();
        this.size = { width: rect.width, height: rect.height };
      }
      this.paint();
    } else {
      this.painter = null;
    }
  }

  setCoverColor(argb: number): void {
    if (argb === this.coverColor) return;
    this.coverColor = argb;
    this.painter?.setCoverColor(argb);
    this.requestPaint();
  }

  dispose(): void {
    this.resizeObserver?.disconnect();
    this.host.removeEventListener('pointerdown', this.down);
    this.host.removeEventListener('pointermove', this.move);
    this.host.removeEventListener('pointerup', this.up);
    this.host.removeEventListener('pointercancel', this.up);
    this.host.removeEventListener('lostpointercapture', this.up);
    this.host.removeEventListener('keydown', this.key);
    this.ratioQuery?.removeEventListener('change', this.ratioChanged);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.painter = null;
    this.state.onRecord = undefined;
  }

  private readonly down = (event: PointerEvent): void => {
    if (this.phase === 'pending' || this.pointer !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // No text selection, drag-and-drop or emulated mouse events while rubbing.
    event.preventDefault();
    this.pointer = event.pointerId;
    try {
      this.host.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel event ends the stroke.
    }
    const rect = this.host.getBoundingClientRect();
    const size = this.size;
    this.origin = {
      left: rect.left,
      top: rect.top,
      scaleX: size !== null && rect.width > 0 ? size.width / rect.width : 1,
      scaleY: size !== null && rect.height > 0 ? size.height / rect.height : 1,
    };
    this.add(this.toLayer(event));
  };

  private readonly move = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointer) return;
    // A fast finger moves several times per frame; the browser folds those into one event.
    const all = event.getCoalescedEvents?.() ?? [];
    if (all.length === 0) this.add(this.toLayer(event));
    else for (const one of all) this.add(this.toLayer(one));
  };

  private readonly up = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointer) return;
    this.pointer = null;
    this.state.endStroke();
  };

  private readonly key = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (this.phase === 'pending' || event.target !== this.host) return;
    // Space would scroll the page.
    event.preventDefault();
    const size = this.size;
    if (size === null || this.state.checkpointTotal === 0) return;
    const path = keyboardSweep(size, this.state.widget.brushSize, this.presses++);
    for (const position of path) this.add(position);
    this.state.endStroke();
  };

  private toLayer(event: PointerEvent): Position {
    const { left, top, scaleX, scaleY } = this.origin;
    return { x: (event.clientX - left) * scaleX, y: (event.clientY - top) * scaleY };
  }

  private add(position: Position): void {
    const wasRevealed = this.state.revealed;
    this.state._addPoint(position);
    if (!wasRevealed && this.state.revealed) this.onRevealed();
  }

  private requestPaint(): void {
    if (this.frame !== 0 || this.painter === null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  private paint(): void {
    const { painter, size } = this;
    if (painter === null || size === null) return;
    // A layer inside something hidden (display: none) reports a size of 0 without being painted;
    // its grid must come from the size it is first shown at.
    const empty = size.width === 0 || size.height === 0;
    if (empty && this.host.getClientRects().length === 0) return;
    painter.paint(size, window.devicePixelRatio || 1);
  }

  /** A new pixel ratio (zoom, another screen) repaints the cover sharp at the new ratio. */
  private watchPixelRatio(): void {
    this.ratioQuery?.removeEventListener('change', this.ratioChanged);
    this.ratioQuery =
      window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`) ?? null;
    this.ratioQuery?.addEventListener('change', this.ratioChanged);
  }

  private readonly ratioChanged = (): void => {
    this.watchPixelRatio();
    this.requestPaint();
  };
}
