import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  type Io,
  OPERATOR_VERBS,
  type OperatorStore,
  runOperatorCommand,
} from '../../src/rules/index.js';
import { BackupError, writeBackup } from '../backup/copy.js';
import { restoreBackup } from '../backup/restore.js';
import { ApiError } from '../errors.js';
import { DATABASE_FILE, Store } from '../store/index.js';
import { auditTotals, summarise } from './audit.js';

const USAGE = `usage: operator [--data DIR] [--] ${OPERATOR_VERBS} | backup FILE | restore FILE`;

export type { Io };

/**
 * The operator's command, run beside the server on the same data folder (or on a stopped one).
 * Answers the exit code: 0 done, 1 something needs a person (not pending, audit problems, an
 * unknown user), 2 a usage error.
 */
export async function runOperator(argv: readonly string[], env: NodeJS.ProcessEnv, io: Io) {
  let dataDir = env.DATA_DIR ?? './data';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Guest ids may begin with `--`: after a bare `--` nothing is an option.
    if (arg === '--') {
      rest.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '--data') {
      const value = argv[++i];
      if (value === undefined) return usage(io, 'invalid setting DATA_DIR: --data needs a value');
      dataDir = value;
    } else if (arg.startsWith('--data=')) dataDir = arg.slice('--data='.length);
    else if (arg.startsWith('--'))
      return usage(
        io,
        `invalid setting ${arg}: unknown flag; a user id that begins with -- goes after a bare -- (${USAGE})`,
      );
    else rest.push(arg);
  }
  // A restore may bring a folder that has no database yet.
  if (rest[0] === 'restore' && rest.length === 2) {
    const outcome = restoreBackup(resolve(rest[1] as string), dataDir);
    (outcome.ok ? io.out : io.err)(outcome.line);
    return outcome.ok ? 0 : 1;
  }
  // An operator typo must not create an empty database somewhere.
  const file = join(resolve(dataDir), DATABASE_FILE);
  if (!existsSync(file)) {
    return usage(
      io,
      `invalid setting DATA_DIR: no database in ${JSON.stringify(resolve(dataDir))}`,
    );
  }
  // The gift command's own words still work: `list` and `fulfil ID...`.
  if (rest[0] === 'list' || rest[0] === 'fulfil') rest.unshift('gifts');
  // A copy of the data folder's database: the folder's own verb, next to the ledger's.
  if (rest[0] === 'backup' && rest.length === 2) {
    const target = resolve(rest[1] as string);
    try {
      const done = writeBackup(file, target);
      io.out(
        `backup ${done.file}: ${done.accounts} accounts, ${done.ledgerRows} ledger rows, ` +
          `${done.bytes} bytes in ${(done.ms / 1000).toFixed(1)} s`,
      );
      return 0;
    } catch (error) {
      if (!(error instanceof BackupError)) throw error;
      io.err(`backup failed: ${error.message}; nothing was written to ${target}`);
      return 1;
    }
  }
  const store = new Store(file);
  try {
    return await runOperatorCommand(folderStore(store), rest, io, USAGE);
  } finally {
    store.close();
  }
}

function usage(io: Io, line: string): number {
  io.err(line);
  return 2;
}

/** The operator store of a data folder: its requests, its audit, its grants. */
export function folderStore(store: Store): OperatorStore {
  return {
    pendingGifts: async () => store.pendingGiftRequests(),
    giftId: (text) =>
      /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined,
    fulfil: (id) => store.fulfilGiftRequest(Number(id)),
    audit: async (uids) => auditTotals(store.db, uids),
    summary: async (uid) => summarise(store.db, uid),
    async grant(uid, amount, reason) {
      try {
        return await store.grant(uid, amount, reason);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        return { ok: false, code: error.code, message: error.message };
      }
    },
  };
}
