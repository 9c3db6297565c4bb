import { GIFT_BRANDS, type GiftBrand } from './record.js';

/** Coins each kind moves; a payout's amount comes from its card instead. */
export const CARD_PRICE = 50;
export const REWARD_COINS = 250;
export const GIFT_PRICE = 100_000;

export type Change =
  | { id: string; kind: 'charge' }
  | { id: string; kind: 'reward'; ticket: string }
  | { id: string; kind: 'payout'; card: string }
  | { id: string; kind: 'redeem'; brand: GiftBrand; email: string };

export type ChangeKind = Change['kind'];
export const CHANGE_KINDS: readonly ChangeKind[] = ['charge', 'reward', 'payout', 'redeem'];

/** A bought card: the id of the charge that bought it, and the seed its draw comes from. */
export interface Card {
  id: string;
  seed: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TICKET = /^[0-9a-f]{32}$/i;
// Deliberately plain: one @, no blanks, a dot in the domain. Delivery is checked by a person.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_MAX = 254;
export const CHANGE_ID_LENGTH = 36;
export const TICKET_LENGTH = 32;

export function isChangeId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Ids are compared in one form: the same UUID upper-cased is the same id. */
export function canonicalId(id: string): string {
  return id.toLowerCase();
}

/** Tickets too: the same ticket in capitals is the same ticket, wherever it is compared. */
export function canonicalTicket(ticket: string): string {
  return ticket.toLowerCase();
}

export function isTicket(value: unknown): value is string {
  return typeof value === 'string' && TICKET.test(value);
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

/**
 * The one description of the change shapes: each kind's fields besides `id` and `kind`, with the
 * JSON schema the server's edge checks and the check `parseChange` makes of the value.
 */
const FIELDS = {
  charge: {},
  reward: {
    ticket: {
      schema: { type: 'string', maxLength: TICKET_LENGTH },
      valid: isTicket,
      message: 'ticket must be a reward ticket',
    },
  },
  payout: {
    card: {
      schema: { type: 'string', maxLength: CHANGE_ID_LENGTH },
      valid: isChangeId,
      message: 'card must be the id of a charge',
    },
  },
  redeem: {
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
} as const satisfies Record<
  ChangeKind,
  Record<string, { schema: object; valid: (v: unknown) => boolean; message: string }>
>;

/**
 * The JSON schema of a change body, made from the same table `parseChange` reads: for each kind,
 * exactly its own fields required and nothing else allowed.
 */
export function changeSchema() {
  return {
    type: 'object',
    required: ['id', 'kind'],
    properties: {
      id: { type: 'string', maxLength: CHANGE_ID_LENGTH },
      kind: { type: 'string', enum: CHANGE_KINDS },
    },
    allOf: CHANGE_KINDS.map((kind) => {
      const fields = FIELDS[kind] as Record<string, { schema: object }>;
      return {
        if: { required: ['kind'], properties: { kind: { const: kind } } },
        // biome-ignore lint/suspicious/noThenProperty: JSON Schema's if/then, never awaited
        then: {
          properties: {
            id: true,
            kind: true,
            ...Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema])),
          },
          required: Object.keys(fields),
          additionalProperties: false,
        },
      };
    }),
  };
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Checks an untrusted value against the change shapes; unknown kinds and extra fields fail. Ids
 * come out in their canonical form.
 */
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
  const fields = FIELDS[kind as ChangeKind] as Record<
    string,
    { valid: (v: unknown) => boolean; message: string }
  >;
  for (const key of Object.keys(body)) {
    if (key !== 'id' && key !== 'kind' && !Object.hasOwn(fields, key)) {
      return { ok: false, message: `unknown field: ${key}` };
    }
  }
  for (const [name, field] of Object.entries(fields)) {
    if (!field.valid(body[name])) return { ok: false, message: field.message };
  }
  const id = canonicalId(body.id);
  switch (kind as ChangeKind) {
    case 'charge':
      return { ok: true, value: { id, kind: 'charge' } };
    case 'reward':
      return {
        ok: true,
        value: { id, kind: 'reward', ticket: canonicalTicket(body.ticket as string) },
      };
    case 'payout':
      return { ok: true, value: { id, kind: 'payout', card: canonicalId(body.card as string) } };
    case 'redeem':
      return {
        ok: true,
        value: { id, kind: 'redeem', brand: body.brand as GiftBrand, email: body.email as string },
      };
  }
}
