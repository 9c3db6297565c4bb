import { spawn } from 'node:child_process';
import type { RunningServer } from './start.js';

export interface Player {
  uid: string;
  token: string;
}

export interface Answer {
  status: number;
  body: unknown;
}

/** One call to a real server over loopback, its JSON answer parsed. */
export async function call(
  server: Pick<RunningServer, 'url'>,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** A guest with its record, as the app makes one. */
export async function newPlayer(server: Pick<RunningServer, 'url'>): Promise<Player> {
  const guest = (await call(server, 'POST', '/v1/guests')).body as Player;
  const put = await call(server, 'PUT', `/v1/users/${guest.uid}`, guest.token, { coin: 500 });
  if (put.status !== 201) throw new Error(`record: ${put.status} ${JSON.stringify(put.body)}`);
  return guest;
}

/** The operator's command as its own process, as an operator runs it beside the server. */
export function operator(
  root: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((done) => child.once('exit', (code) => done({ code, stdout, stderr })));
}
