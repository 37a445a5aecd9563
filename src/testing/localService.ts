// A real HTTP server on a free loopback port for one test file. `useLocalService` also points the app's
// service origin at it (the settings module reads that origin when it loads, so tests import it afresh).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, vi } from 'vitest';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

/** Registers hooks that start the server before the file's tests and close it, connections and all, after them. */
export function useLoopbackServer(handle: RequestHandler): { readonly origin: string } {
  let server: Server | undefined;
  let origin = '';

  beforeAll(async () => {
    const started = createServer(handle);
    server = started;
    await new Promise<void>((r) => started.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    const started = server;
    if (!started) return;
    started.closeAllConnections();
    await new Promise((r) => started.close(r));
  });

  return {
    get origin() {
      if (!origin) throw new Error('the server is not started yet: use it inside a test or hook');
      return origin;
    },
  };
}

/** A loopback server that the app under test takes for its service. */
export function useLocalService(handle: RequestHandler): { readonly origin: string } {
  const server = useLoopbackServer(handle);
  beforeAll(() => {
    vi.stubEnv('HUMLET_SERVICE_BASE_URL', server.origin);
  });
  return server;
}
