/**
 * The rewarded video has one listener slot for the whole process, and every wallet bar on screen
 * wants it: a bar takes it when it starts (the gift page's bar over the main page's), and when the
 * bar holding it ends, the bar started before it takes it back. A grant that the ending bar had
 * taken but not credited yet goes along to that bar, so no grant is lost and none is credited
 * twice; an ended bar is never called again. With no bar left (signed out) the slot keeps the last
 * listener, which then ignores everything: nobody is signed in to be credited. The slot belongs to
 * the signed-in user's session and ends with it.
 */
import type { RewardedVideoAd, RewardedVideoListener } from '../platform/ads/ads';

export interface SlotHolder<Grant> {
  readonly listener: RewardedVideoListener;
  /** Takes over a grant that an ended bar had not credited. */
  takeOver(grant: Grant): void;
}

export class RewardSlot<Grant> {
  /** The bars that hold or wait for the slot, in the order they started; the last holds it. */
  private readonly bars: SlotHolder<Grant>[] = [];

  constructor(readonly video: RewardedVideoAd) {}

  start(bar: SlotHolder<Grant>): void {
    this.remove(bar);
    this.bars.push(bar);
    this.video.setListener(bar.listener);
  }

  /** `pending`: the grant the bar took but had not credited when it ended. */
  end(bar: SlotHolder<Grant>, pending?: Grant): void {
    const held = this.bars.at(-1) === bar;
    this.remove(bar);
    const next = this.bars.at(-1);
    if (!next) return;
    if (held) this.video.setListener(next.listener);
    if (pending !== undefined) next.takeOver(pending);
  }

  private remove(bar: SlotHolder<Grant>): void {
    const at = this.bars.indexOf(bar);
    if (at !== -1) this.bars.splice(at, 1);
  }
}
