// A real HTTP server on a free loopback port for one test file, with the app's service origin pointed
// at it (the settings module reads that origin when it loads, so tests import it afresh).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, vi } from 'vitest';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

/** Registers hooks that start the server before the file's tests and close it after them. */
export function useLocalService(handle: RequestHandler): { readonly origin: string } {
  let server: Server | undefined;
  let origin = '';

  beforeAll(async () => {
    const started = createServer(handle);
    server = started;
    await new Promise<void>((r) => started.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
    vi.stubEnv('HUMLET_SERVICE_BASE_URL', origin);
  });

  afterAll(async () => {
    const started = server;
    if (!started) return;
    started.closeAllConnections();
    await new Promise((r) => started.close(r));
  });

  return {
    get origin() {
      return origin;
    },
  };
}
