import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  pid: number;
  /** Where the metrics are scraped, when the server was started with METRICS_PORT. */
  metricsUrl?: string;
  /** What the server wrote on stdout and stderr so far (the last megabyte). */
  output(): string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

const LISTENING = /Nimbo Purse on http:\/\/([^\s:]+|\[[^\]]+\]):(\d+)/;
const METRICS = /Metrics on (http:\/\/\S+)/;

function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('no package.json above server/testing');
    dir = parent;
  }
  return dir;
}

// Folders this process made for servers, and servers still running: neither outlives it.
const madeDirs: string[] = [];
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The real server as a child process on a free loopback port, with its own data folder unless one
 * is given (give the same folder again to restart on the same data).
 */
export function startServer(
  opts: {
    dataDir?: string;
    env?: Record<string, string>;
    args?: string[];
    /** The child's open-files limit, set by its shell before the server starts. */
    openFiles?: number;
    /** The child's umask (octal text, e.g. "022"), set by its shell before the server starts. */
    umask?: string;
  } = {},
): Promise<RunningServer> {
  let dataDir = opts.dataDir;
  if (!dataDir) {
    dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-'));
    madeDirs.push(dataDir);
  }
  const command = [
    process.execPath,
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    '0',
    '--data',
    dataDir,
    ...(opts.args ?? []),
  ];
  // `exec` keeps the pid the server's own, so signals and /proc/PID reach it and not the shell.
  const shell = [
    ...(opts.openFiles === undefined ? [] : [`ulimit -n ${Math.floor(opts.openFiles)}`]),
    ...(opts.umask === undefined ? [] : [`umask ${opts.umask.replace(/[^0-7]/g, '')}`]),
  ];
  const [file, args] =
    shell.length === 0
      ? [command[0] as string, command.slice(1)]
      : ['/bin/sh', ['-c', `${shell.join(' && ')} && exec "$@"`, 'sh', ...command]];
  const child = spawn(file, args, {
    cwd: projectRoot(),
    env: { ...process.env, LOG_LEVEL: 'warn', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      children.delete(child);
      resolve();
    }),
  );
  let stdout = '';
  let stderr = '';
  const output = { text: '' };
  const keep = (chunk: string) => {
    output.text += chunk;
    if (output.text.length > 2_000_000) output.text = output.text.slice(-1_000_000);
  };
  child.stderr?.setEncoding('utf8');
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
    if (stderr.length > 64_000) stderr = stderr.slice(-32_000);
  });

  return new Promise<RunningServer>((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) => {
      reject(
        new Error(
          `server exited before listening (code ${code}, signal ${signal}): ${stderr.trim()}`,
        ),
      );
    };
    child.once('exit', onExit);
    child.once('error', reject);
    const onData = (chunk: string) => {
      stdout += chunk;
      const match = LISTENING.exec(stdout);
      if (!match) return;
      child.stdout?.off('data', onData);
      // Keep draining output so a chatty server never blocks on a full pipe.
      child.stdout?.resume();
      child.off('exit', onExit);
      const port = Number(match[2]);
      const metricsUrl = METRICS.exec(stdout)?.[1];
      resolve({
        ...running(child, exited, port, dataDir as string, output),
        ...(metricsUrl && { metricsUrl }),
      });
    };
    child.stdout?.on('data', onData);
  });
}

function running(
  child: ChildProcess,
  exited: Promise<void>,
  port: number,
  dataDir: string,
  output: { text: string },
): RunningServer {
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    pid: child.pid as number,
    output: () => output.text,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
