// The studio's sockets and its ordered stop. While running, the connection limits of `../connections.ts` hold.
// On `app.close()` new connections are refused and idle ones closed at once and again as answers go out (each
// answer then ends its connection); new renders are refused (503) at once, running ones get the grace period
// and are then stopped, with this process's ffmpeg children; whatever still holds a connection past the grace
// (a slow upload or download) is cut. The resources close in their own `onClose` hooks once the server is closed.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { guardConnections } from '../connections.js';

export interface ShutdownOptions {
  headersTimeoutSec: number;
  maxConnectionsPerClient: number;
  shutdownGraceSec: number;
  /** Refuses new jobs and lets the running ones finish within the grace (milliseconds). */
  stopJobs: (graceMs: number) => Promise<void>;
  /** Ends this process's ffmpeg children at once. */
  killFfmpeg: () => void;
}

export const shutdown = fp(async (app: FastifyInstance, opts: ShutdownOptions) => {
  const connections = guardConnections(app.server, {
    headersTimeoutMs: opts.headersTimeoutSec * 1000,
    maxPerClient: opts.maxConnectionsPerClient,
  });
  let stopping = false;
  let sweep: NodeJS.Timeout | undefined;
  let cut: NodeJS.Timeout | undefined;
  let jobsStopped: Promise<void> = Promise.resolve();
  app.addHook('onSend', async (_req, reply) => {
    // While stopping, an answer ends its connection, so that a kept-alive client does not hold the close.
    if (stopping) reply.header('Connection', 'close');
  });
  app.addHook('preClose', async () => {
    const graceEnd = Date.now() + opts.shutdownGraceSec * 1000;
    stopping = true;
    const closeIdle = () => {
      app.server.closeIdleConnections();
      connections.closeUnused();
    };
    closeIdle();
    sweep = setInterval(closeIdle, 250);
    // Not awaited: the server stops listening meanwhile, and its close waits for the answers this lets out.
    jobsStopped = (async () => {
      await opts.stopJobs(opts.shutdownGraceSec * 1000);
      opts.killFfmpeg();
      cut = setTimeout(() => app.server.closeAllConnections(), Math.max(1000, graceEnd - Date.now()));
    })();
  });
  // `onClose` hooks run last-registered first: this plugin goes in after the resources, so that they are closed
  // only once the renders are over.
  app.addHook('onClose', async () => {
    try {
      await jobsStopped;
    } finally {
      clearTimeout(cut);
      clearInterval(sweep);
    }
  });
});
