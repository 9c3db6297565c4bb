/*
 * Sends broken, stalled or ill-timed requests to a listening app and checks that the refusals
 * share one error shape and that refused writes leave the store as it was. Cases that depend on
 * exact bytes or timing go through raw sockets, the rest through Fastify's inject. Most tests
 * share one app with a short request time limit; the sign-out test makes its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { databaseOf } from './store/raw.js';
import { makeApp, newGuest, persisted, type TestApp } from './testing/app.js';
import { frame, rawConnect, rawLive, readUntilClose } from './testing/raw.js';

const REQUEST_TIMEOUT_MS = 500;

let t: TestApp;
let url: string;
beforeAll(async () => {
  t = await makeApp({
    settings: { logLevel: 'info', limits: { requestTimeoutMs: REQUEST_TIMEOUT_MS } },
  });
  // Port 0 lets the system pick a free port, so the raw sockets must use the URL that listen
  // answers.
  url = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/** The status line and the JSON body of a raw HTTP answer. */
function parseAnswer(text: string) {
  // `HTTP/1.1 408 Request Timeout` gives 408. An empty text gives NaN instead of throwing, so a
  // connection closed without an answer fails on the status check.
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), head, body: body ? JSON.parse(body) : undefined };
}

const errorShape = (code: string) => ({ error: { code, message: expect.any(String) } });

describe('requests that do not arrive', () => {
  it('cuts a body that stalls, within the request time limit', async () => {
    const guest = await newGuest(t.app);
    const socket = await rawConnect(url);
    // Six of the 100 announced bytes are sent and the socket stays open, so only the time limit
    // can end the wait.
    socket.write(
      `POST /v1/users/${guest.uid}/changes HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${guest.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id":',
    );
    // Cut at the limit, plus the interval its check runs at; a minute would be no limit at all.
    const { text, closed } = await readUntilClose(socket, REQUEST_TIMEOUT_MS + 5000);
    socket.destroy();
    expect(closed).toBe(true);
    const answer = parseAnswer(text);
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual(errorShape('invalid-argument'));
  });

  it('refuses a body on a call that takes none, before it is sent', async () => {
    const guests = () => databaseOf(t.store).prepare('SELECT count(*) FROM guests').pluck().get();
    const before = guests();
    const socket = await rawConnect(url);
    // One byte of the announced million is sent. An answer of 400 rather than 408 shows that the
    // server refused on the headers and did not wait for the rest until the time limit.
    socket.write(
      'POST /v1/guests HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000000\r\n\r\n{',
    );
    const { text, closed } = await readUntilClose(socket, 5000);
    socket.destroy();
    expect(closed).toBe(true);
    const answer = parseAnswer(text);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(errorShape('invalid-argument'));
    expect(guests()).toBe(before);
  });
});

describe('one error shape for every answer', () => {
  // `%ff` is no UTF-8 on its own and `%A` is a cut escape, so decoding these paths fails before a
  // handler could run.
  it.each(['/v1/users/%ff', '/v1/users/%ff/changes', '/v1/%E0%A4%A'])(
    'answers the malformed URL %s without echoing it',
    async (path) => {
      const res = await t.app.inject({ url: path });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(errorShape('invalid-argument'));
      expect(res.body).not.toContain('%');
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  // The first two fail in the HTTP parser; the third is valid HTTP and fails only at the WebSocket
  // handshake. The 20,000-character header is over Node's default limit of 16 KiB.
  it.each([
    [
      'oversize headers',
      `GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'payload-too-large',
    ],
    ['a malformed request line', 'GARBAGE /v1/%%% NOPE\r\n\r\n', 400, 'invalid-argument'],
    [
      'a WebSocket upgrade without a key',
      'GET /v1/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
      400,
      'invalid-argument',
    ],
  ])('answers %s in the error shape', async (_, request, status, code) => {
    const socket = await rawConnect(url);
    socket.write(request);
    const { text } = await readUntilClose(socket, 5000);
    socket.destroy();
    const answer = parseAnswer(text);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(errorShape(code));
    expect(text).not.toContain('aaaa');
  });
});

