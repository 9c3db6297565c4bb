import { runOperator } from './operator/cli.js';
import { keepFilesPrivate } from './private.js';

/**
 * The operator's command on a data folder, beside a running server or on a stopped one:
 *
 *   operator [--data DIR] gifts list             pending gift requests with what judges them
 *   operator [--data DIR] gifts fulfil ID...     marks requests fulfilled once the codes are sent
 *   operator [--data DIR] audit                  checks every account; exit 1 on any problem
 *   operator [--data DIR] grant UID AMOUNT REASON  credits coins as an operator, with the reason
 *   operator [--data DIR] backup [--replace] FILE  a checked copy of the database, while it serves
 *   operator [--data DIR] restore FILE           puts a checked copy in place of a stopped folder
 *
 * The gift command's own words still work: `operator list` is `gifts list`, `operator fulfil ID...`
 * is `gifts fulfil ID...`.
 * A bare `--` ends the options: `operator grant -- --Abc 5 why` grants to the user `--Abc`.
 */
keepFilesPrivate();
const code = await runOperator(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
process.exitCode = code;
