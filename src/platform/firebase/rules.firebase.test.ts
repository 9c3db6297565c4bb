/**
 * firestore.rules evaluated by Google's Firestore emulator, client call by client call: every
 * operation of a client (nobody signed in, the owner, another user) on every collection there is
 * (what the functions keep, the player's own record and its requests), checked against what the
 * rules must allow; a write they deny must leave the document as it was. The same table run on
 * rules opened in three ways must fail, or it would prove only what is allowed.
 */
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import {
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  runTransaction,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { RECOVERY_COLLECTIONS } from '../../../functions/src/recovery-store';
import { COLLECTIONS } from '../../../functions/src/store';
import { adminFirestore } from '../../../functions/src/testing';
import { emulatorServices } from './emulators';
import { hostAndPort } from './settings';

const services = emulatorServices();
// Every denied call would log its refusal; the table says which ones mattered.
setLogLevel('silent');
// Firestore is not firebase-tools' here, so its hub would only warn that it runs no Firestore.
delete process.env.FIREBASE_EMULATOR_HUB;
const RULES = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');

type Who = 'nobody' | 'owner' | 'other';
const WHO: readonly Who[] = ['nobody', 'owner', 'other'];
type Data = Record<string, unknown>;

interface Target {
  readonly name: string;
  /** The document, for a record of `uid`; `key` tells cases apart where the path allows. */
  readonly path: (uid: string, key: string) => string;
  /** What the functions would have written there. */
  readonly seed: (uid: string) => Data;
  readonly ownerReads: boolean;
}

/** Everything the functions keep; none of it is a client's to read or write. */
const KEPT: Record<string, Target['path']> = {
  [COLLECTIONS.accounts]: (uid) => `accounts/${uid}`,
  [COLLECTIONS.sequence]: (uid) => `accounts/${uid}/sequence/000000000001`,
  [COLLECTIONS.changes]: (_, key) => `changes/${key}`,
  [COLLECTIONS.cards]: (_, key) => `cards/${key}`,
  [COLLECTIONS.rewardTickets]: (_, key) => `rewardTickets/${key}`,
  [COLLECTIONS.adVerifications]: (_, key) => `adVerifications/${key}`,
  [COLLECTIONS.callLimits]: (uid) => `callLimits/${uid}`,
  [COLLECTIONS.gifts]: (_, key) => `gifts/${key}`,
  [COLLECTIONS.audits]: (uid) => `audits/${uid}`,
  [COLLECTIONS.economyDays]: (_, key) => `economyDays/${key}`,
  [COLLECTIONS.history]: (_, key) => `gifts/${key}/history/answer`,
  [RECOVERY_COLLECTIONS.codes]: (_, key) => `recoveryCodes/${key}`,
  [RECOVERY_COLLECTIONS.owners]: (uid) => `recoveryOwners/${uid}`,
  [RECOVERY_COLLECTIONS.addresses]: (_, key) => `recoveryAddresses/${key}`,
};

const TARGETS: readonly Target[] = [
  {
    name: 'record',
    path: (uid) => `users/${uid}`,
    seed: () => ({ coin: 1250, gift: null, seq: 3 }),
    ownerReads: true,
  },
  {
    name: 'request',
    path: (uid, key) => `users/${uid}/requests/${key}`,
    seed: () => ({ brand: 'Steam', at: 1, status: 'pending' }),
    ownerReads: true,
  },
  ...Object.entries(KEPT).map(([name, path]) => ({
    name,
    path,
    seed: (uid: string) => ({ uid, at: 1 }),
    ownerReads: false,
  })),
];

type Op =
  | 'get'
  | 'list'
  | 'group'
  | 'listen'
  | 'listen-list'
  | 'create'
  | 'create-in-transaction'
  | 'create-501'
  | 'create-float'
  | 'create-text'
  | 'create-extra-field'
  | 'set'
  | 'update'
  | 'delete';
const READS: readonly Op[] = ['get', 'list', 'group', 'listen', 'listen-list'];
const CREATES: readonly Op[] = [
  'create',
  'create-in-transaction',
  'create-501',
  'create-float',
  'create-text',
  'create-extra-field',
];
/** Creates that only the record's own rule tells apart from a plain one. */
const TWISTS: readonly Op[] = ['create-501', 'create-float', 'create-text', 'create-extra-field'];
const OPS: readonly Op[] = [...READS, ...CREATES, 'set', 'update', 'delete'];

/** What the rules must allow, stated apart from them. */
function allowed(op: Op, who: Who, target: Target): boolean {
  if (who !== 'owner') return false;
  if (target.name === 'record')
    return ['get', 'listen', 'create', 'create-in-transaction'].includes(op);
  return target.ownerReads && READS.includes(op) && op !== 'group';
}

/** The data a create sends: the record's own first form, or a twist of it. */
function createData(op: Op, target: Target, uid: string): Data {
  if (target.name !== 'record') return target.seed(uid);
  const twists: Partial<Record<Op, Data>> = {
    'create-501': { coin: 501 },
    'create-float': { coin: 500.5 },
    'create-text': { coin: '500' },
    'create-extra-field': { coin: 500, gift: 'Steam' },
  };
  return twists[op] ?? { coin: 500 };
}

interface Case {
  readonly op: Op;
  readonly who: Who;
  readonly target: Target;
  readonly owner: string;
  readonly path: string;
  /** The document as it stands before the call; absent for a create. */
  readonly before: Data | undefined;
}

function cases(): Case[] {
  const all: Case[] = [];
  let n = 0;
  for (const target of TARGETS)
    for (const op of OPS.filter((o) => target.name === 'record' || !TWISTS.includes(o)))
      for (const who of WHO) {
        // A write gets a document of its own, so that a write let through shows where it went;
        // where the path is the owner's alone, that takes an owner of its own.
        const key = `${target.name}-${op}-${who}-${++n}`;
        const byOwner = target.path('a', 'k') === target.path('a', 'other key');
        const owner = READS.includes(op) || !byOwner ? 'owner' : `owner-${key}`;
        const path = target.path(owner, key);
        all.push({
          op,
          who,
          target,
          owner,
          path,
          before: CREATES.includes(op) ? undefined : target.seed(owner),
        });
      }
  return all;
}

const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');
const collectionIdOf = (path: string) => path.split('/').at(-2) as string;

async function listen(subscribe: (ok: () => void, fail: (e: unknown) => void) => () => void) {
  let stop: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      stop = subscribe(resolve, reject);
    });
  } finally {
    stop?.();
  }
}

