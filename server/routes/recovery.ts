/*
 * Issues recovery codes, tells whether a guest has one, and trades a code for a new session. The
 * two routes under a user check the owner before the body is read. The restore route has no
 * session to check and relies on its attempt counters instead. RecoveryCodes does the stored part,
 * and the state it returns picks the refusal sent to the caller.
 */
import { checkOwner } from '@nimbo-purse/rules';
import {
  normalizeRecoveryCode,
  RECOVERY_ADDRESS_LIMIT,
  RECOVERY_CODE_LIMIT,
  RECOVERY_REFUSALS,
  RECOVERY_WINDOW_MS,
  type RecoveryRefusalKind,
} from '@nimbo-purse/rules/recovery';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { clientGroup } from '../address.js';
import { hashToken, newToken, requireSession } from '../auth.js';
import { ApiError } from '../errors.js';
import { RateLimiter } from '../rate-limit.js';
import type { Store } from '../store/index.js';
import { RecoveryCodes, selectorHash } from '../store/recovery.js';
import { uidParamsSchema } from './schemas.js';

export interface RecoveryRoutesOptions {
  store: Store;
  /** The per-user limit of the other writes: asking for codes counts against it too. */
  changeLimiter: RateLimiter;
}

/**
 * 64 characters leave room for separators: 20 symbols in four groups joined by ` - ` take 29.
 */
const restoreBodySchema = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 64 } },
  required: ['code'],
  additionalProperties: false,
} as const;

type UidRequest = FastifyRequest<{ Params: { uid: string } }>;

function refuse(kind: RecoveryRefusalKind): ApiError {
  const { code, message } = RECOVERY_REFUSALS[kind];
  return new ApiError(code, message);
}

/**
 * Recovery codes: a guest asks for one while signed in, and a code signs that guest in again on
 * another device. Every restore attempt is counted per address and per code before anything is
 * looked up, so parallel guesses cannot outrun the count. A code travels only in bodies, which
 * are never logged.
 */
export const recoveryRoutes: FastifyPluginAsync<RecoveryRoutesOptions> = async (app, opts) => {
  const { store } = opts;
  const codes = new RecoveryCodes(store);
  const byAddress = new RateLimiter(RECOVERY_ADDRESS_LIMIT, RECOVERY_WINDOW_MS);
  const byCode = new RateLimiter(RECOVERY_CODE_LIMIT, RECOVERY_WINDOW_MS);
  // Only the two limiters made here are closed; `changeLimiter` is passed in and left to its
  // owner.
  app.addHook('onClose', async () => {
    byAddress.close();
    byCode.close();
  });

  // As an onRequest hook this runs before the schema is checked, so the uid in the path is still
  // unvalidated when it is compared.
  const ownerOnly = async (request: FastifyRequest) => {
    const session = requireSession(store, request);
    const refusal = checkOwner(session.uid, (request as UidRequest).params.uid);
    if (refusal) throw new ApiError(refusal.code, refusal.message);
  };

  app.get<{ Params: { uid: string } }>(
    '/v1/users/:uid/recovery-code',
    { onRequest: ownerOnly, schema: { params: uidParamsSchema } },
    async (request) => ({ saved: codes.hasCode(request.params.uid) }),
  );

  app.post<{ Params: { uid: string } }>(
    '/v1/users/:uid/recovery-code',
    { onRequest: ownerOnly, schema: { params: uidParamsSchema } },
    async (request, reply) => {
      // No body and `{}` pass; null, a string or an object with any key is refused, before the try
      // is counted.
      const body = request.body;
      if (
        body !== undefined &&
        (typeof body !== 'object' || body === null || Object.keys(body).length > 0)
      ) {
        throw new ApiError('invalid-argument', 'a recovery code is asked for with no body');
      }
      const { uid } = request.params;
      if (!opts.changeLimiter.take(uid)) {
        throw new ApiError('resource-exhausted', 'too many changes; try again in a minute');
      }
      // The session is looked up again because it may have ended since the hook ran. Its hash goes
      // along with the write, which may come later still.
      const { tokenHash } = requireSession(store, request);
      return reply.code(201).send({ code: await codes.issue(uid, tokenHash) });
    },
  );

  app.post<{ Body: { code: string } }>(
    '/v1/recovery',
    { schema: { body: restoreBodySchema } },
    async (request, reply) => {
      const code = normalizeRecoveryCode(request.body.code);
      // A malformed code is refused before the counters, so a typing slip of this kind costs no
      // try.
      if (code === undefined) throw refuse('malformed');
      const addressOk = byAddress.take(clientGroup(request.ip));
      // The order matters: an address over its limit stops here and does not use up the tries of
      // the code it names.
      const codeOk = addressOk && byCode.take(selectorHash(code));
      if (!addressOk || !codeOk) {
        request.log.warn({ limit: addressOk ? 'code' : 'address' }, 'recovery attempts limited');
        throw refuse('limited');
      }
      const token = newToken();
      const found = await codes.restore(code, hashToken(token));
      if (!found.ok) {
        request.log.info({ refused: found.state ?? 'wrong' }, 'recovery code refused');
        // No state means that no code matched, which is answered as `wrong`.
        throw refuse(found.state ?? 'wrong');
      }
      return reply.code(201).send({ uid: found.uid, token });
    },
  );
};
