// The studio's long-lived parts for one app, opened in order (the data folder's runs, ffmpeg, the database,
// the stores, the job runner, mail and codes, the fair share of renders), each closed by an `onClose` hook of
// that app, and shared with the routes as one `StudioContext`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Accounts } from './accounts.js';
import { CODE_TTL_MS, codeSecret, EmailCodes, LIMITS, memoryStores } from './auth.js';
import { ffmpegLimits, type StudioSettings } from './config.js';
import type { StudioContext } from './context.js';
import { openDatabase } from './db/database.js';
import { DemoLibrary, LOFI_BEAT } from './demos.js';
import { FairShare, shareStore } from './fair-share.js';
import { Ffmpeg, type FfmpegBinary, resolveFfmpeg } from './ffmpeg.js';
import {
  connectCluster,
  type JobRunner,
  localRunner,
  lockHolder,
  type QueueRunner,
  redisStores,
} from './jobs/index.js';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail.js';
import { FolderMediaStore, Scratch } from './media-store.js';
import { liveRuns, openRun, reapOrphans } from './orphans.js';
import { uploadGateFor } from './plugins/upload-gate.js';
import { ProviderVerifier } from './providers.js';
import { ShareCards } from './share-card.js';
import { Shares } from './shares.js';
import { Vault } from './vault.js';

export interface PartOptions {
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
  /** Replaces the code limits of a single studio (tests that sign many users in from one address). */
  codeLimits?: typeof LIMITS;
  /** The origin for absolute URLs in answers. */
  publicOrigin: (req: FastifyRequest) => string;
}

export interface StudioParts {
  ctx: StudioContext;
  /** The folder of the rendered media, served under `/media/`. */
  mediaDir: string;
  dataDir: string;
  outboxDir: string;
  ffmpeg: FfmpegBinary;
  /** Ends this process's ffmpeg children at once. */
  abandon: () => void;
}

type Log = (line: string) => void;

export async function openParts(app: FastifyInstance, s: StudioSettings, options: PartOptions): Promise<StudioParts> {
  const dataDir = path.resolve(s.dataDir);
  const log: Log = (line) => {
    if (s.log) console.log(`[studio] ${line}`);
  };
  // Only runs that are provably over are cleaned up: a sibling on the same data folder keeps its renders.
  const orphans = reapOrphans(dataDir);
  if (orphans > 0) log(`ended ${orphans} ffmpeg process(es) left by an earlier run`);
  const siblings = liveRuns(dataDir);
  const run = openRun(dataDir);
  app.addHook('onClose', async () => run?.close());
  const binary = resolveFfmpeg(s.ffmpegPath, ffmpegLimits(s), log);
  const ff = new Ffmpeg(binary, run?.dir);
  const cluster = connectCluster(s);
  const secret = codeSecret(dataDir, s.codeSecret);
  const stores = await openStores(app, s, { dataDir, cluster, shared: cluster !== undefined || siblings > 0, log });
  let jobs: JobRunner;
  const demos = new DemoLibrary(dataDir, (d) => jobs.demoAudio(d.id));
  if (cluster) {
    jobs = cluster;
    log('render queue on Redis; renders run on studio:worker processes');
  } else {
    const scratchRoot = stores.scratch.root;
    jobs = localRunner({
      settings: s,
      binary,
      pidDir: run?.dir,
      dataDir,
      media: stores.media,
      demos,
      scratchRoot,
      log,
    });
    // The waiting screen's loop is asked for within a second of the first take: ready before it.
    if (s.prepareBeats)
      demos.ensure(LOFI_BEAT).catch((e) => log(`the lo-fi loop was not rendered: ${(e as Error).message}`));
  }
  const cards = new ShareCards(dataDir, jobs, log);
  const signIn = openSignIn(app, s, options, { dataDir, secret, cluster, log });
  keepTidy(app, { ...stores, ...signIn, cards }, log);
  const appDir = path.resolve(s.appDir);
  const ctx: StudioContext = {
    settings: s,
    media: stores.media,
    scratch: stores.scratch,
    demos,
    jobs,
    codes: signIn.codes,
    accounts: stores.accounts,
    vault: stores.vault,
    shares: stores.shares,
    cards,
    providers: new ProviderVerifier(s),
    uploads: uploadGateFor(s),
    fairShare: fairShareFor(s, cluster?.redis),
    appDir,
    hasApp: existsSync(path.join(appDir, 'index.html')),
    log,
    publicOrigin: options.publicOrigin,
  };
  const abandon = () => ff.killAll();
  return { ctx, mediaDir: stores.media.dir, dataDir, outboxDir: signIn.outboxDir, ffmpeg: binary, abandon };
}

