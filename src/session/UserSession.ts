// The process-wide session: device id, sign-in, and the vault. The device id, the signed-in address, the
// session token and the vault's local copy outlive the process, each in a file in the documents folder.
import type { Platform, SignInProviderName } from '../platform/types';
import { Store } from '../store/Store';
import { parseJsonObject, ServiceClient } from './service';
import { VaultCopy, type VaultTrack } from './vaultCopy';

/** A saved track, keys in their stored order (plus the vault's optional keys: id, time, times of the lines). */
export type SavedTrack = VaultTrack;

/**
 * How an e-mail code exchange ended: `ok`; `rejected` (the service refused the address or the code);
 * `tooManyTries` (429: the service's limit on sends or checks); `offline` (nothing was sent); `failed`
 * (no answer in time, a broken answer, or a failure on the service's side).
 */
export type EmailCodeOutcome = 'ok' | 'rejected' | 'tooManyTries' | 'offline' | 'failed';

export const deviceIdFileName = '/humlet_device_id.txt';
export const emailFileName = '/humlet_email.txt';
/** The session beside the e-mail file: `{"token": …, "name": …}`. */
export const sessionFileName = '/humlet_session.txt';
const authTimeoutMs = 10_000;

type Deps = Pick<Platform, 'dirs' | 'files' | 'clock' | 'random' | 'http'> &
  Partial<Pick<Platform, 'network' | 'signIn'>>;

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
  private token = '';
  private vault: VaultCopy | null = null;

  get deviceId(): string {
    return this.id;
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  get userName(): string {
    return this.name;
  }

  /** Whether the sign-in has a session on the service (the vault then follows the account). */
  get hasAccount(): boolean {
    return this.token !== '';
  }

  /** The session's token for calls made on the account's behalf (publishing a song), when there is one. */
  get sessionToken(): string | undefined {
    return this.token || undefined;
  }

  /** The vault, newest first; it changes only through `addTrack` and `removeTrack` (and the account's sync). */
  get savedTracks(): readonly SavedTrack[] {
    return this.vault?.tracks ?? [];
  }

  /** The vault's local copy and its queue (tests, the benchmark). */
  get vaultCopy(): VaultCopy {
    return this.copy();
  }

  /** Starts the process's session on the platform: nobody signed in, an empty vault, no device id read yet. */
  configure(p: Deps): void {
    this.vault?.dispose();
    this.platform = p;
    this.deviceIdCreation = null;
    this.id = '';
    this.signedIn = false;
    this.name = '';
    this.token = '';
    this.vault = new VaultCopy(p, {
      changed: () => this.changed(),
      unauthorized: () => void this.endSession(false),
    });
    this.changed();
  }

  private copy(): VaultCopy {
    if (!this.vault) throw new Error('UserSession.configure was not called');
    return this.vault;
  }

  /** Signs the user in under `userName` (with the service's session token, when there is one). */
  signIn(userName: string, token = ''): void {
    this.signedIn = true;
    this.name = userName;
    this.token = token;
    this.vault?.attach(userName, token);
    this.changed();
  }

  /** Puts a track at the front of the vault (and on the account). */
  addTrack(track: SavedTrack): void {
    this.copy().add(track);
  }

  /**
   * Removes the track at `index`; an index outside the list changes nothing. Answers an Undo (true when it
   * put the track back), good until the deletion is sent 5 s later, or null.
   */
  removeTrack(index: number): (() => boolean) | null {
    return this.copy().remove(index);
  }

  /** Sends the vault's pending changes and takes the account's list (e.g. when the vault opens). */
  syncVault(): void {
    this.vault?.sync();
  }

  /** Signs out: the service ends the session, and the device forgets it and the vault's copy. Never fails. */
  async signOut(): Promise<void> {
    const token = this.token;
    await this.endSession(true);
    if (!token) return;
    try {
      await new ServiceClient(this.deps()).postValue(
        '/api/auth/signout',
        {},
        { bearer: token, timeoutMs: authTimeoutMs },
      );
    } catch {
      // Offline: the token is gone from the device, and it expires on the service by itself.
    }
  }

  /** Ends the sign-in on this device; with `forget`, also the vault's copy (its changes already sent). */
  private async endSession(forget: boolean): Promise<void> {
    const p = this.platform;
    this.signedIn = false;
    this.name = '';
    this.token = '';
    this.vault?.detach(forget && (this.vault?.pendingChanges.length ?? 0) === 0);
    this.changed();
    if (!p) return;
    try {
      const dir = await p.dirs.documentsDir();
      await p.files.delete(dir + sessionFileName);
      await p.files.delete(dir + emailFileName);
    } catch {
      // Unusable storage: the next start finds a token the service refuses, and signs out then.
    }
  }

  /** Keeps the session beside the e-mail file. */
  private async storeSession(p: Deps, name: string, token: string): Promise<void> {
    const path = (await p.dirs.documentsDir()) + sessionFileName;
    await p.files.writeText(path, JSON.stringify({ token, name }));
  }

  /**
   * A provider sign-in checked by the service (nonce, the provider's sign-in, the service's check); true
   * when signed in. Never fails. Its code is loaded on the first press, not with the first screen.
   */
  async signInWithProvider(provider: SignInProviderName): Promise<boolean> {
    try {
      const p = this.deps();
      const { providerSession } = await import('./providerSignIn');
      const session = await providerSession(p, provider);
      if (!session || p !== this.platform) return false;
      this.signIn(session.name, session.token);
      await this.storeSession(p, session.name, session.token);
      return true;
    } catch {
      return false;
    }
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

  /**
   * Signs the user in again from the session file (token and name), else from the e-mail file of an install
   * older than sessions (its vault then stays on the device), and opens the vault's local copy. Never fails.
   */
  async restoreEmail(): Promise<void> {
    try {
      const p = this.deps();
      const dir = await p.dirs.documentsDir();
      let name = '';
      let token = '';
      if (await p.files.exists(dir + sessionFileName)) {
        try {
          const stored = parseJsonObject(await p.files.readText(dir + sessionFileName));
          if (typeof stored.token === 'string' && typeof stored.name === 'string' && stored.name.trim()) {
            token = stored.token;
            name = stored.name.trim();
          }
        } catch {
          // A broken session file: the e-mail file still says who signed in.
        }
      }
      if (!name && (await p.files.exists(dir + emailFileName)))
        name = (await p.files.readText(dir + emailFileName)).trim();
      if (!name || p !== this.platform || this.signedIn) return;
      await this.copy().load(name);
      if (p !== this.platform || this.signedIn) return;
      this.signIn(name, token);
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
      const token = typeof answer.token === 'string' ? answer.token : '';
      this.signIn(confirmed, token);
      const path = (await p.dirs.documentsDir()) + emailFileName;
      await p.files.writeText(path, confirmed);
      if (token) await this.storeSession(p, confirmed, token);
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
