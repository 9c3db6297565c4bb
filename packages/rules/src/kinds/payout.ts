/** A card's prize paid: the card named, drawn again from its seed, paid once to its buyer. */
import { drawSeed } from '../draw.js';
import { CHANGE_ID_LENGTH, canonicalId, isChangeId } from '../ids.js';
import { checkPayout } from '../money.js';
import { isCardSeed } from '../random.js';
import type { ChangeKindRule } from './kind.js';

/**
 * Turns a winning card into coins, the amount coming from the card and not from the request. The
 * change names a charge's id, `reads` asks the store for that card, `check` hands its prize to the
 * core, and `written` marks the card paid. The audit works the prize out again from the seed and
 * holds the row against it.
 */
export type PayoutChange = { id: string; kind: 'payout'; card: string };

export const payout: ChangeKindRule<PayoutChange> = {
  kind: 'payout',
  column: 'card',
  fields: {
    card: {
      schema: { type: 'string', maxLength: CHANGE_ID_LENGTH },
      valid: isChangeId,
      message: 'card must be the id of a charge',
      canonical: canonicalId,
    },
  },
  reads: (change) => ({ card: change.card, credits: false }),
  check(_change, uid, reads) {
    const checked = checkPayout(reads.card, uid);
    // This kind has no fixed `amount`, so `decideChange` passes the prize given here to
    // `applyToRecord`.
    return checked.ok ? { ok: true, amount: checked.prize } : checked;
  },
  written: (change) => ({ row: { card: change.card }, marks: { cardPaid: change.card } }),
  fingerprint: (change) => ['payout', 'card', change.card],
  figures: () => ({ coins: { issued: 'payouts' }, counts: 'cardsWon' }),
  audit(row, { uid, look, wrong }) {
    const named = row.card;
    if (!named) {
      wrong('a payout that names no card');
      return;
    }
    const card = look.card(named);
    if (!card) wrong(`a payout of card ${named}, which was never sold`);
    else if (card.uid !== uid) wrong(`a payout of card ${named}, which another user bought`);
    else {
      // A seed that fails `isCardSeed` is never drawn; it leaves the prize undefined and is
      // reported as a card that does not win.
      const prize = isCardSeed(card.seed) ? drawSeed(card.seed).prize : undefined;
      if (prize === undefined) wrong(`a payout of card ${named}, which does not win`);
      else if (prize !== row.amount) {
        wrong(`a payout of ${row.amount} for a card that wins ${prize}`);
      }
      if (card.paidBy !== undefined && card.paidBy !== row.changeId) {
        wrong(`card ${named} is marked paid by ${card.paidBy}`);
      }
    }
    // Reached for an unsold or another user's card too, since only a row naming no card returns
    // early.
    const paid = look.payoutsOf(named);
    if (paid > 1) wrong(`card ${named} paid ${paid} times`);
  },
};
