/** A point in the layer's own coordinates, in logical points, origin at its top-left corner. */
export interface Position {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One recorded brush point: where the finger was and the brush size it rubbed with. */
export class ScratchPoint {
  constructor(
    readonly center: Position,
    readonly diameter: number,
  ) {}
}

/** A recorded entry: a brush point, or null for the break between two strokes. */
export type BrushEntry = ScratchPoint | null;

/** Positions are equal when both coordinates are (0 and −0 count as equal). */
export function samePosition(a: Position | null, b: Position): boolean {
  return a !== null && a.x === b.x && a.y === b.y;
}

/** A set of positions compared by value. */
export class PositionSet {
  private readonly byX = new Map<number, Set<number>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(position: Position): boolean {
    return this.byX.get(position.x)?.has(position.y) ?? false;
  }

  /** Adds the position; false when it was already there. */
  add(position: Position): boolean {
    let ys = this.byX.get(position.x);
    if (ys === undefined) {
      ys = new Set();
      this.byX.set(position.x, ys);
    } else if (ys.has(position.y)) {
      return false;
    }
    ys.add(position.y);
    this.count++;
    return true;
  }
}
