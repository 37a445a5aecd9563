// Which other origins may call the API: a state-changing `/api/` call from a page the studio does not serve
// (and was not told to trust) is refused with 403 before it is read, and the origins named in
// `HUMLET_CORS_ORIGINS` get CORS answers, their preflights a 204.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sameOriginHook } from '../request-guards.js';

export interface CorsOptions {
  corsOrigins: readonly string[];
  /** The configured public origin, if any. */
  publicOrigin?: string;
  /** Host names (host:port, lower case) the studio answers to; known once it listens. */
  ownHosts: () => Set<string>;
}

export const cors = fp(async (app: FastifyInstance, opts: CorsOptions) => {
  app.addHook(
    'onRequest',
    sameOriginHook({
      ownHosts: opts.ownHosts,
      publicOrigin: opts.publicOrigin?.replace(/\/+$/, ''),
      corsOrigins: opts.corsOrigins,
    }),
  );
  if (opts.corsOrigins.length === 0) return;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !opts.corsOrigins.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .code(204)
        .send();
    }
  });
});
