import { realpathSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

/**
 * A path as the file system will take it: links and `..` resolved. A path that does not exist yet
 * is its nearest existing ancestor, resolved, with the rest appended, so a folder still to be made
 * under a link lands where the link points.
 */
export function resolvedPath(path: string): string {
  const absolute = resolve(path);
  const rest: string[] = [];
  let at = absolute;
  for (;;) {
    try {
      return join(realpathSync(at), ...rest.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return absolute;
      rest.push(basename(at));
      at = parent;
    }
  }
}

/** Whether `path` is `folder` or inside it, both as the file system takes them. */
export function isWithin(path: string, folder: string): boolean {
  const inside = relative(resolvedPath(folder), resolvedPath(path));
  return (
    inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !inside.startsWith(sep))
  );
}
