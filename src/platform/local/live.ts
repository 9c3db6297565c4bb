/**
 * The one live connection of the app: every watch shares a single WebSocket, opened when the first
 * watch starts and authenticated with the session token in its first message (never in the URL).
 * A dropped or silent connection is replaced with backoff, and every active watch is sent again,
 * so each watcher gets a fresh snapshot after the gap instead of silently going stale.
 *
 * The server's heartbeats are protocol pings, which a browser answers but never shows to the page.
 * So after a quiet spell the client asks for itself: it sends one active watch again, which the
 * server must answer with a snapshot. No answer in time means a dead connection. Every snapshot
 * that arrives is handed on, a probe's answer and a repeat after a gap included: which of two
 * records is the newer is the reader's to judge, by `seq`, once for every way a record arrives.
 */
import { SIGN_IN_FIRST } from '@nimbo-purse/rules/errors';
import { parseFrame } from '@nimbo-purse/rules/wire';
import { BackendError, type RecordSnapshot, type Unsubscribe } from '../backend';
import { type BackoffSettings, backoffDelay } from './backoff';

/** The part of the browser's WebSocket used here; the `ws` package's class fits it too. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
// The server closes a socket with this when its session is missing or revoked.
const CLOSE_UNAUTHENTICATED = 4401;

export interface LiveSettings {
  readonly url: string;
  readonly WebSocket: WebSocketConstructor | undefined;
  readonly reconnect: BackoffSettings;
  /** After this long without a message the connection is probed, and replaced if it stays
   * silent as long again; 0 turns this off. */
  readonly heartbeatMs: number;
  readonly token: () => string | undefined;
}