const METADATA = { includeMetadataChanges: true };
/** A listener's first snapshot may come from the client's cache, before the rules had a say. */
const served =
  (ok: () => void) =>
  (snap: { metadata: { fromCache: boolean } }): void => {
    if (!snap.metadata.fromCache) ok();
  };

async function perform(db: Firestore, c: Case): Promise<void> {
  const ref = doc(db, c.path);
  const data = createData(c.op, c.target, c.owner);
  switch (c.op) {
    case 'get':
      await getDoc(ref);
      return;
    case 'list':
      await getDocs(collection(db, parentOf(c.path)));
      return;
    case 'group':
      await getDocs(collectionGroup(db, collectionIdOf(c.path)));
      return;
    case 'listen':
      return listen((ok, fail) => onSnapshot(ref, METADATA, served(ok), fail));
    case 'listen-list':
      return listen((ok, fail) =>
        onSnapshot(collection(db, parentOf(c.path)), METADATA, served(ok), fail),
      );
    case 'create-in-transaction':
      // As the app creates the record: found absent, then written, in one transaction.
      await runTransaction(db, async (tx) => {
        if ((await tx.get(ref)).exists()) throw new Error('the document exists');
        tx.set(ref, data);
      });
      return;
    case 'set':
      await setDoc(ref, { coin: 1_000_000 });
      return;
    case 'update':
      await updateDoc(ref, { coin: 1_000_000 });
      return;
    case 'delete':
      await deleteDoc(ref);
      return;
    default:
      await setDoc(ref, data);
  }
}

const codeOf = (e: unknown) => (e as { code?: string } | null)?.code ?? String(e);
const label = (c: Case) => `${c.who} ${c.op} ${c.target.name} (${c.path})`;

/**
 * Runs every case against the rules loaded in `projectId`; answers what did not hold, one line
 * each (nothing when the rules are as they must be).
 */
