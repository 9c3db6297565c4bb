/*
 * Checks hand-built text frames against a real ws client over loopback. Each test hands `receive`
 * a function that writes on the server side, either through ws or straight to the TCP connection
 * beneath it. A final "end" sent through ws marks that everything before it has arrived, since TCP
 * keeps the order. The server sits in a shared variable so that it is closed after each test, even
 * a failed one.
 */
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './ws-frame.js';

let server: WebSocketServer | undefined;
afterEach(() => server?.close());

/**
 * What a ws client receives when the server side does `write(socket, connection)`, up to a last
 * message "end" sent through ws: each message as text, in order, and the pings.
 */
async function receive(
  write: (socket: WebSocket, connection: Duplex) => void,
): Promise<{ messages: string[]; pings: number }> {
  // Port 0 lets the system pick a free port. Compression is off because ws compresses
  // asynchronously, which could let a direct write overtake an earlier ws message.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket, request) => {
    write(socket, request.socket);
    socket.send('end');
  });
  await new Promise((resolve) => server?.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const messages: string[] = [];
  let pings = 0;
  client.on('ping', () => pings++);
  // The listeners are attached in the same turn that creates the client, so no message can come
  // before them. A malformed frame makes the client emit an error, which fails the test.
  await new Promise<void>((resolve, reject) => {
    client.on('error', reject);
    client.on('close', () => reject(new Error('closed before the last message')));
    client.on('message', (data, isBinary) => {
      if (isBinary) reject(new Error('a binary frame'));
      const text = data.toString();
      if (text === 'end') resolve();
      else messages.push(text);
    });
  });
  client.removeAllListeners('close');
  client.close();
  return { messages, pings };
}

describe('a text frame built once', () => {
  // The sizes sit on both sides of each header change: up to 125 the length fits in the second
  // byte, from 126 to 65,535 it takes two more bytes, and from 65,536 it takes eight.
  it.each([0, 1, 125, 126, 65_535, 65_536, 70_000])(
    'holds a payload of %i bytes, as a client reads it',
    async (length) => {
      // "é" is two bytes in UTF-8, so 125 gives 62 of them and one "x": a length counted in
      // characters instead of bytes would show.
      const text = 'é'.repeat(Math.floor(length / 2)) + 'x'.repeat(length % 2);
      expect(Buffer.byteLength(text)).toBe(length);
      const { messages } = await receive((_socket, connection) => {
        connection.write(textFrame(Buffer.from(text)));
      });
      expect(messages).toEqual([text]);
    },
  );

  it('goes out beside the frames of ws, whole and in the order written', async () => {
    const { messages, pings } = await receive((socket, connection) => {
      for (let i = 0; i < 200; i++) {
        socket.send(`ws ${i}`);
        socket.ping();
        // The padding grows by 50 bytes a turn, so the header form changes on the way: `direct 2`
        // is 109 bytes, `direct 3` is 159.
        connection.write(textFrame(Buffer.from(`direct ${i} ${'y'.repeat(i * 50)}`)));
      }
    });
    // Keeps the first two words, so a failure prints `direct 3` and not its padding.
    expect(messages.map((text) => text.split(' ', 2).join(' '))).toEqual(
      Array.from({ length: 200 }, (_, i) => [`ws ${i}`, `direct ${i}`]).flat(),
    );
    expect(pings).toBe(200);
  });
});
