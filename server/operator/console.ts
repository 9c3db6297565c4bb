import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import {
  ERROR_STATUS,
  type ErrorCode,
  economyOf,
  type GiftAction,
  judgeRequests,
  type OperatorStore,
  type Refusal,
  UID_MAX,
} from '@nimbo-purse/rules';
import Fastify, { type FastifyReply } from 'fastify';
import { findProjectRoot } from '../static.js';
import { holdsToken, isLoopback, isLoopbackHost } from './console-access.js';

export interface ConsoleOptions {
  store: OperatorStore;
  token: string;
  /** Who answers requests from this console, kept in their history. */
  by: string;
  /** The players' server's REWARD_DAILY_LIMIT, for the share of players at the limit. */
  rewardDailyLimit: number;
  /** 0 picks a free port. */
  port?: number;
  /** The built console (npm run build:console). */
  assetsDir?: string;
}

export interface RunningConsole {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const defaultConsoleDir = () => join(findProjectRoot(), 'build', 'console');

const refuse = (reply: FastifyReply, code: ErrorCode, message: string) =>
  reply.code(ERROR_STATUS[code]).send({ error: { code, message } });

const answered = <T extends object>(reply: FastifyReply, answer: T | Refusal) =>
  'code' in answer && 'ok' in answer && answer.ok === false
    ? refuse(reply, answer.code, answer.message)
    : reply.send(answer);

const bodySchema = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});

/**
 * The operator's console: a page and its API on 127.0.0.1 alone, beside (never inside) the
 * players' server. Every call of the API needs the token; nothing is logged, so no address, code
 * or token reaches a log.
 */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const { store, token, by } = options;
  const assetsDir = options.assetsDir ?? defaultConsoleDir();
  if (!existsSync(join(assetsDir, 'index.html'))) {
    throw new Error(`no built console in ${assetsDir} (run npm run build:console)`);
  }
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  let port = 0;
  app.addHook('onRequest', async (request, reply) => {
    // Bound to 127.0.0.1, so this holds already; kept as the rule in case the binding changes.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host, port)) {
      return refuse(reply, 'permission-denied', 'the console answers on loopback only');
    }
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/api/') && !holdsToken(request.headers.authorization, token)) {
      return refuse(reply, 'unauthenticated', 'the console token is missing or wrong');
    }
  });
  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    if (error.statusCode === 400) return refuse(reply, 'invalid-argument', error.message);
    return refuse(reply, 'internal', 'internal error');
  });

  app.get('/api/requests', async () => {
    const requests = await store.requests();
    const uids = [...new Set(requests.map((r) => r.uid))];
    const summaries = new Map(
      await Promise.all(uids.map(async (uid) => [uid, await store.summary(uid)] as const)),
    );
    return { requests: judgeRequests(requests, summaries) };
  });
  app.post<{ Params: { id: string }; Body: { code: string } }>(
    '/api/requests/:id/fulfil',
    { schema: bodySchema({ code: { type: 'string', maxLength: 1000 } }, ['code']) },
    (request, reply) =>
      answer(reply, request.params.id, { kind: 'fulfil', code: request.body.code }),
  );
  app.post<{ Params: { id: string }; Body: { reason: string; refund: boolean } }>(
    '/api/requests/:id/refuse',
    {
      schema: bodySchema(
        { reason: { type: 'string', maxLength: 1000 }, refund: { type: 'boolean' } },
        ['reason', 'refund'],
      ),
    },
    (request, reply) =>
      answer(reply, request.params.id, {
        kind: 'refuse',
        reason: request.body.reason,
        refund: request.body.refund,
      }),
  );
  async function answer(reply: FastifyReply, text: string, action: GiftAction) {
    const id = store.giftId(text);
    if (id === undefined) return refuse(reply, 'invalid-argument', 'not a request id');
    return answered(reply, await store.answer(id, action, by));
  }
  app.post('/api/audit', async () => store.audit());
  app.get('/api/economy', async () => {
    const { rows, accounts } = await store.ledgerRows();
    return economyOf(rows, accounts, options.rewardDailyLimit);
  });
  app.post<{ Body: { uid: string; amount: number; reason: string } }>(
    '/api/grant',
    {
      schema: bodySchema(
        {
          uid: { type: 'string', minLength: 1, maxLength: UID_MAX },
          amount: { type: 'integer', minimum: 1 },
          reason: { type: 'string', maxLength: 1000 },
        },
        ['uid', 'amount', 'reason'],
      ),
    },
    async (request, reply) => {
      const { uid, amount, reason } = request.body;
      return answered(reply, await store.grant(uid, amount, reason));
    },
  );
  app.all('/api/*', (_request, reply) => refuse(reply, 'not-found', 'no such call'));
  await app.register(fastifyStatic, { root: assetsDir, prefix: '/', cacheControl: false });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  port = (app.server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, port, close: () => app.close() };
}
