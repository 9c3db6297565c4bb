import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import {
  checkOwner,
  type ErrorCode,
  errorFrame,
  requestsFrame,
  snapshotBody,
  snapshotFrame,
  UID_PATTERN,
  type UserRecord,
} from '@nimbo-purse/rules';
import { LIVE_AUTH_TIMEOUT_MS, LIVE_HEARTBEAT_MS } from '@nimbo-purse/rules/timings';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { clientGroup } from './address.js';
import { type Session, sessionOf } from './auth.js';
import { LIMIT_DEFAULTS } from './limits.js';
import type { Store } from './store/index.js';
import { textFrame } from './ws-frame.js';

export interface LiveOptions {
  /** A socket that has not authenticated by then is closed. */
  authTimeoutMs: number;
  /** Ping interval; a socket that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** Watches one socket may hold at once. */
  maxWatches: number;
  /** Sockets one user may hold at once, over all its sessions. */
  socketsPerUser: number;
  /** Sockets one client address may hold at once, authenticated or not. */
  socketsPerAddress: number;
  /** Watches one user may hold at once, over all its sockets: the fan-out of one commit. */
  watchesPerUser: number;
  /** Bytes a socket may have waiting to be sent; a reader that slow is dropped. */
  queueBytes: number;
  /** Frames one socket may send per minute (also its burst); past it the socket is closed. */
  framesPerMinute: number;
  /** How long a refused socket has to take its close frame before its connection is cut. */
  refusalGraceMs: number;
  /** Sockets the whole hub may hold: what the open-files limit leaves after the server's own. */
  maxSockets: number;
}

export const LIVE_DEFAULTS: LiveOptions = {
  authTimeoutMs: LIVE_AUTH_TIMEOUT_MS,
  heartbeatMs: LIVE_HEARTBEAT_MS,
  maxWatches: 64,
  socketsPerUser: LIMIT_DEFAULTS.socketsPerUser,
  socketsPerAddress: LIMIT_DEFAULTS.socketsPerAddress,
  watchesPerUser: LIMIT_DEFAULTS.watchesPerUser,
  queueBytes: LIMIT_DEFAULTS.socketQueueBytes,
  framesPerMinute: LIMIT_DEFAULTS.framesPerMinute,
  refusalGraceMs: 1_000,
  maxSockets: Number.POSITIVE_INFINITY,
};

/** Told of what the hub does, for the metrics. */
export interface LiveObserver {
  snapshotSent(): void;
  dropped(reason: 'slow-reader' | 'no-pong'): void;
  refused(code: ErrorCode): void;
}

/** Messages fanned out per turn of the event loop. */
const FANOUT_SLICE = 2048;

/**
 * The heartbeat visits one slot of sockets per tick, so a round of pings over its interval costs
 * the event loop a few milliseconds at a time instead of one stall that grows with the sockets.
 */
const HEARTBEAT_TICK_MS = 50;

/** Incoming frames above this size close the socket (ws answers 1009). */
export const LIVE_MAX_FRAME = 64 * 1024;

// Application close code: the session is missing, unknown or has been revoked.
const CLOSE_UNAUTHENTICATED = 4401;
// Over a limit of sockets: the client may come back later.
const CLOSE_POLICY = 1008;
// Out of file descriptors: the server cannot take one more socket now (RFC 6455 "try again later").
const CLOSE_TRY_AGAIN = 1013;
/** Frames go out as text, also when they are bytes already encoded. */
const TEXT_FRAME = { binary: false } as const;
const PATH = new RegExp(`^users/(${UID_PATTERN})(/requests)?$`);
const TAG_MAX = 128;

interface Client {
  socket: WebSocket;
  /**
   * The connection the socket runs on, when known: a fan-out writes its ready-made frames
   * straight to it. ws writes each frame of its own whole and at once (nothing is compressed),
   * so the two never interleave inside a frame.
   */
  stream?: Duplex;
  address: string;
  session?: Session;
  /** Watches by the JSON text of their tag, which is also what goes out in each snapshot. */
  watches: Map<string, Watch>;
  alive: boolean;
  /** The payload of the ping in flight: only its echo proves the client reads. */
  ping?: Buffer;
  authTimer?: NodeJS.Timeout;
  /** Set once the socket is refused: nothing it sends afterwards is read. */
  refused?: NodeJS.Timeout;
  /** Frames it may still send now; refilled with time up to the per-minute budget. */
  frameTokens: number;
  frameTokensAt: number;
  /** The heartbeat slot that holds this client. */
  beatSlot: Set<Client>;
}

