/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, once, at the
 * strongest settings, so the server hands them out as they are instead of compressing on every
 * request. Pictures are compressed already and are left alone; a copy that would save less than
 * a tenth is not written. Usage: tsx scripts/precompress.ts [DIR] (default dist).
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);

export interface Precompressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export async function precompress(dir: string): Promise<Precompressed[]> {
  const done: Precompressed[] = [];
  for await (const file of files(dir)) {
    if (!TEXT.has(extname(file))) continue;
    const body = await readFile(file);
    const result: Precompressed = { file, bytes: body.length };
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < body.length * 0.9) {
      await writeFile(`${file}.br`, br);
      result.br = br.length;
    }
    if (gz.length < body.length * 0.9) {
      await writeFile(`${file}.gz`, gz);
      result.gz = gz.length;
    }
    done.push(result);
  }
  return done;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const done = await precompress(dir);
  const sum = (key: 'bytes' | 'br' | 'gz') =>
    done.reduce((total, f) => total + (f[key] ?? f.bytes), 0);
  console.log(
    `precompressed ${done.length} files in ${dir}: ${sum('bytes')} B, br ${sum('br')} B, gzip ${sum('gz')} B`,
  );
}
