/*
 * Runs the local backend against real servers made by `startServer`, covering kept sessions,
 * start-up, retries of changes and the live connection. One `shared` server, up before the first
 * test, serves most of them; a test that stops its server takes one from `ownServer` and may bring
 * it back with `restart`. Backends made by `start` are collected in `opened` and disposed before
 * the servers stop. Records are watched in two ways: `watchRecord` shows the snapshots as the
 * backend hands them on, while `followRecord` goes through `LiveRecord`, which drops repeats, so
 * the choice between them decides which counts a test may expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Store } from '../../../server/store/index';
import { type RunningServer, startServer } from '../../../server/testing/start';
import { closedPort } from '../../../tests/support/ports';
import { LiveRecord } from '../../data/live-record';
import { type Backend, type Change, newChangeId, type RecordSnapshot } from '../backend';
import {
  rejectionOf,
  runBackendContract,
  until,
  watchAuth,
  watchRecord,
} from '../backend.contract';
import type { EarlyAnswer } from './early';
import {
  createLocalBackend,
  type LocalBackendOptions,
  type SessionStorage,
  type WebSocketLike,
} from './index';

/**
 * Holds the kept session in a map. A missing key reads as null, as in the browser's storage.
 * Passing one instance to two backends plays a page reload, and `items` is open so that tests can
 * look at what was kept.
 */
class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

// The contract makes many guests and changes in a minute; the limits are not what it checks.
const env = {
  GUEST_LIMIT: '100000',
  CHANGE_LIMIT: '100000',
  REWARD_MIN_SECONDS: '1',
  REWARD_DAILY_LIMIT: '2',
};
/**
 * Short waits keep the failure tests quick. `attempts` counts the repeats after the first request,
 * so 3 means four requests in all, which the test of a change sent again relies on.
 */
const fast = { reconnect: { minMs: 20, maxMs: 200 }, retry: { attempts: 3, minMs: 10, maxMs: 50 } };

/**
 * Set in `beforeAll`, so it may be read inside tests and callbacks but not while the file is still
 * being loaded.
 */
let shared: RunningServer;
const opened: Backend[] = [];
/**
 * Servers to stop at the end. Some tests have stopped theirs by then, so `stop` gets called on
 * those a second time.
 */
const stopped: RunningServer[] = [];

beforeAll(async () => {
  shared = await startServer({ env });
});
afterAll(async () => {
  // `splice(0)` hands out the backends and empties the list in one step. They go first, while the
  // shared server is still up.
  for (const backend of opened.splice(0)) backend.dispose();
  // The `?.` matters when `beforeAll` failed: `shared` is then undefined, whatever its type says.
  await Promise.all([shared, ...stopped].map((server) => server?.stop()));
});

/**
 * Returns the initialiser, not a backend, so a test can watch the start itself fail or hang.
 * `options` is spread last and wins, one whole setting at a time: passing `retry` replaces all of
 * `fast.retry` but leaves `fast.reconnect`. Without a `storage` option the backend gets an empty
 * one and so starts signed out.
 */
function local(server: RunningServer, options: LocalBackendOptions = {}) {
  return createLocalBackend({
    baseUrl: server.url,
    WebSocket,
    storage: new MemoryStorage(),
    ...fast,
    ...options,
  });
}

/**
 * Initialises a backend and notes it for disposal. When initialisation rejects, nothing is noted.
 */
async function start(server: RunningServer, options: LocalBackendOptions = {}) {
  const backend = await local(server, options)();
  opened.push(backend);
  return backend;
}

/**
 * Signs in a new guest and creates its record with 500 coins, the starting figure behind the
 * balances expected below.
 */
async function guest(backend: Backend) {
  const { user } = await backend.auth.signInAnonymously();
  await backend.users.create(user.uid, { coin: 500 });
  return user.uid;
}

/**
 * A new id per call makes two calls two separate changes; to send the same change twice, keep the
 * object. A charge takes 50 coins, so 500 becomes 450 and then 400.
 */
