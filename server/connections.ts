import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientGroup } from './address.js';
import { onConnectionRefused } from './edge.js';

/**
 * At most `cap` TCP connections from one client address at once (an IPv6 /64 counts as one), held
 * idle or live: one guest cannot take the server's sockets and descriptors from everyone else.
 */
export function capConnections(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const group = clientGroup(address);
    const held = open.get(group) ?? 0;
    if (held >= cap) {
      onConnectionRefused(socket);
      return;
    }
    open.set(group, held + 1);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
}
