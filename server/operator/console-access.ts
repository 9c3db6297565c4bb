import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

/** The shortest OPERATOR_TOKEN taken: the console moves money, a guessable token would too. */
export const OPERATOR_TOKEN_MIN = 24;

/**
 * The console's token: OPERATOR_TOKEN when set (checked), else 32 random bytes printed at start.
 * Answers the token, or the line that stops the console.
 */
export function consoleToken(env: NodeJS.ProcessEnv): { token: string; given: boolean } | string {
  const given = env.OPERATOR_TOKEN;
  if (given === undefined) return { token: randomBytes(32).toString('base64url'), given: false };
  if (given.length < OPERATOR_TOKEN_MIN || !/^[\x21-\x7e]+$/.test(given)) {
    return `invalid setting OPERATOR_TOKEN: at least ${OPERATOR_TOKEN_MIN} printable characters, no blanks`;
  }
  return { token: given, given: true };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a bearer header carries the token, compared in constant time (as hashes of one length). */
export function holdsToken(header: string | undefined, token: string): boolean {
  const sent = /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(sent), digest(token));
}

/** 127.0.0.0/8 and ::1, also as an IPv4-mapped IPv6 address. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/**
 * A Host header naming this console on loopback: a page of another site whose name was pointed
 * at 127.0.0.1 (DNS rebinding) sends its own name and is refused.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host === `${name}:${port}`);
}
