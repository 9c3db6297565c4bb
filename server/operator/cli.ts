import { existsSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type AccountSummary,
  DEFAULT_REWARD_POLICY,
  type Io,
  type JudgedGift,
  judgeRequests,
  listOrder,
  OPERATOR_VERBS,
  type OperatorGift,
  type OperatorStore,
  pageOf,
  REQUEST_PAGE,
  type Refusal,
  runOperatorCommand,
  supportIdOf,
} from '@nimbo-purse/rules';
import { BackupError, writeBackup } from '../backup/copy.js';
import { restoreBackup } from '../backup/restore.js';
import { FolderBusy, holdDataDir } from '../data-lock.js';
import { ApiError } from '../errors.js';
import { isWithin } from '../paths.js';
import { DATABASE_FILE, Store } from '../store/index.js';
import { type RunningConsole, startConsole } from './console.js';
import { consoleToken } from './console-access.js';

const USAGE = `usage: operator [--data DIR | --project ID] [--] ${OPERATOR_VERBS} | backup [--replace] FILE | restore FILE`;

export type { Io };

/**
 * The operator's command, run beside the server on the same data folder (or on a stopped one).
 * Answers the exit code: 0 done, 1 something needs a person (not pending, audit problems, an
 * unknown user), 2 a usage error.
 */
export async function runOperator(argv: readonly string[], env: NodeJS.ProcessEnv, io: Io) {
  let dataDir = env.DATA_DIR ?? './data';
  let project: string | undefined;
  let replace = false;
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
    else if (arg === '--replace') replace = true;
    else if (arg === '--project' || arg.startsWith('--project=')) {
      project = arg === '--project' ? argv[++i] : arg.slice('--project='.length);
      if (!project) return usage(io, 'invalid setting --project: it needs a project id');
    } else if (arg.startsWith('--'))
      return usage(
        io,
        `invalid setting ${arg}: unknown flag; a user id that begins with -- goes after a bare -- (${USAGE})`,
      );
    else rest.push(arg);
  }
  if (project !== undefined) {
    // The console of a Firebase project; its other verbs are `npm run operator:firebase`.
    if (rest[0] !== 'console' || rest.length !== 1) {
      return usage(io, 'with --project only `console`; the other verbs: npm run operator:firebase');
    }
    return serveProjectConsole(project, env, io);
  }
  if (replace && rest[0] !== 'backup')
    return usage(io, `--replace goes with backup only (${USAGE})`);
  // A restore may bring a folder that has no database yet.
  if (rest[0] === 'restore' && rest.length === 2) {
    let outcome: ReturnType<typeof restoreBackup>;
    try {
      outcome = restoreBackup(resolve(rest[1] as string), dataDir);
    } catch (error) {
      outcome = { ok: false, line: `restore failed: ${problemOf(error)}` };
    }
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
  const isConsole = rest[0] === 'console' && rest.length === 1;
  let release: () => void;
  try {
    release = holdDataDir(resolve(dataDir), isConsole ? 'console' : undefined);
  } catch (error) {
    const why = error instanceof FolderBusy ? error.message : `its lock (${problemOf(error)})`;
    io.err(`cannot use DATA_DIR ${JSON.stringify(resolve(dataDir))}: ${why}`);
    return 1;
  }
  try {
    // A copy of the data folder's database: the folder's own verb, next to the ledger's.
    if (rest[0] === 'backup' && rest.length === 2) {
      return backupTo(file, resolve(dataDir), resolve(rest[1] as string), replace, io);
    }
    const store = new Store(file);
    try {
      if (isConsole) return await serveConsole(folderStore(store), env, io);
      return await runOperatorCommand(folderStore(store), rest, io, USAGE);
    } finally {
      store.close();
    }
  } finally {
    release();
  }
}

/**
 * `backup FILE`: never onto a file of the data folder (the live database, its log: a rename over
 * them corrupts what the server has open), and never over an existing file unless asked to.
 */
function backupTo(file: string, dataDir: string, target: string, replace: boolean, io: Io) {
  const failed = (why: string) => {
    io.err(`backup failed: ${why}; nothing was written to ${target}`);
    return 1;
  };
  if (isWithin(target, dataDir)) {
    return failed(`${JSON.stringify(target)} is inside the data folder ${JSON.stringify(dataDir)}`);
  }
  const existing = statSync(target, { throwIfNoEntry: false });
  if (existing?.isDirectory()) return failed(`${JSON.stringify(target)} is a folder`);
  if (existing && !replace) {
    return failed(`${JSON.stringify(target)} exists (backup --replace FILE replaces it)`);
  }
  try {
    const done = writeBackup(file, target);
    io.out(
      `backup ${done.file}: ${done.accounts} accounts, ${done.ledgerRows} ledger rows, ` +
        `${done.bytes} bytes in ${(done.ms / 1000).toFixed(1)} s`,
    );
    return 0;
  } catch (error) {
    return failed(error instanceof BackupError ? error.message : problemOf(error));
  }
}

