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

/**
 * The recorded entries of a layer, in order: brush points and breaks. A finger records one entry
 * per move, so the coordinates live in typed arrays that grow by doubling, and recording makes no
 * object; `at` and iteration give the entries as `ScratchPoint`s for whoever wants them so.
 */
export class BrushPoints implements Iterable<BrushEntry> {
  private xs = new Float64Array(1024);
  private ys = new Float64Array(1024);
  private diameters = new Float64Array(1024);
  /** 1 where the entry is a break. */
  private breaks = new Uint8Array(1024);
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(x: number, y: number, diameter: number): void {
    const at = this.room();
    this.xs[at] = x;
    this.ys[at] = y;
    this.diameters[at] = diameter;
    this.breaks[at] = 0;
  }

  pushBreak(): void {
    // Room first: growing replaces the array, and `this.breaks[this.room()]` would write the old one.
    const at = this.room();
    this.breaks[at] = 1;
  }

  isBreak(index: number): boolean {
    return this.breaks[index] === 1;
  }

  x(index: number): number {
    return this.xs[index] as number;
  }

  y(index: number): number {
    return this.ys[index] as number;
  }

  diameter(index: number): number {
    return this.diameters[index] as number;
  }

  /** The entry at `index` (0 ≤ index < length) as a record, null for a break. */
  at(index: number): BrushEntry {
    if (index < 0 || index >= this.count) throw new RangeError(`no entry ${index}`);
    if (this.isBreak(index)) return null;
    return new ScratchPoint({ x: this.x(index), y: this.y(index) }, this.diameter(index));
  }

  *[Symbol.iterator](): Iterator<BrushEntry> {
    for (let i = 0; i < this.count; i++) yield this.at(i);
  }

  /** The index of a new entry at the end, growing the arrays when they are full. */
  private room(): number {
    if (this.count === this.breaks.length) {
      const capacity = this.count * 2;
      this.xs = grown(this.xs, capacity);
      this.ys = grown(this.ys, capacity);
      this.diameters = grown(this.diameters, capacity);
      const breaks = new Uint8Array(capacity);
      breaks.set(this.breaks);
      this.breaks = breaks;
    }
    return this.count++;
  }
}

function grown(values: Float64Array, capacity: number): Float64Array<ArrayBuffer> {
  const out = new Float64Array(capacity);
  out.set(values);
  return out;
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
    return this.hasAt(position.x, position.y);
  }

  hasAt(px: number, py: number): boolean {
    // + 0 turns −0 into 0, which it equals, so both hash alike.
    const x = px + 0;
    const y = py + 0;
    const { coords, used } = this;
    const mask = used.length - 1;
    for (let slot = hash(x, y) & mask; used[slot] === 1; slot = (slot + 1) & mask) {
      if (coords[2 * slot] === x && coords[2 * slot + 1] === y) return true;
    }
    return false;
  }

  /** Adds the position; false when it was already there. */
  add(position: Position): boolean {
    return this.addAt(position.x, position.y);
  }

  /** Adds the position (x, y) without a record for it; false when it was already there. */
  addAt(px: number, py: number): boolean {
    const x = px + 0;
    const y = py + 0;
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
        this.addAt(coords[2 * slot] as number, coords[2 * slot + 1] as number);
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
