// The studio's settings: defaults, then an optional JSON file, then the environment (which wins).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, type ProcessLimits } from './ffmpeg.js';
import { PROVIDER_DEFAULTS } from './providers.js';

/** Everything the studio can be configured with. Sizes in bytes, durations in seconds unless named otherwise. */
export interface StudioSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  publicOrigin?: string;
  poolSize: number;
  /** Render every genre's beats into `<data>/beats` in the background at start (those not there yet). */
  prepareBeats: boolean;
  /** Jobs allowed to wait for a free worker; beyond that the studio answers 503. */
  queueLimit: number;
  jobTimeoutSec: number;
  maxUploadBytes: number;
  maxVoiceSec: number;
  maxVideoSec: number;
  mediaTtlSec: number;
  ffmpegPath?: string;
  ffmpegThreads: number;
  /** Address space of each ffmpeg child, MB (0: no limit). */
  ffmpegMaxMemoryMb: number;
  /** CPU time of each ffmpeg child, seconds (0: no limit). */
  ffmpegMaxCpuSec: number;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  /** Host names (or host:port) the studio answers to when it builds absolute URLs, beside its own addresses. */
  allowedHosts: string[];
  /** Time an upload request may take to arrive in full. */
  uploadTimeoutSec: number;
  /** Slowest acceptable upload, KB per second over `minUploadWindowSec`. */
  minUploadKBps: number;
  minUploadWindowSec: number;
  /** Uploads being received at once; beyond that 503. */
  maxUploads: number;
  /** Render requests one device (`device_id`) may have waiting or running at once; beyond that 429. */
  maxJobsPerDevice: number;
  /** Render requests one client address may have waiting or running at once; beyond that 429. */
  maxJobsPerClient: number;
  /** Render requests one client address may start per minute; beyond that 429. */
  rendersPerMinPerClient: number;
  /** On shutdown, how long running renders may take to finish before they are stopped (503). */
  shutdownGraceSec: number;
  /** A request's headers must arrive within this of its connection opening (or of its first byte). */
  headersTimeoutSec: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveSec: number;
  /** Open connections one client address may hold; more are closed at once (0 = no cap). */
  maxConnectionsPerClient: number;
  /** Redis for a cluster of studios (render queue, codes, limits); unset = everything in this process. */
  redisUrl?: string;
  /** Allows a Redis URL without a password on a host other than this machine (a trusted network). */
  redisInsecure: boolean;
  /** Time limit of one Redis command and of connecting, in ms; Redis slower than this counts as away (503). */
  redisTimeoutMs: number;
  /** Key for hashing e-mail codes (at least 32 characters); unset = a key file made in `<data>/secrets/`. */
  codeSecret?: string;
  /** Renders one `studio:worker` process runs at once. */
  workerConcurrency: number;
  /** How long a worker's hold on a job lasts without renewal; a killed worker's job moves on after this. */
  workerLockSec: number;
  /** Folder that receives each song's dry lead vocal as `<media id>.vocal.wav`, for measuring; unset = none. */
  stemsDir?: string;
  /** PostgreSQL for accounts, sessions and vaults (`postgres://…`); unset = an SQLite file in `<data>/db/`. */
  databaseUrl?: string;
  /** How long a session token lasts, in days. */
  sessionDays: number;
  /** How long a published song (its page, and its media) lasts, in days. */
  shareDays: number;
  /** Songs one client address may publish per minute; beyond that 429. */
  sharesPerMinPerClient: number;
  /** Client ids the provider ID tokens must name as audience, and the Telegram bot's token; unset = refused. */
  appleClientId?: string;
  googleClientId?: string;
  telegramBotToken?: string;
  /** Where Apple and Google publish their signing keys. */
  appleJwksUrl: string;
  googleJwksUrl: string;
  log: boolean;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultSettings(): StudioSettings {
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: path.join(repoRoot, '.studio-data'),
    appDir: path.join(repoRoot, 'dist'),
    poolSize: Math.max(1, Math.floor(os.availableParallelism() / 2)),
    prepareBeats: true,
    queueLimit: 16,
    jobTimeoutSec: 180,
    maxUploadBytes: 60 * 1024 * 1024,
    maxVoiceSec: 25,
    maxVideoSec: 65,
    mediaTtlSec: 24 * 3600,
    ffmpegThreads: 2,
    ffmpegMaxMemoryMb: DEFAULT_LIMITS.memoryMb,
    ffmpegMaxCpuSec: DEFAULT_LIMITS.cpuSec,
    mailFrom: 'Humlet <no-reply@humlet.local>',
    corsOrigins: [],
    allowedHosts: [],
    uploadTimeoutSec: 600,
    minUploadKBps: 4,
    minUploadWindowSec: 20,
    maxUploads: 32,
    maxJobsPerDevice: 4,
    maxJobsPerClient: 8,
    rendersPerMinPerClient: 30,
    shutdownGraceSec: 20,
    redisInsecure: false,
    redisTimeoutMs: 2000,
    headersTimeoutSec: 30,
    keepAliveSec: 60,
    maxConnectionsPerClient: 50,
    workerConcurrency: Math.max(1, Math.floor(os.availableParallelism() / 2)),
    workerLockSec: 30,
    sessionDays: 90,
    shareDays: 30,
    sharesPerMinPerClient: 30,
    appleJwksUrl: PROVIDER_DEFAULTS.appleJwksUrl,
    googleJwksUrl: PROVIDER_DEFAULTS.googleJwksUrl,
    log: true,
  };
}

