import type { BrushPoints, Size } from './utils';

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
 * The cover's canvas is a low-latency one, as drawing apps use: what a finger clears reaches the
 * screen without waiting for the page's next frame to be put together, which spares the main
 * thread much of its work per finger move. A browser without it draws the same pixels the
 * ordinary way.
 */
const COVER_CONTEXT: CanvasRenderingContext2DSettings = { desynchronized: true };

/**
 * Paints the cover and the cleared strokes onto a canvas of its own, over the content. The canvas
 * keeps what was painted, so a paint draws only the segments recorded since the last one; the
 * whole cover is redrawn from `brushPoints` only when the size, the pixel ratio or the colour
 * changes. The context, and the clearing paint set on it, are kept from one paint to the next.
 */
export class ScratchPainter {
  /**
   * Called with the size before every paint that draws the whole cover, the first paint among
   * them; a paint that only adds segments is at the size told last.
   */
  onPaintSize: ((size: Size) => void) | undefined;
  private readonly canvas: HTMLCanvasElement;
  /** The layer's own list; read, never changed. */
  private readonly brushPoints: BrushPoints;
  private coverColor: number;
  private context: CanvasRenderingContext2D | null = null;
  /** The stroke width of the clearing paint now set on the context; NaN when it is not set. */
  private paintWidth = Number.NaN;
  /** How many entries of `brushPoints` are on the canvas. */
  private painted = 0;
  // What the canvas shows now, for telling whether a paint may just add segments.
  private drawnWidth = Number.NaN;
  private drawnHeight = Number.NaN;
  private drawnRatio = Number.NaN;
  private drawnColor = Number.NaN;

  constructor(canvas: HTMLCanvasElement, brushPoints: BrushPoints, coverColor: number) {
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
    if (
      this.drawnWidth !== size.width ||
      this.drawnHeight !== size.height ||
      this.drawnRatio !== pixelRatio ||
      this.drawnColor !== this.coverColor
    ) {
      this.onPaintSize?.(size);
      this.redraw(size, pixelRatio);
      return;
    }
    this.drawSegments();
  }

  /** The whole cover anew: the colour, then every stroke as one path. */
  redraw(size: Size, pixelRatio: number): void {
    const canvas = this.canvas;
    // Device pixels, so the cover's edges and bands stay sharp; resizing also clears the canvas
    // and resets the context's settings.
    canvas.width = Math.max(0, Math.round(size.width * pixelRatio));
    canvas.height = Math.max(0, Math.round(size.height * pixelRatio));
    this.paintWidth = Number.NaN;
    this.drawnWidth = size.width;
    this.drawnHeight = size.height;
    this.drawnRatio = pixelRatio;
    this.drawnColor = this.coverColor;
    this.painted = this.brushPoints.length;
    this.context ??= canvas.getContext('2d', COVER_CONTEXT);
    const context = this.context;
    if (context === null || size.width <= 0 || size.height <= 0) return;
    context.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
    context.globalCompositeOperation = 'source-over';
    context.fillStyle = argbToCss(this.coverColor);
    context.fillRect(0, 0, size.width, size.height);
    // Everything drawn from now on clears: the clearing paint is set at once, so the first move
    // of a finger pays for no change of the context's state but its width.
    const paint = _getMainPaint(Number.NaN);
    context.globalCompositeOperation = paint.globalCompositeOperation;
    context.strokeStyle = paint.strokeStyle;
    context.lineCap = paint.lineCap;
    context.lineJoin = paint.lineJoin;
    this.drawStrokes();
  }

  /** The clearing paint's width; the rest of it is set with the cover (`redraw`). */
  private applyClearingPaint(context: CanvasRenderingContext2D, width: number): void {
    if (width === this.paintWidth) return;
    context.lineWidth = width;
    this.paintWidth = width;
  }

  /** Every stroke (a run of points between breaks) as one path, at the width of its last point. */
  private drawStrokes(): void {
    const context = this.context;
    if (context === null) return;
    const points = this.brushPoints;
    let runStart = -1;
    const finish = (end: number) => {
      if (runStart >= 0) {
        this.applyClearingPaint(context, points.diameter(end - 1));
        context.stroke();
      }
      runStart = -1;
    };
    for (let i = 0; i < points.length; i++) {
      if (points.isBreak(i)) {
        finish(i);
      } else if (runStart < 0) {
        runStart = i;
        context.beginPath();
        context.moveTo(points.x(i), points.y(i));
      } else {
        context.lineTo(points.x(i), points.y(i));
      }
    }
    finish(points.length);
  }

  /**
   * The segments that end at entries not yet painted: each joins a point to the point before it
   * in the same stroke, at the width of its end point. Runs of one width share a path, so
   * overlapping segments of one paint clear their edges once.
   */
  private drawSegments(): void {
    const points = this.brushPoints;
    const end = points.length;
    const start = this.painted;
    this.painted = end;
    const context = this.context;
    if (context === null || start >= end) return;
    let width = Number.NaN;
    let open = false;
    let tail = -1;
    for (let i = Math.max(1, start); i < end; i++) {
      if (points.isBreak(i - 1) || points.isBreak(i)) continue;
      const diameter = points.diameter(i);
      if (diameter !== width) {
        if (open) context.stroke();
        width = diameter;
        this.applyClearingPaint(context, width);
        context.beginPath();
        open = true;
        tail = -1;
      }
      if (tail !== i - 1) context.moveTo(points.x(i - 1), points.y(i - 1));
      context.lineTo(points.x(i), points.y(i));
      tail = i;
    }
    if (open) context.stroke();
  }
}
