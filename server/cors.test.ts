/*
 * Tests the list of allowed origins at two levels: as setting text turned into a list by
 * parseSettings, and as CORS headers on requests injected into an app. The parsing cases share one
 * temporary data folder, the request cases one app that allows APP. That app gets its list
 * ready-made, so a parsing failure cannot disturb the request cases. The default case builds an
 * app of its own without the setting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from './settings.js';
import { makeApp, newGuest, type TestApp } from './testing/app.js';

const APP = 'https://localhost';

describe('ALLOWED_ORIGINS', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-cors-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Goes through parseSettings rather than parseOriginList, so the refusals also cover the
  // setting's name being put before the problem text.
  const read = (value: string) =>
    parseSettings([], { DATA_DIR: dataDir, ALLOWED_ORIGINS: value }).allowedOrigins;

  it.each([
    ['', []],
    ['https://localhost', ['https://localhost']],
    [
      ' HTTPS://LocalHost , http://192.168.1.20:5173,https://localhost',
      ['https://localhost', 'http://192.168.1.20:5173'],
    ],
    ['capacitor://localhost', ['capacitor://localhost']],
  ])('reads %j as %j', (value, origins) => {
    expect(read(value)).toEqual(origins);
  });

  it.each([
    '*',
    'localhost',
    'https://localhost/',
    'https://localhost/app',
    'https://a@b',
    'https://a,',
  ])('refuses %j, naming the setting', (value) => {
    expect(() => read(value)).toThrow(/^invalid setting ALLOWED_ORIGINS: /);
  });
});

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The entry must be lower case already: registerCors lowers the request's origin before the
    // lookup, not the list.
    t = await makeApp({ settings: { allowedOrigins: [APP] } });
  });
  afterAll(() => t.close());

  it('answers a preflight of an allowed origin with the methods and headers the app sends', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/users/someone/changes',
      headers: {
        origin: APP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    // An exact match, because the answer is the fixed HEADERS text with its space, not an echo of
    // the requested names.
    expect(res.headers['access-control-allow-headers']).toBe('authorization, content-type');
    // The session is the bearer header alone: no cookies, so no credentials mode.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('lets an allowed origin read the answers, the session still in the bearer header', async () => {
    const guest = await t.app.inject({
      method: 'POST',
      url: '/v1/guests',
      headers: { origin: APP },
    });
    expect(guest.statusCode).toBe(201);
    expect(guest.headers['access-control-allow-origin']).toBe(APP);
    expect(guest.headers['set-cookie']).toBeUndefined();
    const { uid, token } = guest.json() as { uid: string; token: string };
    const put = await t.app.inject({
      method: 'PUT',
      url: `/v1/users/${uid}`,
      headers: { origin: APP, authorization: `Bearer ${token}` },
      payload: { coin: 500 },
    });
    expect(put.statusCode).toBe(201);
    expect(put.headers['access-control-allow-origin']).toBe(APP);
    expect(put.headers.vary).toContain('Origin');
  });

  // The lookup compares whole origins, so a different scheme is enough to miss.
  it.each([
    ['another origin', 'https://evil.example'],
    ['the allowed host on another scheme', 'http://localhost'],
  ])('gives %s no way in', async (_, origin) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/guests',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.json()).toEqual({
      error: { code: 'permission-denied', message: 'this origin is not allowed' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const { headers } = await newGuest(t.app, false);
    const get = await t.app.inject({
      method: 'GET',
      url: '/v1/health',
      headers: { ...headers, origin },
    });
    // The hook refuses preflights alone; a GET passes on without the allow header, and the browser
    // then withholds the answer from the page.
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no origin at all by default', async () => {
    const plain = await makeApp();
    try {
      const res = await plain.app.inject({
        method: 'OPTIONS',
        url: '/v1/guests',
        headers: { origin: APP, 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      // The shared afterAll closes just t, so this app is closed here even when an expectation
      // fails.
      await plain.close();
    }
  });
});
