import { releaseMoves, takeMoves, watchMoves } from './finger-moves';
import type { RubcoatState } from './logic';
import { ScratchPainter } from './painter';
import { keyboardSweep } from './sweep';
import type { Position, Size } from './utils';

export type Phase = 'pending' | 'covered' | 'revealed';

/**
 * Connects a layer's state to its host element: pointer and keyboard input, the content's size,
 * and painting. Every input position reaches `_addPoint` inside its event. A finger's moves also
 * paint inside their event: browsers deliver them once per frame, just before the frame's
 * callbacks, so asking for a frame of its own would only add the cost of the request. Everything
 * else that changes the cover paints once, at the next animation frame.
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
  // Where the host was at the stroke's start, and its scale if a transform shrinks it.
  private originLeft = 0;
  private originTop = 0;
  private scaleX = 1;
  private scaleY = 1;
  /**
   * Set while pointer input is handled. What a move records is painted at the move's end; what a
   * down or an up records (a lone first point, a break) draws nothing by itself.
   */
  private inPointerInput = false;
  private pixelRatio = 1;
  private frame = 0;
  private presses = 0;
  private ratioQuery: MediaQueryList | null = null;
  private readonly resizeObserver: ResizeObserver | null;
  private readonly unwatchMoves: () => void;

  constructor(host: HTMLElement, state: RubcoatState, coverColor: number, onRevealed: () => void) {
    this.host = host;
    this.state = state;
    this.coverColor = coverColor;
    this.onRevealed = onRevealed;
    state.onRecord = this.recorded;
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
    host.addEventListener('lostpointercapture', this.up);
    host.addEventListener('keydown', this.key);
    this.unwatchMoves = watchMoves(host.ownerDocument.defaultView ?? window);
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
    this.host.removeEventListener('lostpointercapture', this.up);
    this.host.removeEventListener('keydown', this.key);
    if (this.pointer !== null) releaseMoves(this.pointer, this.move);
    this.pointer = null;
    this.unwatchMoves();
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
    // A finger is held already by the element it went down on; taking it over to the host would
    // send boundary events (out of the content, over the host) through the page at the first move.
    if (event.pointerType !== 'touch') {
      try {
        this.host.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its up or cancel event ends the stroke.
      }
    }
    const rect = this.host.getBoundingClientRect();
    const size = this.size;
    this.originLeft = rect.left;
    this.originTop = rect.top;
    this.scaleX = size !== null && rect.width > 0 ? size.width / rect.width : 1;
    this.scaleY = size !== null && rect.height > 0 ? size.height / rect.height : 1;
    const touchTarget = event.pointerType === 'touch' ? event.target : null;
    takeMoves(event.pointerId, touchTarget, this.move, this.up);
    this.inPointerInput = true;
    try {
      this.addEvent(event);
    } finally {
      this.inPointerInput = false;
    }
  };

  // A finger moves once per frame, and until the engine has compiled this path each call and
  // property read costs as much as the work itself: the positions go straight to the state, and
  // the pointer is not checked again (the window hands this only the moves of the one it took).
  private readonly move = (event: PointerEvent): void => {
    const state = this.state;
    const wasRevealed = state.revealed;
    const { originLeft: left, originTop: top, scaleX, scaleY } = this;
    this.inPointerInput = true;
    try {
      // A fast finger moves several times per frame; the browser folds those into one event.
      const all = event.getCoalescedEvents?.();
      const count = all === undefined ? 0 : all.length;
      if (count === 0) {
        state.addAt((event.clientX - left) * scaleX, (event.clientY - top) * scaleY);
      } else {
        for (let i = 0; i < count; i++) {
          const one = (all as PointerEvent[])[i] as PointerEvent;
          state.addAt((one.clientX - left) * scaleX, (one.clientY - top) * scaleY);
        }
      }
    } finally {
      this.inPointerInput = false;
      if (!wasRevealed && state.revealed) this.onRevealed();
    }
    this.paint();
  };

  private readonly up = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointer) return;
    releaseMoves(event.pointerId, this.move);
    this.pointer = null;
    this.inPointerInput = true;
    try {
      this.state.endStroke();
    } finally {
      this.inPointerInput = false;
    }
  };

  private readonly recorded = (): void => {
    if (!this.inPointerInput) this.requestPaint();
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

  /** The event's position, in the layer's coordinates, to `_addPoint`. */
  private addEvent(event: PointerEvent): void {
    this.addAt(
      (event.clientX - this.originLeft) * this.scaleX,
      (event.clientY - this.originTop) * this.scaleY,
    );
  }

  private add(position: Position): void {
    this.addAt(position.x, position.y);
  }

  private addAt(x: number, y: number): void {
    const state = this.state;
    const wasRevealed = state.revealed;
    state.addAt(x, y);
    if (!wasRevealed && state.revealed) this.onRevealed();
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
    painter.paint(size, this.pixelRatio);
  }

  /** A new pixel ratio (zoom, another screen) repaints the cover sharp at the new ratio. */
  private watchPixelRatio(): void {
    this.ratioQuery?.removeEventListener('change', this.ratioChanged);
    this.pixelRatio = window.devicePixelRatio || 1;
    this.ratioQuery = window.matchMedia?.(`(resolution: ${this.pixelRatio}dppx)`) ?? null;
    this.ratioQuery?.addEventListener('change', this.ratioChanged);
  }

  private readonly ratioChanged = (): void => {
    this.watchPixelRatio();
    this.requestPaint();
  };
}
