// Sign-in and sessions. POST /api/auth/email/send mails a code; POST /api/auth/email/verify checks it and
// answers a session token. POST /api/auth/nonce hands out a nonce for a provider sign-in, and
// POST /api/auth/provider checks the provider's ID token (or Telegram's login) before it answers a session.
// GET /api/auth/session tells whether a token is live; POST /api/auth/signout ends it. While the code stores
// (Redis) or the database are unreachable these answer 503.
import type { FastifyInstance } from 'fastify';
import { bearerToken, type IssuedSession } from '../accounts.js';
import type { StudioContext } from '../context.js';
import { HttpError } from '../errors.js';
import { PROVIDER_NAMES, type ProviderName, ProviderRefused } from '../providers.js';
import { withDatabase } from './vault.js';

/**
 * Compile-time shape only. What is enforced at run time is sendSchema, so a change to one needs
 * the same change in the other.
 */
interface SendBody {
  email: string;
}

interface VerifyBody {
  email: string;
  code: string;
  device_id?: string;
}

/**
 * Fastify checks this before the handler runs, so req.body.email is a string there. Whether it is
 * a usable address is decided later by ctx.codes.send, which reports 'invalid'.
 */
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

/**
 * Only provider is required, because the proof depends on it: telegram uses auth_data, the other
 * two use id_token. The schema does not tie them together, so the handler copes with a missing
 * one.
 */
const providerSchema = {
  body: {
    type: 'object',
    required: ['provider'],
    additionalProperties: false,
    properties: {
      provider: { type: 'string', enum: ['apple', 'google', 'telegram'] },
      id_token: { type: 'string', maxLength: 8192 },
      auth_data: { type: 'string', maxLength: 4096 },
    },
  },
} as const;

interface ProviderBody {
  provider: ProviderName;
  id_token?: string;
  auth_data?: string;
}

/** The session part of a sign-in answer. */
function sessionAnswer(s: IssuedSession) {
  return { token: s.token, expires_at: s.expiresAt };
}

/**
 * The verify, nonce and provider routes draw on one allowance per IP address,
 * ctx.codes.verifyPerClient. A provider sign-in that first fetches a nonce therefore takes from it
 * twice.
 */
export async function authRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  app.post<{ Body: SendBody }>('/api/auth/email/send', { schema: sendSchema }, async (req, reply) => {
    // The outcome is a value, not an exception: three of them become errors below, and anything
    // else counts as sent.
    const outcome = await ctx.codes.send(req.body.email, req.ip);
    if (outcome === 'invalid') throw new HttpError(400, 'That e-mail address does not look right');
    if (outcome === 'limited') throw new HttpError(429, 'Too many codes requested; wait a few minutes');
    if (outcome === 'failed') throw new HttpError(502, 'The mail could not be sent');
    reply.type('application/json; charset=utf-8');
    return { sent: true };
  });

  app.post<{ Body: VerifyBody }>('/api/auth/email/verify', { schema: verifySchema }, async (req, reply) => {
    // Taken before the code is compared, so a client over its limit learns nothing about the code.
    // Successful tries count too.
    if (!(await ctx.codes.verifyPerClient.take(req.ip))) throw new HttpError(429, 'Too many tries; wait a few minutes');
    const outcome = await ctx.codes.check(req.body.email, req.body.code);
    if (outcome === 'locked') throw new HttpError(429, 'Too many tries; wait a few minutes');
    if (outcome === 'wrong') throw new HttpError(401, 'Wrong or expired code');
    // One account per address: the key is the normalised address in lower case.
    const session = await withDatabase(ctx, 'sign-in', () =>
      ctx.accounts.signIn(`email:${outcome.address.toLowerCase()}`, outcome.address),
    );
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
    // The address comes from the check's outcome, not from the request body. It keeps its letter
    // case here, while the account key above is lower-cased.
    return { email: outcome.address, ...sessionAnswer(session) };
  });

  app.post('/api/auth/nonce', async (req, reply) => {
    if (!(await ctx.codes.verifyPerClient.take(req.ip))) throw new HttpError(429, 'Too many tries; wait a few minutes');
    const nonce = await withDatabase(ctx, 'nonce', () => ctx.accounts.issueNonce());
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
    return { nonce };
  });

  app.post<{ Body: ProviderBody }>('/api/auth/provider', { schema: providerSchema }, async (req, reply) => {
    const { provider } = req.body;
    // Comes before the allowance is taken, so asking for a provider that is not set up costs the
    // client nothing.
    if (!ctx.providers.configured(provider)) throw new HttpError(404, 'This sign-in is not offered here');
    if (!(await ctx.codes.verifyPerClient.take(req.ip))) throw new HttpError(429, 'Too many tries; wait a few minutes');
    let subject: string;
    try {
      if (provider === 'telegram') {
        let data: unknown;
        try {
          data = JSON.parse(req.body.auth_data ?? '');
        } catch {
          // Thrown as a refusal so that the outer catch answers 401; a bare SyntaxError would be
          // rethrown there as an unexpected failure.
          throw new ProviderRefused('login data is not JSON');
        }
        subject = ctx.providers.telegram(data);
      } else {
        // The nonce is consumed through a callback, which leaves idToken to decide when to call
        // it. A database failure inside it is not turned into a refusal here.
        subject = await ctx.providers.idToken(provider, req.body.id_token, (nonce) =>
          withDatabase(ctx, 'nonce', () => ctx.accounts.takeNonce(nonce)),
        );
      }
    } catch (e) {
      // Only a refusal means the proof was bad. Other errors, such as an unreachable database,
      // keep their own status instead of telling the user that the sign-in failed.
      if (!(e instanceof ProviderRefused)) throw e;
      // The reason goes to the log alone; the client gets the same 401 whichever check refused.
      ctx.log(`provider sign-in refused: ${e.message}`);
      throw new HttpError(401, 'The sign-in could not be confirmed');
    }
    const name = PROVIDER_NAMES[provider];
    // The provider prefix keeps equal subjects apart: "123" gives google:123 and apple:123, two
    // accounts. Changing the key format would cut existing users off from their accounts.
    const session = await withDatabase(ctx, 'sign-in', () => ctx.accounts.signIn(`${provider}:${subject}`, name));
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
    return { name, ...sessionAnswer(session) };
  });

  app.get('/api/auth/session', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    // Without a token the database is not asked, and the falsy value falls into the same 401 as a
    // session that is not live.
    const account = token && (await withDatabase(ctx, 'session', () => ctx.accounts.authenticate(token)));
    if (!account) throw new HttpError(401, 'Sign in again');
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
    return { name: account.name, expires_at: account.expiresAt };
  });

  app.post('/api/auth/signout', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, 'No session');
    // The result of revoke is not looked at, so unless the call throws, the answer is the same
    // whether or not the token was still live.
    await withDatabase(ctx, 'sign-out', () => ctx.accounts.revoke(token));
    reply.type('application/json; charset=utf-8');
    return { signed_out: true };
  });
}
