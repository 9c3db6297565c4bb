import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ApiError } from '../errors.js';
import { DATABASE_FILE, Store } from '../store/index.js';
import { audit, summarise } from './audit.js';

const USAGE =
  'usage: operator [--data DIR] [--] gifts list | gifts fulfil ID... | audit | grant UID AMOUNT REASON';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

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
  const [command, ...args] = rest;

  if (command === 'gifts' && args[0] === 'list' && args.length === 1) {
    return withStore(file, async (store) => {
      for (const request of store.pendingGiftRequests()) {
        const line = {
          ...request,
          at: new Date(request.at).toISOString(),
          account: summarise(store.db, request.uid),
        };
        io.out(JSON.stringify(line));
      }
      return 0;
    });
  }
  if (command === 'gifts' && args[0] === 'fulfil' && args.length > 1) {
    const ids = args.slice(1);
    const numbers = ids.map((id) => (/^\d+$/.test(id) ? Number(id) : Number.NaN));
    const bad = ids.find((_, i) => !Number.isSafeInteger(numbers[i]));
    if (bad !== undefined) return usage(io, `not a request id: ${JSON.stringify(bad)}`);
    return withStore(file, async (store) => {
      const done = await Promise.all(numbers.map((id) => store.fulfilGiftRequest(id)));
      done.forEach((ok, i) => {
        io.out(`${ok ? 'fulfilled' : 'not pending'} ${numbers[i]}`);
      });
      return done.includes(false) ? 1 : 0;
    });
  }
  if (command === 'audit' && args.length === 0) {
    return withStore(file, async (store) => {
      const problems = audit(store.db);
      for (const p of problems) {
        io.out(`${p.uid}${p.changeId ? ` ${p.changeId}` : ''}: ${p.problem}`);
      }
      const accounts = store.db.prepare('SELECT count(*) FROM users').pluck().get() as number;
      const rows = store.db.prepare('SELECT count(*) FROM ledger').pluck().get() as number;
      io.out(`audit: ${accounts} accounts, ${rows} ledger rows, ${problems.length} problems`);
      return problems.length > 0 ? 1 : 0;
    });
  }
  if (command === 'grant' && args.length === 3) {
    const [uid, amountText, reason] = args as [string, string, string];
    const amount = /^\d+$/.test(amountText) ? Number(amountText) : Number.NaN;
    if (!Number.isSafeInteger(amount) || amount < 1) {
      return usage(
        io,
        `not an amount of coins (a whole number of at least 1): ${JSON.stringify(amountText)}`,
      );
    }
    if (!reason.trim()) return usage(io, 'a grant needs a reason');
    return withStore(file, async (store) => {
      try {
        const { record } = await store.grant(uid, amount, reason.trim());
        io.out(`granted ${amount} to ${uid}: balance ${record.coin}`);
        return 0;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        io.err(`cannot grant to ${JSON.stringify(uid)}: ${error.message}`);
        return 1;
      }
    });
  }
  return usage(io, USAGE);
}

function usage(io: Io, line: string): number {
  io.err(line);
  return 2;
}

async function withStore(file: string, work: (store: Store) => Promise<number>): Promise<number> {
  const store = new Store(file);
  try {
    return await work(store);
  } finally {
    store.close();
  }
}
