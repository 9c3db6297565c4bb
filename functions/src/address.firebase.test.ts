/** Which address a restore's tries are counted against, behind Google's front end. */
import { afterEach, describe, expect, it } from 'vitest';
import { callerAddress } from './recovery.js';

/**
 * Kept at load because the tests change a process-wide variable. An unset one must be deleted
 * afterwards, since assigning undefined to process.env stores the string 'undefined'.
 */
const emulated = process.env.FUNCTIONS_EMULATOR;
afterEach(() => {
  if (emulated === undefined) delete process.env.FUNCTIONS_EMULATOR;
  else process.env.FUNCTIONS_EMULATOR = emulated;
});

describe('the address of a restore', () => {
  it.each([
    ['the entry the front end appended', '198.51.100.7', '10.0.0.1', '198.51.100.7'],
    ['not one the client put before it', '6.6.6.6, 198.51.100.7', '10.0.0.1', '198.51.100.7'],
    ['an IPv6 one', '2001:db8::1', undefined, '2001:db8::1'],
    ['the peer, without the header', undefined, '203.0.113.9', '203.0.113.9'],
    ['none, for a header that is no address', '6.6.6.6, unknown', '10.0.0.1', undefined],
    ['none, for a caller without any', undefined, undefined, undefined],
  ])('takes %s', (_, forwarded, peer, address) => {
    delete process.env.FUNCTIONS_EMULATOR;
    const request = {
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      socket: { remoteAddress: peer },
    };
    expect(callerAddress(request)).toBe(address);
  });

  it('counts the local emulator, which calls over a socket file, as loopback', () => {
    // Same empty input as the table's last row; only this variable changes the answer.
    process.env.FUNCTIONS_EMULATOR = 'true';
    expect(callerAddress({ headers: {}, socket: {} })).toBe('127.0.0.1');
  });
});
