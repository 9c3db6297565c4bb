/**
 * Makes the compiled server (build/node/) find the workspace packages it imports by name, the
 * way npm's workspaces do for the sources: `tsc -p tsconfig.server.json` compiles each package's
 * src/ into build/node/packages/NAME/src/; this writes a package.json beside it whose exports name
 * the compiled .js files, and links it under build/node/node_modules/, where Node looks first when
 * it runs build/node/server/*.js; then loads the compiled server's modules once to prove it. Run
 * after that compile: `tsx scripts/link-packages.ts [OUT]`.
 */

import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, process.argv[2] ?? 'build/node');

/** The same exports, naming the compiled files instead of the sources. */
function compiledExports(exports: unknown): unknown {
  if (typeof exports === 'string') return exports.replace(/\.tsx?$/, '.js');
  if (exports === null || typeof exports !== 'object') return exports;
  return Object.fromEntries(
    Object.entries(exports).map(([key, value]) => [key, compiledExports(value)]),
  );
}

for (const dir of readdirSync(join(root, 'packages'))) {
  const source = join(root, 'packages', dir, 'package.json');
  if (!existsSync(source)) continue;
  const manifest = JSON.parse(readFileSync(source, 'utf8')) as { name: string; exports: unknown };
  const compiled = join(out, 'packages', dir);
  if (!existsSync(join(compiled, 'src'))) {
    throw new Error(`${relative(root, compiled)}/src is missing: compile the server first`);
  }
  writeFileSync(
    join(compiled, 'package.json'),
    `${JSON.stringify({ ...manifest, exports: compiledExports(manifest.exports) }, null, 2)}\n`,
  );
  const link = join(out, 'node_modules', manifest.name);
  mkdirSync(dirname(link), { recursive: true });
  rmSync(link, { force: true, recursive: true });
  symlinkSync(relative(dirname(link), compiled), link, 'dir');
}

// The compiled server's modules load with plain Node, packages and all, or the build stops here
// rather than at the first start.
for (const entry of ['server/app.js', 'server/operator/cli.js']) {
  execFileSync(
    process.execPath,
    ['--input-type=module', '-e', `await import(${JSON.stringify(join(out, entry))})`],
    {
      stdio: 'inherit',
    },
  );
}
