/*
 * Sends requests to one shared app with the API path percent-encoded in different ways, and checks
 * that the cache and cross-origin headers come out as they do for the plain spelling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Guest, makeApp, newGuest, type TestApp } from './testing/app.js';

let t: TestApp;
let player: Guest;
beforeAll(async () => {
  t = await makeApp({ settings: { allowedOrigins: ['https://localhost'] } });
  player = await newGuest(t.app);
});
afterAll(() => t.close());

/** Spellings of an API path that the router reads as the path itself. */
const spellings: [string, (path: string) => string][] = [
  ['as it is', (p) => p],
  ['the v encoded', (p) => p.replace('/v1', '/%761')],
  ['the 1 encoded', (p) => p.replace('/v1', '/v%31')],
  [
    'a later letter encoded',
    (p) => p.replace(/\/v1\/(.)/, (_, c: string) => `/v1/%${c.charCodeAt(0).toString(16)}`),
  ],
];

describe('headers the API sets follow the route a request reached, not its raw path', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // `player`; reading its uid there would throw.
  const routes = (): [string, string, boolean][] => [
    ['POST', '/v1/guests', false],
    ['GET', '/v1/health', false],
    ['GET', `/v1/users/${player.uid}`, true],
    ['POST', `/v1/users/${player.uid}/reward-tickets`, true],
    ['GET', '/v1/nothing', false],
  ];
  // Carries route indexes, not routes, for the same reason: 4 spellings by 5 routes give 20 cases.
  // A route added above needs its index here too.
  const cases = spellings.flatMap(([how, spell]) =>
    [0, 1, 2, 3, 4].map((i) => [how, i, spell] as const),
  );

  it.each(cases)(
    '%s (route %i): never cached, answered across allowed origins',
    async (_, i, spell) => {
      const [method, path, signed] = routes()[i] as [string, string, boolean];
      const res = await t.app.inject({
        method: method as 'GET',
        url: spell(path),
        headers: { origin: 'https://localhost', ...(signed ? player.headers : {}) },
      });
      // Refusals pass as well: `/v1/nothing` gets a 404, and its headers must still be right.
      expect(res.statusCode).toBeLessThan(500);
      // `/%761/nothing` matches no API route, so isApiPath has to decode it to `/v1/nothing` for
      // this to hold.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    },
  );

  // The last spelling asks for `/v1/%67uests`, since g is 0x67.
  it.each(spellings)('answers a preflight %s', async (_, spell) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: spell('/v1/guests'),
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});
