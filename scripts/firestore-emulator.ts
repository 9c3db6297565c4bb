/**
 * Google's own Cloud Firestore emulator (the Cloud SDK's `cloud-firestore-emulator.jar`), started
 * directly with Java on loopback, with firestore.rules in force, and stopped with its owner.
 * It is not started through firebase-tools, whose Firestore emulator refuses Java below 21, nor
 * through the SDK's shell wrapper, whose end would leave the JVM running.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const HOST = '127.0.0.1';
const JAR_IN_SDK = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const USUAL_SDK_ROOT = '/usr/lib/google-cloud-sdk';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_WITHIN_MS = 60_000;
const STOPPED_WITHIN_MS = 10_000;

export interface FirestoreEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST takes it. */
  readonly host: string;
  readonly port: number;
  /** Ends the emulator (SIGTERM) and waits for it to be gone. */
  stop(): Promise<void>;
}

/** What was found, or one line saying what was looked for and how to get it. */
export type Found = { ok: true; jar: string; java: string } | { ok: false; message: string };

function sdkRoot(): string | undefined {
  try {
    const out = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    }).trim();
    return out || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The jar from FIRESTORE_EMULATOR_JAR, else in the Cloud SDK that `gcloud info` names, else in
 * the SDK's usual folder; Java from JAVA_HOME, else on PATH.
 */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): Found {
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const tried: string[] = [];
  let jar: string | undefined;
  if (env.FIRESTORE_EMULATOR_JAR) {
    tried.push(`FIRESTORE_EMULATOR_JAR=${env.FIRESTORE_EMULATOR_JAR}`);
    if (existsSync(env.FIRESTORE_EMULATOR_JAR)) jar = env.FIRESTORE_EMULATOR_JAR;
  } else {
    const candidates = [sdkRoot(), USUAL_SDK_ROOT].flatMap((r) => (r ? [join(r, JAR_IN_SDK)] : []));
    for (const candidate of new Set(candidates)) {
      tried.push(candidate);
      if (!jar && existsSync(candidate)) jar = candidate;
    }
  }
  if (!jar) {
    return {
      ok: false,
      message: `Google's Cloud Firestore emulator was not found (looked for ${tried.join(', ')}): install the Cloud SDK's google-cloud-cli-firestore-emulator package (or \`gcloud components install cloud-firestore-emulator\`) with Java 17 or later, or set FIRESTORE_EMULATOR_JAR to its cloud-firestore-emulator.jar`,
    };
  }
  try {
    execFileSync(java, ['-version'], { stdio: 'ignore', timeout: 20_000 });
  } catch {
    return {
      ok: false,
      message: `Google's Cloud Firestore emulator (${jar}) needs Java 17 or later, and ${java} does not run: install a JDK (e.g. openjdk-17-jre-headless) or set JAVA_HOME`,
    };
  }
  return { ok: true, jar, java };
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, HOST, resolve);
  });
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

async function answersOk(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(2_000) });
    return res.ok && (await res.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/**
 * Starts the emulator with `rules` for every project (a project's rules can still be replaced
 * through the emulator's own REST endpoint) and resolves once it serves: its log names the API
 * endpoint and `GET /` answers "Ok". Its output goes to `logFile`.
 */
export async function startFirestore(options: {
  found: Extract<Found, { ok: true }>;
  rules: string;
  projectId: string;
  logFile: string;
}): Promise<FirestoreEmulator> {
  const [port, websocket] = [await freePort(), await freePort()];
  const child = spawn(
    options.found.java,
    [
      '-Duser.language=en',
      '-cp',
      options.found.jar,
      MAIN_CLASS,
      'start',
      '--host',
      HOST,
      '--port',
      String(port),
      '--websocket_port',
      String(websocket),
      '--rules',
      options.rules,
      '--project_id',
      options.projectId,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const log = createWriteStream(options.logFile);
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  const gone = exited(child);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOPPED_WITHIN_MS);
    await gone;
    clearTimeout(timer);
    await new Promise((resolve) => log.end(resolve));
  };

  const endpoint = `API endpoint: http://${HOST}:${port}`;
  const announced = new Promise<boolean>((resolve) => {
    const lines = [child.stdout, child.stderr].map((s) =>
      createInterface({ input: s as NodeJS.ReadableStream, crlfDelay: Number.POSITIVE_INFINITY }),
    );
    for (const l of lines) l.on('line', (line) => line.includes(endpoint) && resolve(true));
    gone.then(() => resolve(false));
    setTimeout(() => resolve(false), READY_WITHIN_MS).unref();
  });
  let ready = await announced;
  const until = Date.now() + 10_000;
  while (ready && !(await answersOk(port))) {
    if (Date.now() > until || child.exitCode !== null) ready = false;
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!ready) {
    await stop();
    const tail = readFileSync(options.logFile, 'utf8').split('\n').slice(-20).join('\n');
    throw new Error(`the Cloud Firestore emulator did not start (${options.found.jar}):\n${tail}`);
  }
  return { host: `${HOST}:${port}`, port, stop };
}
