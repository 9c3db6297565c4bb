/** A card bought: 50 coins, answered with the card (its seed from the store's CSPRNG). */
import { isCardSeed } from '../random.js';
import type { ChangeKindRule } from './kind.js';
import { passed } from './kind.js';

/**
 * Sells a card at a fixed price and settles its seed when the charge is written; with no optional
 * read and a check that always passes, repeats and the balance are left to the core around it.
 */
export const CARD_PRICE = 50;

export type ChargeChange = { id: string; kind: 'charge' };

export const charge: ChangeKindRule<ChargeChange> = {
  kind: 'charge',
  amount: -CARD_PRICE,
  column: 'seed',
  fields: {},
  reads: () => ({ credits: false }),
  check: () => passed,
  written(change, ctx) {
    // One seed for both the row and the mark: `answerOf` returns the marked card, so a second call
    // would show a seed the row does not hold.
    const seed = ctx.newSeed();
    return { row: { seed }, marks: { cardSold: { id: change.id, seed } } };
  },
  fingerprint: () => ['charge', -CARD_PRICE],
  figures: () => ({ coins: { spent: 'cards' }, counts: 'cardsBought' }),
  audit(row, { uid, look, wrong }) {
    const card = look.card(row.changeId);
    if (!isCardSeed(row.seed ?? card?.seed)) wrong('a charge without the seed of its card');
    else if (card && card.uid !== uid) wrong('a charge whose card another user holds');
  },
};
