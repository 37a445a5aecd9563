// One error answer for the whole studio: `HttpError`s as they are, validation as 400, resource trouble as 503,
// anything else as a bare 500 that names nothing inside (see `../errors.ts`).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorHandler } from '../errors.js';

export const errors = fp(async (app: FastifyInstance, opts: { log: (line: string) => void }) => {
  app.setErrorHandler(errorHandler(opts.log));
});
