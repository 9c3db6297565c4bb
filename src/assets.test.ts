/*
 * Scans the source files for picture paths and then checks each picture found on disk. The list is
 * built from the code, so a newly shown picture is tested without being added here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test files are left out, or the paths they quote, such as those below, would count as
    // pictures in use.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every picture the app's code shows, by its path under the project, with who shows it. */
function picturesInUse(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sources(join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/assets\/images\/([\w.-]+)/g)) {
      // A picture named in several files is kept once, with the last file that names it.
      used.set(`assets/images/${match[1]}`, relative(root, file));
    }
  }
  return used;
}

const SIGNATURES: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpg: [0xff, 0xd8, 0xff],
};

describe('the pictures of the app', () => {
  // Collected while the suite is being defined, because `it.each` needs its rows before any test
  // runs.
  const used = [...picturesInUse()];

  it('are the ones the screens name', () => {
    // Other pictures may be there too. This also catches a scan that finds nothing, which would
    // leave the test below without cases.
    expect(used.map(([path]) => path)).toEqual(
      expect.arrayContaining([
        'assets/images/zizev.jpg',
        'assets/images/Scratct.png',
        'assets/images/vandelo.png',
      ]),
    );
  });

  it.each(used)('%s is there, a picture of its kind, drawn from a source of ours', (path) => {
    const bytes = readFileSync(join(root, path));
    const kind = path.split('.').at(-1) ?? '';
    // An extension with no signature listed fails here, as an empty list does not equal undefined.
    expect([...bytes.subarray(0, SIGNATURES[kind]?.length ?? 0)]).toEqual(SIGNATURES[kind]);
    const name = path.replace(/^assets\/images\/(.+)\.\w+$/, '$1');
    expect(statSync(join(root, 'assets/src', `${name}.svg`)).isFile()).toBe(true);
  });
});
