/*
 * Exercises static serving with injected requests against throwaway build folders, checking which
 * paths get a file, which get index.html and which get an error. Each build folder is filled
 * before makeApp, because registerStatic lists its files once; what a test adds afterwards must
 * stay unreachable. The groups cover a plain build, a build passed through precompress, and no
 * build. The last test checks findProjectRoot by itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.js';
import { findProjectRoot } from './static.js';
import { makeApp, type TestApp } from './testing/app.js';

const html = { accept: 'text/html,application/xhtml+xml' };

describe('the built app', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nimbo-purse-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nimbo Purse</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // Comes after the writes: registerStatic gives up when index.html is missing, and builtFiles
    // takes its list of paths at that moment.
    t = await makeApp({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row is a path, part of the content type, the exact cache-control and part of the body.
  // Files under assets/ are cached for good and the rest is revalidated. /scratch/3 is no file in
  // dist, so it shows the fallback to index.html.
  it.each([
    ['/', 'text/html', 'no-cache', 'Nimbo Purse'],
    ['/assets/main-abc123.js', 'javascript', 'public, max-age=31536000, immutable', 'console'],
    ['/manifest.webmanifest', '', 'no-cache', '{}'],
    ['/scratch/3', 'text/html', 'no-cache', 'Nimbo Purse'],
  ])('GET %s', async (url, type, cache, body) => {
    const res = await t.app.inject({ url, headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(body);
  });

  // One row for each way wantsAppPage says no: an API path even with a page load's accept, an
  // accept without text/html, and a method other than GET or HEAD.
  it.each([
    ['an API path', 'GET', '/v1/nothing', html],
    ['a missing asset', 'GET', '/assets/gone.js', { accept: '*/*' }],
    ['a POST to an app route', 'POST', '/scratch', html],
  ])('answers %s with the JSON 404', async (_, method, url, headers) => {
    const res = await t.app.inject({ method: method as 'GET', url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
  });

  it('does not serve outside the build', async () => {
    const res = await t.app.inject({ url: '/../package.json', headers: html });
    // The status is left open, since a page load of an unknown path may be answered with
    // index.html, whose text has no "name" in it.
    expect(res.body).not.toContain('"name"');
  });

  it.each([
    '//index.html',
    '/assets//main-abc123.js',
    '//v1/health',
    '/v1//health',
    '/%2e%2e/package.json',
  ])('answers the odd path %s with a 4xx in the error shape, never a 500', async (url) => {
    const res = await t.app.inject({ url, headers: { accept: '*/*' } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({
      error: { code: expect.any(String), message: expect.any(String) },
    });
  });

  it('serves only the files the build made: not a folder that appeared since, nor a link', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'nimbo-purse-outside-'));
    try {
      writeFileSync(join(outside, 'secret.txt'), 'players and codes');
      // From here on dist changes while the app is running. The set from builtFiles was filled at
      // registration, so isBuilt finds neither the new folder's file nor the links in it.
      mkdirSync(join(dist, 'zz'));
      writeFileSync(join(dist, 'zz', 'nimbo-purse.sqlite'), 'players and codes');
      symlinkSync(join(outside, 'secret.txt'), join(dist, 'linked.txt'));
      symlinkSync(outside, join(dist, 'linked-folder'));
      for (const url of [
        '/zz/nimbo-purse.sqlite',
        '/linked.txt',
        '/linked-folder/secret.txt',
        '/assets/main-abc123.js.map',
      ]) {
        // Both kinds of request are tried because they may end differently, in an error or in
        // index.html. What counts is that the planted text is in neither.
        for (const accept of [{ accept: '*/*' }, html]) {
          const res = await t.app.inject({ url, headers: accept });
          expect(res.body).not.toContain('players and codes');
        }
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the built app over the wire', () => {
  // The numbers run from 0 to 19950 in steps of 50: long and repetitive enough for a compressed
  // copy to be less than half the size, as the last check of the table demands.
  const script = `export const coins = [${Array.from({ length: 400 }, (_, i) => i * 50).join(', ')}];\n`;
  const page = `<!doctype html><title>Nimbo Purse</title>${'<p>gift</p>'.repeat(50)}`;
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nimbo-purse-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    writeFileSync(join(dist, 'assets', 'main-abc123.js.map'), '{"version":3,"sources":["x"]}');
    writeFileSync(join(dist, 'assets', 'tiny-abc123.css'), 'a{}');
    // Has to run between the writes and makeApp: it needs the finished files, and the copies
    // should lie beside them before the app starts.
    await precompress(dist);
    t = await makeApp({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Undoes the encoding a row expects, so that each row can compare against the same plain text;
  // "none" hands the bytes back unchanged.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // Each row is a path, the accept-encoding sent, the encoding expected, the plain body and the
  // cache-control. In "br;q=0.5, gzip" gzip has the default weight of 1 and beats brotli at 0.5.
  it.each([
    ['/assets/main-abc123.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/main-abc123.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    [
      '/assets/main-abc123.js',
      'br;q=0.5, gzip',
      'gzip',
      script,
      'public, max-age=31536000, immutable',
    ],
    ['/assets/main-abc123.js', 'identity', 'none', script, 'public, max-age=31536000, immutable'],
    ['/assets/main-abc123.js', '', 'none', script, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/gift', 'gzip', 'gzip', page, 'no-cache'],
    // Too small to gain from a copy: sent as it is, whatever the browser takes.
    ['/assets/tiny-abc123.css', 'br, gzip', 'none', 'a{}', 'public, max-age=31536000, immutable'],
  ])('GET %s taking "%s" is sent as %s, whole', async (url, accept, encoding, body, cache) => {
    const res = await t.app.inject({
      url,
      headers: { ...html, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on uncompressed answers too: without it a shared cache could hand a stored copy to
    // a client that cannot read its encoding.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
    // The type must be that of the file asked for, not of the compressed copy that was sent.
    expect(res.headers['content-type']).toContain(
      url.endsWith('.js') ? 'javascript' : url.endsWith('.css') ? 'css' : 'text/html',
    );
    // Uses rawPayload because reading compressed bytes as text would damage them before they are
    // decoded.
    expect(decode[encoding]?.(res.rawPayload).toString()).toBe(body);
    // For the page: 41 characters of head and 50 times 11 of paragraphs make 591, so the payload
    // must stay under 295.5 bytes.
    if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(body.length / 2);
  });

  it.each([{ accept: '*/*' }, html])(
    'never hands out a source map (accept %o)',
    async (headers) => {
      const res = await t.app.inject({ url: '/assets/main-abc123.js.map', headers });
      expect(res.body).not.toContain('"sources"');
      if (headers.accept === '*/*') expect(res.statusCode).toBe(404);
    },
  );
});

describe('without a build', () => {
  it('serves the API and warns', async () => {
    const t = await makeApp();
    try {
      expect((await t.app.inject({ url: '/v1/health' })).json()).toEqual({ ok: true });
      const page = await t.app.inject({ url: '/', headers: html });
      expect(page.statusCode).toBe(404);
      // The warning comes from registerStatic, which then returns false and registers no file
      // serving.
      expect(t.logs.some((l) => String(l.msg).includes('no built app'))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

it('finds the project root from the source and the compiled layout', () => {
  const root = findProjectRoot();
  // Climbs three folders, through node and build, to reach the root. The start folder need not
  // exist, as existsSync just answers false for a missing path.
  expect(findProjectRoot(join(root, 'build', 'node', 'server'))).toBe(root);
  expect(findProjectRoot(join(root, 'server'))).toBe(root);
});
