/**
 * Settings of the test ads: how long a load takes, which formats fail to load, how long the
 * rewarded video runs and when an interstitial can be closed.
 *
 * They come from the build (VITE_TEST_ADS_*, checked by the build), and may be overridden when the page starts by an
 * object that a test harness puts in `globalThis.__NIMBO_TEST_ADS__` before the app's script runs.
 * Only a development build also reads them from the address (`?test-ads-fail=rewarded`), so a link
 * cannot switch them on in a production build.
 */
export const AD_FORMATS = ['interstitial', 'rewarded', 'native'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

export interface TestAdsSettings {
  readonly loadDelayMs: number;
  readonly fail: ReadonlySet<AdFormat>;
  /**
   * From the show of a rewarded video to its reward. By default the server's default wait for a
   * reward (REWARD_MIN_SECONDS): a ticket asked for at the tap is then old enough when the credit
   * reaches the server, since the load comes on top of the video.
   */
  readonly videoSeconds: number;
  /** From the show of an interstitial until it can be closed. */
  readonly closeSeconds: number;
}

/**
 * The server's default wait for a reward (REWARD_MIN_SECONDS of the rules), written out: the
 * build's config reads these defaults, and Vite bundles a config with its relative imports but
 * leaves package imports to Node, which reads no TypeScript; so this module imports no package of
 * ours. in-step.server.test.ts holds the two equal.
 */
const DEFAULT_VIDEO_SECONDS = 10;

export const DEFAULT_TEST_ADS: TestAdsSettings = {
  loadDelayMs: 600,
  fail: new Set(),
  videoSeconds: DEFAULT_VIDEO_SECONDS,
  closeSeconds: 3,
};

/** The settings by their names in each source. */
const NAMES = {
  loadDelayMs: { env: 'VITE_TEST_ADS_LOAD_DELAY_MS', query: 'test-ads-load-delay-ms' },
  fail: { env: 'VITE_TEST_ADS_FAIL', query: 'test-ads-fail' },
  videoSeconds: { env: 'VITE_TEST_ADS_VIDEO_SECONDS', query: 'test-ads-video-seconds' },
  closeSeconds: { env: 'VITE_TEST_ADS_CLOSE_SECONDS', query: 'test-ads-close-seconds' },
} as const;

type Key = keyof typeof NAMES;
const KEYS = Object.keys(NAMES) as Key[];

/** Raw values by setting key, as a source gives them: text, or a number or list from a script. */
export type RawTestAdsSettings = Partial<Record<Key, unknown>>;

function bad(name: string, value: unknown, expected: string): Error {
  return new Error(`Test ads setting ${name} is ${JSON.stringify(value)}: expected ${expected}`);
}

function wholeNumber(name: string, value: unknown, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) {
    throw bad(name, value, `a whole number from 0 to ${max}`);
  }
  return n;
}

function formats(name: string, value: unknown): ReadonlySet<AdFormat> {
  const list =
    typeof value === 'string'
      ? value
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '')
      : value;
  if (!Array.isArray(list)) throw bad(name, value, `a list of ${AD_FORMATS.join(', ')}`);
  const out = new Set<AdFormat>();
  for (const item of list) {
    if (item === 'all') for (const f of AD_FORMATS) out.add(f);
    else if ((AD_FORMATS as readonly unknown[]).includes(item)) out.add(item as AdFormat);
    else throw bad(name, value, `a list of ${AD_FORMATS.join(', ')} (or "all")`);
  }
  return out;
}

/**
 * Applies the values of one source over `base`. `nameOf` says how the source names a setting, for
 * the message. Unknown keys are refused, so a misspelt setting is not silently ignored.
 */
export function applyTestAdsSettings(
  base: TestAdsSettings,
  raw: Readonly<Record<string, unknown>>,
  nameOf: (key: Key) => string = (key) => key,
): TestAdsSettings {
  for (const key of Object.keys(raw)) {
    if (!(KEYS as string[]).includes(key)) {
      throw new Error(`Test ads setting ${key} is not known: use ${KEYS.join(', ')}`);
    }
  }
  const out = { ...base };
  const given = (key: Key) => raw[key] !== undefined && raw[key] !== '';
  if (given('loadDelayMs'))
    out.loadDelayMs = wholeNumber(nameOf('loadDelayMs'), raw.loadDelayMs, 60_000);
  if (given('fail')) out.fail = formats(nameOf('fail'), raw.fail);
  if (given('videoSeconds'))
    out.videoSeconds = wholeNumber(nameOf('videoSeconds'), raw.videoSeconds, 600);
  if (given('closeSeconds'))
    out.closeSeconds = wholeNumber(nameOf('closeSeconds'), raw.closeSeconds, 600);
  return out;
}

export interface TestAdsSources {
  /** The build's variables (when the build reads them), or */
  readonly env?: Readonly<Record<string, unknown>>;
  /** the settings the build already read from them (when the app starts). */
  readonly base?: TestAdsSettings;
  /** What a harness put in globalThis.__NIMBO_TEST_ADS__, if anything. */
  readonly injected?: unknown;
  /** The page's address; read only when `dev`. */
  readonly search?: string;
  readonly dev: boolean;
}

/** The settings of this run: build, then the harness's object, then (development only) the address. */
export function testAdsSettingsFrom(sources: TestAdsSources): TestAdsSettings {
  const fromEnv: RawTestAdsSettings = {};
  for (const key of KEYS) fromEnv[key] = sources.env?.[NAMES[key].env];
  let settings = applyTestAdsSettings(
    sources.base ?? DEFAULT_TEST_ADS,
    fromEnv,
    (key) => NAMES[key].env,
  );

  if (sources.injected !== undefined) {
    const injected = sources.injected;
    if (typeof injected !== 'object' || injected === null || Array.isArray(injected)) {
      throw new Error('Test ads settings in __NIMBO_TEST_ADS__ must be an object');
    }
    settings = applyTestAdsSettings(
      settings,
      injected as Record<string, unknown>,
      (key) => `__NIMBO_TEST_ADS__.${key}`,
    );
  }

  if (sources.dev && sources.search) {
    const params = new URLSearchParams(sources.search);
    const fromQuery: RawTestAdsSettings = {};
    for (const key of KEYS) {
      const value = params.get(NAMES[key].query);
      if (value !== null) fromQuery[key] = value;
    }
    settings = applyTestAdsSettings(settings, fromQuery, (key) => NAMES[key].query);
  }
  return settings;
}