const charge = (): Change => ({ id: newChangeId(), kind: 'charge' });

/** A server of its own, for tests that stop it; restarted on the same port and data. */
async function ownServer() {
  const server = await startServer({ env });
  stopped.push(server);
  return server;
}

/**
 * The same port keeps the backend's base URL valid, and the same data folder keeps its session and
 * record. The old server has to be down first, or the port is still taken.
 */
async function restart(server: RunningServer) {
  const again = await startServer({
    env,
    dataDir: server.dataDir,
    args: ['--port', String(server.port)],
  });
  stopped.push(again);
  return again;
}

// `shared` is read inside the callback because `beforeAll` has not run when this call is made. The
// `rewards` figures repeat `REWARD_MIN_SECONDS` and `REWARD_DAILY_LIMIT` from `env`, so they must
// change together.
runBackendContract('local', async () => ({
  initialize: local(shared),
  cleanup: async () => {},
  rewards: { minSeconds: 1, dailyLimit: 2 },
  // Waits in real time, which is bearable because the reward interval is set to one second.
  passTime: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // As the operator's grant does it: on the data folder, beside the running server.
  grant: async (uid, amount) => {
    const store = Store.open(shared.dataDir);
    try {
      await store.grant(uid, amount, 'test set-up');
    } finally {
      store.close();
    }
  },
  // As the operator's console does it: another process on the data folder.
  answerGift: async (_, changeId, action) => {
    const store = Store.open(shared.dataDir);
    try {
      const request = store.giftRequests().find((r) => r.changeId === changeId);
      // With no matching request the id becomes -1, so it is the store that has to answer for an
      // unknown request.
      await store.answerGiftRequest(request?.id ?? -1, action, 'operator');
    } finally {
      store.close();
    }
  },
}));