/** Environment variable → setting, with the parser for its value. */
const ENV: Record<string, [keyof StudioSettings, 'int' | 'str' | 'list' | 'bool' | 'mb']> = {
  HUMLET_STUDIO_PORT: ['port', 'int'],
  HUMLET_STUDIO_HOST: ['host', 'str'],
  HUMLET_STUDIO_DATA_DIR: ['dataDir', 'str'],
  HUMLET_STUDIO_APP_DIR: ['appDir', 'str'],
  HUMLET_PUBLIC_ORIGIN: ['publicOrigin', 'str'],
  HUMLET_POOL_SIZE: ['poolSize', 'int'],
  HUMLET_PREPARE_BEATS: ['prepareBeats', 'bool'],
  HUMLET_QUEUE_LIMIT: ['queueLimit', 'int'],
  HUMLET_JOB_TIMEOUT_SEC: ['jobTimeoutSec', 'int'],
  HUMLET_MAX_UPLOAD_MB: ['maxUploadBytes', 'mb'],
  HUMLET_MAX_VOICE_SEC: ['maxVoiceSec', 'int'],
  HUMLET_MAX_VIDEO_SEC: ['maxVideoSec', 'int'],
  HUMLET_MEDIA_TTL_SEC: ['mediaTtlSec', 'int'],
  HUMLET_FFMPEG_PATH: ['ffmpegPath', 'str'],
  HUMLET_FFMPEG_THREADS: ['ffmpegThreads', 'int'],
  HUMLET_FFMPEG_MAX_MEMORY_MB: ['ffmpegMaxMemoryMb', 'int'],
  HUMLET_FFMPEG_MAX_CPU_SEC: ['ffmpegMaxCpuSec', 'int'],
  HUMLET_SMTP_URL: ['smtpUrl', 'str'],
  HUMLET_MAIL_FROM: ['mailFrom', 'str'],
  HUMLET_CORS_ORIGINS: ['corsOrigins', 'list'],
  HUMLET_ALLOWED_HOSTS: ['allowedHosts', 'list'],
  HUMLET_UPLOAD_TIMEOUT_SEC: ['uploadTimeoutSec', 'int'],
  HUMLET_MIN_UPLOAD_KBPS: ['minUploadKBps', 'int'],
  HUMLET_MIN_UPLOAD_WINDOW_SEC: ['minUploadWindowSec', 'int'],
  HUMLET_MAX_UPLOADS: ['maxUploads', 'int'],
  HUMLET_MAX_JOBS_PER_DEVICE: ['maxJobsPerDevice', 'int'],
  HUMLET_MAX_JOBS_PER_CLIENT: ['maxJobsPerClient', 'int'],
  HUMLET_RENDERS_PER_MIN_PER_CLIENT: ['rendersPerMinPerClient', 'int'],
  HUMLET_SHUTDOWN_GRACE_SEC: ['shutdownGraceSec', 'int'],
  HUMLET_HEADERS_TIMEOUT_SEC: ['headersTimeoutSec', 'int'],
  HUMLET_KEEP_ALIVE_SEC: ['keepAliveSec', 'int'],
  HUMLET_MAX_CONNECTIONS_PER_CLIENT: ['maxConnectionsPerClient', 'int'],
  HUMLET_REDIS_URL: ['redisUrl', 'str'],
  HUMLET_REDIS_INSECURE: ['redisInsecure', 'bool'],
  HUMLET_REDIS_TIMEOUT_MS: ['redisTimeoutMs', 'int'],
  HUMLET_CODE_SECRET: ['codeSecret', 'str'],
  HUMLET_WORKER_CONCURRENCY: ['workerConcurrency', 'int'],
  HUMLET_WORKER_LOCK_SEC: ['workerLockSec', 'int'],
  HUMLET_STEMS_DIR: ['stemsDir', 'str'],
  HUMLET_DATABASE_URL: ['databaseUrl', 'str'],
  HUMLET_SESSION_DAYS: ['sessionDays', 'int'],
  HUMLET_SHARE_DAYS: ['shareDays', 'int'],
  HUMLET_SHARES_PER_MIN_PER_CLIENT: ['sharesPerMinPerClient', 'int'],
  HUMLET_APPLE_CLIENT_ID: ['appleClientId', 'str'],
  HUMLET_GOOGLE_CLIENT_ID: ['googleClientId', 'str'],
  HUMLET_TELEGRAM_BOT_TOKEN: ['telegramBotToken', 'str'],
  HUMLET_APPLE_JWKS_URL: ['appleJwksUrl', 'str'],
  HUMLET_GOOGLE_JWKS_URL: ['googleJwksUrl', 'str'],
  HUMLET_STUDIO_LOG: ['log', 'bool'],
};

