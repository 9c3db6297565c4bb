import { runOperator } from './operator/cli.js';

/**
 * The gift request command of before, kept for the scripts that call it: `gifts [--data DIR]
 * list | fulfil ID...` is `operator gifts list | gifts fulfil ID...`.
 */
const code = await runOperator(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
process.exitCode = code;
