/**
 * The web ads of the browser build, off unless configured:
 * - VITE_ADSENSE_CLIENT: the AdSense publisher id, `ca-pub-` and 16 digits; it switches web ads on
 *   (with VITE_ADS=web).
 * - VITE_ADSENSE_NATIVE_SLOT: the ten-digit id of the display unit in the native ad's slot; without
 *   it the slot stays empty.
 * - VITE_ADSENSE_TESTING: "true" or "false": test ads only; on in every build but a production one.
 */
export interface WebAdsSettings {
  readonly client: string;
  readonly nativeSlot?: string;
  readonly testing: boolean;
}

export function webAdsSettingsFrom(env: Readonly<Record<string, unknown>>): WebAdsSettings {
  const text = (name: string) => {
    const value = env[name];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string') throw new Error(`${name} must be text`);
    return value.trim();
  };
  const client = text('VITE_ADSENSE_CLIENT');
  if (!client) throw new Error('VITE_ADS is "web" but VITE_ADSENSE_CLIENT is not set');
  if (!/^ca-pub-\d{16}$/.test(client)) {
    throw new Error(`VITE_ADSENSE_CLIENT is "${client}": expected ca-pub-<16 digits>`);
  }
  const nativeSlot = text('VITE_ADSENSE_NATIVE_SLOT');
  if (nativeSlot !== undefined && !/^\d{10}$/.test(nativeSlot)) {
    throw new Error(`VITE_ADSENSE_NATIVE_SLOT is "${nativeSlot}": expected 10 digits`);
  }
  const testingRaw = text('VITE_ADSENSE_TESTING');
  if (testingRaw !== undefined && testingRaw !== 'true' && testingRaw !== 'false') {
    throw new Error(`VITE_ADSENSE_TESTING is "${testingRaw}": use "true" or "false"`);
  }
  const testing = testingRaw === undefined ? env.MODE !== 'production' : testingRaw === 'true';
  return { client, testing, ...(nativeSlot ? { nativeSlot } : {}) };
}
