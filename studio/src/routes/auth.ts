// E-mail sign-in: POST /api/auth/email/send mails a code, POST /api/auth/email/verify checks it. While the
// stores are unreachable (Redis away) both answer 503, as the stores' errors say.
import type { FastifyInstance } from 'fastify';
import type { StudioContext } from '../context.js';
import { HttpError } from '../errors.js';

interface SendBody {
  email: string;
}

interface VerifyBody {
  email: string;
  code: string;
  device_id?: string;
}

const sendSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 320 } },
  },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'code'],
    properties: {
      email: { type: 'string', maxLength: 320 },
      code: { type: 'string', maxLength: 32 },
      device_id: { type: 'string', maxLength: 200 },
    },
  },
} as const;

export async function authRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  app.post<{ Body: SendBody }>('/api/auth/email/send', { schema: sendSchema }, async (req, reply) => {
    const outcome = await ctx.codes.send(req.body.email, req.ip);
    if (outcome === 'invalid') throw new HttpError(400, 'That e-mail address does not look right');
    if (outcome === 'limited') throw new HttpError(429, 'Too many codes requested; wait a few minutes');
    if (outcome === 'failed') throw new HttpError(502, 'The mail could not be sent');
    reply.type('application/json; charset=utf-8');
    return { sent: true };
  });

  app.post<{ Body: VerifyBody }>('/api/auth/email/verify', { schema: verifySchema }, async (req, reply) => {
    if (!(await ctx.codes.verifyPerClient.take(req.ip))) throw new HttpError(429, 'Too many tries; wait a few minutes');
    const outcome = await ctx.codes.check(req.body.email, req.body.code);
    if (outcome === 'locked') throw new HttpError(429, 'Too many tries; wait a few minutes');
    if (outcome === 'wrong') throw new HttpError(401, 'Wrong or expired code');
    reply.type('application/json; charset=utf-8');
    return { email: outcome.address };
  });
}
