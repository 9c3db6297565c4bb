/**
 * A change as the app sends it, checked from the table of kinds: the wire's JSON schema and
 * `parseChange` read the same fields of each kind (`./kinds/`).
 */

import { CHANGE_ID_LENGTH, canonicalId, isChangeId } from './ids.js';
import {
  CHANGE_KIND_RULES,
  CHANGE_KINDS,
  type Change,
  type ChangeField,
  type ChangeKind,
  changeRule,
} from './kinds/index.js';

export {
  CHANGE_ID_LENGTH,
  canonicalId,
  canonicalTicket,
  EMAIL_MAX,
  isChangeId,
  isEmail,
  isTicket,
  TICKET_LENGTH,
  UID_MAX,
  UID_PATTERN,
} from './ids.js';
/** Coins each kind moves; a payout's amount comes from its card instead. */
export {
  CARD_PRICE,
  CHANGE_KINDS,
  type Change,
  type ChangeKind,
  GIFT_PRICE,
  REWARD_COINS,
} from './kinds/index.js';

/** A bought card: the id of the charge that bought it, and the seed its draw comes from. */
export interface Card {
  id: string;
  seed: string;
}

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
      const fields = Object.entries(CHANGE_KIND_RULES[kind].fields) as [
        string,
        { schema: object },
      ][];
      return {
        if: { required: ['kind'], properties: { kind: { const: kind } } },
        // biome-ignore lint/suspicious/noThenProperty: JSON Schema's if/then, never awaited
        then: {
          properties: {
            id: true,
            kind: true,
            ...Object.fromEntries(fields.map(([name, f]) => [name, f.schema])),
          },
          required: fields.map(([name]) => name),
          additionalProperties: false,
        },
      };
    }),
  };
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Checks an untrusted value against the change shapes; unknown kinds and extra fields fail. Ids
 * and tickets come out in their canonical form.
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
  const fields = Object.entries(changeRule(kind as ChangeKind).fields) as [string, ChangeField][];
  for (const key of Object.keys(body)) {
    if (key !== 'id' && key !== 'kind' && !fields.some(([name]) => name === key)) {
      return { ok: false, message: `unknown field: ${key}` };
    }
  }
  const value: Record<string, unknown> = { id: canonicalId(body.id), kind };
  for (const [name, field] of fields) {
    const given = body[name];
    if (!field.valid(given)) return { ok: false, message: field.message };
    value[name] = field.canonical ? field.canonical(given as string) : given;
  }
  return { ok: true, value: value as Change };
}
