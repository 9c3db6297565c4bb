/**
 * The operator's command on Firebase, the same verbs as on the embedded backend:
 *
 *   operator [--project ID] gifts list              pending requests with their audit, JSON lines
 *   operator [--project ID] gifts fulfil ID...      marks them fulfilled once the codes are sent
 *   operator [--project ID] audit [UID...]          every record (or these) against its ledger
 *   operator [--project ID] grant UID AMOUNT REASON credits coins, with the reason in the ledger
 *
 * It speaks to Cloud Firestore with the Admin SDK: credentials from Application Default
 * Credentials (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`), the
 * project from --project or GOOGLE_CLOUD_PROJECT; FIRESTORE_EMULATOR_HOST points it at an
 * emulator instead.
 */
import { pathToFileURL } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { DEFAULT_REWARD_POLICY } from '../../src/rules/index.js';
import { auditAll, auditUser } from './audit.js';
import { COLLECTIONS, type GiftDoc, grantCoins, Refused } from './store.js';

const USAGE =
  'usage: operator [--project ID] gifts list | gifts fulfil ID... | audit [UID...] | grant UID AMOUNT REASON';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; the exit status: 0 done, 1 something refused or found wrong, 2 usage. */
export async function runOperator(db: Firestore, args: string[], io: Io): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'gifts' && rest[0] === 'list' && rest.length === 1) {
    const pending = await db.collection(COLLECTIONS.gifts).where('status', '==', 'pending').get();
    const requests = pending.docs
      .map((d) => ({ id: d.id, ...(d.data() as GiftDoc) }))
      .sort((a, b) => a.requestedAt - b.requestedAt);
    for (const request of requests) {
      const audit = await auditUser(db, request.uid);
      io.out(
        JSON.stringify({
          id: request.id,
          uid: request.uid,
          brand: request.brand,
          email: request.email,
          requestedAt: new Date(request.requestedAt).toISOString(),
          audit: audit.problems.length === 0 ? 'ok' : audit.problems,
        }),
      );
    }
    return 0;
  }
  if (command === 'gifts' && rest[0] === 'fulfil' && rest.length > 1) {
    let status = 0;
    for (const id of rest.slice(1)) {
      const ref = db.collection(COLLECTIONS.gifts).doc(id);
      const done = await db.runTransaction(async (tx) => {
        const gift = (await tx.get(ref)).data() as GiftDoc | undefined;
        if (gift?.status !== 'pending') return false;
        tx.update(ref, { status: 'fulfilled', fulfilledAt: Date.now() });
        return true;
      });
      io.out(`${done ? 'fulfilled' : 'not pending'} ${id}`);
      if (!done) status = 1;
    }
    return status;
  }
  if (command === 'audit') {
    const results =
      rest.length > 0
        ? await Promise.all(rest.map((uid) => auditUser(db, uid)))
        : await auditAll(db);
    for (const result of results) io.out(JSON.stringify(result));
    return results.every((r) => r.problems.length === 0) ? 0 : 1;
  }
  if (command === 'grant' && rest.length >= 3) {
    const [uid, amountText, ...reasonWords] = rest as [string, string, ...string[]];
    const amount = /^\d+$/.test(amountText) ? Number(amountText) : Number.NaN;
    try {
      const granted = await grantCoins(
        { db, now: Date.now, rewards: DEFAULT_REWARD_POLICY },
        uid,
        amount,
        reasonWords.join(' '),
      );
      io.out(JSON.stringify({ uid, granted: amount, record: granted.record }));
      return 0;
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      io.err(`${e.refusal.code}: ${e.refusal.message}`);
      return 1;
    }
  }
  io.err(USAGE);
  return 2;
}

function parseFlags(argv: string[]): { projectId?: string; args: string[] } {
  const args: string[] = [];
  let projectId = process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--project') {
      projectId = argv[++i];
      if (!projectId) throw new Error('--project needs a project id');
    } else if (arg.startsWith('--project=')) projectId = arg.slice('--project='.length);
    else if (arg.startsWith('--')) throw new Error(`unknown flag ${arg} (${USAGE})`);
    else args.push(arg);
  }
  return { ...(projectId ? { projectId } : {}), args };
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const io: Io = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  try {
    const { projectId, args } = parseFlags(process.argv.slice(2));
    if (!projectId) throw new Error('no project: give --project ID or set GOOGLE_CLOUD_PROJECT');
    const db = getFirestore(initializeApp({ projectId }));
    process.exitCode = await runOperator(db, args, io);
  } catch (e) {
    io.err(e instanceof Error ? e.message : String(e));
    process.exitCode = 2;
  }
}
