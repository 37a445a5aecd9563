// What the route plugins share: the settings and the studio's long-lived parts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from './accounts.js';
import type { EmailCodes } from './auth.js';
import type { StudioSettings } from './config.js';
import type { DemoLibrary } from './demos.js';
import type { FairShare } from './fair-share.js';
import type { JobRunner } from './jobs/tasks.js';
import type { MediaStore, Scratch } from './media-store.js';
import type { UploadGate } from './plugins/upload-gate.js';
import type { ProviderVerifier } from './providers.js';
import type { ShareCards } from './share-card.js';
import type { Shares } from './shares.js';
import type { Vault } from './vault.js';

export interface StudioContext {
  settings: StudioSettings;
  media: MediaStore;
  scratch: Scratch;
  demos: DemoLibrary;
  /** Runs the media work: in this process, or on the cluster's workers. */
  jobs: JobRunner;
  codes: EmailCodes;
  /** Accounts and sessions, in the database. */
  accounts: Accounts;
  /** Saved tracks on the accounts, in the database. */
  vault: Vault;
  /** Published songs, in the database. */
  shares: Shares;
  /** The link-preview pictures, drawn by render jobs. */
  cards: ShareCards;
  providers: ProviderVerifier;
  uploads: UploadGate;
  /** Each client's and device's share of the render pool. */
  fairShare: FairShare;
  appDir: string;
  hasApp: boolean;
  log: (line: string) => void;
  /** The origin for absolute URLs in answers: the configured public origin, or an address the studio owns. */
  publicOrigin: (req: FastifyRequest) => string;
}

/** An AbortSignal that fires when the client goes away before its answer is written. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const ctrl = new AbortController();
  const res = reply.raw;
  res.once('close', () => {
    if (!res.writableFinished) ctrl.abort();
  });
  return ctrl.signal;
}
