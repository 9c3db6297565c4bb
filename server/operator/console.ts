import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import {
  accountOf,
  ERROR_STATUS,
  type ErrorCode,
  economyOf,
  type GiftAction,
  type OperatorStore,
  parsePagePlace,
  parseSupportId,
  REQUEST_PAGE,
  type Refusal,
  UID_MAX,
} from '@nimbo-purse/rules';
import Fastify, { type FastifyReply } from 'fastify';
import { builtFiles, findProjectRoot, isBuilt } from '../static.js';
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

/**
 * A started console; `port` is the one really bound, also when 0 was asked for. The caller owns it
 * and must call `close`, as `serveConsole` does after a signal.
 */
export interface RunningConsole {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const defaultConsoleDir = () => join(findProjectRoot(), 'build', 'console');

const refuse = (reply: FastifyReply, code: ErrorCode, message: string) =>
  reply.code(ERROR_STATUS[code]).send({ error: { code, message } });

/**
 * Sends a store's answer. It counts as a refusal only with both `code` and `ok: false`; any other
 * object goes out as it is, with status 200.
 */
const answered = <T extends object>(reply: FastifyReply, answer: T | Refusal) =>
  'code' in answer && 'ok' in answer && answer.ok === false
    ? refuse(reply, answer.code, answer.message)
    : reply.send(answer);

/** The API's routes: `/api` and below. */
const isConsoleApi = (path: string) => path === '/api' || path.startsWith('/api/');

/**
 * The schema of a JSON body. Fastify's default validator strips properties not named here instead
 * of refusing the call.
 */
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
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // As strict as the players' API: no "42" for 42, no field dropped or filled in unasked.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  let port = 0;
  app.addHook('onRequest', async (request, reply) => {
    // Bound to 127.0.0.1, so this holds already; kept as the rule in case the binding changes.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host, port)) {
      return refuse(reply, 'permission-denied', 'the console answers on loopback only');
    }
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
  });
  // The token is checked on the route a request matched, never on its raw path: the router
  // decodes `/%61pi/grant` into `/api/grant`. Every route of the API, those added later included,
  // gets the check as it is declared.
  app.addHook('onRoute', (route) => {
    if (!isConsoleApi(route.url)) return;
    const own = route.onRequest;
    route.onRequest = [
      async (request, reply) => {
        if (!holdsToken(request.headers.authorization, token)) {
          return refuse(reply, 'unauthenticated', 'the console token is missing or wrong');
        }
      },
      ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
    ];
  });
  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 404) return refuse(reply, 'not-found', 'no such page');
    // A path the file server will not take (`//x`, `/a/../b`) is the caller's fault, not ours.
    if (status >= 400 && status < 500) return refuse(reply, 'invalid-argument', error.message);
    return refuse(reply, 'internal', 'internal error');
  });
  app.setNotFoundHandler((request, reply) =>
    refuse(reply, 'not-found', isConsoleApi(request.url) ? 'no such call' : 'no such page'),
  );

  // A page of the list at a time (pending first), each request judged by its store.
  app.get<{ Querystring: { after?: string } }>(
    '/api/requests',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', minLength: 1, maxLength: 500 } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { after } = request.query;
      if (after !== undefined && parsePagePlace(after) === undefined) {
        return refuse(reply, 'invalid-argument', 'not a place in the list');
      }
      return store.requestPage(after, REQUEST_PAGE);
    },
  );
  // One request as the list shows it: what the page refreshes after answering it.
  app.get<{ Params: { id: string } }>('/api/requests/:id', async (request, reply) => {
    const id = store.giftId(request.params.id);
    if (id === undefined) return refuse(reply, 'invalid-argument', 'not a request id');
    const judged = await store.judgedRequest(id);
    return judged ? { request: judged } : refuse(reply, 'not-found', 'no such request');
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
  app.post<{ Params: { id: string }; Body: { code: string; reason: string } }>(
    '/api/requests/:id/correct',
    {
      schema: bodySchema(
        { code: { type: 'string', maxLength: 1000 }, reason: { type: 'string', maxLength: 1000 } },
        ['code', 'reason'],
      ),
    },
    (request, reply) =>
      answer(reply, request.params.id, {
        kind: 'correct',
        code: request.body.code,
        reason: request.body.reason,
      }),
  );
  // The account a player's support id names (or, rarely, the accounts).
  app.get<{ Querystring: { support: string } }>(
    '/api/accounts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { support: { type: 'string', minLength: 1, maxLength: 32 } },
          required: ['support'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const supportId = parseSupportId(request.query.support);
      if (supportId === undefined) {
        return refuse(reply, 'invalid-argument', 'a support id is 8 letters and digits');
      }
      return { supportId, uids: await store.accountsBySupportId(supportId) };
    },
  );
  async function answer(reply: FastifyReply, text: string, action: GiftAction) {
    const id = store.giftId(text);
    if (id === undefined) return refuse(reply, 'invalid-argument', 'not a request id');
    return answered(reply, await store.answer(id, action, by));
  }
  app.post('/api/audit', async () => store.audit());
  app.get('/api/economy', async () => {
    if (store.economy) return store.economy(options.rewardDailyLimit);
    const { rows, accounts } = await store.ledgerRows();
    return economyOf(rows, accounts, options.rewardDailyLimit);
  });
  // The account is its id, or the support id its player read out.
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
      const { amount, reason } = request.body;
      const uid = await accountOf(store, request.body.uid.trim());
      if (typeof uid !== 'string') return refuse(reply, 'failed-precondition', uid.message);
      const granted = await store.grant(uid, amount, reason);
      return answered(reply, 'code' in granted ? granted : { ...granted, uid });
    },
  );
  app.all('/api/*', (_request, reply) => refuse(reply, 'not-found', 'no such call'));
  const files = builtFiles(assetsDir);
  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/',
    cacheControl: false,
    allowedPath: (pathName) => isBuilt(files, pathName),
  });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  port = (app.server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, port, close: () => app.close() };
}
