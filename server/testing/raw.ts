import { connect, type Socket } from 'node:net';

/** A plain TCP connection to a loopback URL, for requests no well-behaved client would send. */
export async function rawConnect(url: string): Promise<Socket> {
  const { port, hostname } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Everything the server sends until it closes the connection, or what came within `ms`. */
export function readUntilClose(
  socket: Socket,
  ms = 10_000,
): Promise<{ text: string; bytes: Buffer; closed: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => finish(false), ms);
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.off('data', onData);
      const bytes = Buffer.concat(chunks);
      resolve({ text: bytes.toString('utf8'), bytes, closed });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
    };
    socket.on('data', onData);
    socket.once('close', () => finish(true));
    socket.once('error', () => {});
    socket.resume();
  });
}

/**
 * The WebSocket upgrade by hand; resolves once the server has switched protocols, with the socket
 * paused and any frames that came with the switch kept for the next reader.
 */
export async function rawLive(url: string): Promise<Socket> {
  const socket = await rawConnect(url);
  socket.write(
    'GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      socket.pause();
      // Frames the server sent right behind the switch (a ping, an early refusal) belong to the
      // caller's reads, not to the header.
      const rest = Buffer.from(head.slice(end + 4), 'latin1');
      if (rest.length > 0) socket.unshift(rest);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** One client frame: a text frame (opcode 1) unless told, masked unless told. */
export function frame(payload: Buffer | string, opts: { opcode?: number; masked?: boolean } = {}) {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (data.length > 125) throw new Error('short frames only');
  const masked = opts.masked ?? true;
  const head = Buffer.from([0x80 | (opts.opcode ?? 1), (masked ? 0x80 : 0) | data.length]);
  // A zero mask leaves the payload as it is.
  return Buffer.concat(masked ? [head, Buffer.alloc(4), data] : [head, data]);
}
