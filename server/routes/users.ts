import {
  changeAnswerSchema,
  checkOwner,
  parseChange,
  snapshotSchema,
  ticketAnswerSchema,
} from '@nimbo-purse/rules';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireSession } from '../auth.js';
import { ApiError } from '../errors.js';
import type { RateLimiter } from '../rate-limit.js';
import type { RecordStore } from '../store/index.js';
import { changeBodySchema, createBodySchema, uidParamsSchema } from './schemas.js';

export interface UserRoutesOptions {
  store: RecordStore;
  changeLimiter: RateLimiter;
  /** Record creations, counted apart from the changes. */
  accountLimiter: RateLimiter;
}

type UidRequest = FastifyRequest<{ Params: { uid: string } }>;
type Done = (error?: Error) => void;

/** A route's own check after the owner's; a refusal throws. */
type Gate = (request: FastifyRequest) => void;

/**
 * The owner check runs before the body is read: a stranger learns nothing from how a body would
 * have been judged. The route's count follows in the same hook, so a change request passes one
 * hook, not a chain of promises.
 */
function ownerOnly(store: RecordStore, then?: Gate) {
  return (request: FastifyRequest, _reply: unknown, done: Done) => {
    const session = requireSession(store, request);
    const refusal = checkOwner(session.uid, (request as UidRequest).params.uid);
    if (refusal) throw new ApiError(refusal.code, refusal.message);
    then?.(request);
    done();
  };
}

export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (app, opts) => {
  const { store } = opts;
  const onRequest = ownerOnly(store);
  // Every change request counts, retries and reward tickets included: past the limit nothing is
  // looked up.
  const countChange = ownerOnly(store, (request) => {
    if (!opts.changeLimiter.take((request as UidRequest).params.uid)) {
      throw new ApiError('resource-exhausted', 'too many changes; try again in a minute');
    }
  });

  // A record is created once, but each try is a write to refuse before its body is read.
  const countCreate = ownerOnly(store, (request) => {
    if (!opts.accountLimiter.take((request as UidRequest).params.uid)) {
      throw new ApiError('resource-exhausted', 'too many tries; try again in a minute');
    }
  });

  app.get<{ Params: { uid: string } }>(
    '/v1/users/:uid',
    { onRequest, schema: { params: uidParamsSchema, response: { 200: snapshotSchema } } },
    async (request) => {
      const { uid } = request.params;
      const record = store.readRecord(uid);
      return record ? { exists: true, data: record, seq: store.recordSeq(uid) } : { exists: false };
    },
  );

  app.put<{ Params: { uid: string } }>(
    '/v1/users/:uid',
    {
      onRequest: countCreate,
      schema: { params: uidParamsSchema, body: createBodySchema },
    },
    async (request, reply) => {
      const { tokenHash } = requireSession(store, request);
      const record = await store.createRecord(request.params.uid, request.body, tokenHash);
      return reply.code(201).send({ record });
    },
  );

  app.post<{ Params: { uid: string } }>(
    '/v1/users/:uid/changes',
    {
      onRequest: countChange,
      schema: {
        params: uidParamsSchema,
        body: changeBodySchema,
        response: { 200: changeAnswerSchema },
      },
    },
    // No async: the write's own promise is the answer, without one more around it.
    (request) => {
      const parsed = parseChange(request.body);
      if (!parsed.ok) throw new ApiError('invalid-argument', parsed.message);
      // Checked again inside the write: a sign-out may have come while the body was on its way.
      const { tokenHash } = requireSession(store, request);
      return store.applyChange(request.params.uid, parsed.value, tokenHash);
    },
  );

  app.post<{ Params: { uid: string } }>(
    '/v1/users/:uid/reward-tickets',
    {
      onRequest: countChange,
      schema: { params: uidParamsSchema, response: { 201: ticketAnswerSchema } },
    },
    async (request, reply) => {
      return reply.code(201).send(await store.issueRewardTicket(request.params.uid));
    },
  );
};
