// The studio as one Fastify app: `buildStudio` opens the shared parts (`parts.ts`), registers the cross-cutting
// plugins (`plugins/`) and one plugin per route group (`routes/`), and listens nowhere; `startStudio` builds
// and listens (`main.ts` runs it for `npm start`; tests and benches start their own). `app.close()` stops in
// order: see `plugins/shutdown.ts`.
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Addresses } from './addresses.js';
import type { LIMITS } from './auth.js';
import { defaultSettings, type StudioSettings } from './config.js';
import type { FfmpegBinary } from './ffmpeg.js';
import type { Mailer } from './mail.js';
import { openParts } from './parts.js';
import { cors } from './plugins/cors.js';
import { errors } from './plugins/errors.js';
import { ranges } from './plugins/ranges.js';
import { securityHeaders } from './plugins/security-headers.js';
import { shutdown } from './plugins/shutdown.js';
import { authRoutes } from './routes/auth.js';
import { cardRoutes } from './routes/cards.js';
import { demoRoutes } from './routes/demo.js';
import { generateRoutes } from './routes/generate.js';
import { mediaRoutes } from './routes/media.js';
import { shareRoutes } from './routes/share.js';
import { shellRoutes } from './routes/shell.js';
import { vaultRoutes } from './routes/vault.js';

/** Longest the start waits for the first render worker to warm up. */
const WARM_WAIT_MS = 20_000;

export interface StudioOptions extends Partial<Omit<StudioSettings, 'log'>> {
  log?: boolean;
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
  /** Replaces the code limits of a single studio (tests that sign many users in from one address). */
  codeLimits?: typeof LIMITS;
}

/** What a built studio tells about itself, beside the app (`app.studio`). */
export interface StudioHandle {
  settings: StudioSettings;
  dataDir: string;
  outboxDir: string;
  ffmpeg: FfmpegBinary;
  /** The address it listens on (empty until it does). */
  url(): string;
  /** Ends this process's ffmpeg children at once, for an exit that does not wait for `close`. */
  abandon(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    studio: StudioHandle;
  }
}

/** A started studio, for tests and benches. */
export interface RunningStudio extends Omit<StudioHandle, 'settings' | 'url'> {
  url: string;
  /**
   * Stops taking connections, closes idle ones at once, lets running renders finish within the grace period
   * (else 503), and closes once the answers in flight are out.
   */
  close(): Promise<void>;
}

/** The settings: the defaults, then every option given (quiet unless asked). */
export function studioSettings(options: StudioOptions = {}): StudioSettings {
  const { mailer: _mailer, codeLimits: _limits, ...given } = options;
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
  const s = { ...defaultSettings(), log: false, ...defined } as StudioSettings;
  if (s.headersTimeoutSec < 1 || s.keepAliveSec < 1)
    throw new Error('HUMLET_HEADERS_TIMEOUT_SEC and HUMLET_KEEP_ALIVE_SEC must be at least 1');
  if (s.uploadTimeoutSec > 0 && s.headersTimeoutSec >= s.uploadTimeoutSec)
    throw new Error('HUMLET_HEADERS_TIMEOUT_SEC must be below HUMLET_UPLOAD_TIMEOUT_SEC');
  return s;
}

function fastifyFor(s: StudioSettings): FastifyInstance {
  return Fastify({
    logger: false,
    pluginTimeout: WARM_WAIT_MS + 10_000,
    bodyLimit: 64 * 1024,
    trustProxy: false,
    // A whole request must arrive within this; an idle socket closes once no job can still be running for it.
    requestTimeout: s.uploadTimeoutSec * 1000,
    connectionTimeout: (s.jobTimeoutSec + 60) * 1000,
    keepAliveTimeout: s.keepAliveSec * 1000,
    // Node checks the header and request time-outs this often (its default, 30 s, would double the first).
    http: {
      headersTimeout: s.headersTimeoutSec * 1000,
      requestTimeout: s.uploadTimeoutSec * 1000,
      connectionsCheckingInterval: 1000,
    },
    // On close, kept-alive connections with no request in flight are closed at once.
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false } },
  });
}

/** The studio with every plugin and route registered, listening nowhere yet. */
export async function buildStudio(options: StudioOptions = {}): Promise<FastifyInstance> {
  const s = studioSettings(options);
  const app = fastifyFor(s);
  const addresses = new Addresses(s);
  const { mailer, codeLimits } = options;
  // The parts register their own closing first, so that it runs after the stop of the renders.
  const { ctx, mediaDir, ...about } = await openParts(app, s, {
    mailer,
    codeLimits,
    publicOrigin: addresses.publicOrigin,
  });
  app.decorate('studio', { ...about, settings: s, url: () => addresses.listenOrigin });
  // The first request gets a warm render worker: the studio is ready once one has warmed up, or after
  // `WARM_WAIT_MS` whatever happens (under the hooks' own time limit, so a slow machine starts cold, not never).
  app.addHook('onReady', () => ctx.jobs.ready(WARM_WAIT_MS));
  app.addHook('onListen', (done) => {
    const address = app.server.address();
    addresses.listening(typeof address === 'object' && address ? address.port : s.port);
    ctx.log(`ffmpeg: ${about.ffmpeg.version} (${about.ffmpeg.path})`);
    done();
  });
  await app.register(errors, { log: ctx.log });
  await app.register(cors, { corsOrigins: s.corsOrigins, publicOrigin: s.publicOrigin, ownHosts: addresses.ownHosts });
  await app.register(ranges);
  await app.register(shutdown, { ...s, stopJobs: (ms) => ctx.jobs.close(ms), killFfmpeg: about.abandon });
  await app.register(securityHeaders);
  await app.register(multipart);
  // One static instance gives `reply.sendFile` for media; the built app is served by the shell's own instance.
  await app.register(fastifyStatic, { root: mediaDir, serve: false });
  for (const routes of [generateRoutes, demoRoutes, authRoutes, vaultRoutes, shareRoutes, mediaRoutes, cardRoutes])
    await app.register(routes, { ctx });
  await app.register(fp(shellRoutes), { ctx });
  return app;
}

/** Builds the studio and listens on the configured host and port. */
export async function startStudio(options: StudioOptions = {}): Promise<RunningStudio> {
  const app = await buildStudio(options);
  const { settings: s, dataDir, outboxDir, ffmpeg } = app.studio;
  await app.listen({ port: s.port, host: s.host });
  let closing: Promise<void> | undefined;
  return {
    url: app.studio.url(),
    dataDir,
    outboxDir,
    ffmpeg,
    close: () => {
      closing ??= app.close();
      return closing;
    },
    abandon: app.studio.abandon,
  };
}
