/**
 * The build switch: only a build made with VITE_BACKEND=firebase holds the Firebase SDK, and such
 * a build without its settings stops before bundling, naming them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = new URL('../../..', import.meta.url).pathname;
/**
 * Output folders are noted here as soon as they exist, so those of failed builds are removed as
 * well.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Made-up values are enough, since a build only bundles the settings and contacts no service. The
 * app id also serves as a marker that the second test looks for in the entry chunk.
 */
const SAMPLE = {
  VITE_FIREBASE_API_KEY: 'sample-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'sample.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'sample-project',
  VITE_FIREBASE_APP_ID: '1:123456789:web:abcdef',
};

/** The environment without any Firebase or backend setting of the machine running the tests. */
function cleanEnv(extra: Record<string, string>) {
  // A copy, because deleting from process.env itself would change the environment of the test
  // process. The case's own variables are added after the sweep, otherwise they would be removed
  // with the rest.
  const env: Record<string, string | undefined> = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('VITE_')) delete env[key];
  }
  return { ...env, ...extra };
}

async function build(env: Record<string, string>) {
  // The folder exists before the build and lies outside the project root, where vite empties an
  // output folder only when told to with --emptyOutDir.
  const outDir = mkdtempSync(join(tmpdir(), 'nimbo-build-'));
  made.push(outDir);
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // Source maps only here, to name every module a chunk holds; the app's builds ship none.
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--sourcemap'];
  const result = await run(process.execPath, args, {
    cwd: root,
    env: cleanEnv(env),
  }).then(
    (r) => ({ ok: true as const, output: r.stdout + r.stderr }),
    (e: { stdout?: string; stderr?: string }) => ({
      ok: false as const,
      output: `${e.stdout ?? ''}${e.stderr ?? ''}`,
    }),
  );
  // After a failed build there may be no assets folder, and listing it would throw and hide the
  // build's own output from the assertion message.
  const assets = result.ok ? readdirSync(join(outDir, 'assets')) : [];
  const read = (name: string) => readFileSync(join(outDir, 'assets', name), 'utf8');
  return { ...result, assets, read };
}

// Strings only the SDK carries: its package names and the services' addresses.
const SDK_MARKS = ['@firebase/', 'identitytoolkit.googleapis.com', 'firestore.googleapis.com'];
const sdkModule = /node_modules\/(@firebase|firebase)\//;

describe('build switch', () => {
  it('leaves every piece of the Firebase SDK out of the default build', async () => {
    const built = await build({});
    expect(built.ok, built.output).toBe(true);
    const code = built.assets.filter((name) => name.endsWith('.js'));
    // Without this check a build that produced no scripts would pass, because the loop below would
    // have nothing to look at.
    expect(code.length).toBeGreaterThan(0);
    for (const name of code) {
      const text = built.read(name);
      for (const mark of SDK_MARKS) expect(text, `${name} holds ${mark}`).not.toContain(mark);
      // Second line of evidence: the source map lists the modules a chunk was made from, so an SDK
      // module that contains none of the marked strings is still found by its path.
      const map = JSON.parse(built.read(`${name}.map`)) as { sources: string[] };
      expect(map.sources.filter((s) => sdkModule.test(s))).toEqual([]);
    }
  });

  it('builds with VITE_BACKEND=firebase and a sample config, the SDK in a chunk of its own', async () => {
    const built = await build({ VITE_BACKEND: 'firebase', ...SAMPLE });
    expect(built.ok, built.output).toBe(true);
    const code = built.assets.filter((name) => name.endsWith('.js'));
    const withSdk = code.filter((name) =>
      built.read(name).includes('identitytoolkit.googleapis.com'),
    );
    // Exactly one chunk may hold the SDK, and it must not be the entry, so the SDK stays apart
    // from the code that loads first.
    expect(withSdk).toHaveLength(1);
    const entry = code.find((name) => name.startsWith('index-')) as string;
    expect(withSdk).not.toContain(entry);
    // The settings themselves are inlined into the entry as a constant, unlike the SDK that uses
    // them.
    expect(built.read(entry)).toContain(SAMPLE.VITE_FIREBASE_APP_ID);
  });

  it('stops a Firebase build without its settings, naming the missing ones', async () => {
    // Takes two settings out of the sample and keeps the other two. The message must name just the
    // missing pair, in this order.
    const { VITE_FIREBASE_AUTH_DOMAIN: _, VITE_FIREBASE_APP_ID: __, ...partial } = SAMPLE;
    const built = await build({ VITE_BACKEND: 'firebase', ...partial });
    expect(built.ok).toBe(false);
    expect(built.output).toContain('missing VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_APP_ID');
  });
});
