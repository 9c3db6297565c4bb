/*
 * Drives LiveRecord with snapshots fed by hand and checks which of them reach a subscriber, in
 * what order, and how often a missing record is reported. A fake Users keeps the callback of the
 * watch last opened, so a test decides when and in what order snapshots arrive. The last group
 * feeds an EarlyRecord first and then builds the LiveRecord on top of it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordSnapshot, Users } from '../platform/backend';
import { EarlyRecord } from './early-record';
import { LiveRecord } from './live-record';

/** Users whose one watch is fed by hand, in whatever order a network might bring snapshots. */
function fed() {
  // Holds one callback at a time: a second watch would replace the first, and a snapshot fed while
  // no watch is open is dropped silently.
  let next: ((snapshot: RecordSnapshot) => void) | undefined;
  const users = {
    watch: (_uid: string, to: (snapshot: RecordSnapshot) => void) => {
      next = to;
      return () => {
        next = undefined;
      };
    },
  } as unknown as Users;
  return { users, feed: (snapshot: RecordSnapshot) => next?.(snapshot) };
}

/**
 * The seq, not the coin amount or the arrival order, marks which snapshot is newer.
 */
const at = (coin: number, seq: number): RecordSnapshot => ({ exists: true, data: { coin }, seq });
const MISSING: RecordSnapshot = { exists: false };

describe('LiveRecord', () => {
  it.each<[string, RecordSnapshot[], (number | null)[]]>([
    ['every newer record', [at(500, 0), at(450, 1), at(400, 2)], [500, 450, 400]],
    ['not a repeat (a seed, a gap, a probe)', [at(500, 0), at(500, 0), at(500, 0)], [500]],
    ['not an older record crossing a newer one', [at(500, 0), at(400, 2), at(450, 1)], [500, 400]],
    ['an absence once, then the record', [MISSING, MISSING, at(500, 0)], [null, 500]],
  ])('shows %s', (_, arriving, shown) => {
    const { users, feed } = fed();
    const record = new LiveRecord(users, 'player');
    const missing = vi.fn();
    record.whenMissing(missing);
    const seen: (number | null)[] = [];
    record.subscribe(() => {
      const state = record.current();
      if (!state.loading) seen.push(state.snapshot.data?.coin ?? null);
    });
    for (const snapshot of arriving) feed(snapshot);
    expect(seen).toEqual(shown);
    expect(missing).toHaveBeenCalledTimes(shown.includes(null) ? 1 : 0);
  });

  it("takes a change's answer through the same judge as the watch's snapshots", () => {
    const { users, feed } = fed();
    const record = new LiveRecord(users, 'player');
    const seen: number[] = [];
    record.subscribe(() => {
      const state = record.current();
      if (!state.loading && state.snapshot.exists) seen.push(state.snapshot.data.coin);
    });
    feed(at(500, 0));
    record.offer(at(450, 1));
    feed(at(450, 1));
    feed(at(500, 0));
    // Four deliveries, two notifications: the watch's echo of seq 1 and the late seq 0 add
    // nothing.
    expect(seen).toEqual([500, 450]);
  });

  it.each<[string, RecordSnapshot[], number | null]>([
    ['the newest of what came early', [at(500, 0), at(500, 0), at(400, 2), at(450, 1)], 400],
    ['an absence that came early, told once taken over', [MISSING, MISSING], null],
  ])('takes over %s', (_, arriving, shown) => {
    const { users, feed } = fed();
    const early = new EarlyRecord(users, 'player');
    // Four snapshots at most, as many as EarlyRecord keeps, so none is shifted out before the
    // take-over.
    for (const snapshot of arriving) feed(snapshot);
    const record = new LiveRecord(users, 'player', early);
    const missing = vi.fn();
    record.whenMissing(missing);
    const state = record.current();
    // Still loading gets its own word, so it cannot pass for the null of an absent record.
    expect(state.loading ? 'loading' : (state.snapshot.data?.coin ?? null)).toBe(shown);
    expect(missing).toHaveBeenCalledTimes(shown === null ? 1 : 0);
  });
});