describe('local backend: sessions', () => {
  it('keeps the session across a reload on the same storage', async () => {
    const storage = new MemoryStorage();
    const first = await start(shared, { storage });
    const uid = await guest(first);

    const reloaded = await start(shared, { storage });
    expect(reloaded.auth.currentUser).toEqual({ uid });
    const auth = watchAuth(reloaded);
    // A kept session's first watch gets the record twice, once from the start-up check and once
    // from the socket. `followRecord` lets the repeat drop out, so exactly one value is expected.
    const watch = followRecord(reloaded, uid);
    await until(() => auth.values.length === 1 && watch.values.length === 1);
    expect(auth.values).toEqual([{ uid }]);
    expect(watch.values).toEqual([{ exists: true, data: { coin: 500 }, seq: 0 }]);
  });

  it('keeps a session that has no record yet', async () => {
    const storage = new MemoryStorage();
    // Signs in directly instead of through `guest`, which would also create the record.
    const { user } = await (await start(shared, { storage })).auth.signInAnonymously();
    const reloaded = await start(shared, { storage });
    expect(reloaded.auth.currentUser).toEqual(user);
    expect(await rejectionOf(reloaded.users.create(user.uid, { coin: 500 }))).toBe('resolved');
  });

  it.each([
    [
      'was revoked',
      async (backend: Backend, kept: Record<string, string>) => {
        // Signing out ends the session on the server, while the values read earlier are returned
        // unchanged: a well-formed session that is no longer valid.
        await backend.auth.signOut();
        return kept;
      },
    ],
    [
      'names another user',
      async (_: Backend, kept: Record<string, string>) => {
        // Here the token stays good but the uid is that of another real guest, so the two no
        // longer belong together.
        const other = (await (await start(shared)).auth.signInAnonymously()).user.uid;
        return { ...kept, uid: other };
      },
    ],
  ])('starts signed out when the kept session %s', async (_, spoil) => {
    const storage = new MemoryStorage();
    const first = await start(shared, { storage });
    await guest(first);
    // The entry is read before `spoil` runs, since signing out empties the first storage. The
    // spoiled session then goes into a storage of its own under the same key.
    const [key, value] = [...storage.items][0] as [string, string];
    const copy = new MemoryStorage();
    copy.setItem(key, JSON.stringify(await spoil(first, JSON.parse(value))));

    const reloaded = await start(shared, { storage: copy });
    expect(reloaded.auth.currentUser).toBeNull();
    // The refused session is also removed, so the next start does not try it again.
    expect(copy.items.size).toBe(0);
  });

  it('sends the token only in headers and the first live message', async () => {
    const urls: string[] = [];
    const sent: string[] = [];
    const storage = new MemoryStorage();
    // Notes the socket's URL and its outgoing messages. HTTP URLs go into the same `urls` list
    // through the `fetch` option, so one check covers both.
    class Spy extends WebSocket {
      constructor(url: string) {
        super(url);
        urls.push(url);
      }
      override send(data: string) {
        sent.push(data);
        super.send(data);
      }
    }
    const backend = await start(shared, {
      storage,
      WebSocket: Spy,
      fetch: (input, init) => {
        urls.push(String(input));
        return fetch(input, init);
      },
    });
    const uid = await guest(backend);
    await backend.users.apply(uid, charge());
    const watch = watchRecord(backend, uid);
    await until(() => watch.values.length === 1);
    const { token } = JSON.parse([...storage.items.values()][0] as string);
    expect(urls.some((url) => url.includes(token))).toBe(false);
    // The first message is the `auth` one and carries the token; the second is the `watch` one,
    // with just a tag and a path. The exact list also fails if a further message is sent.
    expect(sent.map((m) => m.includes(token))).toEqual([true, false]);
  });

  it('signs out here even when the server cannot be told', async () => {
    const server = await ownServer();
    const storage = new MemoryStorage();
    const backend = await start(server, { storage });
    await guest(backend);
    const auth = watchAuth(backend);
    // Stopped before signing out, so the request to end the session cannot succeed.
    await server.stop();
    await backend.auth.signOut();
    // The first value is the signed-in user, the second the null of the sign-out.
    await until(() => auth.values.length === 2);
    expect(auth.values[1]).toBeNull();
    expect(backend.auth.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
  });
});

describe('local backend: the start', () => {
  // What the page's early check hands over: the status and the body, read.
  const answerOf = async (pending: Promise<Response>): Promise<EarlyAnswer> => {
    const response = await pending;
    return { status: response.status, text: await response.text() };
  };
  const pathOf = (input: unknown) => new URL(String(input)).pathname;

  it('takes the health answer the page already asked for, and asks no second time', async () => {
    const asked: string[] = [];
    // This request uses the global `fetch`, not the recording one below, so it does not show up in
    // `asked`.
    const backend = await start(shared, {
      earlyHealth: answerOf(fetch(`${shared.url}/v1/health`)),
      fetch: (input, init) => {
        asked.push(pathOf(input));
        return fetch(input, init);
      },
    });
    expect(backend.auth.currentUser).toBeNull();
    await guest(backend);
    expect(asked).not.toContain('/v1/health');
    // Shows that requests do pass through the recorder; without this, the missing health path
    // would prove nothing.
    expect(asked).toContain('/v1/guests');
  });

  // The answers are functions so that a rejected promise comes into being inside its own test, not
  // while the table is built. The cases show that neither half is enough alone: a 200 with an HTML
  // body fails, and so does a 503 whose body says ok.
  it.each([
    ['a lost answer', () => Promise.reject(new TypeError('network down'))],
    ['a page instead of the API', () => Promise.resolve({ status: 200, text: '<!doctype html>' })],
    ['a server error', () => Promise.resolve({ status: 503, text: '{"ok":true}' })],
    ['a not-found', () => Promise.resolve({ status: 404, text: '' })],
    ['no answer at all', () => new Promise<EarlyAnswer>(() => {})],
  ])('fails initialisation on %s to the early health check', async (_, early) => {
    // The time limit is what ends the last case, whose promise never settles.
    const initialize = local(shared, { earlyHealth: early(), timeoutMs: 300 });
    await expect(initialize()).rejects.toMatchObject({ name: 'BackendError', code: 'unavailable' });
  });

  it('checks a kept session and opens the live connection while the health answer is out', async () => {
    const storage = new MemoryStorage();
    const uid = await guest(await start(shared, { storage }));
    const underway: string[] = [];
    class Spy extends WebSocket {
      constructor(url: string) {
        super(url);
        underway.push('live');
      }
    }
    // A placeholder to satisfy the compiler. The promise below runs its executor at once, so by
    // the time `answer` is called it is the real resolver.
    let answer: (response: EarlyAnswer) => void = () => {};
    const initializing = local(shared, {
      storage,
      WebSocket: Spy,
      earlyHealth: new Promise<EarlyAnswer>((resolve) => {
        answer = resolve;
      }),
      fetch: (input, init) => {
        underway.push(pathOf(input));
        return fetch(input, init);
      },
    })();
    await until(() => underway.length === 2);
    // Sorted because either of the two may start first.
    expect(underway.sort()).toEqual([`/v1/users/${uid}`, 'live']);

    answer(await answerOf(fetch(`${shared.url}/v1/health`)));
    const backend = await initializing;
    // Noted by hand, since this backend was not made through `start`.
    opened.push(backend);
    const watch = followRecord(backend, uid);
    await until(() => watch.values.length === 1);
    expect(watch.values).toEqual([{ exists: true, data: { coin: 500 }, seq: 0 }]);
    // The watch went over the connection opened ahead of it.
    expect(underway.filter((u) => u === 'live')).toHaveLength(1);
  });
});

describe('local backend: the first snapshot of a kept session', () => {
  /** A socket that never opens: whatever a watch gets, it did not come over the socket. */
  class Unopened implements WebSocketLike {
    /**
     * 0 is not the open state, so `LiveConnection` holds its watches back, and as a socket exists
     * it does not open another. The listeners are dropped, so no close arrives to set off a
     * reconnect.
     */
    readonly readyState = 0;
    send() {}
    close() {}
    addEventListener() {}
  }

  it('is the record its check read, for the first watch only', async () => {
    const storage = new MemoryStorage();
    const uid = await guest(await start(shared, { storage }));
    const reloaded = await start(shared, { storage, WebSocket: Unopened });
    const first = watchRecord(reloaded, uid);
    await until(() => first.values.length === 1);
    expect(first.values).toEqual([{ exists: true, data: { coin: 500 }, seq: 0 }]);
    const second = watchRecord(reloaded, uid);
    // Something that must not happen cannot be waited for with `until`, so a fixed pause gives a
    // wrong second snapshot time to show up. A seed is handed over in a microtask, well within 50
    // ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.values).toEqual([]);
  });

  it('is not shown twice when the socket brings the same record, and later changes follow', async () => {
    const storage = new MemoryStorage();
    const uid = await guest(await start(shared, { storage }));
    const reloaded = await start(shared, { storage });
    const watch = followRecord(reloaded, uid);
    await until(() => watch.values.length === 1);
    // The socket's own snapshot of the same record has come (and been held back) before the
    // snapshot of a change made after it.
    await reloaded.users.apply(uid, charge());
    await until(() => watch.values.length === 2);
    // Leaves time for a late repeat, which would make the list longer than the two expected
    // values.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watch.values.map((v) => v.data?.coin)).toEqual([500, 450]);
  });
});

describe('local backend: an unreachable server', () => {
  it('fails initialisation, and a guest sign-in with an AuthError', async () => {
    const port = await closedPort();
    const down = createLocalBackend({ baseUrl: `http://127.0.0.1:${port}`, WebSocket });
    await expect(down()).rejects.toMatchObject({ name: 'BackendError', code: 'unavailable' });

    const server = await ownServer();
    // Initialised while the server is up, so that the sign-in is what fails, and with an
    // `AuthError` instead of the `BackendError` of a failed start.
    const backend = await start(server);
    await server.stop();
    await expect(backend.auth.signInAnonymously()).rejects.toMatchObject({
      name: 'AuthError',
      code: 'unavailable',
    });
  });

  it('sends a change again with the same id, then gives up as unavailable', async () => {
    const bodies: string[] = [];
    const backend = await start(shared, {
      fetch: (input, init) => {
        // Fails just the change requests; the sign-in and the creation of the record still reach
        // the server.
        if (String(input).endsWith('/changes')) {
          bodies.push(String(init?.body));
          return Promise.reject(new TypeError('network down'));
        }
        return fetch(input, init);
      },
    });
    const uid = await guest(backend);
    const change = charge();
    expect(await rejectionOf(backend.users.apply(uid, change))).toBe('unavailable');
    expect(bodies).toHaveLength(fast.retry.attempts + 1);
    // A set of one shows that the four bodies are identical, id included, and equal to the change
    // as given.
    expect(new Set(bodies)).toEqual(new Set([JSON.stringify(change)]));
  });

  it('applies a change once when its first answer was lost', async () => {
    let lose = true;
    const backend = await start(shared, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (lose && String(input).endsWith('/changes')) {
          lose = false;
          // Reading the whole answer before throwing makes sure the server has finished with the
          // change, so what gets lost is the answer and not the request.
          await response.text();
          throw new TypeError('connection reset');
        }
        return response;
      },
    });
    const uid = await guest(backend);
    // The repeat finds the change already made, hence `applied: false`. The balance of 450 shows
    // one charge; a second one would have left 400.
    expect(await backend.users.apply(uid, charge())).toMatchObject({
      ok: true,
      applied: false,
      record: { coin: 450 },
    });
    expect(await backend.users.apply(uid, charge())).toMatchObject({ record: { coin: 400 } });
  });

  it.each([
    [
      'a refusal of the policy',
      (id: string) => ({ id, kind: 'payout', card: id }),
      'failed-precondition',
    ],
    ['a malformed change', (id: string) => ({ id, kind: 'payout', amount: 5 }), 'invalid-argument'],
  ])('sends %s once and answers it as an outcome', async (_, make, code) => {
    const bodies: string[] = [];
    const backend = await start(shared, {
      fetch: (input, init) => {
        if (String(input).endsWith('/changes')) bodies.push(String(init?.body));
        return fetch(input, init);
      },
    });
    const uid = await guest(backend);
    // The cast lets the malformed change past the compiler. Both cases resolve to an outcome
    // instead of rejecting, and the single body shows that a refusal is not retried as a network
    // failure is.
    const outcome = await backend.users.apply(uid, make(newChangeId()) as Change);
    expect(outcome).toEqual({ ok: false, code, message: expect.any(String) });
    expect(bodies).toHaveLength(1);
  });

  it('gets a change through once the server is back', async () => {
    const server = await ownServer();
    // Many more attempts than in `fast`, whose three short waits could run out while the server is
    // still starting.
    const backend = await start(server, { retry: { attempts: 40, minMs: 50, maxMs: 250 } });
    const uid = await guest(backend);
    await server.stop();
    // Not awaited, because the change can only get through after the restart below.
    const pending = backend.users.apply(uid, charge());
    await restart(server);
    expect(await pending).toMatchObject({ ok: true, applied: true, record: { coin: 450 } });
  });
});