/** A failure of the file system or SQLite in one line: its message and code, no stack. */
export function problemOf(error: unknown): string {
  const { message, code } = error as { message?: string; code?: string };
  const text = message ?? String(error);
  return code && !text.includes(code) ? `${text} (${code})` : text;
}

/**
 * The console on 127.0.0.1 until SIGINT or SIGTERM; its token is printed with the address unless
 * it came from OPERATOR_TOKEN. Exit 2 on a bad setting, 1 when it cannot start.
 */
export async function serveConsole(
  store: OperatorStore,
  env: NodeJS.ProcessEnv,
  io: Io,
): Promise<number> {
  const access = consoleToken(env);
  if (typeof access === 'string') return usage(io, access);
  const portText = env.OPERATOR_PORT ?? '0';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    return usage(
      io,
      `invalid setting OPERATOR_PORT: ${JSON.stringify(portText)} is not a port (0-65535)`,
    );
  }
  const limitText = env.REWARD_DAILY_LIMIT ?? String(DEFAULT_REWARD_POLICY.dailyLimit);
  if (!/^[1-9]\d{0,8}$/.test(limitText)) {
    return usage(
      io,
      `invalid setting REWARD_DAILY_LIMIT: ${JSON.stringify(limitText)} is not a whole number ≥ 1`,
    );
  }
  let running: RunningConsole;
  try {
    running = await startConsole({
      store,
      token: access.token,
      by: io.by ?? operatorName(),
      port,
      rewardDailyLimit: Number(limitText),
    });
  } catch (error) {
    io.err(`cannot start the console: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  io.out(`Nimbo Purse console on ${running.url}${access.given ? '' : `#token=${access.token}`}`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await running.close();
  return 0;
}

/**
 * The console over a Firebase project's operator store, with the Admin SDK of the functions'
 * package (credentials as for `operator:firebase`). Loaded only here: a data folder needs none of it.
 */
async function serveProjectConsole(projectId: string, env: NodeJS.ProcessEnv, io: Io) {
  // A path the server's build leaves alone: the functions are a package of their own.
  const functionsOperator = '../../functions/src/operator.js';
  const { projectOperatorStore } = (await import(functionsOperator)) as {
    projectOperatorStore: (projectId: string) => OperatorStore;
  };
  return serveConsole(projectOperatorStore(projectId), env, io);
}

/** Who is at the console, as its answers keep it. */
function operatorName(): string {
  try {
    return userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

function usage(io: Io, line: string): number {
  io.err(line);
  return 2;
}

/** The operator store of a data folder: its requests, its audit, its grants. */
export function folderStore(store: Store): OperatorStore {
  const summary = store.reports.summaries();
  return {
    pendingGifts: async () => store.pendingGiftRequests(),
    giftId: (text) =>
      /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined,
    requests: async () => store.giftRequests(),
    // The list itself is a few short rows a request; the summaries, which read an account's
    // whole ledger, are made for the page's accounts alone.
    async requestPage(after, limit = REQUEST_PAGE) {
      const all = [...store.giftRequests()].sort(listOrder);
      const { page, next } = pageOf(all, after, limit);
      return { requests: judgedAmong(all, page, summary), ...(next && { next }) };
    },
    async judgedRequest(id) {
      const all = store.giftRequests();
      const one = all.filter((r) => r.id === id);
      return judgedAmong(all, one, summary)[0];
    },
    answer: (id, action, by) => refusalOf(() => store.answerGiftRequest(Number(id), action, by)),
    audit: async (uids) => store.reports.audit(uids),
    summary: async (uid) => summary(uid),
    ledgerRows: async () => store.reports.economy(),
    grant: (uid, amount, reason) => refusalOf(() => store.grant(uid, amount, reason)),
    // A digest cannot be looked up: every account's id is digested, a few microseconds each.
    accountsBySupportId: async (supportId) =>
      store.reports.uids().filter((uid) => supportIdOf(uid) === supportId),
  };
}

/** These requests judged against all of them, with their accounts' summaries. */
function judgedAmong(
  all: readonly OperatorGift[],
  these: readonly OperatorGift[],
  summary: (uid: string) => AccountSummary,
): JudgedGift[] {
  const summaries = new Map([...new Set(these.map((r) => r.uid))].map((u) => [u, summary(u)]));
  const ids = new Set(these.map((r) => r.id));
  const judged = new Map(
    judgeRequests(all, summaries)
      .filter((r) => ids.has(r.id))
      .map((r) => [r.id, r]),
  );
  return these.map((r) => judged.get(r.id) as JudgedGift);
}

/** A refusal of the store as an answer; any other failure stays a failure. */
async function refusalOf<T>(run: () => Promise<T>): Promise<T | Refusal> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { ok: false, code: error.code, message: error.message };
  }
}