describe('gift addresses', () => {
  // String.raw keeps each escape as plain characters, so it is the server's JSON parser that turns
  // it into the bad character. A lone surrogate could not be sent as UTF-8 directly.
  it.each([
    ['a lone surrogate', String.raw`a\ud800b@c.de`],
    ['a bidi override', String.raw`a\u202emoc.liam@b.de`],
    ['an escape sequence', String.raw`a\u001b[2Jb@c.de`],
  ])('refuses %s, writing nothing', async (_, email) => {
    const guest = await newGuest(t.app);
    const before = persisted(t.store, guest.uid);
    // The JSON is written by hand because JSON.stringify would double the backslashes. The guest
    // has too few coins for a gift, so 400 instead of the 409 for a short balance shows that the
    // address is judged first.
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/users/${guest.uid}/changes`,
      headers: { ...guest.headers, 'content-type': 'application/json' },
      payload: `{"id":"${randomUUID()}","kind":"redeem","brand":"Steam","email":"${email}"}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errorShape('invalid-argument'));
    expect(persisted(t.store, guest.uid)).toEqual(before);
  });
});

describe('sign-out', () => {
  it('refuses a change whose body is finished after the sign-out, and writes nothing', async () => {
    // At debug a request's arrival has a line of its own: the race below waits for it.
    const t = await makeApp({ settings: { logLevel: 'debug' } });
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    onTestFinished(() => t.close());
    const guest = await newGuest(t.app);
    const before = persisted(t.store, guest.uid);
    const body = JSON.stringify({ id: randomUUID(), kind: 'charge' });
    const socket = await rawConnect(url);
    // Reading starts before anything is sent, so its five seconds must also cover the polling and
    // the sign-out below.
    const answer = readUntilClose(socket, 5000);
    // `body.length` counts characters, which equal bytes here as the body is ASCII. `Connection:
    // close` makes the server end the connection after its answer, which readUntilClose waits for.
    socket.write(
      `POST /v1/users/${guest.uid}/changes HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${guest.token}\r\n` +
        `Content-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    // The headers have been read and the token checked: the request waits for its body.
    const path = `/v1/users/${guest.uid}/changes`;
    for (let i = 0; i < 200; i++) {
      const seen = t.logs.some(
        (line) => line.msg === 'incoming request' && (line.req as { url?: string })?.url === path,
      );
      if (seen) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The log line marks the arrival only. Without this pause the sign-out could overtake the
    // first token check, and the 401 would prove nothing about the moment the body ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const out = await t.app.inject({
      method: 'DELETE',
      url: '/v1/session',
      headers: guest.headers,
    });
    expect(out.statusCode).toBe(204);
    socket.write(body.slice(10));
    const { status, body: refusal } = parseAnswer((await answer).text);
    socket.destroy();
    expect(status).toBe(401);
    expect(refusal).toEqual(errorShape('unauthenticated'));
    expect(persisted(t.store, guest.uid)).toEqual(before);
  });
});

describe('bad frames', () => {
  // The close codes are those of RFC 6455: 1002 for a protocol error, 1007 for data that does not
  // fit its type, 1009 for a message too big.
  it.each([
    ['an unmasked frame', frame('{"type":"auth"}', { masked: false }), 1002],
    ['text that is not UTF-8', frame(Buffer.from([0xff, 0xfe, 0xfd])), 1007],
    // The header alone announces 200,000 bytes: refused before any of them arrive.
    [
      'a frame over 64 KiB',
      Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x03, 0x0d, 0x40, 0, 0, 0, 0]),
      1009,
    ],
  ])('close the socket on %s, logged below error level', async (_, bad, closeCode) => {
    // The log is shared by the whole app, so only the lines from here on belong to this case.
    const from = t.logs.length;
    const socket = await rawLive(url);
    socket.write(bad);
    const { bytes: close, closed } = await readUntilClose(socket, 5000);
    expect(closed).toBe(true);
    // The close frame: opcode 8, then the code.
    expect(close[0]).toBe(0x88);
    // A server's frames carry no mask and this one is short, so the code follows the two header
    // bytes directly.
    expect(close.readUInt16BE(2)).toBe(closeCode);
    const logged = t.logs.slice(from);
    // Level 50 is `error` in pino, Fastify's logger.
    expect(logged.filter((line) => Number(line.level) >= 50)).toEqual([]);
    expect(JSON.stringify(logged)).not.toContain('"stack"');
  });
});
