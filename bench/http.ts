import { type Agent, request } from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

/** One JSON call to a server on loopback, as the benchmarks' clients make it. */
export function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  timeoutMs?: number,
): Promise<Answer> {
  // Only undefined means no body: null still goes out as the four bytes "null".
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        timeout: timeoutMs,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a UTF-8 character split across two chunks whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    // Node only reports an idle socket here; destroying the request raises the error that rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}
