/**
 * VITE_ADMOB_TESTING: whether AdMob serves test ads only. On in every build but a production one
 * (`vite build --mode development` makes a development build), unless set to "true" or "false".
 */
export function admobTestingFrom(env: {
  readonly MODE?: string;
  readonly VITE_ADMOB_TESTING?: string;
}): boolean {
  const raw = env.VITE_ADMOB_TESTING;
  if (raw === undefined || raw === '') return env.MODE !== 'production';
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new Error(`VITE_ADMOB_TESTING is "${raw}": use "true" or "false"`);
}
