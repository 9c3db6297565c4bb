/**
 * The console holds its data folder like the server does: while it is open a restore, which would
 * set the folder aside under it, is refused, and so is a second console. The real console, built
 * with the app, beside the players' server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { expect, test } from './fixtures';
import { operator } from './player';

/** The folder's files and its siblings made from its name (a staging folder, a replaced one). */
const besideAndIn = (dir: string) =>
  [
    ...readdirSync(dirname(dir)).filter((name) => name.includes(basename(dir))),
    ...readdirSync(dir),
  ].sort();

const TOKEN = 'e2e-console-hold-token-0123456789';

function startConsole(dataDir: string): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn('npm', ['run', '--silent', 'operator', '--', '--data', dataDir, 'console'], {
    env: { ...process.env, OPERATOR_TOKEN: TOKEN },
    detached: true,
  });
  let text = '';
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no console: ${text}`)), 30_000);
    const look = (chunk: string) => {
      text += chunk;
      const match = /console on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.setEncoding('utf8').on('data', look);
    child.stderr?.setEncoding('utf8').on('data', look);
  });
  return { child, ready };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid as number), 'SIGTERM');
  await ended;
}

test('a restore and a second console are refused while a console has the folder open', async ({
  server,
}) => {
  const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-hold-'));
  const copy = join(scratch, 'copy.sqlite');
  expect(operator(server.dataDir, 'backup', copy).code).toBe(0);
  await server.stop();
  const { child, ready } = startConsole(server.dataDir);
  try {
    const url = await ready;
    const before = besideAndIn(server.dataDir);
    const restore = operator(server.dataDir, 'restore', copy);
    expect(restore.code).toBe(1);
    expect(restore.err).toMatch(
      new RegExp(
        `^restore refused: a console \\(pid \\d+\\) uses "${server.dataDir}"; stop it first; nothing was replaced$`,
      ),
    );
    expect(besideAndIn(server.dataDir)).toEqual(before);
    const second = operator(server.dataDir, 'console');
    expect(second.code).toBe(1);
    expect(second.err).toMatch(/a console \(pid \d+\) uses it$/);
    // The console goes on answering on the folder it has.
    const res = await fetch(`${url}api/requests`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
    await stop(child);
    // Closed, it holds nothing.
    const restored = operator(server.dataDir, 'restore', copy);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
  } finally {
    await stop(child);
    rmSync(scratch, { recursive: true, force: true });
  }
});
