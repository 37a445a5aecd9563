// The vault on the device: the saved tracks and the changes not yet sent to the account, kept in one file in
// the documents folder, so the vault opens at once and offline. Changes go to the service in the order they
// were made; a record carries its own id, so sending it twice (an answer lost on the way) saves it once.
import type { Platform } from '../platform/types';

/** A saved track, keys in their stored order; the optional keys after `videoUrl` are the vault's own. */
export interface VaultTrack {
  genre: string;
  hasVideo: boolean;
  lang: string;
  title: string;
  lyrics: string | undefined;
  audioUrl: string | undefined;
  videoUrl: string | undefined;
  /** When each lyric line starts, in seconds of song time. */
  lyricTimes?: number[];
  /** The record's id on the account (made on the device when it is saved). */
  id?: string;
  /** When it was saved (ms since 1970); the vault lists newest first. */
  savedAt?: number;
  /** The service no longer has a file the record plays. */
  mediaGone?: boolean;
}

export type VaultChange = { kind: 'add'; track: VaultTrack } | { kind: 'delete'; id: string; due: number };

export const vaultFileName = '/humlet_vault.json';

/** How long a deletion waits for its Undo before it is sent. */
export const undoWindowMs = 5000;

/** A failed send is tried again after this (and whenever the device comes back online). */
export const retryMs = 15_000;

export type VaultDeps = Pick<Platform, 'dirs' | 'files' | 'clock' | 'random' | 'http'> &
  Partial<Pick<Platform, 'network'>>;

interface StoredCopy {
  v: 1;
  /** Whose vault this is (the signed-in name), so another sign-in on this device does not see it. */
  owner: string;
  tracks: VaultTrack[];
  pending: VaultChange[];
}

/** An id of 20 base-36 digits from the secure random source. */
export function makeTrackId(randomInt: (max: number) => number): string {
  let id = 't_';
  for (let i = 0; i < 20; i++) id += randomInt(36).toString(36);
  return id;
}

export interface VaultCopyHooks {
  /** The list or its state changed: the views follow. */
  changed(): void;
  /** The service refused the session (401): the sign-in is over. */
  unauthorized(): void;
}

/**
 * The device's copy of the vault and its queue of changes. Every operation answers at once; writing the file
 * and talking to the service happen behind it, and none of them ever throws.
 */
export class VaultCopy {
  tracks: VaultTrack[] = [];
  // The members below without `private` are for `vaultSync.ts` only.
  pending: VaultChange[] = [];
  private owner = '';
  token = '';
  private flushing: Promise<void> | null = null;
  /** The changes of the request on its way (a save in it can no longer be taken back unsent). */
  sending: readonly VaultChange[] = [];
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private unlisten: (() => void) | null = null;
  generation = 0;

  constructor(
    readonly p: VaultDeps,
    readonly hooks: VaultCopyHooks,
  ) {
    this.unlisten =
      p.network?.onChange(() => {
        if (p.network?.online) this.sync();
      }) ?? null;
  }

  /** Changes not yet on the account, oldest first (for tests and the benchmark). */
  get pendingChanges(): readonly VaultChange[] {
    return this.pending;
  }

