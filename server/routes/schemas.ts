import { CHANGE_KINDS, EMAIL_MAX, GIFT_BRANDS } from '../../src/rules/index.js';

/** Shapes checked at the edge; the rules of src/rules/ then judge the values. */
export const uidParamsSchema = {
  type: 'object',
  properties: { uid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
  required: ['uid'],
} as const;

export const createBodySchema = {
  type: 'object',
  properties: { coin: { type: 'integer' } },
  required: ['coin'],
  additionalProperties: false,
} as const;

export const changeBodySchema = {
  type: 'object',
  properties: {
    id: { type: 'string', maxLength: 36 },
    kind: { type: 'string', enum: CHANGE_KINDS },
    amount: { type: 'integer' },
    brand: { type: 'string', enum: GIFT_BRANDS },
    email: { type: 'string', maxLength: EMAIL_MAX },
  },
  required: ['id', 'kind'],
  additionalProperties: false,
} as const;
