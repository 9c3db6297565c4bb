import WebSocket from 'ws';

export interface LiveClient {
  socket: WebSocket;
  send(message: unknown): void;
  /** The next message not yet taken, parsed; rejects after `ms`. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** Resolves with nothing when no message arrives within `ms`, rejects on one. */
  quiet(ms?: number): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function connectLive(url: string): Promise<LiveClient> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
  const inbox: Record<string, unknown>[] = [];
  let waiter: (() => void) | undefined;
  socket.on('message', (data, isBinary) => {
    // The live wire is JSON text: a binary frame is a fault of the server's, shown as such.
    inbox.push(isBinary ? { type: 'a binary frame' } : JSON.parse(data.toString()));
    waiter?.();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const wait = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (inbox.length > 0) return resolve(true);
      const timer = setTimeout(() => {
        waiter = undefined;
        resolve(false);
      }, ms);
      waiter = () => {
        clearTimeout(timer);
        waiter = undefined;
        resolve(true);
      };
    });
  return {
    socket,
    closed,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    async next(ms = 2000) {
      if (!(await wait(ms))) throw new Error(`no message within ${ms} ms`);
      return inbox.shift() as Record<string, unknown>;
    },
    async quiet(ms = 150) {
      if (await wait(ms)) throw new Error(`unexpected message ${JSON.stringify(inbox[0])}`);
    },
    close: () => socket.close(),
  };
}
