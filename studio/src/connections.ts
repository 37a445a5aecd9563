// Limits on the studio's sockets, so that idle or trickling clients cannot hold its connections: a connection
// whose first request's headers have not arrived within the header time-out is closed (also one that never
// sends a byte, which Node's own header check does not see), and one client address may hold only so many
// connections at once. A request that waits for its render is never cut here: once its headers are in, only
// the request time-out (for the body) and the socket's idle time-out (longer than any job) apply.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  /** 0 = no cap. */
  maxPerClient: number;
}

/** The client's address as one key whether the socket is IPv4 or IPv4 mapped into IPv6. */
export function clientAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export interface ConnectionGuard {
  /** Closes the connections whose first request has not arrived yet (on stop: Node does not count them idle). */
  closeUnused(): void;
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const open = new Map<string, number>();
  const firstHeaders = new Map<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const client = clientAddress(socket);
    const count = (open.get(client) ?? 0) + 1;
    if (limits.maxPerClient > 0 && count > limits.maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    timer.unref();
    firstHeaders.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      firstHeaders.delete(socket);
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
  // Later requests on a kept-alive connection are covered by the keep-alive and Node's header time-outs.
  server.on('request', (req) => {
    const timer = firstHeaders.get(req.socket);
    if (timer) {
      clearTimeout(timer);
      firstHeaders.delete(req.socket);
    }
  });
  return {
    closeUnused() {
      for (const socket of firstHeaders.keys()) socket.destroy();
    },
  };
}
