// A Range header that cannot be parsed is dropped before a route sees it, so the file goes out whole.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { dropUnparsableRange } from '../request-guards.js';

export const ranges = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', dropUnparsableRange);
});