interface LiveWatch {
  readonly uid: string;
  /** What the server is asked to watch: the record, or the user's gift requests. */
  readonly path: string;
  readonly next?: (snapshot: RecordSnapshot) => void;
  readonly nextRequests?: (requests: unknown) => void;
  readonly error?: (e: BackendError) => void;
}

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly watches = new Map<string, LiveWatch>();
  private readonly seeds = new Map<string, RecordSnapshot>();
  private lastTag = 0;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private probing = false;

  constructor(private readonly settings: LiveSettings) {}

  watch(
    uid: string,
    next: (snapshot: RecordSnapshot) => void,
    error?: LiveWatch['error'],
  ): Unsubscribe {
    const watch: LiveWatch = { uid, path: `users/${uid}`, next, error };
    const seed = this.seeds.get(uid);
    this.seeds.delete(uid);
    return this.add(watch, seed);
  }

  /**
   * The user's gift requests, as sent: the whole list at once, after every change of it and as the
   * answer to a probe (telling repeats apart is the reader's, which loads with the gift page).
   */
  watchRequests(
    uid: string,
    next: (requests: unknown) => void,
    error?: LiveWatch['error'],
  ): Unsubscribe {
    return this.add({ uid, path: `users/${uid}/requests`, nextRequests: next, error });
  }

  private add(watch: LiveWatch, seed?: RecordSnapshot): Unsubscribe {
    const tag = String(++this.lastTag);
    this.watches.set(tag, watch);
    if (seed) {
      queueMicrotask(() => {
        if (this.watches.get(tag) === watch) watch.next?.(seed);
      });
    }
    if (this.socket?.readyState === OPEN) this.sendWatch(tag, watch);
    else if (!this.socket && this.reconnectTimer === undefined) this.connect();
    return () => {
      if (this.watches.delete(tag) && this.socket?.readyState === OPEN) {
        this.send({ type: 'unwatch', tag });
      }
    };
  }

  /**
   * A snapshot of a record just read over HTTP (the check of a kept session): the first watch of
   * that record starts with it instead of waiting for the socket, whose own snapshot follows.
   */
  seed(uid: string, snapshot: RecordSnapshot): void {
    this.seeds.set(uid, snapshot);
  }

  /** Opens the connection ahead of the first watch, which then waits for no handshake. */
  open(): void {
    if (!this.socket && this.reconnectTimer === undefined) this.connect(true);
  }

  /** Ends the connection and every watch quietly: the session they belonged to is over. */
  stop(): void {
    this.watches.clear();
    this.seeds.clear();
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.idleTimer);
    this.reconnectTimer = undefined;
    this.attempt = 0;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close(1000, 'signed out');
    } catch {
      // Already closing; nothing more to end.
    }
  }

  private connect(ahead = false): void {
    this.reconnectTimer = undefined;
    if (this.watches.size === 0 && !ahead) return;
    const token = this.settings.token();
    const Ctor = this.settings.WebSocket;
    if (!token || !Ctor) {
      const error = token
        ? new BackendError('unavailable', 'no WebSocket available for live updates')
        : new BackendError(SIGN_IN_FIRST.code, SIGN_IN_FIRST.message);
      // Never inside the watch() call that got here.
      queueMicrotask(() => this.failAll(error));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new Ctor(this.settings.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const current = () => this.socket === socket;
    socket.addEventListener('open', () => {
      if (!current()) return;
      this.send({ type: 'auth', token });
      // After a gap the watcher gets the record again, changed or not.
      for (const [tag, watch] of this.watches) this.sendWatch(tag, watch);
      this.armHeartbeat();
    });
    socket.addEventListener('message', (event) => {
      if (!current()) return;
      this.armHeartbeat();
      this.receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (!current()) return;
      this.socket = null;
      clearTimeout(this.idleTimer);
      if (event.code === CLOSE_UNAUTHENTICATED) {
        // Reconnecting with a revoked session would only be refused again.
        this.failAll(new BackendError('unauthenticated', 'the session has ended'));
      } else this.scheduleReconnect();
    });
    // An error is always followed by a close, which does the work.
    socket.addEventListener('error', () => {});
  }

  private scheduleReconnect(): void {
    if (this.watches.size === 0 || this.reconnectTimer !== undefined) return;
    const delay = backoffDelay(this.attempt, this.settings.reconnect);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private armHeartbeat(): void {
    clearTimeout(this.idleTimer);
    this.probing = false;
    if (this.settings.heartbeatMs <= 0) return;
    this.idleTimer = setTimeout(() => this.probe(), this.settings.heartbeatMs);
  }

  private probe(): void {
    const first = this.watches.entries().next();
    if (this.probing || first.done) {
      // Silent since the probe (the network went without a close ever arriving), or nothing to
      // ask about: let this socket go; the next watch or the backoff opens a new one.
      const socket = this.socket;
      this.socket = null;
      this.probing = false;
      socket?.close(4000, 'no heartbeat');
      this.scheduleReconnect();
      return;
    }
    const [tag, watch] = first.value;
    this.probing = true;
    this.sendWatch(tag, watch);
    this.idleTimer = setTimeout(() => this.probe(), this.settings.heartbeatMs);
  }

  private receive(data: unknown): void {
    const frame = parseFrame(String(data));
    if (!frame) return;
    const tag = frame.tag as string | undefined;
    if (frame.type === 'snapshot' && tag !== undefined) {
      const watch = this.watches.get(tag);
      if (!watch) return;
      const { type: _, tag: __, ...snapshot } = frame;
      // A snapshot proves the connection and the session are good: start backoff afresh.
      this.attempt = 0;
      watch.next?.(snapshot);
    } else if (frame.type === 'requests' && tag !== undefined) {
      const watch = this.watches.get(tag);
      if (!watch) return;
      this.attempt = 0;
      watch.nextRequests?.(frame.requests);
    } else if (frame.type === 'error') {
      const code = frame.code;
      const error = new BackendError(code, `live updates refused: ${code}`);
      if (tag !== undefined && this.watches.has(tag)) {
        const watch = this.watches.get(tag);
        this.watches.delete(tag);
        watch?.error?.(error);
      } else if (tag === undefined && code === 'unauthenticated') {
        // Refused as a whole (a revoked session): reconnecting would only be refused again.
        this.failAll(error);
      }
    }
  }

  private failAll(error: BackendError): void {
    const ended = [...this.watches.values()];
    this.stop();
    for (const watch of ended) watch.error?.(error);
  }

  private sendWatch(tag: string, watch: LiveWatch): void {
    this.send({ type: 'watch', tag, path: watch.path });
  }

  private send(message: object): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The close that follows a failed send reconnects.
    }
  }
}