interface Watch {
  client: Client;
  tagJson: string;
  uid: string;
  /** A watch of the user's gift requests (`users/UID/requests`) rather than of its record. */
  requests: boolean;
}

/**
 * The live side: authenticated sockets, their watches, and the snapshots sent after each commit.
 */
export class LiveHub {
  private readonly clients = new Set<Client>();
  private readonly watchers = new Map<string, Set<Watch>>();
  private readonly byToken = new Map<string, Set<Client>>();
  private readonly byUser = new Map<string, Set<Client>>();
  private readonly byAddress = new Map<string, number>();
  /**
   * The last snapshot of each signed-in user's record, as committed: what a watch answers at once,
   * so watching again and again reads the database once per user, not once per watch.
   */
  private readonly latest = new Map<string, { seq: number; tail: string }>();
  private outbox: [Watch, Frame][] = [];
  private outboxHead = 0;
  private draining = false;
  /** Every client sits in one slot; one slot is visited per tick, each once per interval. */
  private readonly beatSlots: Set<Client>[];
  private beatIndex = 0;
  private nextSlot = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private readonly unsubscribeRequests: () => void;
  observer: LiveObserver | undefined;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly options: LiveOptions = LIVE_DEFAULTS,
  ) {
    this.unsubscribe = store.onCommit((uid, record, seq) => this.publish(uid, record, seq));
    this.unsubscribeRequests = store.onRequests((uid) => this.publishRequests(uid));
    const slots = Math.max(1, Math.round(options.heartbeatMs / HEARTBEAT_TICK_MS));
    this.beatSlots = Array.from({ length: slots }, () => new Set<Client>());
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs / slots);
    this.heartbeat.unref();
  }

  attach(socket: WebSocket, address: string, stream?: Duplex): void {
    const beatSlot = this.beatSlots[this.nextSlot] as Set<Client>;
    this.nextSlot = (this.nextSlot + 1) % this.beatSlots.length;
    const client: Client = {
      socket,
      stream,
      address: clientGroup(address),
      watches: new Map(),
      alive: true,
      beatSlot,
      frameTokens: this.options.framesPerMinute,
      frameTokensAt: performance.now(),
    };
    const full = this.clients.size >= this.options.maxSockets;
    // Counted from the start, refused or not: a socket holds its place (and its descriptor) until
    // it is gone.
    const fromAddress = this.byAddress.get(client.address) ?? 0;
    this.byAddress.set(client.address, fromAddress + 1);
    this.clients.add(client);
    beatSlot.add(client);
    socket.on('close', () => this.detach(client));
    if (full) {
      // Refused while descriptors remain for the database and the health check.
      this.refuse(client, 'unavailable', 'the server is full', CLOSE_TRY_AGAIN);
      return;
    }
    if (fromAddress >= this.options.socketsPerAddress) {
      this.refuse(client, 'resource-exhausted', 'too many sockets from this address', CLOSE_POLICY);
      return;
    }
    client.authTimer = setTimeout(() => {
      this.refuse(client, 'unauthenticated', 'no auth message in time');
    }, this.options.authTimeoutMs);
    socket.on('pong', (data) => {
      // A pong nobody asked for proves nothing: it can be sent without reading a byte.
      if (client.ping && data.equals(client.ping)) {
        client.alive = true;
        client.ping = undefined;
      }
    });
    socket.on('message', (data, isBinary) => {
      if (client.refused) return;
      if (!this.takeFrame(client)) {
        this.refuse(client, 'resource-exhausted', 'too many messages', CLOSE_POLICY);
        return;
      }
      try {
        this.receive(client, data, isBinary);
      } catch (error) {
        this.log.error({ err: error }, 'live message failed');
        this.send(client, errorFrame(undefined, 'internal', 'internal error'));
      }
    });
    socket.on('error', (error) => this.log.debug({ err: error }, 'live socket error'));
  }

  /** One frame off the socket's budget, which refills evenly over a minute. */
  private takeFrame(client: Client): boolean {
    const budget = this.options.framesPerMinute;
    const now = performance.now();
    client.frameTokens = Math.min(
      budget,
      client.frameTokens + ((now - client.frameTokensAt) * budget) / 60_000,
    );
    client.frameTokensAt = now;
    if (client.frameTokens < 1) return false;
    client.frameTokens -= 1;
    return true;
  }

  get socketCount(): number {
    return this.clients.size;
  }

  get watchCount(): number {
    let watches = 0;
    for (const client of this.clients) watches += client.watches.size;
    return watches;
  }

  /**
   * Sends the record to every watcher. A commit's frame is built once per tag, as the bytes of a
   * whole WebSocket frame, and the same bytes go to every socket watching under that tag: no
   * text is made, encoded or framed per socket.
   */
  publish(uid: string, record: UserRecord | undefined, seq: number): void {
    const known = this.latest.get(uid);
    const watches = this.watchers.get(uid);
    // A record nobody signed in here watches or keeps costs its commit no snapshot.
    if (!watches && !(known && seq >= known.seq)) return;
    const tail = snapshotBody(record, seq);
    if (known && seq >= known.seq) this.latest.set(uid, { seq, tail });
    if (!watches) return;
    const frames = new FramesByTag((tagJson) => snapshotFrame(tagJson, tail));
    for (const watch of watches) {
      if (!watch.requests) this.outbox.push([watch, frames.of(watch.tagJson)]);
    }
    if (!this.draining) this.drain();
  }

  /** Sends the user's gift requests, as they now stand, to the watchers of them. */
  publishRequests(uid: string): void {
    const watches = this.watchers.get(uid);
    if (!watches) return;
    let frames: FramesByTag | undefined;
    for (const watch of watches) {
      if (!watch.requests) continue;
      if (!frames) {
        const requests = this.store.giftRequestsOf(uid);
        frames = new FramesByTag((tagJson) => requestsFrame(tagJson, requests));
      }
      this.outbox.push([watch, frames.of(watch.tagJson)]);
    }
    if (!this.draining) this.drain();
  }

  /**
   * Sends what is queued, FANOUT_SLICE messages a turn of the event loop: a commit with a great
   * many watchers never holds up the answers and commits of others for longer than one slice.
   * One queue for all keeps every watch's snapshots in commit order; a watch ended or replaced
   * meanwhile gets nothing more.
   */
  private drain(): void {
    let sent = 0;
    while (this.outboxHead < this.outbox.length && sent < FANOUT_SLICE) {
      const [watch, frame] = this.outbox[this.outboxHead++] as [Watch, Frame];
      if (watch.client.watches.get(watch.tagJson) !== watch) continue;
      this.sendFrame(watch.client, frame);
      this.observer?.snapshotSent();
      sent++;
    }
    if (this.outboxHead === this.outbox.length) {
      this.outbox = [];
      this.outboxHead = 0;
      return;
    }
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => {
      this.draining = false;
      this.drain();
    });
  }

  /** Ends the rights of every socket that authenticated with this token. */
  revoke(tokenHash: string): void {
    const clients = this.byToken.get(tokenHash);
    if (!clients) return;
    for (const client of [...clients]) this.refuse(client, 'unauthenticated', 'signed out');
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.unsubscribe();
    this.unsubscribeRequests();
    this.outbox = [];
    this.outboxHead = 0;
    for (const client of [...this.clients]) {
      client.socket.close(1001, 'server shutting down');
      this.detach(client);
    }
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    const message = isBinary ? undefined : parseMessage(data);
    if (!message) {
      this.send(client, errorFrame(undefined, 'invalid-argument', 'messages are JSON objects'));
      return;
    }
    const tagJson = tagJsonOf(message.tag);
    if (!client.session) {
      if (message.type !== 'auth') {
        this.refuse(client, 'unauthenticated', 'the first message is auth');
        return;
      }
      const session = sessionOf(this.store, message.token);
      if (!session) {
        this.refuse(client, 'unauthenticated', 'unknown or revoked token');
        return;
      }
      this.authenticate(client, session);
      return;
    }
    switch (message.type) {
      case 'watch':
        this.watch(client, tagJson, message.path);
        return;
      case 'unwatch':
        if (tagJson === undefined) {
          this.send(client, errorFrame(undefined, 'invalid-argument', 'unwatch needs a tag'));
          return;
        }
        this.unwatch(client, tagJson);
        return;
      case 'auth':
        this.send(client, errorFrame(undefined, 'invalid-argument', 'already authenticated'));
        return;
      default:
        this.send(client, errorFrame(tagJson, 'invalid-argument', 'unknown message type'));
    }
  }

  private authenticate(client: Client, session: Session): void {
    clearTimeout(client.authTimer);
    let ofUser = this.byUser.get(session.uid);
    if ((ofUser?.size ?? 0) >= this.options.socketsPerUser) {
      this.refuse(client, 'resource-exhausted', 'too many sockets for this user', CLOSE_POLICY);
      return;
    }
    if (!ofUser) {
      ofUser = new Set();
      this.byUser.set(session.uid, ofUser);
    }
    ofUser.add(client);
    client.session = session;
    let clients = this.byToken.get(session.tokenHash);
    if (!clients) {
      clients = new Set();
      this.byToken.set(session.tokenHash, clients);
    }
    clients.add(client);
  }

  private watch(client: Client, tagJson: string | undefined, path: unknown): void {
    if (tagJson === undefined) {
      this.send(
        client,
        errorFrame(
          undefined,
          'invalid-argument',
          `a tag is a string of 1-${TAG_MAX} characters or an integer`,
        ),
      );
      return;
    }
    const match = typeof path === 'string' ? PATH.exec(path) : null;
    if (!match) {
      this.send(
        client,
        errorFrame(tagJson, 'invalid-argument', 'path must be users/UID or users/UID/requests'),
      );
      return;
    }
    const uid = match[1] as string;
    const requests = match[2] !== undefined;
    const refusal = checkOwner((client.session as Session).uid, uid);
    if (refusal) {
      this.send(client, errorFrame(tagJson, refusal.code, refusal.message));
      return;
    }
    // A watch under a tag already in use replaces it.
    this.unwatch(client, tagJson);
    // Only the owner watches a record, so its watchers are the user's own watches.
    if ((this.watchers.get(uid)?.size ?? 0) >= this.options.watchesPerUser) {
      this.send(
        client,
        errorFrame(
          tagJson,
          'resource-exhausted',
          `at most ${this.options.watchesPerUser} watches per user`,
        ),
      );
      return;
    }
    if (client.watches.size >= this.options.maxWatches) {
      this.send(
        client,
        errorFrame(
          tagJson,
          'resource-exhausted',
          `at most ${this.options.maxWatches} watches per socket`,
        ),
      );
      return;
    }
    const watch: Watch = { client, tagJson, uid, requests };
    client.watches.set(tagJson, watch);
    let watches = this.watchers.get(uid);
    if (!watches) {
      watches = new Set();
      this.watchers.set(uid, watches);
    }
    watches.add(watch);
    this.send(
      client,
      requests
        ? requestsFrame(tagJson, this.store.giftRequestsOf(uid))
        : snapshotFrame(tagJson, this.latestOf(uid)),
    );
  }

  /** The user's record as last committed, read from the store only once while it is signed in. */
  private latestOf(uid: string): string {
    let known = this.latest.get(uid);
    if (!known) {
      const seq = this.store.recordSeq(uid);
      known = { seq, tail: snapshotBody(this.store.readRecord(uid), seq) };
      this.latest.set(uid, known);
    }
    return known.tail;
  }

  private unwatch(client: Client, tagJson: string): void {
    const watch = client.watches.get(tagJson);
    if (!watch) return;
    client.watches.delete(tagJson);
    const watches = this.watchers.get(watch.uid);
    watches?.delete(watch);
    if (watches?.size === 0) this.watchers.delete(watch.uid);
  }

  /**
   * Tells the client why and closes the socket. It is read no more and its watches end at once,
   * but it keeps its place against its address and user until the connection is gone: a client
   * that never answers the close frame is cut after a short grace, not the library's 30 s.
   */
  private refuse(
    client: Client,
    code: ErrorCode,
    message: string,
    closeCode = CLOSE_UNAUTHENTICATED,
  ): void {
    if (client.refused) return;
    this.observer?.refused(code);
    clearTimeout(client.authTimer);
    for (const tagJson of [...client.watches.keys()]) this.unwatch(client, tagJson);
    this.send(client, errorFrame(undefined, code, message));
    client.refused = setTimeout(() => {
      client.socket.terminate();
      this.detach(client);
    }, this.options.refusalGraceMs);
    client.refused.unref();
    client.socket.close(closeCode, message);
  }

  /**
   * Queues a message; a socket with more than the bound already waiting is dropped instead, so a
   * client that never reads costs at most that much memory.
   */
  private send(client: Client, message: string | Buffer): void {
    if (this.admits(client, message.length)) client.socket.send(message, TEXT_FRAME);
  }

  /** A fan-out's frame: its ready-made bytes when the connection is known, else through ws. */
  private sendFrame(client: Client, frame: Frame): void {
    if (!this.admits(client, frame.wire.length)) return;
    if (client.stream) client.stream.write(frame.wire);
    else client.socket.send(frame.payload, TEXT_FRAME);
  }

  /** Whether the socket is open and has room for `bytes` more; a slow reader is dropped. */
  private admits(client: Client, bytes: number): boolean {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) return false;
    // ws counts what waits on the connection, so the frames written to it directly count too.
    if (socket.bufferedAmount + bytes > this.options.queueBytes) {
      this.log.info(
        { queued: socket.bufferedAmount, remoteAddress: client.address },
        'live socket dropped: it does not read what it is sent',
      );
      socket.terminate();
      this.detach(client);
      this.observer?.dropped('slow-reader');
      return false;
    }
    return true;
  }

  /** Forgets the client; safe to call more than once. */
  private detach(client: Client): void {
    clearTimeout(client.authTimer);
    clearTimeout(client.refused);
    for (const tagJson of [...client.watches.keys()]) this.unwatch(client, tagJson);
    if (client.session) {
      const ofUser = this.byUser.get(client.session.uid);
      ofUser?.delete(client);
      if (ofUser?.size === 0) {
        this.byUser.delete(client.session.uid);
        this.latest.delete(client.session.uid);
      }
      const clients = this.byToken.get(client.session.tokenHash);
      clients?.delete(client);
      if (clients?.size === 0) this.byToken.delete(client.session.tokenHash);
      client.session = undefined;
    }
    if (!this.clients.has(client)) return;
    this.clients.delete(client);
    client.beatSlot.delete(client);
    const fromAddress = (this.byAddress.get(client.address) ?? 1) - 1;
    if (fromAddress > 0) this.byAddress.set(client.address, fromAddress);
    else this.byAddress.delete(client.address);
  }

  /**
   * One slot's turn: a socket that has not echoed its last ping (sent one interval ago) is
   * dropped, the others get a fresh one. The payloads of a slot come from one draw.
   */
  private beat(): void {
    const slot = this.beatSlots[this.beatIndex] as Set<Client>;
    this.beatIndex = (this.beatIndex + 1) % this.beatSlots.length;
    if (slot.size === 0) return;
    const payloads = randomBytes(8 * slot.size);
    let next = 0;
    for (const client of [...slot]) {
      if (!client.alive) {
        client.socket.terminate();
        this.detach(client);
        this.observer?.dropped('no-pong');
        continue;
      }
      client.alive = false;
      client.ping = payloads.subarray(next, next + 8);
      next += 8;
      client.socket.ping(client.ping);
    }
  }
}

/** One commit's frame per tag, encoded once and shared by the sockets watching under it. */
/** One message of a fan-out: its text as bytes, and the same as a whole WebSocket frame. */
interface Frame {
  payload: Buffer;
  wire: Buffer;
}

class FramesByTag {
  private readonly frames = new Map<string, Frame>();

  constructor(private readonly build: (tagJson: string) => string) {}

  of(tagJson: string): Frame {
    let frame = this.frames.get(tagJson);
    if (!frame) {
      const payload = Buffer.from(this.build(tagJson));
      frame = { payload, wire: textFrame(payload) };
      this.frames.set(tagJson, frame);
    }
    return frame;
  }
}

interface Message {
  type?: unknown;
  tag?: unknown;
  token?: unknown;
  path?: unknown;
}

function parseMessage(data: RawData): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Message)
    : undefined;
}

function tagJsonOf(tag: unknown): string | undefined {
  if (typeof tag === 'string' && tag.length >= 1 && tag.length <= TAG_MAX) {
    return JSON.stringify(tag);
  }
  if (Number.isSafeInteger(tag)) return JSON.stringify(tag);
  return undefined;
}