describe('local backend: live connection', () => {
  it.each([
    ['stopped', 'stop'],
    ['killed', 'kill'],
  ] as const)('reconnects and watches again after the server is %s', async (_, how) => {
    const server = await ownServer();
    const backend = await start(server);
    const uid = await guest(backend);
    const watch = watchRecord(backend, uid);
    await until(() => watch.values.length === 1);

    await server[how]();
    const again = await restart(server);
    // `watchRecord` passes repeats on, so the unchanged record counts as a second value and proves
    // the watch was sent again. The longer limit leaves room for the restart and the backoff.
    await until(() => watch.values.length === 2, 15_000);
    expect(watch.values[1]).toMatchObject({ exists: true, data: { coin: 500 } });

    await backend.users.apply(uid, charge());
    await until(() => watch.values.length === 3);
    expect(watch.values[2]).toMatchObject({ exists: true, data: { coin: 450 } });
    // A dropped connection leads to a reconnect and is not reported to the watcher as an error.
    expect(watch.errors).toEqual([]);
    await again.stop();
  });

  it('keeps a healthy quiet connection, without repeating snapshots', async () => {
    const { Socket, sockets } = deafenable();
    // Probes every 200 ms, each to be answered within 200 ms: room for a busy machine, and still
    // six probes over the quiet spell.
    const backend = await start(shared, { heartbeatMs: 200, WebSocket: Socket });
    const uid = await guest(backend);
    const watch = followRecord(backend, uid);
    await until(() => watch.values.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await backend.users.apply(uid, charge());
    await until(() => watch.values.length === 2);
    // A probe answered just after the commit's own snapshot must not bring the record again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(coinsOf(watch.values)).toEqual([500, 450]);
    expect(sockets).toHaveLength(1);
  });

  it('replaces a connection that has gone silent, with a fresh snapshot', async () => {
    const { Socket, sockets } = deafenable();
    const backend = await start(shared, { heartbeatMs: 40, WebSocket: Socket });
    const uid = await guest(backend);
    const watch = watchRecord(backend, uid);
    await until(() => watch.values.length === 1);
    // From here the socket stays open but brings nothing in. The quiet timer runs out after 40 ms
    // and sends a probe; after another 40 ms without an answer the socket is given up and the
    // backoff opens the next one.
    (sockets[0] as { deaf: boolean }).deaf = true;
    await backend.users.apply(uid, charge());
    await until(() => watch.values.length === 2);
    // The change itself goes over HTTP. Its 450 can reach the watch through the second socket
    // alone, as the first drops what it receives.
    expect(coinsOf(watch.values)).toEqual([500, 450]);
    expect(sockets).toHaveLength(2);
  });
});

/**
 * The record as the screens get it: the adapter hands on every snapshot it receives (repeats
 * after a seed, a gap or a probe), and the app's live copy is what tells a repeat from news.
 */
function followRecord(backend: Backend, uid: string) {
  const record = new LiveRecord(backend.users, uid);
  const values: RecordSnapshot[] = [];
  const stop = record.subscribe(() => {
    const state = record.current();
    // A state that is still loading has no snapshot to note.
    if (!state.loading) values.push(state.snapshot);
  });
  return { values, stop };
}

const coinsOf = (snapshots: { data?: { coin: number } }[]) => snapshots.map((s) => s.data?.coin);

/** ws sockets whose incoming messages can be cut off, like a network that vanished silently. */
function deafenable() {
  // Filled in order of construction, so the length counts the connections made and index 0 is the
  // first of them.
  const sockets: { deaf: boolean }[] = [];
  class Socket implements WebSocketLike {
    deaf = false;
    private readonly inner: WebSocket;
    constructor(url: string) {
      this.inner = new WebSocket(url);
      sockets.push(this);
    }
    /**
     * A getter, so that each read gives the inner socket's present state; a value copied in the
     * constructor would stay at connecting and no watch would be sent.
     */
    get readyState() {
      return this.inner.readyState;
    }
    send(data: string) {
      this.inner.send(data);
    }
    close(code?: number, reason?: string) {
      this.inner.close(code, reason);
    }
    addEventListener(
      type: 'message' | 'open' | 'close' | 'error',
      listener: (event: { data: unknown; code: number }) => void,
    ) {
      this.inner.addEventListener(type as 'message', (event) => {
        // `deaf` is looked at when an event arrives, not when the listener is added, so a test can
        // switch it mid-connection. Open, close and error events still get through, and outgoing
        // messages are untouched.
        if (!(type === 'message' && this.deaf)) listener(event as never);
      });
    }
  }
  return { Socket, sockets };
}
