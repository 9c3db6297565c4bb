/*
 * Checks that clientGroup gives one key per client: a table pairs spellings of an address with the
 * key expected, and a last case holds two neighbouring prefixes apart.
 */
import { describe, expect, it } from 'vitest';
import { clientGroup } from './address.js';

describe('clientGroup', () => {
  it.each([
    ['an IPv4 address is its own client', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6 is the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another host of the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['capitals and leading zeros', '2001:0DB8:0001:0002::FFFF', '2001:db8:1:2::/64'],
    ['a short form that hides zeros in the prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a zone names no host', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a trailing dotted quad', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s', (_, address, group) => {
    expect(clientGroup(address)).toBe(group);
  });

  it('keeps neighbouring /64s apart', () => {
    // The addresses differ in the fourth group alone, 2 against 3, the last group kept in the key,
    // so cutting the prefix shorter would merge them.
    expect(clientGroup('2001:db8:1:2::1')).not.toBe(clientGroup('2001:db8:1:3::1'));
  });
});
