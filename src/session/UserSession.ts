// The process-wide session: device id, sign-in, and the vault. Only the device id and the signed-in
// address outlive the process, each in a small text file in the documents folder.
import type { Platform } from '../platform/types';
import { parseJsonObject, ServiceClient } from './service';

/** A saved track, keys in their stored order. */
export interface SavedTrack {
  genre: string;
  hasVideo: boolean;
  lang: string;
  title: string;
  lyrics: string | undefined;
  audioUrl: string | undefined;
  videoUrl: string | undefined;
}

/**
 * How an e-mail code exchange ended: `ok`; `rejected` (the service refused the address or the code);
 * `tooManyTries` (429: the service's limit on sends or checks); `offline` (nothing was sent); `failed`
 * (no answer in time, a broken answer, or a failure on the service's side).
 */
export type EmailCodeOutcome = 'ok' | 'rejected' | 'tooManyTries' | 'offline' | 'failed';

export const deviceIdFileName = '/humlet_device_id.txt';
export const emailFileName = '/humlet_email.txt';
const authTimeoutMs = 10_000;

type Deps = Pick<Platform, 'dirs' | 'files' | 'clock' | 'random' | 'http'> & Partial<Pick<Platform, 'network'>>;

let platform: Deps | null = null;
let deviceIdCreation: Promise<string> | null = null;
let tracks: SavedTrack[] | null = null;

function deps(): Deps {
  if (!platform) throw new Error('UserSession.configure was not called');
  return platform;
}

/** Makes an id: "dev_" + time in base 36 + "_" + two random numbers below 2^30 in base 36. */
export function makeDeviceId(nowMs: number, randomInt: (maxExclusive: number) => number): string {
  const a = randomInt(2 ** 30);
  const b = randomInt(2 ** 30);
  return `dev_${nowMs.toString(36)}_${a.toString(36)}${b.toString(36)}`;
}

export const UserSession = {
  deviceId: '',
  isSignedIn: false,
  userName: '',

  /** One shared list object; screens hold it and see each other's changes. Made on first access. */
  get savedTracks(): SavedTrack[] {
    if (!tracks) tracks = [];
    return tracks;
  },

  configure(p: Deps): void {
    platform = p;
  },

  /** Back to a fresh process; for tests. */
  resetForTests(p?: Deps): void {
    platform = p ?? null;
    UserSession.deviceId = '';
    UserSession.isSignedIn = false;
    UserSession.userName = '';
    deviceIdCreation = null;
    tracks = null;
  },

  /**
   * Answers the device id, reading or making and storing it on the first call. Never fails.
   * Overlapping first calls share one creation, so only one id is ever made and stored.
   */
  ensureDeviceId(): Promise<string> {
    if (UserSession.deviceId) return Promise.resolve(UserSession.deviceId);
    if (!deviceIdCreation) {
      deviceIdCreation = loadOrCreateDeviceId().finally(() => {
        deviceIdCreation = null;
      });
    }
    return deviceIdCreation;
  },

  /** Signs the user in again from the e-mail file, if it holds an address. Never fails. */
  async restoreEmail(): Promise<void> {
    try {
      const p = deps();
      const path = (await p.dirs.documentsDir()) + emailFileName;
      if (!(await p.files.exists(path))) return;
      const email = (await p.files.readText(path)).trim();
      if (email) {
        UserSession.isSignedIn = true;
        UserSession.userName = email;
      }
    } catch {
      // A missing or unreadable file leaves the user signed out.
    }
  },

  /** Asks the service to mail a code; true when it answered 200. Never fails. */
  async sendEmailCode(address: string): Promise<boolean> {
    return (await UserSession.requestEmailCode(address)) === 'ok';
  },

  /** Asks the service to mail a code, and says how that ended. Never fails. */
  async requestEmailCode(address: string): Promise<EmailCodeOutcome> {
    try {
      const outcome = await new ServiceClient(deps()).postJson(
        '/api/auth/email/send',
        { email: address.trim() },
        { timeoutMs: authTimeoutMs },
      );
      if (outcome.kind === 'ok') return 'ok';
      if (outcome.kind === 'failed') return outcome.reason === 'offline' ? 'offline' : 'failed';
      return outcome.status === 429 ? 'tooManyTries' : 'rejected';
    } catch {
      return 'failed';
    }
  },

  /** Checks the code; on success signs in under the confirmed address and stores it. Never fails. */
  async verifyEmailCode(address: string, code: string): Promise<boolean> {
    return (await UserSession.checkEmailCode(address, code)) === 'ok';
  },

  /** Checks the code and says how that ended; on `ok` the user is signed in and the address stored. Never fails. */
  async checkEmailCode(address: string, code: string): Promise<EmailCodeOutcome> {
    try {
      const p = deps();
      const email = address.trim();
      const deviceId = await UserSession.ensureDeviceId();
      const outcome = await new ServiceClient(p).postJson(
        '/api/auth/email/verify',
        { email, code: code.trim(), device_id: deviceId },
        { timeoutMs: authTimeoutMs },
      );
      if (outcome.kind === 'failed') return outcome.reason === 'offline' ? 'offline' : 'failed';
      if (outcome.kind === 'status') {
        if (outcome.status === 429) return 'tooManyTries';
        // A wrong, used or expired code; the service's own failures are not the user's code.
        return outcome.status >= 500 ? 'failed' : 'rejected';
      }
      let answer: Record<string, unknown>;
      try {
        answer = parseJsonObject(outcome.text);
      } catch {
        return 'failed';
      }
      // Only a non-empty text is an address: a number or a blank would sign in under something else
      // than what the user typed, and leave a file that restores nobody.
      const confirmed = (typeof answer.email === 'string' && answer.email.trim()) || email;
      UserSession.isSignedIn = true;
      UserSession.userName = confirmed;
      const path = (await p.dirs.documentsDir()) + emailFileName;
      await p.files.writeText(path, confirmed);
      return 'ok';
    } catch {
      return 'failed';
    }
  },
};

async function loadOrCreateDeviceId(): Promise<string> {
  const p = deps();
  try {
    const path = (await p.dirs.documentsDir()) + deviceIdFileName;
    if (await p.files.exists(path)) {
      const stored = (await p.files.readText(path)).trim();
      if (stored) {
        UserSession.deviceId = stored;
        return stored;
      }
    }
    const id = makeDeviceId(p.clock.now(), (n) => p.random.nextInt(n));
    UserSession.deviceId = id;
    await p.files.writeText(path, id);
  } catch {
    // Storage unusable: an id for this run only, not written anywhere.
    UserSession.deviceId = `dev_${p.clock.now()}`;
  }
  return UserSession.deviceId;
}
