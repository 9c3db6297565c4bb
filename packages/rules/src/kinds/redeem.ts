/** A gift code requested: 100,000 coins, with the brand and the delivery address of the request. */
import { EMAIL_MAX, isEmail } from '../ids.js';
import { GIFT_BRANDS, type GiftBrand } from '../record.js';
import type { ChangeKindRule } from './kind.js';
import { passed } from './kind.js';

/**
 * Spends a fixed price on a gift request, whose brand and address go into the gift mark while the
 * brand is also set on the record. `isRefundRow` compares a grant's amount with this same price,
 * so if it changes, refund rows of the old amount count as plain grants.
 */
export const GIFT_PRICE = 100_000;

export type RedeemChange = { id: string; kind: 'redeem'; brand: GiftBrand; email: string };

export const redeem: ChangeKindRule<RedeemChange> = {
  kind: 'redeem',
  amount: -GIFT_PRICE,
  fields: {
    brand: {
      schema: { type: 'string', enum: GIFT_BRANDS },
      valid: (v: unknown) => (GIFT_BRANDS as readonly unknown[]).includes(v),
      message: 'brand must be Amazon or Steam',
    },
    email: {
      schema: { type: 'string', maxLength: EMAIL_MAX },
      valid: isEmail,
      message: 'email is not a valid address',
    },
  },
  reads: () => ({ credits: false }),
  check: () => passed,
  written: (change) => ({ row: {}, marks: { gift: { brand: change.brand, email: change.email } } }),
  record: (record, change) => ({ ...record, gift: change.brand }),
  fingerprint: (change) => ['redeem', -GIFT_PRICE, change.brand, change.email],
  figures: () => ({ coins: { spent: 'gifts' } }),
  audit(row, { uid, look, wrong }) {
    // A missing request yields undefined, which differs from the uid, so one comparison reports
    // both no request and another user's.
    if (look.giftOf(row.changeId)?.uid !== uid) wrong('a redeem without its gift request');
  },
};
