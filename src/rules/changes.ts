import { isPrize } from './prizes.js';
import { GIFT_BRANDS, type GiftBrand } from './record.js';

/** Coins each kind moves; a payout's amount comes from the prize table instead. */
export const CARD_PRICE = 50;
export const REWARD_COINS = 250;
export const GIFT_PRICE = 100_000;

export type Change =
  | { id: string; kind: 'charge' }
  | { id: string; kind: 'reward' }
  | { id: string; kind: 'payout'; amount: number }
  | { id: string; kind: 'redeem'; brand: GiftBrand; email: string };

export type ChangeKind = Change['kind'];
export const CHANGE_KINDS: readonly ChangeKind[] = ['charge', 'reward', 'payout', 'redeem'];

/** The fields each kind carries besides `id` and `kind`; any other field is refused. */
export const CHANGE_FIELDS: Readonly<Record<ChangeKind, readonly string[]>> = {
  charge: [],
  reward: [],
  payout: ['amount'],
  redeem: ['brand', 'email'],
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Deliberately plain: one @, no blanks, a dot in the domain. Delivery is checked by a person.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_MAX = 254;

export function isChangeId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

// Control and format characters (bidi overrides, zero widths) reach the operator's terminal as
// they are; a lone surrogate would be stored as another text than the one acknowledged.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export function isEmail(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= EMAIL_MAX &&
    EMAIL.test(value) &&
    !UNSAFE.test(value)
  );
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/** Checks an untrusted value against the change shapes; unknown kinds and extra fields fail. */
export function parseChange(input: unknown): Parsed<Change> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { ok: false, message: 'a change must be an object' };
  }
  const body = input as Record<string, unknown>;
  if (!isChangeId(body.id)) return { ok: false, message: 'id must be a UUID' };
  const kind = body.kind;
  if (typeof kind !== 'string' || !(CHANGE_KINDS as readonly string[]).includes(kind)) {
    return { ok: false, message: 'unknown change kind' };
  }
  const allowed = new Set(['id', 'kind', ...CHANGE_FIELDS[kind as ChangeKind]]);
  for (const key of Object.keys(body)) {
    if (!allowed.has(key)) return { ok: false, message: `unknown field: ${key}` };
  }
  switch (kind as ChangeKind) {
    case 'charge':
    case 'reward':
      return { ok: true, value: { id: body.id, kind: kind as 'charge' | 'reward' } };
    case 'payout':
      if (!isPrize(body.amount)) return { ok: false, message: 'amount must be a prize' };
      return { ok: true, value: { id: body.id, kind: 'payout', amount: body.amount } };
    case 'redeem':
      if (!(GIFT_BRANDS as readonly unknown[]).includes(body.brand)) {
        return { ok: false, message: 'brand must be Amazon or Steam' };
      }
      if (!isEmail(body.email)) return { ok: false, message: 'email is not a valid address' };
      return {
        ok: true,
        value: { id: body.id, kind: 'redeem', brand: body.brand as GiftBrand, email: body.email },
      };
  }
}
