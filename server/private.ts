import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Files and folders this process makes are its owner's alone: a data folder and its backups
 * hold players' addresses and sent gift codes in the clear.
 */
export function keepFilesPrivate(): void {
  process.umask(0o077);
}

/**
 * The folder 0700 and those of its files that exist 0600, also when an earlier umask made them
 * readable by others. A folder this user does not own is left as its owner set it.
 */
export function makePrivate(dir: string, files: readonly string[] = []): void {
  const chmod = (path: string, mode: number) => {
    try {
      chmodSync(path, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  };
  chmod(dir, 0o700);
  for (const name of files) {
    const path = join(dir, name);
    if (existsSync(path)) chmod(path, 0o600);
  }
}
