// The process-wide session: device id, sign-in, and the vault. Only the device id and the signed-in
// address outlive the process, each in a small text file in the documents folder.
import type { Platform } from '../platform/types';
import { Store } from '../store/Store';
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
  /** The start time (s, song time) of each line of `lyrics`, when the studio timed them. */
  lyricTimes?: number[];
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

/** Makes an id: "dev_" + time in base 36 + "_" + two random numbers below 2^30 in base 36. */
export function makeDeviceId(nowMs: number, randomInt: (maxExclusive: number) => number): string {
  const a = randomInt(2 ** 30);
  const b = randomInt(2 ** 30);
  return `dev_${nowMs.toString(36)}_${a.toString(36)}${b.toString(36)}`;
}

/**
 * The session's values change only through its operations, and each change moves its version on, so
 * a view that subscribes shows a sign-in or a vault change made on another screen by itself.
 */
export class SessionStore extends Store {
  private platform: Deps | null = null;
  private deviceIdCreation: Promise<string> | null = null;
  private id = '';
  private signedIn = false;
  private name = '';
  private readonly tracks: SavedTrack[] = [];

  get deviceId(): string {
    return this.id;
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  get userName(): string {
    return this.name;
  }

  /** One shared list, newest first; it changes only through `addTrack` and `removeTrack`. */
  get savedTracks(): readonly SavedTrack[] {
    return this.tracks;
  }

  /** Starts the process's session on the platform: nobody signed in, an empty vault, no device id read yet. */
  configure(p: Deps): void {
    this.platform = p;
    this.deviceIdCreation = null;
    this.id = '';
    this.signedIn = false;
    this.name = '';
    this.tracks.length = 0;
    this.changed();
  }

  /** Signs the user in under `userName` for this run (the e-mail check also stores the address). */
  signIn(userName: string): void {
    this.signedIn = true;
    this.name = userName;
    this.changed();
  }

  /** Puts a track at the front of the vault. */
  addTrack(track: SavedTrack): void {
    this.tracks.unshift(track);
    this.changed();
  }

  /** Removes the track at `index`; an index outside the list changes nothing. */
  removeTrack(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.tracks.length) return;
    this.tracks.splice(index, 1);
    this.changed();
  }

  /**
   * Answers the device id, reading or making and storing it on the first call. Never fails.
   * Overlapping first calls share one creation, so only one id is ever made and stored.
   */
  ensureDeviceId(): Promise<string> {
    if (this.id) return Promise.resolve(this.id);
    if (!this.deviceIdCreation) {
      const creation = this.loadOrCreateDeviceId().finally(() => {
        if (this.deviceIdCreation === creation) this.deviceIdCreation = null;
      });
      this.deviceIdCreation = creation;
    }
    return this.deviceIdCreation;
  }

  /** Signs the user in again from the e-mail file, if it holds an address. Never fails. */
  async restoreEmail(): Promise<void> {
    try {
      const p = this.deps();
      const path = (await p.dirs.documentsDir()) + emailFileName;
      if (!(await p.files.exists(path))) return;
      const email = (await p.files.readText(path)).trim();
      if (email && p === this.platform) this.signIn(email);
    } catch {
      // A missing or unreadable file leaves the user signed out.
    }
  }

  /** Asks the service to mail a code; true when it answered 200. Never fails. */
  async sendEmailCode(address: string): Promise<boolean> {
    return (await this.requestEmailCode(address)) === 'ok';
  }

  /** Asks the service to mail a code, and says how that ended. Never fails. */
  async requestEmailCode(address: string): Promise<EmailCodeOutcome> {
    try {
      const outcome = await new ServiceClient(this.deps()).postJson(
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
  }

  /** Checks the code; on success signs in under the confirmed address and stores it. Never fails. */
  async verifyEmailCode(address: string, code: string): Promise<boolean> {
    return (await this.checkEmailCode(address, code)) === 'ok';
  }

  /** Checks the code and says how that ended; on `ok` the user is signed in and the address stored. Never fails. */
  async checkEmailCode(address: string, code: string): Promise<EmailCodeOutcome> {
    try {
      const p = this.deps();
      const email = address.trim();
      const deviceId = await this.ensureDeviceId();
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
      this.signIn(confirmed);
      const path = (await p.dirs.documentsDir()) + emailFileName;
      await p.files.writeText(path, confirmed);
      return 'ok';
    } catch {
      return 'failed';
    }
  }

  private deps(): Deps {
    if (!this.platform) throw new Error('UserSession.configure was not called');
    return this.platform;
  }

  private async loadOrCreateDeviceId(): Promise<string> {
    const p = this.deps();
    let id: string;
    try {
      const path = (await p.dirs.documentsDir()) + deviceIdFileName;
      const stored = (await p.files.exists(path)) ? (await p.files.readText(path)).trim() : '';
      if (stored) {
        id = stored;
      } else {
        id = makeDeviceId(p.clock.now(), (n) => p.random.nextInt(n));
        await p.files.writeText(path, id);
      }
    } catch {
      // Storage unusable: an id for this run only, not written anywhere.
      id = `dev_${p.clock.now()}`;
    }
    return this.keepDeviceId(p, id);
  }

  /** Keeps the id unless the session was started afresh meanwhile; answers the id in force. */
  private keepDeviceId(p: Deps, id: string): string {
    if (p === this.platform && !this.id) this.id = id;
    return p === this.platform ? this.id : id;
  }
}

/** The one session of this run of the app. */
export const UserSession = new SessionStore();
