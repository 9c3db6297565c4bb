import { changeSchema, UID_PATTERN } from '@nimbo-purse/rules';

/** Shapes checked at the edge; the rules of @nimbo-purse/rules then judge the values. */
export const uidParamsSchema = {
  type: 'object',
  properties: { uid: { type: 'string', pattern: `^${UID_PATTERN}$` } },
  required: ['uid'],
} as const;

export const createBodySchema = {
  type: 'object',
  properties: { coin: { type: 'integer' } },
  required: ['coin'],
  additionalProperties: false,
} as const;

/** Made from the change shapes of @nimbo-purse/rules, which `parseChange` reads too. */
export const changeBodySchema = changeSchema();
