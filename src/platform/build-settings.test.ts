/**
 * The build settings: their defaults, and a real `vite build` that a bad value stops before it
 * writes anything, with a message naming the variable.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_AD_UNITS } from './ads/admob/units';
import { BuildSettingsError, readBuildSettings } from './build-settings';

/**
 * Promisified, execFile resolves with stdout and stderr on exit code 0 and otherwise rejects with
 * an error that carries both; build() relies on the two shapes.
 */
const run = promisify(execFile);
const root = new URL('../..', import.meta.url).pathname;
/**
 * One temporary folder for the whole run. Every build writes to a subfolder called after its name,
 * so no name may repeat, 'good' included: a folder left by an earlier build would make the
 * "nothing written" check fail for the wrong reason.
 */
const scratch = mkdtempSync(join(tmpdir(), 'nimbo-build-settings-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Builds with only `env` as build variables; `outDir` does not exist beforehand. */
async function build(name: string, env: Record<string, string>) {
  const outDir = join(scratch, name);
  const clean: Record<string, string | undefined> = { ...process.env };
  // Works on a copy of process.env. Without this sweep a VITE_ variable set in the developer's
  // shell or in CI would join the case under test and could add a problem of its own, or hide the
  // expected one.
  for (const key of Object.keys(clean)) if (key.startsWith('VITE_')) delete clean[key];
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  // Both endings become a plain value, so a failing build is something a test can assert on
  // instead of an exception. Errors may come out on either stream, hence the two are joined.
  const output = await run(process.execPath, args, { cwd: root, env: { ...clean, ...env } }).then(
    (r) => ({ ok: true, text: r.stdout + r.stderr }),
    (e: { stdout?: string; stderr?: string }) => ({
      ok: false,
      text: `${e.stdout ?? ''}${e.stderr ?? ''}`,
    }),
  );
  return { ...output, outDir };
}

describe('build settings', () => {
  it('default to the embedded backend, AdMob test units and the test ads of the browser', () => {
    // MODE is the sole variable given, so the result is made of defaults. toEqual ignores keys
    // that are undefined, but a defined apiUrl, firebase, ads or web would fail here.
    expect(readBuildSettings({ MODE: 'production' })).toEqual({
      backend: 'local',
      ad: {
        odulID: TEST_AD_UNITS.rewarded,
        gecisID: TEST_AD_UNITS.interstitial,
        nativeID: TEST_AD_UNITS.native,
        keyword: 'react',
      },
      admobTesting: false,
      testAds: { loadDelayMs: 600, fail: [], videoSeconds: 10, closeSeconds: 3 },
    });
    expect(readBuildSettings({ MODE: 'development' }).admobTesting).toBe(true);
  });

  it('name every bad setting at once, so a release is mended in one round', () => {
    const read = () =>
      readBuildSettings({ VITE_ADS: 'admobb', VITE_API_URL: 'nowhere', VITE_BACKEND: 'cloud' });
    expect(read).toThrow(BuildSettingsError);
    // A dot does not match a line break, so each \n in the pattern demands a new line: the three
    // problems must stand on separate lines, in the order readBuildSettings checks them (backend,
    // API address, ads client).
    expect(() => read()).toThrow(/VITE_BACKEND.*\n.*VITE_API_URL.*\n.*VITE_ADS/);
  });

  it('reach the bundle as checked values: the app holds the values, not their parsers', async () => {
    const built = await build('good', { VITE_ADMOB_KEYWORD: 'sampletoolkit', VITE_ADS: 'admob' });
    expect(built.ok, built.text).toBe(true);
    const assets = join(built.outDir, 'assets');
    // The entry chunk carries a content hash in its name, so it is found by prefix and extension.
    const entry = readdirSync(assets).find((n) => n.startsWith('index-') && n.endsWith('.js'));
    const code = readFileSync(join(assets, entry as string), 'utf8');
    expect(code).toContain('sampletoolkit');
    // Pieces of the messages that the setting parsers throw. The keyword above proves the values
    // arrived; the absence of these texts shows that the parsing code did not come along with
    // them.
    for (const message of [
      'which is no ad unit id',
      'is not an address',
      'use "true" or "false"',
    ]) {
      expect(code).not.toContain(message);
    }
  });

  const longKeyword = 'k'.repeat(81);
  // Well formed, but from another publisher than the test units. The native row sets this one
  // alone, so the rewarded and interstitial units keep their defaults and the three disagree.
  const foreignUnit = 'ca-app-pub-1111111111111111/1111111111';
  // A complete set of Firebase settings; the rows below spread it and spoil or add a single value,
  // so that the expected message can come from that value alone.
  const firebase = {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'sample-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: 'sample.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'sample-project',
    VITE_FIREBASE_APP_ID: '1:123456789:web:abcdef',
  };
  // Each row holds a name, the variables of the build and a part of the expected message. The name
  // serves as test title and as output folder, so a new row needs one of its own.
  it.each<[string, Record<string, string>, string]>([
    ['ads', { VITE_ADS: 'admobb' }, 'VITE_ADS is "admobb", which is not one of test|admob|web'],
    [
      'rewarded',
      { VITE_ADMOB_REWARDED_ID: 'ca-app-pub-123/456' },
      'VITE_ADMOB_REWARDED_ID is "ca-app-pub-123/456", which is no ad unit id',
    ],
    [
      'interstitial',
      { VITE_ADMOB_INTERSTITIAL_ID: 'interstitial' },
      'VITE_ADMOB_INTERSTITIAL_ID is "interstitial", which is no ad unit id',
    ],
    [
      'native',
      { VITE_ADMOB_NATIVE_ID: foreignUnit },
      'VITE_ADMOB_REWARDED_ID, VITE_ADMOB_INTERSTITIAL_ID and VITE_ADMOB_NATIVE_ID belong to different publisher accounts',
    ],
    ['keyword', { VITE_ADMOB_KEYWORD: longKeyword }, `VITE_ADMOB_KEYWORD is "${longKeyword}"`],
    ['admob-testing', { VITE_ADMOB_TESTING: 'yes' }, 'VITE_ADMOB_TESTING is "yes"'],
    ['adsense', { VITE_ADS: 'web' }, 'VITE_ADS is "web" but VITE_ADSENSE_CLIENT is not set'],
    [
      'adsense-client',
      { VITE_ADS: 'web', VITE_ADSENSE_CLIENT: 'pub-1' },
      'VITE_ADSENSE_CLIENT is "pub-1": expected ca-pub-<16 digits>',
    ],
    [
      'adsense-slot',
      {
        VITE_ADS: 'web',
        VITE_ADSENSE_CLIENT: 'ca-pub-1234567890123456',
        VITE_ADSENSE_NATIVE_SLOT: '12',
      },
      'VITE_ADSENSE_NATIVE_SLOT is "12": expected 10 digits',
    ],
    [
      'adsense-testing',
      {
        VITE_ADS: 'web',
        VITE_ADSENSE_CLIENT: 'ca-pub-1234567890123456',
        VITE_ADSENSE_TESTING: '1',
      },
      'VITE_ADSENSE_TESTING is "1": use "true" or "false"',
    ],
    [
      'test-ads',
      { VITE_TEST_ADS_FAIL: 'banner' },
      'Test ads setting VITE_TEST_ADS_FAIL is "banner"',
    ],
    [
      'backend',
      { VITE_BACKEND: 'cloud' },
      'VITE_BACKEND is "cloud", which is not one of local|firebase',
    ],
    [
      'api-url',
      { VITE_API_URL: 'https://api.example.com/v1' },
      'VITE_API_URL is "https://api.example.com/v1"',
    ],
    [
      'firebase',
      { ...firebase, VITE_FIREBASE_APP_ID: '' },
      'VITE_BACKEND=firebase needs its settings: missing VITE_FIREBASE_APP_ID',
    ],
    [
      'firebase-region',
      { ...firebase, VITE_FIREBASE_FUNCTIONS_REGION: 'Europe' },
      'VITE_FIREBASE_FUNCTIONS_REGION is "Europe", not a region name',
    ],
  ])(
    'stop the build on a bad %s setting, naming it, with nothing written',
    async (name, env, message) => {
      const built = await build(name, env);
      expect(built.ok, built.text).toBe(false);
      expect(built.text).toContain(message);
      // build() never creates the folder itself, so its absence shows that vite stopped before
      // writing.
      expect(existsSync(built.outDir)).toBe(false);
    },
  );
});
