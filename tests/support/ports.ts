import { createServer } from 'node:net';

/**
 * A loopback port that nothing listens on: bound once by the system's choice, then let go, so a
 * connection to it is refused at once rather than left to time out.
 */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
