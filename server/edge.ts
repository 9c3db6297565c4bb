import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ErrorCode } from '@nimbo-purse/rules';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody } from './errors.js';

/**
 * The answers that come before a route runs, in the API's one error shape. None echoes what the
 * client sent (a malformed URL, an oversize header): that goes back to whoever sent it, and into
 * any log that prints answers.
 */
export function onFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  return reply
    .code(400)
    .header('cache-control', 'no-store')
    .send(
      errorBody('invalid-argument', tooLong ? 'a part of the URL is too long' : 'malformed URL'),
    );
}

const CLIENT_ERRORS: Record<string, [number, ErrorCode, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'invalid-argument', 'the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'payload-too-large', 'the request headers are too large'],
};

/**
 * A request the HTTP parser gave up on, or one that took longer than the request time limit:
 * answered (when the socket still takes it) and the connection ended. A client's fault, so it is
 * logged at debug only.
 */
export function onClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'invalid-argument',
    'malformed request',
  ];
  this.log.debug({ code: error.code, status }, 'client error');
  answerRaw(socket, status, code, message);
}

/** A WebSocket upgrade that ws refuses (no key, another version): answered in the same shape. */
export function onUpgradeRefused(socket: Duplex): void {
  answerRaw(socket, 400, 'invalid-argument', 'malformed WebSocket upgrade');
}

/** A connection past the cap of its address: answered once and ended before it is read. */
export function onConnectionRefused(socket: Duplex): void {
  answerRaw(socket, 429, 'resource-exhausted', 'too many connections from this address');
}

/** An answer written straight to the connection, which then ends. */
function answerRaw(socket: Duplex, status: number, code: ErrorCode, message: string): void {
  if (socket.writable) {
    const body = JSON.stringify(errorBody(code, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Routes without a body schema take no body: refused before a byte of it is read, so a client
 * cannot park a megabyte on a call that has no use for it. The connection is closed after the
 * answer rather than left to drain what is still coming.
 */
export function refuseUnwantedBody(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const length = request.headers['content-length'];
  const sent =
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  // The route's body validator, rather than its options: those are built anew on every read.
  if (!sent || (!request.is404 && request.getValidationFunction('body') !== undefined)) {
    done();
    return;
  }
  reply.header('connection', 'close');
  // A route that does not exist is that first, whatever came with it.
  done(
    request.is404
      ? new ApiError('not-found', 'no such route')
      : new ApiError('invalid-argument', 'this call takes no body'),
  );
}

/** ws refuses a client's malformed frame (bad UTF-8, unmasked, oversize) with a WS_ERR_ code. */
export function isClientFrameError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')
  );
}