function parseValue(kind: 'int' | 'str' | 'list' | 'bool' | 'mb', raw: unknown, name: string): unknown {
  if (kind === 'str') return String(raw);
  if (kind === 'list')
    return Array.isArray(raw)
      ? raw.map(String)
      : String(raw)
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
  if (kind === 'bool') return raw === true || raw === 'true' || raw === '1' || raw === 'yes';
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return kind === 'mb' ? Math.round(n * 1024 * 1024) : Math.floor(n);
}

/**
 * Settings from an optional JSON file (named by HUMLET_STUDIO_CONFIG, keys as the environment variables
 * or as the setting names) and then the environment, which wins.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StudioSettings {
  const settings = defaultSettings() as unknown as Record<string, unknown>;
  const apply = (source: Record<string, unknown>) => {
    for (const [envName, [key, kind]] of Object.entries(ENV)) {
      const raw = source[envName] ?? source[key];
      if (raw !== undefined && raw !== '') settings[key] = parseValue(kind, raw, envName);
    }
  };
  if (env.HUMLET_STUDIO_CONFIG) {
    const file = JSON.parse(readFileSync(env.HUMLET_STUDIO_CONFIG, 'utf8'));
    if (typeof file !== 'object' || file === null) throw new Error('HUMLET_STUDIO_CONFIG must name a JSON object');
    apply(file);
  }
  apply(env as Record<string, unknown>);
  return settings as unknown as StudioSettings;
}

/** The OS limits of ffmpeg children from the settings (none when both are 0). */
export function ffmpegLimits(s: Pick<StudioSettings, 'ffmpegMaxMemoryMb' | 'ffmpegMaxCpuSec'>) {
  const limits: Pick<ProcessLimits, 'memoryMb' | 'cpuSec'> = {
    memoryMb: s.ffmpegMaxMemoryMb,
    cpuSec: s.ffmpegMaxCpuSec,
  };
  return limits.memoryMb || limits.cpuSec ? limits : null;
}