  /** Stops listening and sending (the session was started afresh). */
  dispose(): void {
    this.generation++;
    this.unlisten?.();
    this.unlisten = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async path(): Promise<string> {
    return (await this.p.dirs.documentsDir()) + vaultFileName;
  }

  /** Reads the copy of `owner`'s vault; a copy of someone else's is dropped. Never throws. */
  async load(owner: string): Promise<void> {
    const gen = this.generation;
    let stored: StoredCopy | undefined;
    try {
      const path = await this.path();
      if (await this.p.files.exists(path)) stored = JSON.parse(await this.p.files.readText(path)) as StoredCopy;
    } catch {
      stored = undefined; // an unreadable copy: the account's list replaces it on the next sync
    }
    if (gen !== this.generation) return;
    this.owner = owner;
    if (stored && stored.v === 1 && stored.owner === owner && Array.isArray(stored.tracks)) {
      // Changes made while the file was read stay in front of what it held.
      const known = new Set(this.tracks.map((t) => t.id));
      this.tracks = [...this.tracks, ...stored.tracks.filter((t) => !known.has(t.id))];
      this.pending = [...(Array.isArray(stored.pending) ? stored.pending : []), ...this.pending];
      this.hooks.changed();
    } else if (stored) {
      this.save();
    }
  }

  /**
   * The session to send changes with (empty: keep them on the device). For another person than the copy's,
   * the copy in memory is dropped and that person's copy is read from the file, if it is theirs (changes a
   * sign-in that ended left unsent), before anything is sent.
   */
  attach(owner: string, token: string): void {
    this.token = token;
    if (owner === this.owner) {
      if (token) this.sync();
      return;
    }
    this.tracks = [];
    this.pending = [];
    this.owner = owner;
    const gen = this.generation;
    void this.load(owner).then(() => {
      if (gen === this.generation && this.owner === owner) this.sync();
    });
  }

  /** Forgets the session; with `forget`, the copy too (sign-out: the vault stays on the account). */
  detach(forget: boolean): void {
    this.token = '';
    if (forget) {
      this.tracks = [];
      this.pending = [];
      this.owner = '';
      this.save();
      this.hooks.changed();
    }
  }

  add(track: VaultTrack): void {
    // Times only grow on one device, so two saves within a millisecond still list in the order they were made.
    const newest = this.tracks.reduce((m, t) => Math.max(m, t.savedAt ?? 0), 0);
    const record: VaultTrack = {
      ...track,
      id: track.id ?? makeTrackId((n) => this.p.random.nextInt(n)),
      savedAt: track.savedAt ?? Math.max(this.p.clock.now(), newest + 1),
    };
    this.tracks.unshift(record);
    this.pending.push({ kind: 'add', track: record });
    this.save();
    this.hooks.changed();
    this.sync();
  }

  /** Removes the record at `index`; answers an Undo that puts it back within 5 s, or null for no such row. */
  remove(index: number): (() => boolean) | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.tracks.length) return null;
    const [track] = this.tracks.splice(index, 1);
    const id = track!.id;
    let change: VaultChange | null = null;
    if (id) {
      // A record not yet sent is simply not sent; one on the account is deleted there after the Undo window.
      const unsent = this.pending.findIndex((c) => c.kind === 'add' && c.track.id === id);
      if (unsent >= 0 && !this.sending.includes(this.pending[unsent]!)) this.pending.splice(unsent, 1);
      else {
        change = { kind: 'delete', id, due: this.p.clock.now() + undoWindowMs };
        this.pending.push(change);
      }
    }
    this.save();
    this.hooks.changed();
    this.sync();
    const removedUnsent = !change;
    let undone = false;
    return () => {
      if (undone) return false;
      if (change) {
        const at = this.pending.indexOf(change);
        if (at < 0) return false; // already sent
        this.pending.splice(at, 1);
      } else if (id && removedUnsent) {
        this.pending.push({ kind: 'add', track: track! });
      }
      undone = true;
      this.tracks.splice(Math.min(index, this.tracks.length), 0, track!);
      this.save();
      this.hooks.changed();
      this.sync();
      return true;
    };
  }

  /** Sends what is pending, then takes the account's list. Never throws; at most one run at a time. */
  sync(): void {
    if (!this.token) return;
    if (this.flushing) {
      this.again = true;
      return;
    }
    const gen = this.generation;
    const run: Promise<void> = (async () => {
      const { flush, pull } = await import('./vaultSync');
      do {
        this.again = false;
        const sent = await flush(this, gen);
        if (sent && gen === this.generation) await pull(this, gen);
      } while (this.again && gen === this.generation);
    })().finally(() => {
      if (this.flushing === run) this.flushing = null;
    });
    this.flushing = run;
  }

  /** Resolves once the current sync (if any) is over (tests, the benchmark). */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  retryLater(atMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.sync();
      },
      Math.max(0, atMs - this.p.clock.now()),
    );
  }

  /**
   * Writes the copy. One write runs at a time and the changes made meanwhile are written together after it,
   * so a burst of changes costs two writes, and the file always ends with the newest state.
   */
  save(): void {
    if (this.dirty) return;
    this.dirty = true;
    const gen = this.generation;
    this.saving = this.saving.then(async () => {
      this.dirty = false;
      if (gen !== this.generation) return;
      const copy: StoredCopy = { v: 1, owner: this.owner, tracks: this.tracks, pending: this.pending };
      try {
        await this.p.files.writeText(await this.path(), JSON.stringify(copy));
      } catch {
        // Storage full or unusable: the vault goes on in memory and on the account.
      }
    });
  }

  /** Resolves once the file holds the newest state. */
  async written(): Promise<void> {
    await this.saving;
  }
}
