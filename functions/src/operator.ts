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
import {
  DEFAULT_REWARD_POLICY,
  type Io,
  OPERATOR_VERBS,
  type OperatorStore,
  runOperatorCommand,
} from '../../src/rules/index.js';
import { audit, summarise } from './audit.js';
import { COLLECTIONS, type GiftDoc, grantCoins, Refused } from './store.js';

const USAGE = `usage: operator [--project ID] [--] ${OPERATOR_VERBS}`;

export type { Io };

/** The operator store of a Firebase project: its gift requests, its audit, its grants. */
function projectStore(db: Firestore): OperatorStore {
  const gifts = db.collection(COLLECTIONS.gifts);
  return {
    async pendingGifts() {
      const pending = await gifts.where('status', '==', 'pending').get();
      return pending.docs
        .map((d) => {
          const gift = d.data() as GiftDoc;
          return {
            id: d.id,
            uid: gift.uid,
            brand: gift.brand,
            email: gift.email,
            changeId: d.id,
            at: gift.requestedAt,
          };
        })
        .sort((a, b) => a.at - b.at);
    },
    giftId: (text) => (text === '' || text.includes('/') ? undefined : text),
    fulfil: (id) =>
      db.runTransaction(async (tx) => {
        const ref = gifts.doc(String(id));
        const gift = (await tx.get(ref)).data() as GiftDoc | undefined;
        if (gift?.status !== 'pending') return false;
        tx.update(ref, { status: 'fulfilled', fulfilledAt: Date.now() });
        return true;
      }),
    audit: (uids) => audit(db, uids),
    summary: (uid) => summarise(db, uid),
    async grant(uid, amount, reason) {
      try {
        return await grantCoins(
          { db, now: Date.now, rewards: DEFAULT_REWARD_POLICY },
          uid,
          amount,
          reason,
        );
      } catch (e) {
        if (e instanceof Refused) return e.refusal;
        throw e;
      }
    },
  };
}

/**
 * Runs one command, with the embedded backend's words and answers. The exit code: 0 done, 1
 * something needs a person (not pending, audit problems, an unknown user), 2 a usage error.
 */
export function runOperator(db: Firestore, args: string[], io: Io): Promise<number> {
  return runOperatorCommand(projectStore(db), args, io, USAGE);
}

function parseFlags(argv: string[]): { projectId?: string; args: string[] } {
  const args: string[] = [];
  let projectId = process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Guest ids may begin with `--`: after a bare `--` nothing is an option.
    if (arg === '--') {
      args.push(...argv.slice(i + 1));
      break;
    }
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
