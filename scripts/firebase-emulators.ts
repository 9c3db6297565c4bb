/**
 * Runs a command against local emulators of the Firebase services, all on loopback and offline:
 * Google's own Cloud Firestore emulator, started here with Java and `firestore.rules` in force,
 * and the Authentication and Functions emulators of firebase-tools (through `emulators:exec`,
 * which ends them with the command).
 *
 *   node --import tsx scripts/firebase-emulators.ts -- COMMAND...
 *
 * The command finds the services in NIMBO_FIREBASE_EMULATORS (JSON: projectId, auth, firestore,
 * functions) besides the variables firebase-tools sets. Ports are free ones, picked per run, so
 * that runs on one machine do not meet. Exits with the command's status.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { makeVerifier } from '@nimbo-purse/node/testing/admob';
import {
  type FirestoreEmulator,
  findFirestoreEmulator,
  freePort,
  startFirestore,
} from './firestore-emulator';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_PROJECT = 'demo-nimbo-purse';
const HOST = '127.0.0.1';
/** Everything together (start-up, the command, shut-down) ends by then. */
const DEADLINE_MS = 15 * 60_000;

// Every call of a function logs a debug line of its own; the rest of the output passes as it is.
const CALL_DEBUG_LINE = '"firebase-log-type":"callable-request-verification"';

function passOn(from: Readable, to: NodeJS.WritableStream, seen: (line: string) => void) {
  createInterface({ input: from, crlfDelay: Number.POSITIVE_INFINITY }).on('line', (line) => {
    seen(line);
    if (!line.includes(CALL_DEBUG_LINE)) to.write(`${line}\n`);
  });
}

/**
 * A free port picked here can be taken by another process on the machine before firebase-tools
 * binds it; that run never starts the command, and is started again on other ports.
 */
const PORT_TAKEN = /port taken|is not open on/i;
const COMMAND_STARTED = 'Running script:';
const START_ATTEMPTS = 3;

async function main(): Promise<number> {
  const dash = process.argv.indexOf('--');
  const command = dash >= 0 ? process.argv.slice(dash + 1) : [];
  if (command.length === 0) {
    console.error('usage: firebase-emulators.ts -- COMMAND...');
    return 2;
  }

  const found = findFirestoreEmulator();
  if (!found.ok) {
    console.error(`firebase-emulators: ${found.message}`);
    return 1;
  }

  // firebase-tools and the functions leave sockets and logs in TMPDIR: keep them in the project.
  mkdirSync(join(root, '.firebase-test'), { recursive: true });
  const work = mkdtempSync(join(root, '.firebase-test', 'run-'));
  let firestore: FirestoreEmulator;
  try {
    firestore = await startFirestore({
      found,
      rules: join(root, 'firestore.rules'),
      projectId: TEST_PROJECT,
      logFile: join(work, 'firestore.log'),
    });
  } catch (e) {
    removeRun(work);
    throw e;
  }
  try {
    for (let attempt = 1; ; attempt += 1) {
      const run = await runCommand(command, work, firestore.host);
      if (!run.portTaken || attempt >= START_ATTEMPTS) return run.code;
      console.error('firebase-emulators: a port was taken meanwhile; starting again on others');
    }
  } finally {
    await firestore.stop();
    removeRun(work);
  }
}

function removeRun(work: string) {
  rmSync(work, { recursive: true, force: true });
  // The folder of all runs goes too once no other run is using it.
  try {
    rmdirSync(dirname(work));
  } catch {
    // another run is still in it
  }
}

/** The command inside firebase-tools' Authentication and Functions emulators. */
async function runCommand(
  command: string[],
  work: string,
  firestore: string,
): Promise<{ code: number; portTaken: boolean }> {
  const [hub, logging, auth, functions, eventarc, tasks] = await Promise.all(
    Array.from({ length: 6 }, () => freePort()),
  );
  const config = join(work, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      functions: [
        {
          source: relative(work, join(root, 'functions')),
          codebase: 'default',
          runtime: 'nodejs22',
        },
      ],
      emulators: {
        singleProjectMode: true,
        ui: { enabled: false },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        auth: { host: HOST, port: auth },
        functions: { host: HOST, port: functions },
        // Started along with the functions emulator; kept on loopback like the rest.
        eventarc: { host: HOST, port: eventarc },
        tasks: { host: HOST, port: tasks },
      },
    }),
  );

  // AdMob's verifier keys for this run are a key pair of its own: the functions trust the public
  // half, the tests sign callbacks with the private one.
  const verifier = makeVerifier();
  const verifierKeys = join(work, 'admob-verifier-keys.json');
  writeFileSync(verifierKeys, verifier.json);
  const signingKey = join(work, 'admob-signing-key.pem');
  writeFileSync(signingKey, verifier.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const admob = {
    keyId: verifier.keyId,
    signingKey,
    adUnit: 'ca-app-pub-0000000000000000/0000000000',
  };

  const services = {
    projectId: TEST_PROJECT,
    auth: `http://${HOST}:${auth}`,
    firestore,
    functions: `${HOST}:${functions}`,
    admob,
  };
  const env = {
    ...process.env,
    CI: 'true',
    METADATA_SERVER_DETECTION: 'none',
    FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    FIRESTORE_EMULATOR_HOST: services.firestore,
    // Read by the functions as a deployment's functions/.env would give them.
    ADMOB_VERIFIER_KEYS: verifierKeys,
    ADMOB_AD_UNITS: admob.adUnit,
    TMPDIR: work,
    NIMBO_FIREBASE_EMULATORS: JSON.stringify(services),
  };
  const shellCommand = command.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      'emulators:exec',
      '--config',
      config,
      '--project',
      TEST_PROJECT,
      '--only',
      'auth,functions',
      // Warnings and the functions' errors still show; the debug line of every call does not.
      '--log-verbosity',
      process.env.NIMBO_FIREBASE_LOG ?? 'QUIET',
      shellCommand,
    ],
    { cwd: root, env, stdio: ['inherit', 'pipe', 'pipe'] },
  );
  let started = false;
  let portTaken = false;
  const seen = (line: string) => {
    if (line.includes(COMMAND_STARTED)) started = true;
    else if (!started && PORT_TAKEN.test(line)) portTaken = true;
  };
  passOn(child.stdout, process.stdout, seen);
  passOn(child.stderr, process.stderr, seen);
  const timer = setTimeout(() => {
    console.error(`firebase-emulators: stopping after ${DEADLINE_MS / 60_000} minutes`);
    child.kill('SIGTERM');
  }, DEADLINE_MS);
  const stopChild = () => child.kill('SIGTERM');
  process.once('SIGINT', stopChild);
  process.once('SIGTERM', stopChild);
  try {
    // 'close' comes once its output has been read too, so what it said is known by then.
    const code = await new Promise<number>((resolve) =>
      child.once('close', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
    );
    return { code, portTaken: portTaken && code !== 0 };
  } finally {
    clearTimeout(timer);
    process.removeListener('SIGINT', stopChild);
    process.removeListener('SIGTERM', stopChild);
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
