/*
 * Checks which lines a request leaves in the log at each level, what those lines hold, and how the
 * batched output gathers writes. The request tests run a whole app and read its captured `logs`,
 * from a mark taken after the guest was made. The output tests need no app: they hand
 * `batchedOutput` a fake target and let the event loop turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { batchedOutput } from './request-log.js';
import { makeApp, newGuest, type TestApp } from './testing/app.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test without an app does not close this one a second time.
  t = undefined;
});

const requestLines = (app: TestApp) =>
  app.logs.filter((line) => line.msg === 'incoming request' || line.msg === 'request completed');

describe('the request log', () => {
  it.each([
    ['info', ['request completed']],
    ['debug', ['incoming request', 'request completed']],
    ['warn', []],
  ] as const)('at %s writes %j for a request', async (logLevel, expected) => {
    t = await makeApp({ settings: { logLevel } });
    const guest = await newGuest(t.app);
    // Making the guest was itself a request and left lines of its own; counting starts after them.
    const from = t.logs.length;
    await t.app.inject({ url: `/v1/users/${guest.uid}?note=private`, headers: guest.headers });
    expect(requestLines({ ...t, logs: t.logs.slice(from) }).map((line) => line.msg)).toEqual(
      expected,
    );
  });

  it('tells in its one line the method, the path without its query, the status and the time, and no token', async () => {
    t = await makeApp({ settings: { logLevel: 'info' } });
    const guest = await newGuest(t.app);
    const from = t.logs.length;
    await t.app.inject({ url: `/v1/users/${guest.uid}?note=private`, headers: guest.headers });
    await t.app.inject({ url: '/v1/users/someone-else', headers: guest.headers });
    const lines = t.logs.slice(from);
    // The whole array is compared, so a third line at this level would fail the test, as would an
    // arrival line for either request.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', url: `/v1/users/${guest.uid}`, remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        req: expect.objectContaining({ url: '/v1/users/someone-else' }),
        res: { statusCode: 403 },
      }),
    ]);
    expect(JSON.stringify(lines)).not.toContain(guest.token);
    expect(JSON.stringify(lines)).not.toContain('private');
  });
});

describe('the batched output', () => {
  it("writes a turn's lines once, in order, at the turn's end", async () => {
    const writes: string[] = [];
    const out = batchedOutput({ write: (text: string) => writes.push(text) });
    out.write('one\n');
    out.write('two\n');
    expect(writes).toEqual([]);
    // Immediates run in the order they were queued. The first `write` queued the flush before this
    // promise queued its own, so the flush is done once the wait ends.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['one\ntwo\n']);
    // A write after a flush has to schedule a new one; if the flush did not reset its flag, this
    // line would stay pending.
    out.write('three\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['one\ntwo\n', 'three\n']);
  });
});
