/**
 * The operator's command on Firebase, the same verbs as on the embedded backend:
 *
 *   operator [--project ID] gifts list              pending gift requests with what judges them
 *   operator [--project ID] gifts fulfil ID...      marks them fulfilled once the codes are sent
 *   operator [--project ID] audit [UID...]          checks every account (or these); exit 1 on any problem
 *   operator [--project ID] grant UID AMOUNT REASON credits coins as an operator, with the reason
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
import { audit, summarise } from './audit.js';
import { COLLECTIONS, type GiftDoc, grantCoins, Refused } from './store.js';

const USAGE =
  'usage: operator [--project ID] gifts list | gifts fulfil ID... | audit [UID...] | grant UID AMOUNT REASON';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Runs one command, with the embedded backend's words and answers. The exit code: 0 done, 1
 * something needs a person (not pending, audit problems, an unknown user), 2 a usage error.
 */
export async function runOperator(db: Firestore, args: string[], io: Io): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'gifts' && rest[0] === 'list' && rest.length === 1) {
    const pending = await db.collection(COLLECTIONS.gifts).where('status', '==', 'pending').get();
    const requests = pending.docs
      .map((d) => ({ id: d.id, ...(d.data() as GiftDoc) }))
      .sort((a, b) => a.requestedAt - b.requestedAt);
    for (const { requestedAt, status: _, ...request } of requests) {
      const account = await summarise(db, request.uid);
      io.out(JSON.stringify({ ...request, at: new Date(requestedAt).toISOString(), account }));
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
    const result = await audit(db, rest.length > 0 ? rest : undefined);
    for (const p of result.problems) {
      io.out(`${p.uid}${p.changeId ? ` ${p.changeId}` : ''}: ${p.problem}`);
    }
    io.out(
      `audit: ${result.accounts} accounts, ${result.rows} ledger rows, ${result.problems.length} problems`,
    );
    return result.problems.length > 0 ? 1 : 0;
  }
  if (command === 'grant' && rest.length === 3) {
    const [uid, amountText, reason] = rest as [string, string, string];
    const amount = /^\d+$/.test(amountText) ? Number(amountText) : Number.NaN;
    if (!Number.isSafeInteger(amount) || amount < 1) {
      io.err(
        `not an amount of coins (a whole number of at least 1): ${JSON.stringify(amountText)}`,
      );
      return 2;
    }
    if (!reason.trim()) {
      io.err('a grant needs a reason');
      return 2;
    }
    try {
      const { record } = await grantCoins(
        { db, now: Date.now, rewards: DEFAULT_REWARD_POLICY },
        uid,
        amount,
        reason.trim(),
      );
      io.out(`granted ${amount} to ${uid}: balance ${record.coin}`);
      return 0;
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      io.err(`cannot grant to ${JSON.stringify(uid)}: ${e.refusal.message}`);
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
