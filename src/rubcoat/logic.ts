import { CheckpointGrid, inCircle } from './checkpoints';
import { BrushPoints, type Position, PositionSet, type Size } from './utils';

/** Grid densities of the checkpoint grid. */
export const ScratchAccuracy = { low: 'low', medium: 'medium', high: 'high' } as const;
export type ScratchAccuracy = (typeof ScratchAccuracy)[keyof typeof ScratchAccuracy];

const PER_SIDE: Record<ScratchAccuracy, number> = { low: 15, medium: 30, high: 60 };

/** Checkpoints per side of the grid for a density. */
export function _getAccuracyValue(accuracy: ScratchAccuracy): number {
  return PER_SIDE[accuracy];
}

/** The settings of a layer; the host gives them anew on every render. */
export interface RubcoatSettings {
  /** Progress, in percent, at which `onThresholdReached` fires. */
  readonly threshold: number;
  /** Brush diameter in logical points; half of it is how far a position reaches. */
  readonly brushSize: number;
  readonly accuracy: ScratchAccuracy;
  readonly onThresholdReached?: (() => void) | undefined;
  readonly onChange?: ((percent: number) => void) | undefined;
}

/** The smallest progress step that is reported to `onChange`. */
const REPORT_STEP = 0.1;

/**
 * What a scratch-off layer remembers: the rubbed points, the checkpoint grid and the progress.
 * Plain logic, no drawing: the component feeds it positions and sizes and paints `brushPoints`.
 */
export class RubcoatState {
  /** The current settings; callbacks are read from here at the moment they run. */
  widget: RubcoatSettings;
  /** Everything rubbed, in order, breaks between strokes; the painter replays it. */
  readonly brushPoints = new BrushPoints();
  readonly visitedPositions = new PositionSet();
  /** Distinct grid positions when the grid was built; 0 until the first paint. */
  checkpointTotal = 0;
  revealedPercent = 0;
  reportedPercent = 0;
  thresholdHit = false;
  revealed = false;
  /** Told after every recorded entry, so that the new part gets painted. */
  onRecord: (() => void) | undefined;
  private grid: CheckpointGrid | null = null;
  // The last position handed to `_addPoint`, kept as numbers so that a move makes no object.
  private hasPrevious = false;
  private previousX = 0;
  private previousY = 0;

  constructor(widget: RubcoatSettings) {
    this.widget = widget;
  }

  /** The last position handed to `_addPoint`; null before the first. */
  get previousPosition(): Position | null {
    return this.hasPrevious ? { x: this.previousX, y: this.previousY } : null;
  }

  /** The grid positions not yet reached, in grid order; null before the grid is built. */
  get openCheckpoints(): Position[] | null {
    return this.grid?.openList() ?? null;
  }

  get openCount(): number {
    return this.grid?.openCount ?? 0;
  }

  isOpen(checkpoint: Position): boolean {
    return this.grid?.isOpen(checkpoint) ?? false;
  }

  /** The grid for a size, column by column from the top-left corner; may hold equal positions. */
  _calculateCheckpoints(size: Size): Position[] {
    const n = _getAccuracyValue(this.widget.accuracy);
    const stepX = size.width / n;
    const stepY = size.height / n;
    const positions: Position[] = [];
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) positions.push({ x: i * stepX, y: j * stepY });
    }
    return positions;
  }

  _setCheckpoints(size: Size): void {
    this.grid = new CheckpointGrid(this._calculateCheckpoints(size));
    this.checkpointTotal = this.grid.total;
  }

  /** The painted size, at every paint; only the first one (with a grid) builds the grid. */
  onPaintSize(size: Size): void {
    if (this.checkpointTotal === 0) this._setCheckpoints(size);
  }

  _inCircle(checkpoint: Position, position: Position, radius: number): boolean {
    return inCircle(checkpoint.x, checkpoint.y, position.x, position.y, radius);
  }

  /** Records one gesture position and updates the progress; callbacks run before it returns. */
  _addPoint(position: Position): void {
    this.addAt(position.x, position.y);
  }

  /** `_addPoint` of the position (x, y), for callers that have no record of it. */
  addAt(x: number, y: number): void {
    // Equal as positions are: 0 and −0 alike.
    if (this.hasPrevious && this.previousX === x && this.previousY === y) return;
    this.hasPrevious = true;
    this.previousX = x;
    this.previousY = y;
    const { brushSize } = this.widget;
    this.brushPoints.push(x, y, brushSize);
    this.onRecord?.();

    if (!this.visitedPositions.addAt(x, y)) return;
    const grid = this.grid;
    // Before the first paint there is nothing to reach, and nothing to report.
    if (grid === null) return;
    grid.reach(x, y, brushSize / 2);

    const total = this.checkpointTotal;
    this.revealedPercent = ((total - grid.openCount) / total) * 100;
    if (this.revealedPercent - this.reportedPercent >= REPORT_STEP) {
      this.reportedPercent = this.revealedPercent;
      this.widget.onChange?.(this.revealedPercent);
    }
    if (!this.thresholdHit && this.revealedPercent >= this.widget.threshold) {
      // Set first, so a callback that feeds more points cannot fire it twice.
      this.thresholdHit = true;
      this.widget.onThresholdReached?.();
    }
    if (this.revealedPercent === 100) this.revealed = true;
  }

  /** The end of a stroke: a break, also right after another break. */
  endStroke(): void {
    this.brushPoints.pushBreak();
    this.onRecord?.();
  }
}
