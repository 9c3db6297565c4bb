import { readdirSync, readFileSync } from 'node:fs';

/**
 * File descriptors: every live socket and HTTP connection holds one, and so do the database's
 * files and the listeners. A server at its open-files limit fails in the worst places (a database
 * file that cannot be opened, an accept that resets, a health check that never answers), so the
 * hub stops taking sockets while a reserve remains, and the boot says when the limit is too low.
 */

export interface OpenFilesLimit {
  soft: number;
  hard: number;
}

/** The limits of this process (Linux: /proc/self/limits); undefined where it cannot be read. */
export function readOpenFilesLimit(
  text: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): OpenFilesLimit | undefined {
  let limits: string;
  try {
    limits = text();
  } catch {
    return undefined;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
  if (!match) return undefined;
  const value = (raw: string) => (raw === 'unlimited' ? Number.POSITIVE_INFINITY : Number(raw));
  return { soft: value(match[1] as string), hard: value(match[2] as string) };
}

/** Descriptors this process holds now (Linux: /proc/self/fd); undefined where it cannot tell. */
export function countOpenDescriptors(): number | undefined {
  try {
    // The listing holds its own descriptor while it reads.
    return readdirSync('/proc/self/fd').length - 1;
  } catch {
    return undefined;
  }
}

/**
 * Kept back from live sockets: HTTP connections, the database's passing files (journal, temp
 * files of a large sort), an operator's health check. A quarter of the limit, at most 512.
 */
export function descriptorReserve(limit: number): number {
  return Math.min(512, Math.floor(limit / 4));
}

export interface DescriptorPlan {
  /** Live sockets the hub may hold at once. */
  liveSockets: number;
  /** One line for the operator when the limit is below a useful floor. */
  warning?: string;
}

/**
 * What the limit leaves for live sockets once the descriptors already open (database, logs,
 * the runtime's own) and the reserve are set aside, and whether that serves at least one
 * address's full share of sockets: below that even one household or school behind one address
 * is refused.
 */
export function planDescriptors(opts: {
  limit: OpenFilesLimit | undefined;
  inUse: number | undefined;
  socketsPerAddress: number;
  /** Descriptors other listeners may hold (the metrics listener and its connections). */
  otherListeners?: number;
}): DescriptorPlan {
  const { limit, inUse } = opts;
  if (!limit || inUse === undefined || !Number.isFinite(limit.soft)) {
    return { liveSockets: Number.POSITIVE_INFINITY };
  }
  // The listeners are not open yet: one each for IPv4 and IPv6 at most.
  const opened = inUse + 2 + (opts.otherListeners ?? 0);
  const liveSockets = Math.max(0, limit.soft - opened - descriptorReserve(limit.soft));
  if (liveSockets >= opts.socketsPerAddress) return { liveSockets };
  const wanted = opts.socketsPerAddress + opened + 512;
  const raise =
    limit.hard >= wanted
      ? `raise it: "ulimit -n ${wanted}" in the shell that starts the server, or LimitNOFILE=${wanted} in its systemd unit`
      : `raise it past the hard limit of ${limit.hard}: LimitNOFILE=${wanted} in the server's systemd unit, or a nofile line in /etc/security/limits.conf`;
  return {
    liveSockets,
    warning:
      `open-files limit ${limit.soft} leaves room for ${liveSockets} live sockets, fewer than ` +
      `the ${opts.socketsPerAddress} one address may hold (LIVE_SOCKETS_PER_ADDRESS); ` +
      `a player holds one socket and usually one HTTP connection; ${raise}`,
  };
}
