import type { BrushEntry, ScratchPoint, Size } from './utils';

/** How a stroke clears the cover, as canvas context settings. */
export interface MainPaint {
  readonly globalCompositeOperation: GlobalCompositeOperation;
  readonly strokeStyle: string;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
  readonly lineJoin: CanvasLineJoin;
}

/**
 * The clearing paint: a round-capped band `strokeWidth` wide that leaves the cover transparent.
 * 'destination-out' with an opaque colour gives exactly what writing transparent pixels would,
 * anti-aliased edges included. Joins are round because frames paint a stroke segment by segment,
 * which joins them round; a full redraw must look the same.
 */
export function _getMainPaint(strokeWidth: number): MainPaint {
  return {
    globalCompositeOperation: 'destination-out',
    strokeStyle: '#000',
    lineWidth: strokeWidth,
    lineCap: 'round',
    lineJoin: 'round',
  };
}

/** An ARGB colour (0xAARRGGBB) as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Paints the cover and the cleared strokes onto a canvas of its own, over the content. The canvas
 * keeps what was painted, so a frame draws only the segments recorded since the last one; the
 * whole cover is redrawn from `brushPoints` only when the size, the pixel ratio or the colour
 * changes.
 */
export class ScratchPainter {
  /** Called with the painted size at the start of every paint. */
  onPaintSize: ((size: Size) => void) | undefined;
  private readonly canvas: HTMLCanvasElement;
  /** The layer's own list; read, never changed. */
  private readonly brushPoints: readonly BrushEntry[];
  private coverColor: number;
  /** How many entries of `brushPoints` are on the canvas. */
  private painted = 0;
  private drawn: { width: number; height: number; ratio: number; color: number } | null = null;

  constructor(canvas: HTMLCanvasElement, brushPoints: readonly BrushEntry[], coverColor: number) {
    this.canvas = canvas;
    this.brushPoints = brushPoints;
    this.coverColor = coverColor;
  }

  /** The clearing paint of a stroke width (see the free function of the same name). */
  static _getMainPaint(strokeWidth: number): MainPaint {
    return _getMainPaint(strokeWidth);
  }

  setCoverColor(argb: number): void {
    this.coverColor = argb;
  }

  /** Brings the canvas up to date with `brushPoints` at this size and pixel ratio. */
  paint(size: Size, pixelRatio: number): void {
    this.onPaintSize?.(size);
    const drawn = this.drawn;
    if (
      drawn === null ||
      drawn.width !== size.width ||
      drawn.height !== size.height ||
      drawn.ratio !== pixelRatio ||
      drawn.color !== this.coverColor
    ) {
      this.redraw(size, pixelRatio);
      return;
    }
    const context = this.context();
    if (context !== null) drawSegments(context, this.brushPoints, this.painted);
    this.painted = this.brushPoints.length;
  }

  /** The whole cover anew: the colour, then every stroke as one path. */
  redraw(size: Size, pixelRatio: number): void {
    const canvas = this.canvas;
    // Device pixels, so the cover's edges and bands stay sharp; resizing also clears the canvas.
    canvas.width = Math.max(0, Math.round(size.width * pixelRatio));
    canvas.height = Math.max(0, Math.round(size.height * pixelRatio));
    this.drawn = { ...size, ratio: pixelRatio, color: this.coverColor };
    this.painted = this.brushPoints.length;
    const context = this.context();
    if (context === null || size.width <= 0 || size.height <= 0) return;
    context.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
    context.globalCompositeOperation = 'source-over';
    context.fillStyle = argbToCss(this.coverColor);
    context.fillRect(0, 0, size.width, size.height);
    drawStrokes(context, this.brushPoints);
  }

  private context(): CanvasRenderingContext2D | null {
    return this.canvas.getContext('2d');
  }
}

function applyPaint(context: CanvasRenderingContext2D, paint: MainPaint): void {
  context.globalCompositeOperation = paint.globalCompositeOperation;
  context.strokeStyle = paint.strokeStyle;
  context.lineWidth = paint.lineWidth;
  context.lineCap = paint.lineCap;
  context.lineJoin = paint.lineJoin;
}

/** Every stroke (a run of points between breaks) as one path, at the width of its last point. */
function drawStrokes(context: CanvasRenderingContext2D, entries: readonly BrushEntry[]): void {
  let first: ScratchPoint | null = null;
  let last: ScratchPoint | null = null;
  const finish = () => {
    if (last !== null) {
      applyPaint(context, _getMainPaint(last.diameter));
      context.stroke();
    }
    first = null;
    last = null;
  };
  for (const entry of entries) {
    if (entry === null) {
      finish();
      continue;
    }
    if (first === null) {
      first = entry;
      context.beginPath();
      context.moveTo(entry.center.x, entry.center.y);
    } else {
      context.lineTo(entry.center.x, entry.center.y);
    }
    last = entry;
  }
  finish();
}

/**
 * The segments that end at entries from `start` on: each joins a point to the point before it in
 * the same stroke, at the width of its end point. Runs of one width share a path, so overlapping
 * segments of one frame clear their edges once.
 */
function drawSegments(
  context: CanvasRenderingContext2D,
  entries: readonly BrushEntry[],
  start: number,
): void {
  let width = Number.NaN;
  let open = false;
  let tail: ScratchPoint | null = null;
  for (let i = Math.max(1, start); i < entries.length; i++) {
    const from = entries[i - 1] ?? null;
    const to = entries[i] ?? null;
    if (from === null || to === null) continue;
    if (to.diameter !== width) {
      if (open) context.stroke();
      width = to.diameter;
      applyPaint(context, _getMainPaint(width));
      context.beginPath();
      open = true;
      tail = null;
    }
    if (tail !== from) context.moveTo(from.center.x, from.center.y);
    context.lineTo(to.center.x, to.center.y);
    tail = to;
  }
  if (open) context.stroke();
}
