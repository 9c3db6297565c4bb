/**
 * What one client may hold of the server at once. The defaults sit far above what a player meets
 * (a few tabs or phones, each with one socket and a handful of watches), and low enough that one
 * guest cannot stall, fill or outlive the server. Each is a setting (see settings.ts).
 */
export interface Limits {
  /** Live sockets of one user at once (one per open app or tab). */
  socketsPerUser: number;
  /** Live sockets from one client address at once, authenticated or not. */
  socketsPerAddress: number;
  /** Watches of one user at once, over all its sockets: what one of its commits fans out to. */
  watchesPerUser: number;
  /** Bytes a socket may have waiting to be sent before it counts as not reading, and is dropped. */
  socketQueueBytes: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Frames one live socket may send per minute, and at once; past it the socket is closed. */
  framesPerMinute: number;
  /** How long an idle keep-alive connection is kept open for its next request. */
  keepAliveMs: number;
  /** TCP connections from one client address at once, live sockets included. */
  connectionsPerAddress: number;
}

/** Connections an address may hold beside its live sockets, unless CONNECTIONS_PER_ADDRESS says. */
export const PLAIN_CONNECTIONS = 256;

export const LIMIT_DEFAULTS: Limits = {
  socketsPerUser: 16,
  socketsPerAddress: 256,
  watchesPerUser: 64,
  socketQueueBytes: 256 * 1024,
  requestTimeoutMs: 10_000,
  framesPerMinute: 600,
  keepAliveMs: 5_000,
  connectionsPerAddress: 256 + PLAIN_CONNECTIONS,
};

/** The variable of each limit, with its unit where the variable's value is not the limit's own. */
export const LIMIT_VARIABLES = {
  LIVE_SOCKETS_PER_USER: 'socketsPerUser',
  LIVE_SOCKETS_PER_ADDRESS: 'socketsPerAddress',
  LIVE_WATCHES_PER_USER: 'watchesPerUser',
  LIVE_QUEUE_BYTES: 'socketQueueBytes',
  REQUEST_TIMEOUT_SECONDS: 'requestTimeoutMs',
  LIVE_FRAMES_PER_MINUTE: 'framesPerMinute',
  KEEP_ALIVE_SECONDS: 'keepAliveMs',
  CONNECTIONS_PER_ADDRESS: 'connectionsPerAddress',
} as const satisfies Record<string, keyof Limits>;

export type LimitVariable = keyof typeof LIMIT_VARIABLES;
