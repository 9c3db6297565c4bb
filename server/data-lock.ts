import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Names the process that serves a data folder, so a restore can refuse to pull it away. */
export const SERVER_PID_FILE = 'nimbo-purse.pid';

/**
 * Marks the folder as served by this process until the returned release is called. A file left
 * by a server that was killed names a process that no longer runs, and counts for nothing.
 */
export function markServing(dataDir: string): () => void {
  const file = join(dataDir, SERVER_PID_FILE);
  writeFileSync(file, `${process.pid}\n`);
  return () => {
    if (servingPid(dataDir) === process.pid) rmSync(file, { force: true });
  };
}

/** The live process serving the folder, if any. */
export function servingPid(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, SERVER_PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
