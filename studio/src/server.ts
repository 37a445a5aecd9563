// The studio: builds the shared parts, registers one plugin per route group, listens, and shuts down in order.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Accounts } from './accounts.js';
import { CODE_TTL_MS, codeSecret, EmailCodes, LIMITS, memoryStores } from './auth.js';
import { defaultSettings, ffmpegLimits, type StudioSettings } from './config.js';
import { guardConnections } from './connections.js';
import type { StudioContext } from './context.js';
import { openDatabase } from './db/database.js';
import { DemoLibrary, LOFI_BEAT } from './demos.js';
import { errorHandler } from './errors.js';
import { FairShare, shareStore } from './fair-share.js';
import { Ffmpeg, resolveFfmpeg } from './ffmpeg.js';
import { checkRedisUrl, lockHolder, QueueRunner, redisStores } from './jobs/cluster.js';
import { LocalRunner } from './jobs/local-runner.js';
import { JobPool } from './jobs/pool.js';
import { everyBeat } from './jobs/render-jobs.js';
import { RenderWorkers } from './jobs/render-workers.js';
import type { JobRunner } from './jobs/tasks.js';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail.js';
import { FolderMediaStore, Scratch } from './media-store.js';
import { liveRuns, openRun, reapOrphans } from './orphans.js';
import { ProviderVerifier } from './providers.js';
import { dropUnparsableRange, sameOriginHook } from './request-guards.js';
import { authRoutes } from './routes/auth.js';
import { cardRoutes } from './routes/cards.js';
import { demoRoutes } from './routes/demo.js';
import { generateRoutes } from './routes/generate.js';
import { mediaRoutes } from './routes/media.js';
import { shareRoutes } from './routes/share.js';
import { shellRoutes } from './routes/shell.js';
import { vaultRoutes } from './routes/vault.js';
import { ShareCards } from './share-card.js';
import { Shares } from './shares.js';
import { UploadGate } from './upload-gate.js';
import { Vault } from './vault.js';

export interface StudioOptions extends Partial<Omit<StudioSettings, 'log'>> {
  log?: boolean;
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
  /** Replaces the code limits of a single studio (tests that sign many users in from one address). */
  codeLimits?: typeof LIMITS;
}

export interface RunningStudio {
  url: string;
  dataDir: string;
  outboxDir: string;
  ffmpeg: { path: string; version: string };
  /**
   * Stops taking connections, closes idle ones at once, lets running renders finish within the grace period
   * (else 503), and closes once the answers in flight are out.
   */
  close(): Promise<void>;
  /** Ends this process's ffmpeg children at once, for an exit that does not wait for `close`. */
  abandon(): void;
}

