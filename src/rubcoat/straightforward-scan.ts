/**
 * Reference model of the layer's progress, kept for tests and the benchmark only (the app never
 * imports it): every evaluated position tests every open checkpoint and rebuilds the open set.
 * It is slow on purpose and obviously right; the real logic must give the same results.
 */
import type { RubcoatSettings } from './logic';
import { type BrushEntry, type Position, PositionSet, ScratchPoint, type Size } from './utils';

export class StraightforwardScan {
  widget: RubcoatSettings;
  previousPosition: Position | null = null;
  readonly brushPoints: BrushEntry[] = [];
  readonly visitedPositions = new PositionSet();
  openCheckpoints: Position[] | null = null;
  checkpointTotal = 0;
  revealedPercent = 0;
  reportedPercent = 0;
  thresholdHit = false;
  revealed = false;

  constructor(widget: RubcoatSettings, perSide: number) {
    this.widget = widget;
    this.perSide = perSide;
  }

  private readonly perSide: number;

  onPaintSize(size: Size): void {
    if (this.checkpointTotal !== 0) return;
    const n = this.perSide;
    const stepX = size.width / n;
    const stepY = size.height / n;
    // Insertion-ordered set by value: the first of equal positions stays.
    const unique = new Map<string, Position>();
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const position = { x: i * stepX, y: j * stepY };
        const key = `${position.x},${position.y}`;
        if (!unique.has(key)) unique.set(key, position);
      }
    }
    this.openCheckpoints = [...unique.values()];
    this.checkpointTotal = this.openCheckpoints.length;
  }

  addPoint(position: Position): void {
    const previous = this.previousPosition;
    if (previous !== null && previous.x === position.x && previous.y === position.y) return;
    this.previousPosition = position;
    this.brushPoints.push(new ScratchPoint(position, this.widget.brushSize));
    if (!this.visitedPositions.add(position)) return;

    const radius = this.widget.brushSize / 2;
    const open = this.openCheckpoints ?? [];
    const reached = new Set<Position>();
    for (const checkpoint of open) {
      if (inCircle(checkpoint, position, radius)) reached.add(checkpoint);
    }
    this.openCheckpoints = open.filter((checkpoint) => !reached.has(checkpoint));
    if (this.checkpointTotal === 0) return;

    this.revealedPercent =
      ((this.checkpointTotal - this.openCheckpoints.length) / this.checkpointTotal) * 100;
    if (this.revealedPercent - this.reportedPercent >= 0.1) {
      this.reportedPercent = this.revealedPercent;
      this.widget.onChange?.(this.revealedPercent);
    }
    if (!this.thresholdHit && this.revealedPercent >= this.widget.threshold) {
      this.thresholdHit = true;
      this.widget.onThresholdReached?.();
    }
    if (this.revealedPercent === 100) this.revealed = true;
  }

  endStroke(): void {
    this.brushPoints.push(null);
  }
}

function inCircle(checkpoint: Position, position: Position, radius: number): boolean {
  const dx = checkpoint.x - position.x;
  const dy = checkpoint.y - position.y;
  const d = Math.sqrt(dx * dx + dy * dy);
  // Halves away from zero; a distance is never negative, so this is Math.round written out.
  const whole = Math.floor(d);
  const rounded = d - whole >= 0.5 ? whole + 1 : whole;
  return rounded <= radius;
}