interface Where {
  dataDir: string;
  cluster: QueueRunner | undefined;
  log: Log;
}

/** The database and what lives in it, and the media and scratch folders. */
async function openStores(app: FastifyInstance, s: StudioSettings, w: Where & { shared: boolean }) {
  const database = await openDatabase({ dataDir: w.dataDir, url: s.databaseUrl });
  app.addHook('onClose', () => database.close());
  w.log(`database: ${database.dialect} (${database.where})`);
  const accounts = new Accounts(database.db, Math.max(1, s.sessionDays) * 24 * 3600_000);
  const vault = new Vault(database.db);
  const shares = new Shares(database.db, Math.max(1, s.shareDays) * 24 * 3600_000);
  const sweepEvery = Math.min(Math.max((s.mediaTtlSec * 1000) / 4, 1000), 600_000);
  const mayClean = w.cluster ? lockHolder(w.cluster.redis, 'media-sweep', sweepEvery) : undefined;
  // A cluster, or another studio here, shares the data folder: a start must not remove what others work on.
  const scratch = new Scratch(
    w.dataDir,
    w.shared ? { staleMs: (s.uploadTimeoutSec + s.jobTimeoutSec + 60) * 1000 } : undefined,
  );
  // A file stays past its time while a vault or a live publication holds it.
  const held = async (names: string[]) => {
    const [inVaults, published] = await Promise.all([vault.held(names), shares.held(names)]);
    return new Set([...inVaults, ...published]);
  };
  const media = new FolderMediaStore(w.dataDir, s.mediaTtlSec * 1000, mayClean, held);
  app.addHook('onClose', async () => media.close());
  return { accounts, vault, shares, scratch, media, mayClean };
}

/** The mail transport (an outbox folder without SMTP) and the e-mail codes. */
function openSignIn(app: FastifyInstance, s: StudioSettings, o: PartOptions, w: Where & { secret: Buffer }) {
  const outboxDir = path.join(w.dataDir, 'outbox');
  const outbox = s.smtpUrl ? undefined : new OutboxMailer(outboxDir, s.mailFrom, w.log, CODE_TTL_MS);
  app.addHook('onClose', async () => outbox?.close());
  const mailer: Mailer = o.mailer ?? (s.smtpUrl ? new SmtpMailer(s.smtpUrl, s.mailFrom) : outbox!);
  const stores = w.cluster ? redisStores(w.cluster.redis) : memoryStores(Date.now, o.codeLimits ?? LIMITS);
  return { codes: new EmailCodes(mailer, Date.now, stores, w.secret), outbox, outboxDir };
}

interface Tidied {
  codes: EmailCodes;
  outbox: OutboxMailer | undefined;
  accounts: Accounts;
  shares: Shares;
  media: FolderMediaStore;
  cards: ShareCards;
  mayClean: (() => Promise<boolean>) | undefined;
}

/** Once a minute: expired codes and sessions go, and expired publications (on one node of a cluster) with what only they held. */
function keepTidy(app: FastifyInstance, p: Tidied, log: Log): void {
  const sweepShares = async () => {
    if (p.mayClean && !(await p.mayClean())) return;
    const gone = await p.shares.sweep();
    if (gone.media.length > 0) await p.media.release(gone.media);
    for (const id of gone.ids) await p.cards.forget(id);
  };
  const timer = setInterval(() => {
    p.codes.prune();
    p.outbox?.sweep();
    p.accounts.prune().catch((e) => log(`pruning sessions failed: ${(e as Error).message}`));
    sweepShares().catch((e) => log(`sweeping publications failed: ${(e as Error).message}`));
  }, 60_000);
  timer.unref();
  app.addHook('preClose', async () => clearInterval(timer));
}

/** Each client's and device's share of the renders; a slot is held at most for a whole upload and render. */
function fairShareFor(s: StudioSettings, redis: Parameters<typeof shareStore>[0]): FairShare {
  // One left by a crashed node ends then.
  return new FairShare(shareStore(redis), {
    perDevice: Math.max(1, s.maxJobsPerDevice),
    perClient: Math.max(1, s.maxJobsPerClient),
    perMinute: Math.max(1, s.rendersPerMinPerClient),
    slotTtlMs: (s.uploadTimeoutSec + s.jobTimeoutSec + 60) * 1000,
  });
}
