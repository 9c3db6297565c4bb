/**
 * The operator's command on Firebase, the same verbs as on the embedded backend:
 *
 *   operator [--project ID] gifts list              pending gift requests with what judges them
 *   operator [--project ID] gifts fulfil ID...      marks them fulfilled once the codes are sent
 *   operator [--project ID] audit [UID...]          checks every account (or these); exit 1 on any problem
 *   operator [--project ID] grant UID AMOUNT REASON credits coins as an operator, with the reason
 *   operator [--project ID] support-ids             keeps each account's support id where it lacks one
 *
 * It speaks to Cloud Firestore with the Admin SDK: credentials from Application Default
 * Credentials (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`), the
 * project from --project or GOOGLE_CLOUD_PROJECT; FIRESTORE_EMULATOR_HOST points it at an
 * emulator instead.
 */
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_REWARD_POLICY,
  type GiftEvent,
  type Io,
  OPERATOR_VERBS,
  type OperatorStore,
  REQUEST_PAGE,
  runOperatorCommand,
} from '@nimbo-purse/rules';
import { initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { audit, economyOfProject, judgedSummary } from './audit.js';
import { pendingGiftsQuery } from './queries.js';
import { judgedRequest, pendingOf, requestPage } from './requests.js';
import {
  answerGift,
  type ChangeDoc,
  COLLECTIONS,
  correctionName,
  type GiftDoc,
  grantCoins,
  Refused,
} from './store.js';
import { accountsBySupportId, backfillSupportIds } from './support-ids.js';

const USAGE = `usage: operator [--project ID] [--] ${OPERATOR_VERBS} | support-ids`;

export type { Io };

/** The operator store of a Firebase project: its gift requests, its audit, its grants. */
export function operatorStore(db: Firestore): OperatorStore {
  const gifts = db.collection(COLLECTIONS.gifts);
  const store: OperatorStore = {
    async pendingGifts() {
      const pending = await pendingGiftsQuery(db).get();
      return pending.docs.map((d) => pendingOf(d.id, d.data() as GiftDoc));
    },
    giftId: (text) => (text === '' || text.includes('/') ? undefined : text),
    async requests() {
      const all = await gifts.get();
      // Each request's answer and its corrections, all read at once by name.
      const names = all.docs.map((d) => {
        const corrections = (d.data() as GiftDoc).corrections ?? 0;
        return ['answer', ...Array.from({ length: corrections }, (_, i) => correctionName(i + 1))];
      });
      const refs = all.docs.flatMap((d, i) =>
        (names[i] as string[]).map((name) => d.ref.collection(COLLECTIONS.history).doc(name)),
      );
      const entries = refs.length === 0 ? [] : await db.getAll(...refs);
      let next = 0;
      const listed = all.docs.map((d, i) => {
        const gift = d.data() as GiftDoc;
        const history = (names[i] as string[])
          .map(() => entries[next++]?.data() as GiftEvent | undefined)
          .filter((e): e is GiftEvent => e !== undefined);
        return { ...pendingOf(d.id, gift), status: gift.status, history };
      });
      const pending = listed.filter((g) => g.status === 'pending').sort((a, b) => a.at - b.at);
      const answered = listed.filter((g) => g.status !== 'pending').sort((a, b) => b.at - a.at);
      return [...pending, ...answered];
    },
    requestPage: (after, limit = REQUEST_PAGE) => requestPage(db, after, limit),
    judgedRequest: (id) => judgedRequest(db, String(id)),
    async answer(id, action, by) {
      try {
        return await answerGift(
          { db, now: Date.now, rewards: DEFAULT_REWARD_POLICY },
          String(id),
          action,
          by,
        );
      } catch (e) {
        if (e instanceof Refused) return e.refusal;
        throw e;
      }
    },
    audit: (uids) => audit(db, uids),
    // As the console judges a request: its tally, and an audit of its rows since the last one.
    summary: (uid) => judgedSummary(db, uid),
    // From the days the audits counted: the screen reads one document a day, never the ledger.
    economy: (rewardDailyLimit) => economyOfProject(db, rewardDailyLimit),
    async ledgerRows() {
      const [changes, users] = await Promise.all([
        db.collection(COLLECTIONS.changes).get(),
        db.collection(COLLECTIONS.users).select().get(),
      ]);
      return {
        rows: changes.docs.map((d) => {
          const row = d.data() as ChangeDoc;
          return {
            uid: row.uid,
            kind: row.kind,
            amount: row.delta,
            at: row.at,
            reason: row.reason,
          };
        }),
        accounts: users.docs.map((d) => ({ uid: d.id, createdAt: d.createTime.toMillis() })),
      };
    },
    accountsBySupportId: (supportId) => accountsBySupportId(db, supportId),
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
  return store;
}

/** The operator store of a project by its id: what the console serves on Firebase. */
export function projectOperatorStore(projectId: string): OperatorStore {
  return operatorStore(getFirestore(initializeApp({ projectId }, 'operator-console')));
}

/**
 * Runs one command, with the embedded backend's words and answers. The exit code: 0 done, 1
 * something needs a person (not pending, audit problems, an unknown user), 2 a usage error.
 */
export async function runOperator(db: Firestore, args: string[], io: Io): Promise<number> {
  if (args[0] === 'support-ids') {
    if (args.length > 1) {
      io.err(USAGE);
      return 2;
    }
    const { accounts, written } = await backfillSupportIds(db);
    io.out(`support ids: ${written} kept, ${accounts} accounts`);
    return 0;
  }
  return runOperatorCommand(operatorStore(db), args, io, USAGE);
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
