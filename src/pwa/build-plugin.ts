/**
 * Builds the service worker into dist/sw.js with the list of this build's shell files (every
 * emitted file but source maps, and the public/ folder) and a version taken from their contents,
 * so a new build is a new worker byte for byte and browsers take it up.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Plugin, transformWithOxc } from 'vite';
import { WORKER_FILE } from './worker-file.ts';

const source = fileURLToPath(new URL('./service-worker.ts', import.meta.url));

async function listFiles(dir: string, under = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(dir, under), { withFileTypes: true })) {
    const name = path.posix.join(under, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(dir, name)));
    else found.push(name);
  }
  return found;
}

export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'nimbo-service-worker',
    apply: 'build',
    // After Vite's own plugins, so index.html and every asset are in the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        if (!item || name.endsWith('.map') || name === WORKER_FILE) continue;
        files.push(`/${name}`);
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const name of publicDir ? (await listFiles(publicDir)).sort() : []) {
        files.push(`/${name}`);
        hash.update(name).update(await readFile(path.join(publicDir, name)));
      }
      const worker = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' });
      hash.update(worker.code);
      const shell = { version: hash.digest('hex').slice(0, 16), files };
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: `const SHELL = ${JSON.stringify(shell)};\n${worker.code}`,
      });
    },
  };
}
