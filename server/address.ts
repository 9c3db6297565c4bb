import { isIPv6 } from 'node:net';

/**
 * The client a connection's address stands for, as the per-address limits count it. An IPv4
 * address is its own client; an IPv6 address counts by its /64, since one host is handed a whole
 * /64 and picks any address in it at will. An IPv4 address written as IPv6 (`::ffff:a.b.c.d`, as a
 * dual-stack listener reports it) is the IPv4 address.
 */
export function clientGroup(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1] as string;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each as a number in lower-case hex without zeros ahead. */
function expandIPv6(address: string): string[] {
  // A zone (fe80::1%eth0) names the interface, not the host.
  let text = address.split('%')[0] as string;
  // A trailing dotted quad is the last two groups.
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}
