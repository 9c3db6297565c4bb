/**
 * Builds the Cloud Functions into functions/lib/: one bundle per entry (the functions, and the
 * operator command), holding our own code and the workspace packages it imports by name. A
 * deploy uploads only functions/ and installs functions/package.json's dependencies there, so
 * those (the Firebase SDKs) stay imports and everything else is inside the bundle.
 */
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const functions = resolve(dirname(fileURLToPath(import.meta.url)), '../functions');
const manifest = JSON.parse(readFileSync(join(functions, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
};

const outdir = join(functions, 'lib');
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [join(functions, 'src/index.ts'), join(functions, 'src/operator.ts')],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  // The emulators run on the machine's Node 20; a deploy runs on Node 22.
  target: 'node20',
  // A package named here is installed by the deploy; its subpaths are external too.
  external: Object.keys(manifest.dependencies ?? {}),
  sourcemap: true,
  logLevel: 'warning',
});
