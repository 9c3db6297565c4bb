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

/**
 * A set of positions compared by value: open addressing over the coordinates' bits, since a layer
 * adds a position for nearly every pointer event and a Map of Sets allocates for each new x.
 */
export class PositionSet {
  // Room for a few strokes before the first growth; kept at most half full so probes stay short.
  // x and y of a slot sit side by side, so a probe reads one cache line.
  private coords = new Float64Array(2 * 1024);
  private used = new Uint8Array(1024);
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(position: Position): boolean {
    // + 0 turns −0 into 0, which it equals, so both hash alike.
    const x = position.x + 0;
    const y = position.y + 0;
    const { coords, used } = this;
    const mask = used.length - 1;
    for (let slot = hash(x, y) & mask; used[slot] === 1; slot = (slot + 1) & mask) {
      if (coords[2 * slot] === x && coords[2 * slot + 1] === y) return true;
    }
    return false;
  }

  /** Adds the position; false when it was already there. */
  add(position: Position): boolean {
    const x = position.x + 0;
    const y = position.y + 0;
    const { coords, used } = this;
    const mask = used.length - 1;
    let slot = hash(x, y) & mask;
    for (; used[slot] === 1; slot = (slot + 1) & mask) {
      if (coords[2 * slot] === x && coords[2 * slot + 1] === y) return false;
    }
    used[slot] = 1;
    coords[2 * slot] = x;
    coords[2 * slot + 1] = y;
    this.count++;
    if (this.count * 2 > used.length) this.grow();
    return true;
  }

  private grow(): void {
    const { coords, used } = this;
    this.coords = new Float64Array(coords.length * 2);
    this.used = new Uint8Array(used.length * 2);
    this.count = 0;
    for (let slot = 0; slot < used.length; slot++) {
      if (used[slot] === 1) {
        this.add({ x: coords[2 * slot] as number, y: coords[2 * slot + 1] as number });
      }
    }
  }
}

const bits = new Float64Array(2);
const words = new Int32Array(bits.buffer);

function hash(x: number, y: number): number {
  bits[0] = x;
  bits[1] = y;
  let h = Math.imul((words[0] as number) ^ Math.imul(words[1] as number, 0x27d4eb2d), 0x9e3779b1);
  h ^= Math.imul((words[2] as number) ^ Math.imul(words[3] as number, 0x165667b1), 0x85ebca77);
  return (h ^ (h >>> 15)) >>> 0;
}
