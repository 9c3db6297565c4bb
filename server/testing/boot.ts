import { spawn } from 'node:child_process';
import { findProjectRoot } from '../static.js';

export interface BootResult {
  code: number | null;
  stderr: string;
  stdout: string;
}

/**
 * Boots the real entry point and answers how it ended. A boot that reaches its ready line has
 * accepted its settings and its storage, which is not what a boot test looks for: it is killed
 * there and reported like any other end.
 */
export function boot(opts: {
  dataDir: string;
  env?: Record<string, string>;
  args?: string[];
}): Promise<BootResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', ...(opts.args ?? [])],
    {
      cwd: findProjectRoot(),
      env: { ...process.env, DATA_DIR: opts.dataDir, LOG_LEVEL: 'warn', ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    if (stdout.includes('Nimbo Purse on')) child.kill('SIGKILL');
  });
  return new Promise((done) => child.once('exit', (code) => done({ code, stderr, stdout })));
}
