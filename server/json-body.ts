import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

/**
 * The largest body this interface has is a redeem with its address, some 400 bytes; a body past
 * this is refused (413) on its declared length, before a byte of it is read or parsed.
 */
export const BODY_LIMIT = 4 * 1024;

/**
 * JSON bodies only. An empty body reads as none (some clients send a content type without one);
 * `__proto__` and `constructor.prototype` keys are refused outright rather than trusted to stay
 * harmless further in.
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      let parsed: unknown;
      try {
        // A reviver slows every parse several times over; only a text that could spell one of
        // the refused keys (literally, or through an escape) needs it.
        const suspect =
          text.includes('__proto__') || text.includes('constructor') || text.includes('\\');
        parsed = suspect ? JSON.parse(text, refusePrototypeKeys) : JSON.parse(text);
      } catch (e) {
        return done(e instanceof ApiError ? e : new ApiError('invalid-argument', 'malformed JSON'));
      }
      // Outside the try: `done` runs the rest of the request, whose faults are not the body's.
      done(null, parsed);
    },
  );
  // Anything else is not for this API; say so in the API's own terms.
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(new ApiError('invalid-argument', 'the body must be JSON (application/json)'));
  });
}

function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (
    key === '__proto__' ||
    (key === 'constructor' &&
      typeof value === 'object' &&
      value !== null &&
      Object.hasOwn(value, 'prototype'))
  ) {
    throw new ApiError('invalid-argument', `forbidden key: ${key}`);
  }
  return value;
}
