import { drawCard } from '@nimbo-purse/rules/draw';
import { PRIZE_TABLE } from '@nimbo-purse/rules/prizes';
import { seedSource } from '@nimbo-purse/rules/random';
import { log } from '../log';
import { random } from './random';

export { random } from './random';

/**
 * One scratch card: six amounts drawn from the prize table, how often each occurs, and whether the
 * card wins (one amount exactly three times). Made empty; `randomdata` fills it.
 */
export class Data {
  pick1: number | undefined;
  pick2: number | undefined;
  pick3: number | undefined;
  pick4: number | undefined;
  pick5: number | undefined;
  pick6: number | undefined;
  count1: number | undefined;
  count2: number | undefined;
  count3: number | undefined;
  count4: number | undefined;
  count5: number | undefined;
  count6: number | undefined;
  picks: number[] | undefined;
  counts: number[] | undefined;
  win = false;
  readonly amounts: readonly number[] = PRIZE_TABLE;

  /**
   * Draws the card (from its seed when it has one, else from the shared `random`) until it is
   * acceptable, then logs its picks and counts. Rejected cards leave no trace.
   */
  randomdata(seed?: string): void {
    const card = drawCard(seed === undefined ? random : seedSource(seed));
    const picks = [...card.picks];
    const counts = [...card.counts];
    [this.pick1, this.pick2, this.pick3, this.pick4, this.pick5, this.pick6] = picks;
    [this.count1, this.count2, this.count3, this.count4, this.count5, this.count6] = counts;
    this.picks = picks;
    this.counts = counts;
    this.win = card.win;
    log(formatList(picks));
    log(formatList(counts));
  }
}

/**
 * The prize of a drawn card: the pick at the first position whose count is 3, the amount that
 * occurs three times. Undefined for a losing or undrawn card.
 */
export function tripleAmount(data: Data): number | undefined {
  const at = data.counts?.indexOf(3) ?? -1;
  return at < 0 ? undefined : data.picks?.[at];
}

/** The log's list form, e.g. [5, 100, 5, 2000, 5, 10]. */
function formatList(values: readonly number[]): string {
  return `[${values.join(', ')}]`;
}
