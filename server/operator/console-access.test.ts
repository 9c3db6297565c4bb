/*
 * Pins the edges of the four checks in front of the operator's console: the peer's address, the
 * Host header, the bearer header and the token setting. They are plain functions, so the tests
 * call them directly without starting a server.
 */
import { describe, expect, it } from 'vitest';
import { consoleToken, holdsToken, isLoopback, isLoopbackHost } from './console-access.js';

describe("the console's door", () => {
  // `1127.0.0.1` is no IP address to `isIP`, so it never reaches the `127.` prefix test.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', true],
    ['[::1]:4000', true],
    ['127.0.0.1:4001', false],
    ['evil.example:4000', false],
    ['127.0.0.1.evil.example:4000', false],
    [undefined, false],
  ])('takes the Host %s as this console: %s', (host, ours) => {
    // The whole header is compared, port included, so neither a longer name nor port 4001 matches.
    expect(isLoopbackHost(host, 4000)).toBe(ours);
  });

  it.each([
    [`Bearer ${'t'.repeat(30)}`, true],
    [`Bearer ${'t'.repeat(29)}`, false],
    [`Bearer ${'t'.repeat(31)}`, false],
    [`bearer ${'t'.repeat(30)}`, false],
    ['t'.repeat(30), false],
    [undefined, false],
  ])('holds the token with %s: %s', (header, held) => {
    // Tokens of 29 and 31 characters must answer false and not throw: `timingSafeEqual` throws on
    // unequal lengths, which hashing both sides first avoids.
    expect(holdsToken(header, 't'.repeat(30))).toBe(held);
  });

  it('makes a fresh token of 32 random bytes, or takes OPERATOR_TOKEN when it is long enough', () => {
    const made = consoleToken({});
    // 32 bytes are 256 bits, at 6 bits a character 43 characters of base64url without padding.
    expect(made).toMatchObject({ token: expect.stringMatching(/^[\w-]{43}$/), given: false });
    expect(consoleToken({})).not.toEqual(made);
    expect(consoleToken({ OPERATOR_TOKEN: 'x'.repeat(24) })).toEqual({
      token: 'x'.repeat(24),
      given: true,
    });
    for (const bad of ['short', `${'x'.repeat(24)} y`, '']) {
      expect(consoleToken({ OPERATOR_TOKEN: bad })).toMatch(/^invalid setting OPERATOR_TOKEN/);
    }
  });
});
