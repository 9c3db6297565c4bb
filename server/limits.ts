/**
 * What one client may hold of the server at once. The defaults sit far above what a player meets
 * (a few tabs or phones, each with one socket and a handful of watches), and low enough that one
 * guest cannot stall, fill or outlive the server. Each is a setting (see settings-table.ts).
 */
import { SETTINGS, type SettingValues } from './settings-table.js';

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

/** The limits among a set of setting values (see settings-table.ts). */
export function limitsOf(values: Pick<SettingValues, keyof Limits>): Limits {
  return {
    socketsPerUser: values.socketsPerUser,
    socketsPerAddress: values.socketsPerAddress,
    watchesPerUser: values.watchesPerUser,
    socketQueueBytes: values.socketQueueBytes,
    requestTimeoutMs: values.requestTimeoutMs,
    framesPerMinute: values.framesPerMinute,
    keepAliveMs: values.keepAliveMs,
    connectionsPerAddress: values.connectionsPerAddress,
  };
}

export const LIMIT_DEFAULTS: Limits = limitsOf({
  socketsPerUser: SETTINGS.socketsPerUser.default,
  socketsPerAddress: SETTINGS.socketsPerAddress.default,
  watchesPerUser: SETTINGS.watchesPerUser.default,
  socketQueueBytes: SETTINGS.socketQueueBytes.default,
  requestTimeoutMs: SETTINGS.requestTimeoutMs.default,
  framesPerMinute: SETTINGS.framesPerMinute.default,
  keepAliveMs: SETTINGS.keepAliveMs.default,
  connectionsPerAddress: SETTINGS.connectionsPerAddress.default,
});
