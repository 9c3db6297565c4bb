/*
 * Checks how the reward settings are read from an environment object: the defaults, a full AdMob
 * setup, and refusals. A bad setting comes back as a returned object naming it, so the refusals
 * are asserted on the result and not on a throw. A configured key file is opened and parsed during
 * the call, so real files are written to a temporary directory as the module loads, before the
 * tests run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVerifier } from '../testing/admob.js';
import { parseAdmobSettings } from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-admob-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const keyFile = join(dir, 'keys.json');
writeFileSync(keyFile, makeVerifier().json);
/**
 * Valid JSON with a text where the keys belong: the file exists, so the refusal has to come from
 * parsing it.
 */
const junkFile = join(dir, 'junk.json');
writeFileSync(junkFile, '{"keys": "none"}');
const UNIT = 'ca-app-pub-1234567890123456/1234567890';

describe('REWARD_VERIFY, ADMOB_VERIFIER_KEYS, ADMOB_AD_UNITS', () => {
  it('default to tickets alone and the network key server', () => {
    expect(parseAdmobSettings({})).toEqual({
      rewardVerify: 'ticket',
      admobKeys: { kind: 'url', url: 'https://www.gstatic.com/admob/reward/verifier-keys.json' },
      admobAdUnits: [],
    });
  });

  it('read AdMob verification with a key file and the app’s units', () => {
    expect(
      parseAdmobSettings({
        REWARD_VERIFY: 'admob',
        ADMOB_VERIFIER_KEYS: keyFile,
        ADMOB_AD_UNITS: ` ${UNIT} ,ca-app-pub-1234567890123456/0987654321`,
      }),
    ).toEqual({
      rewardVerify: 'admob',
      admobKeys: { kind: 'file', path: keyFile },
      admobAdUnits: [UNIT, 'ca-app-pub-1234567890123456/0987654321'],
    });
  });

  // The bare `admob` row names ADMOB_AD_UNITS because each value passes alone and only the joint
  // check fails.
  it.each([
    [{ REWARD_VERIFY: 'google' }, 'REWARD_VERIFY'],
    [{ REWARD_VERIFY: 'admob' }, 'ADMOB_AD_UNITS'],
    [{ ADMOB_AD_UNITS: 'ca-app-pub-1/2' }, 'ADMOB_AD_UNITS'],
    [{ ADMOB_VERIFIER_KEYS: join(dir, 'missing.json') }, 'ADMOB_VERIFIER_KEYS'],
    [{ ADMOB_VERIFIER_KEYS: junkFile }, 'ADMOB_VERIFIER_KEYS'],
    [{ ADMOB_VERIFIER_KEYS: 'http://keys.example.com/keys.json' }, 'ADMOB_VERIFIER_KEYS'],
  ])('refuse %j, naming %s', (env, setting) => {
    expect(parseAdmobSettings(env)).toMatchObject({ setting });
  });
});
