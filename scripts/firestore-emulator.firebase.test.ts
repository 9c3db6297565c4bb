/**
 * How the Firebase tests find and start Google's Firestore emulator: a setting first, one line
 * saying what was looked for when it is missing, and no emulator left running when it cannot
 * start.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFirestoreEmulator, startFirestore } from './firestore-emulator';

const work = mkdtempSync(join(tmpdir(), 'nimbo-emulator-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('finding the Firestore emulator', () => {
  it('takes the jar from FIRESTORE_EMULATOR_JAR before looking anywhere else', () => {
    const jar = join(work, 'given.jar');
    // An empty file is enough: the finder checks that the path exists and that `java -version`
    // runs, and never opens the jar.
    writeFileSync(jar, '');
    expect(findFirestoreEmulator({ ...process.env, FIRESTORE_EMULATOR_JAR: jar })).toMatchObject({
      ok: true,
      jar,
    });
  });

  it('says in one line what it looked for and how to get it', () => {
    // Once the variable is set the SDK folders are not tried, so this fails even where the
    // emulator is installed.
    const missing = join(work, 'missing.jar');
    const found = findFirestoreEmulator({ ...process.env, FIRESTORE_EMULATOR_JAR: missing });
    expect(found.ok).toBe(false);
    const message = found.ok ? '' : found.message;
    expect(message).not.toContain('\n');
    expect(message).toContain(missing);
    expect(message).toContain('google-cloud-cli-firestore-emulator');
  });

  it('says so when Java does not run', () => {
    // The jar is looked for before Java is run, so this case needs a jar that can be found;
    // without one the message is the other one, which the pattern does not match.
    const found = findFirestoreEmulator({ ...process.env, JAVA_HOME: join(work, 'no-jdk') });
    expect(found.ok ? '' : found.message).toMatch(/needs Java 17 or later.*no-jdk/);
  });
});

describe('starting the Firestore emulator', () => {
  it('fails with its log when it cannot start, and leaves no emulator running', async () => {
    const found = findFirestoreEmulator();
    if (!found.ok) throw new Error(found.message);
    const logFile = join(work, 'broken.log');
    // The rejection comes only after `stop` has waited for the child to exit, so the process list
    // can be read at once.
    await expect(
      startFirestore({
        found,
        rules: join(work, 'no-such.rules'),
        projectId: 'demo-nimbo-broken',
        logFile,
      }),
    ).rejects.toThrow(/did not start/);
    // `args` prints whole command lines, and the project id passed as `--project_id` picks out
    // this test's JVM from other emulators.
    const running = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(running).not.toContain('demo-nimbo-broken');
  });
});
