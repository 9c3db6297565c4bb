import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, Store } from './store/index.js';

/**
 * The operator's command for gift requests, run beside the server on the same data folder:
 *
 *   gifts [--data DIR] list            pending requests, one JSON object per line
 *   gifts [--data DIR] fulfil ID...    marks them fulfilled once the codes have been sent
 */
const USAGE = 'usage: gifts [--data DIR] list | fulfil ID...';

function fail(line: string, code = 2): never {
  process.stderr.write(`${line}\n`);
  process.exit(code);
}

async function main(argv: string[]): Promise<void> {
  let dataDir = process.env.DATA_DIR ?? './data';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--data') {
      const value = argv[++i];
      if (value === undefined) fail('invalid setting DATA_DIR: --data needs a value');
      dataDir = value;
    } else if (arg.startsWith('--data=')) dataDir = arg.slice('--data='.length);
    else if (arg.startsWith('--')) fail(`invalid setting ${arg}: unknown flag (${USAGE})`);
    else rest.push(arg);
  }
  // An operator typo must not create an empty database somewhere.
  const file = join(resolve(dataDir), DATABASE_FILE);
  if (!existsSync(file))
    fail(`invalid setting DATA_DIR: no database in ${JSON.stringify(resolve(dataDir))}`);

  const [command, ...ids] = rest;
  if (command === 'list' && ids.length === 0) {
    const store = new Store(file);
    for (const request of store.pendingGiftRequests()) {
      process.stdout.write(
        `${JSON.stringify({ ...request, at: new Date(request.at).toISOString() })}\n`,
      );
    }
    store.close();
    return;
  }
  if (command === 'fulfil' && ids.length > 0) {
    const numbers = ids.map((id) => (/^\d+$/.test(id) ? Number(id) : Number.NaN));
    const bad = ids.find((_, i) => !Number.isSafeInteger(numbers[i]));
    if (bad !== undefined) fail(`not a request id: ${JSON.stringify(bad)}`);
    const store = new Store(file);
    const done = await Promise.all(numbers.map((id) => store.fulfilGiftRequest(id)));
    store.close();
    done.forEach((ok, i) => {
      process.stdout.write(`${ok ? 'fulfilled' : 'not pending'} ${numbers[i]}\n`);
    });
    if (done.includes(false)) process.exit(1);
    return;
  }
  fail(USAGE);
}

await main(process.argv.slice(2));
