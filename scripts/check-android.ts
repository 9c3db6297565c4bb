/**
 * The committed Android project must be what `cap sync` makes of this checkout: sync it (offline;
 * nothing here runs Gradle or fetches an SDK) and fail if any file outside the generated, ignored
 * ones changed or appeared. Builds the web app first when dist/ is missing, since sync copies it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// Not a terminal and CI set: the Capacitor CLI then never prompts and sends no usage data.
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });

if (!existsSync(path.join(root, 'dist/index.html')))
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['cap', 'sync', 'android']);

// Against the index, so files staged for the next commit count as committed.
const drift = [
  run('git', ['diff', '--name-status', '--', 'android']),
  run('git', ['ls-files', '--others', '--exclude-standard', '--', 'android']),
]
  .join('')
  .trim();
if (drift) {
  console.error(
    `android/ differs from what "npx cap sync android" makes; commit the synced files:\n${drift}`,
  );
  process.exit(1);
}
console.log('android/ matches "npx cap sync android"');