/** Host names under which this studio may be reached, so that answers never carry a host a client made up. */
function ownHosts(s: StudioSettings, port: number): Set<string> {
  const names = new Set<string>(['localhost', '127.0.0.1', '[::1]', s.host.includes(':') ? `[${s.host}]` : s.host]);
  if (s.host === '0.0.0.0' || s.host === '::') {
    names.add(os.hostname());
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  const hosts = new Set<string>();
  for (const n of names) hosts.add(`${n.toLowerCase()}:${port}`);
  for (const h of s.allowedHosts) hosts.add(h.toLowerCase());
  return hosts;
}

export async function startStudio(options: StudioOptions = {}): Promise<RunningStudio> {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const s: StudioSettings = { ...defaultSettings(), log: false, ...defined } as StudioSettings;
  const dataDir = path.resolve(s.dataDir);
  const outboxDir = path.join(dataDir, 'outbox');
  const log = (line: string) => {
    if (s.log) console.log(`[studio] ${line}`);
  };
  if (s.headersTimeoutSec < 1 || s.keepAliveSec < 1)
    throw new Error('HUMLET_HEADERS_TIMEOUT_SEC and HUMLET_KEEP_ALIVE_SEC must be at least 1');
  if (s.uploadTimeoutSec > 0 && s.headersTimeoutSec >= s.uploadTimeoutSec)
    throw new Error('HUMLET_HEADERS_TIMEOUT_SEC must be below HUMLET_UPLOAD_TIMEOUT_SEC');
  // Only runs that are provably over are cleaned up: a sibling on the same data folder keeps its renders.
  const orphans = reapOrphans(dataDir);
  if (orphans > 0) log(`ended ${orphans} ffmpeg process(es) left by an earlier run`);
  const siblings = liveRuns(dataDir);
  const run = openRun(dataDir);
  const pidDir = run?.dir;
  const binary = resolveFfmpeg(s.ffmpegPath, ffmpegLimits(s), log);
  const ff = new Ffmpeg(binary, pidDir);
  if (s.redisUrl) checkRedisUrl(s.redisUrl, s.redisInsecure);
  const secret = codeSecret(dataDir, s.codeSecret);
  const cluster = s.redisUrl
    ? new QueueRunner(s.redisUrl, s.queueLimit, s.jobTimeoutSec * 1000, Math.max(100, s.redisTimeoutMs))
    : undefined;
  if (cluster && !s.databaseUrl)
    console.warn(
      '[studio] warning: a cluster (HUMLET_REDIS_URL) needs HUMLET_DATABASE_URL=postgres://…: accounts and vaults ' +
        'are now in this node’s SQLite file, which other nodes do not see and a network volume can corrupt',
    );
  const database = await openDatabase({ dataDir, url: s.databaseUrl });
  log(`database: ${database.dialect} (${database.where})`);
  const accounts = new Accounts(database.db, Math.max(1, s.sessionDays) * 24 * 3600_000);
  const vault = new Vault(database.db);
  const shares = new Shares(database.db, Math.max(1, s.shareDays) * 24 * 3600_000);
  const providers = new ProviderVerifier(s);
  const sweepEvery = Math.min(Math.max((s.mediaTtlSec * 1000) / 4, 1000), 600_000);
  const mayClean = cluster ? lockHolder(cluster.redis, 'media-sweep', sweepEvery) : undefined;
  // A cluster, or another studio here, shares the data folder: a start must not remove what others work on.
  const scratch = new Scratch(
    dataDir,
    cluster || siblings > 0 ? { staleMs: (s.uploadTimeoutSec + s.jobTimeoutSec + 60) * 1000 } : undefined,
  );
  // A file stays past its time while a vault or a live publication holds it.
  const held = async (names: string[]) => {
    const [inVaults, published] = await Promise.all([vault.held(names), shares.held(names)]);
    return new Set([...inVaults, ...published]);
  };
  const media = new FolderMediaStore(dataDir, s.mediaTtlSec * 1000, mayClean, held);
  let jobs: JobRunner;
  const demos = new DemoLibrary(dataDir, (d) => jobs.demoAudio(d.id));
  if (cluster) jobs = cluster;
  else {
    const renders = new RenderWorkers(s.poolSize, binary, pidDir, log, {
      beatDir: path.join(dataDir, 'beats'),
      keep: 1,
    });
    if (s.prepareBeats) renders.inBackground(everyBeat());
    const pool = new JobPool(s.poolSize, s.queueLimit, s.jobTimeoutSec * 1000);
    jobs = new LocalRunner(
      pool,
      renders,
      () => ({ settings: s, renders, media, demos, scratchRoot: scratch.root }),
      log,
      dataDir,
    );
    // The waiting screen's loop is asked for within a second of the first take: ready before it.
    if (s.prepareBeats)
      demos.ensure(LOFI_BEAT).catch((e) => log(`the lo-fi loop was not rendered: ${(e as Error).message}`));
  }
  // Expired publications go (on one node of a cluster), and with them what only they held.
  const sweepShares = async () => {
    if (mayClean && !(await mayClean())) return;
    const gone = await shares.sweep();
    if (gone.media.length > 0) await media.release(gone.media);
    for (const id of gone.ids) await cards.forget(id);
  };
  const cards = new ShareCards(dataDir, jobs, log);
  const outbox = s.smtpUrl ? undefined : new OutboxMailer(outboxDir, s.mailFrom, log, CODE_TTL_MS);
  const mailer: Mailer = options.mailer ?? (s.smtpUrl ? new SmtpMailer(s.smtpUrl, s.mailFrom) : outbox!);
  const stores = cluster ? redisStores(cluster.redis) : memoryStores(Date.now, options.codeLimits ?? LIMITS);
  const codes = new EmailCodes(mailer, Date.now, stores, secret);
  const pruneTimer = setInterval(() => {
    codes.prune();
    outbox?.sweep();
    accounts.prune().catch((e) => log(`pruning sessions failed: ${(e as Error).message}`));
    sweepShares().catch((e) => log(`sweeping publications failed: ${(e as Error).message}`));
  }, 60_000);
  pruneTimer.unref();
  const appDir = path.resolve(s.appDir);
  const uploads = new UploadGate({
    maxUploadBytes: s.maxUploadBytes,
    maxUploads: s.maxUploads,
    minBytesPerSec: s.minUploadKBps * 1024,
    windowSec: Math.max(1, s.minUploadWindowSec),
  });
  // A slot is held at most for a whole upload and render; one left by a crashed node ends then.
  const fairShare = new FairShare(shareStore(cluster?.redis), {
    perDevice: Math.max(1, s.maxJobsPerDevice),
    perClient: Math.max(1, s.maxJobsPerClient),
    perMinute: Math.max(1, s.rendersPerMinPerClient),
    slotTtlMs: (s.uploadTimeoutSec + s.jobTimeoutSec + 60) * 1000,
  });

  const app = Fastify({
    logger: false,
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
  let hosts = new Set<string>();
  let listenOrigin = '';
  const publicOrigin = (req: FastifyRequest) => {
    if (s.publicOrigin) return s.publicOrigin.replace(/\/+$/, '');
    const host = req.host?.toLowerCase();
    return host && hosts.has(host) ? `${req.protocol}://${host}` : listenOrigin;
  };
  const ctx: StudioContext = {
    settings: s,
    media,
    scratch,
    demos,
    jobs,
    codes,
    accounts,
    vault,
    shares,
    cards,
    providers,
    uploads,
    fairShare,
    appDir,
    hasApp: existsSync(path.join(appDir, 'index.html')),
    log,
    publicOrigin,
  };

  app.setErrorHandler(errorHandler(log));
  app.addHook(
    'onRequest',
    sameOriginHook({
      ownHosts: () => hosts,
      publicOrigin: s.publicOrigin?.replace(/\/+$/, ''),
      corsOrigins: s.corsOrigins,
    }),
  );
  app.addHook('onRequest', dropUnparsableRange);
  const connections = guardConnections(app.server, {
    headersTimeoutMs: s.headersTimeoutSec * 1000,
    maxPerClient: s.maxConnectionsPerClient,
  });
  let stopping = false;
  app.addHook('onSend', async (_req, reply) => {
    // While stopping, an answer ends its connection, so that a kept-alive client does not hold the close.
    if (stopping) reply.header('Connection', 'close');
  });
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  if (s.corsOrigins.length > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && s.corsOrigins.includes(origin)) {
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          reply
            .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
            .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
            .code(204)
            .send();
        }
      }
    });
  }
  await app.register(multipart);
  // One static instance gives `reply.sendFile` for media; the built app is served by the shell's own instance.
  await app.register(fastifyStatic, { root: media.dir, serve: false });
  if (cluster) log(`render queue on Redis; renders run on studio:worker processes`);
  await app.register(generateRoutes, { ctx });
  await app.register(demoRoutes, { ctx });
  await app.register(authRoutes, { ctx });
  await app.register(vaultRoutes, { ctx });
  await app.register(shareRoutes, { ctx });
  await app.register(mediaRoutes, { ctx });
  await app.register(cardRoutes, { ctx });
  await app.register(fp(shellRoutes), { ctx });

  await app.listen({ port: s.port, host: s.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : s.port;
  const host = s.host.includes(':') ? `[${s.host}]` : s.host === '0.0.0.0' ? os.hostname() : s.host;
  hosts = ownHosts(s, port);
  listenOrigin = `http://${host}:${port}`;
  log(`ffmpeg: ${binary.version} (${binary.path})`);
  let closing: Promise<void> | undefined;
  return {
    url: listenOrigin,
    dataDir,
    outboxDir,
    ffmpeg: binary,
    close() {
      closing ??= (async () => {
        const graceEnd = Date.now() + s.shutdownGraceSec * 1000;
        stopping = true;
        clearInterval(pruneTimer);
        // No new connections from here on; idle ones are closed now and again as answers go out.
        const httpClosed = app.close();
        const closeIdle = () => {
          app.server.closeIdleConnections();
          connections.closeUnused();
        };
        closeIdle();
        const sweep = setInterval(closeIdle, 250);
        try {
          // New renders are refused (503) at once; running ones get the grace period, then they are stopped.
          await jobs.close(s.shutdownGraceSec * 1000);
          ff.killAll();
          // Whatever still holds a connection past the grace (a slow upload or download) is cut.
          const cut = setTimeout(() => app.server.closeAllConnections(), Math.max(1000, graceEnd - Date.now()));
          await httpClosed;
          clearTimeout(cut);
        } finally {
          clearInterval(sweep);
          media.close();
          outbox?.close();
          run?.close();
          await database.close();
        }
      })();
      return closing;
    },
    abandon() {
      ff.killAll();
    },
  };
}