async function checkTable(projectId: string, rules: string): Promise<string[]> {
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId,
    firestore: { ...hostAndPort(services.firestore), rules },
  });
  const admin = adminFirestore(projectId);
  const contexts = new Map<string, Firestore>();
  const client = (c: Case): Firestore => {
    const uid = c.who === 'nobody' ? null : c.who === 'owner' ? c.owner : 'someone-else';
    const id = uid ?? '';
    let db = contexts.get(id);
    if (!db) {
      const context = uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();
      db = context.firestore() as unknown as Firestore;
      contexts.set(id, db);
    }
    return db;
  };
  try {
    await env.clearFirestore();
    const table = cases();
    const batch = admin.db.batch();
    for (const c of table) if (c.before) batch.set(admin.db.doc(c.path), c.before);
    await batch.commit();

    const problems: string[] = [];
    await Promise.all(
      table.map(async (c) => {
        let outcome: 'allowed' | 'denied';
        try {
          await perform(client(c), c);
          outcome = 'allowed';
        } catch (e) {
          if (codeOf(e) !== 'permission-denied') {
            problems.push(`${label(c)}: failed with ${codeOf(e)}`);
            return;
          }
          outcome = 'denied';
        }
        const expected = allowed(c.op, c.who, c.target) ? 'allowed' : 'denied';
        if (outcome !== expected) problems.push(`${label(c)}: ${outcome}, must be ${expected}`);
      }),
    );

    // What a denied write left: the document exactly as it was (or still absent).
    const after = await admin.db.getAll(...table.map((c) => admin.db.doc(c.path)));
    table.forEach((c, i) => {
      const now = after[i]?.data();
      const expected =
        allowed(c.op, c.who, c.target) && CREATES.includes(c.op)
          ? createData(c.op, c.target, c.owner)
          : c.before;
      if (JSON.stringify(now) !== JSON.stringify(expected))
        problems.push(
          `${label(c)}: left ${JSON.stringify(now)}, must be ${JSON.stringify(expected)}`,
        );
    });
    return problems.sort();
  } finally {
    await env.cleanup();
    await admin.close();
  }
}

/** Rules opened in one place: each must make the table fail, on that place alone. */
const OPENED: readonly { name: string; rules: string; place: RegExp }[] = [
  {
    name: "any signed-in user reads another user's record",
    rules: RULES.replace(
      'allow get: if request.auth != null && request.auth.uid == uid;',
      'allow get: if request.auth != null;',
    ),
    place: /^other (get|listen) record /,
  },
  {
    name: 'an owner updates its own record',
    rules: RULES.replace(
      '// No list, no update, no delete.',
      'allow update: if request.auth != null && request.auth.uid == uid;',
    ),
    place: /^owner (update|set) record /,
  },
  {
    name: 'an owner writes its account, which the functions keep',
    rules: RULES.replace(
      'match /{document=**} {',
      'match /accounts/{uid} { allow write: if request.auth != null && request.auth.uid == uid; }\n    match /{document=**} {',
    ),
    place: /^owner (create|set|update|delete)[\w-]* accounts /,
  },
];

describe('firestore.rules on the emulator', () => {
  it('holds for every client operation, identity and collection, and a denied write changes nothing', async () => {
    expect(await checkTable('demo-nimbo-rules', RULES)).toEqual([]);
  });

  it('covers every collection the functions keep', () => {
    const named = [...Object.values(COLLECTIONS), ...Object.values(RECOVERY_COLLECTIONS)];
    const covered = [COLLECTIONS.users, COLLECTIONS.requests, ...Object.keys(KEPT)];
    expect(new Set(named)).toEqual(new Set(covered));
  });

  it.each(OPENED.map((o, i) => [o.name, o, i] as const))(
    'fails on rules opened so that %s',
    async (_, opened, i) => {
      expect(opened.rules).not.toBe(RULES);
      const problems = await checkTable(`demo-nimbo-rules-opened-${i + 1}`, opened.rules);
      expect(problems).not.toEqual([]);
      expect(problems.filter((p) => !opened.place.test(p))).toEqual([]);
    },
  );

  it("are in force on the functions' project, for a guest signed in with Authentication", async () => {
    const app = initializeApp(
      { apiKey: 'demo-api-key', projectId: services.projectId },
      'rules-in-force',
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, services.auth, { disableWarnings: true });
    const db = getFirestore(app);
    const { host, port } = hostAndPort(services.firestore);
    connectFirestoreEmulator(db, host, port);
    const { user } = await signInAnonymously(auth);
    await setDoc(doc(db, 'users', user.uid), { coin: 500 });
    await expect(updateDoc(doc(db, 'users', user.uid), { coin: 1_000_000 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(doc(db, 'users', 'someone-else'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await getDoc(doc(db, 'users', user.uid))).data()).toEqual({ coin: 500 });
    await signOut(auth);
    await terminate(db);
  });
});
