import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { KeyLookup } from '@nimbo-purse/node/admob/callback';
import { ADMOB_KEYS_URL, createKeySource } from '@nimbo-purse/node/admob/keys';
import { ERROR_STATUS, type ErrorCode } from '@nimbo-purse/rules';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { isApiPath, registerApiPath } from './api-path.js';
import { registerSessions } from './auth.js';
import { capConnections } from './connections.js';
import { registerCors } from './cors.js';
import {
  isClientFrameError,
  onClientError,
  onFrameworkError,
  onUpgradeRefused,
  refuseUnwantedBody,
} from './edge.js';
import { ApiError, errorBody, INTERNAL_MESSAGE } from './errors.js';
import { BODY_LIMIT, registerJsonBody } from './json-body.js';
import { LIMIT_DEFAULTS, type Limits } from './limits.js';
import { LIVE_DEFAULTS, LIVE_MAX_FRAME, LiveHub, type LiveOptions } from './live.js';
import type { Metrics } from './metrics.js';
import { RateLimiter } from './rate-limit.js';
import { batchedStdout, RequestLog } from './request-log.js';
import { admobRoutes } from './routes/admob.js';
import { guestRoutes } from './routes/guests.js';
import { readyRoutes } from './routes/ready.js';
import { recoveryRoutes } from './routes/recovery.js';
import { sessionRoutes } from './routes/session.js';
import { userRoutes } from './routes/users.js';
import type { Settings } from './settings.js';
import { defaultDistDir, registerStatic, sendAppPage, wantsAppPage } from './static.js';
import type { Store } from './store/index.js';

export interface AppOptions {
  store: Store;
  settings: Pick<Settings, 'logLevel' | 'guestLimit' | 'changeLimit'> &
    Partial<Pick<Settings, 'allowedOrigins' | 'admobKeys' | 'admobAdUnits'>> & {
      limits?: Partial<Limits>;
    };
  /** AdMob's verifier keys; by default from where the settings say. */
  admobKeys?: KeyLookup;
  /** The built app; defaults to dist/ at the project root. */
  distDir?: string;
  live?: Partial<LiveOptions>;
  /** Counts what the app does, when the metrics are on. */
  metrics?: Metrics;
  /** Where log lines go (tests read them); stdout when absent. */
  logStream?: { write(line: string): void };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...LIMIT_DEFAULTS, ...opts.settings.limits };
  const app = Fastify({
    logger: {
      level: opts.settings.logLevel,
      stream: opts.logStream ?? batchedStdout(),
      redact: ['req.headers.authorization'],
      serializers: {
        // The path only: nothing in a query string is ours to keep.
        req: (req) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Strict edge: no silent removal of unknown fields, no "500" turning into 500.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Requests that reach a closing server are still served (and their connection closed), so
    // every answer keeps the one error shape.
    return503OnClosing: false,
    // A request (headers and body) has this long to arrive; the check runs often enough to cut
    // it close to the limit rather than up to half a minute later.
    requestTimeout: limits.requestTimeoutMs,
    // An idle connection waits this long for its next request, not the framework's 72 s.
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
    },
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  });

  opts.metrics?.watchApp(app);
  capConnections(app, limits.connectionsPerAddress);
  registerJsonBody(app);
  registerSessions(app);
  registerApiPath(app);
  registerCors(app, opts.settings.allowedOrigins ?? []);
  app.addHook('onRequest', refuseUnwantedBody);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const [code, message] = classify(error);
    opts.metrics?.refused(code);
    if (ERROR_STATUS[code] >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(ERROR_STATUS[code]).send(errorBody(code, message));
  });

  const hasApp = await registerStatic(app, opts.distDir ?? defaultDistDir());
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && wantsAppPage(request)) return sendAppPage(reply);
    return reply.code(404).send(errorBody('not-found', 'no such route'));
  });

  // API answers hold tokens and balances: no cache keeps them.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  const hub = new LiveHub(opts.store, app.log, {
    ...LIVE_DEFAULTS,
    socketsPerUser: limits.socketsPerUser,
    socketsPerAddress: limits.socketsPerAddress,
    watchesPerUser: limits.watchesPerUser,
    queueBytes: limits.socketQueueBytes,
    framesPerMinute: limits.framesPerMinute,
    ...opts.live,
  });
  opts.metrics?.watchHub(hub);
  const guestLimiter = new RateLimiter(opts.settings.guestLimit);
  const changeLimiter = new RateLimiter(opts.settings.changeLimit);
  // Record creations and sign-outs, counted apart so they never eat into a player's changes.
  const accountLimiter = new RateLimiter(opts.settings.changeLimit);
  app.addHook('onClose', async () => {
    hub.close();
    guestLimiter.close();
    changeLimiter.close();
    accountLimiter.close();
  });

  await app.register(websocket, {
    // Uncompressed: the hub writes its fan-out's ready-made frames straight to the connection,
    // which holds only while ws writes every frame of its own whole, at once.
    options: { maxPayload: LIVE_MAX_FRAME, perMessageDeflate: false },
    // A malformed frame is the client's fault, not ours: no stack at error level for it.
    errorHandler: (error, socket, request) => {
      if (isClientFrameError(error)) {
        request.log.info(
          { code: (error as { code?: string }).code },
          'live socket closed: bad frame',
        );
      } else request.log.error({ err: error }, 'live socket failed');
      socket.terminate();
    },
  });
  app.websocketServer.on('wsClientError', (_error: Error, socket: Duplex) =>
    onUpgradeRefused(socket),
  );
  app.route({
    method: 'GET',
    url: '/v1/live',
    handler: async () => {
      throw new ApiError('invalid-argument', 'this route needs a WebSocket upgrade');
    },
    wsHandler: (socket, request) => hub.attach(socket, request.ip, request.raw.socket),
  });
  app.get('/v1/health', async () => ({ ok: true }));
  await app.register(readyRoutes, { store: opts.store });
  await app.register(guestRoutes, { store: opts.store, guestLimiter });
  await app.register(sessionRoutes, { store: opts.store, hub, accountLimiter });
  await app.register(userRoutes, { store: opts.store, changeLimiter, accountLimiter });
  await app.register(recoveryRoutes, { store: opts.store, changeLimiter });
  await app.register(admobRoutes, {
    keys:
      opts.admobKeys ??
      createKeySource(opts.settings.admobKeys ?? { kind: 'url', url: ADMOB_KEYS_URL }),
    adUnits: opts.settings.admobAdUnits ?? [],
    views: opts.store,
  });
  return app;
}

/** Every failure in the one error shape; only our own refusals keep their message. */
function classify(error: FastifyError): [ErrorCode, string] {
  if (error instanceof ApiError) return [error.code, error.message];
  if (error.validation) return ['invalid-argument', error.message];
  const status = error.statusCode ?? 500;
  if (status === 413) return ['payload-too-large', `the body is larger than ${BODY_LIMIT} bytes`];
  if (status === 404) return ['not-found', 'no such route'];
  if (status === 429) return ['resource-exhausted', 'too many requests'];
  if (status >= 400 && status < 500) return ['invalid-argument', error.message];
  if (status === 503) return ['unavailable', 'the server is not available'];
  return ['internal', INTERNAL_MESSAGE];
}
