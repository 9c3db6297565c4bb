/**
 * What each build holds of the ads clients: a build that names its client holds that one alone,
 * a build that names none holds AdMob (for the Android package) and the test ads (for a browser),
 * and no client is in the script the page loads first. Read from the source maps of real builds.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = new URL('../../..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'nimbo-ads-bundles-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The modules that make up each client (their settings are read by the build, not bundled).
const CLIENTS = {
  admob: /src\/platform\/ads\/admob\/(index|plugin|slot)\.ts$|@capacitor-community\/admob/,
  test: /src\/platform\/ads\/test-ads\/(index|overlay)\.ts$/,
  web: /src\/platform\/ads\/web\/(index|placement-api)\.ts$/,
} as const;
type Client = keyof typeof CLIENTS;

/** The clients each script of a build made with `env` holds, by file name. */
async function clientsByScript(name: string, env: Record<string, string>) {
  const outDir = join(scratch, name);
  const clean: Record<string, string | undefined> = { ...process.env };
  for (const key of Object.keys(clean)) if (key.startsWith('VITE_')) delete clean[key];
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // Source maps only here, to name every module a chunk holds; the app's builds ship none. Each
  // build has a folder of its own, so vite's one-build-per-project lock would only make this
  // check fail when another build of the checkout runs meanwhile.
  const args = [
    vite,
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--sourcemap',
    '--bypass-lock',
    '--logLevel',
    'warn',
  ];
  await run(process.execPath, args, { cwd: root, env: { ...clean, ...env } });
  const assets = join(outDir, 'assets');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const byScript = new Map<string, Client[]>();
  for (const file of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const { sources } = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as {
      sources: string[];
    };
    const held = (Object.keys(CLIENTS) as Client[]).filter((client) =>
      sources.some((source) => CLIENTS[client].test(source)),
    );
    byScript.set(file, held);
  }
  // The scripts the page names in its own tags (not those a kept session fetches ahead).
  const named = [
    ...html.matchAll(/<script[^>]*\bsrc="\/assets\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="\/assets\/([^"]+)"/g),
  ].map((match) => match[1] as string);
  const first = [...byScript.keys()].filter((file) => named.includes(file));
  return { byScript, first };
}

describe('the ads clients of a build', () => {
  it.each([
    ['names none', {}, ['admob', 'test']],
    ['names the test ads', { VITE_ADS: 'test' }, ['test']],
    ['names AdMob', { VITE_ADS: 'admob' }, ['admob']],
    ['names web ads', { VITE_ADS: 'web', VITE_ADSENSE_CLIENT: 'ca-pub-0000000000000000' }, ['web']],
  ] as const)(
    'a build that %s (%j) holds only its own clients, each in a chunk of its own, none in the first script',
    async (name, env, expected) => {
      const { byScript, first } = await clientsByScript(name.replace(/\W+/g, '-'), env);
      const held = [...byScript.values()].flat();
      expect([...new Set(held)].sort()).toEqual(expected);
      // One client per chunk, so a run fetches only its own.
      for (const clients of byScript.values()) expect(clients.length).toBeLessThanOrEqual(1);
      expect(first.length).toBeGreaterThan(0);
      for (const file of first) expect(byScript.get(file), file).toEqual([]);
    },
    120_000,
  );
});
