// Media-element players: video, and audio that streams or that Web Audio cannot decode. Local files play from object URLs of their OPFS blobs,
// revoked on release; network sources play (and stream) straight from their address.
import type { AudioPlayer, VideoPlayer, VideoPlayerFactory } from '../types';
import type { BrowserDeps } from './deps';

/**
 * Gives a failed element's error the name 'MediaError'. Code 4 with the message "x" reads "media
 * error 4: x"; an empty message leaves "media error 4", and an element that reports no error
 * object gives just "media error".
 */
function mediaError(el: HTMLMediaElement): Error {
  const err = el.error;
  const e = new Error(err ? `media error ${err.code}${err.message ? `: ${err.message}` : ''}` : 'media error');
  e.name = 'MediaError';
  return e;
}

/**
 * The name AbortError lets a caller tell work cut short by a release from media that failed.
 */
function released(): Error {
  const e = new Error('player released');
  e.name = 'AbortError';
  return e;
}

/** Resolves once the element knows its duration and size; rejects on a load error. */
function whenLoaded(el: HTMLMediaElement, isReleased: () => boolean): Promise<void> {
  // The metadata may already be there, and its event does not fire a second time for the same
  // source, so waiting for it would hang.
  if (el.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Whichever outcome comes first removes all three listeners, so none of them reacts to a later
    // source on the same element.
    const done = () => {
      el.removeEventListener('loadedmetadata', ok);
      el.removeEventListener('error', fail);
      el.removeEventListener('emptied', gone);
    };
    const ok = () => {
      done();
      resolve();
    };
    const fail = () => {
      done();
      reject(mediaError(el));
    };
    // `release` raises its flag before it calls `load()`, so the 'emptied' event that follows
    // finds the flag set and the wait rejects. A wait overtaken by a newer source stays pending
    // and settles with that source's outcome.
    const gone = () => {
      // A new source also empties the element; only a release ends the wait.
      if (!isReleased()) return;
      done();
      reject(released());
    };
    el.addEventListener('loadedmetadata', ok);
    el.addEventListener('error', fail);
    el.addEventListener('emptied', gone);
  });
}

/** Owns one media element and the object URL it plays, if any. */
class MediaSource {
  /**
   * Set for blob sources only; null means there is nothing to revoke.
   */
  private objectUrl: string | null = null;
  isReleased = false;

  constructor(
    readonly el: HTMLMediaElement,
    private readonly deps: BrowserDeps,
  ) {
    el.preload = 'auto';
  }

  /**
   * A release during the read is caught at the top of `loadBlob`, before an object URL exists.
   */
  async loadFile(path: string): Promise<void> {
    const blob = await this.deps.files.readFile(path);
    await this.loadBlob(blob);
  }

  async loadBlob(blob: Blob): Promise<void> {
    // Must come before `createObjectURL`: a URL made after the release would never be revoked,
    // since a second `release` returns at once.
    if (this.isReleased) throw released();
    this.setSrc(URL.createObjectURL(blob), true);
    await whenLoaded(this.el, () => this.isReleased);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.isReleased) throw released();
    this.setSrc(url, false);
    await whenLoaded(this.el, () => this.isReleased);
  }

  /**
   * The previous blob's URL is revoked before the new one is recorded. A network address is never
   * stored in `objectUrl`, so `revoke` leaves it alone.
   */
  private setSrc(src: string, isObjectUrl: boolean): void {
    this.revoke();
    if (isObjectUrl) this.objectUrl = src;
    this.el.src = src;
  }

  async play(): Promise<void> {
    if (this.isReleased) throw released();
    await this.el.play();
  }

  /**
   * May be called repeatedly; only the first call acts. The flag goes up first because pending
   * loads check it, and the URL is revoked last, once the element has let go of it.
   */
  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.el.pause();
    if (this.el.getAttribute('src') !== null) {
      // Removing the attribute does not unload the media by itself; `load()` without a source
      // does, and it fires the 'emptied' event that ends a pending `whenLoaded`.
      this.el.removeAttribute('src');
      this.el.load();
    }
    this.revoke();
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/** A song on a media element: for addresses that stream, and files Web Audio cannot decode. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly media: MediaSource;
  /**
   * The `off` functions of listeners still attached, so that `release` can detach those the caller
   * did not.
   */
  private readonly unlisten = new Set<() => void>();

  constructor(deps: BrowserDeps) {
    this.media = new MediaSource(new Audio(), deps);
  }

  setFilePath(path: string): Promise<void> {
    return this.media.loadFile(path);
  }

  setBytes(body: Blob): Promise<void> {
    return this.media.loadBlob(body);
  }

  setUrl(url: string): Promise<void> {
    return this.media.loadUrl(url);
  }

  async setLoopOne(): Promise<void> {
    this.setLooping(true);
  }

  /** An element plays what it was given; moving onto a decoded copy is the looping player's job. */
  async switchToFile(): Promise<boolean> {
    return false;
  }

  setLooping(looping: boolean): void {
    this.media.el.loop = looping;
  }

  /**
   * Reports in milliseconds: a `currentTime` of 1.5 arrives as 1500. Listening to 'seeked' also
   * reports where a seek landed. The returned function may be called more than once.
   */
  onPosition(listener: (positionMs: number) => void): () => void {
    const el = this.media.el;
    const handler = () => listener(el.currentTime * 1000);
    el.addEventListener('timeupdate', handler);
    el.addEventListener('seeked', handler);
    const off = () => {
      el.removeEventListener('timeupdate', handler);
      el.removeEventListener('seeked', handler);
      this.unlisten.delete(off);
    };
    this.unlisten.add(off);
    return off;
  }

  get durationMs(): number | null {
    const d = this.durationSec;
    // The duration is NaN before the metadata arrives and Infinity for an endless stream; both
    // become null here, while `durationSec` passes them on raw.
    return Number.isFinite(d) ? d * 1000 : null;
  }

  get durationSec(): number {
    return this.media.el.duration;
  }

  get positionMs(): number {
    return this.positionSec * 1000;
  }

  get positionSec(): number {
    return this.media.el.currentTime;
  }

  /**
   * Stays true while the element waits for data, since buffering does not pause it.
   */
  get playing(): boolean {
    return !this.media.el.paused;
  }

  play(): Promise<void> {
    return this.media.play();
  }

  async pause(): Promise<void> {
    this.media.el.pause();
  }

  /**
   * Resolves once the seek is requested, not when it has landed.
   */
  async seekTo(positionMs: number): Promise<void> {
    this.media.el.currentTime = positionMs / 1000;
  }

  async release(): Promise<void> {
    // Loops over a copy because each `off` deletes itself from the set. Listeners go first, so the
    // reset caused by unloading is not reported as a position.
    for (const off of [...this.unlisten]) off();
    this.media.release();
  }
}

type VideoSource = { kind: 'file'; path: string } | { kind: 'network'; url: string };

class ElementVideoPlayer implements VideoPlayer {
  private readonly media: MediaSource;
  private readonly video: HTMLVideoElement;
  private readonly unlisten = new Set<() => void>();

  /**
   * Only stores the source; nothing loads until `initialize`.
   */
  constructor(
    private readonly source: VideoSource,
    deps: BrowserDeps,
  ) {
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.media = new MediaSource(this.video, deps);
  }

  initialize(): Promise<void> {
    return this.source.kind === 'file' ? this.media.loadFile(this.source.path) : this.media.loadUrl(this.source.url);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  addListener(listener: () => void): () => void {
    const events = ['timeupdate', 'durationchange', 'play', 'pause', 'loadedmetadata'];
    for (const ev of events) this.video.addEventListener(ev, listener);
    const off = () => {
      for (const ev of events) this.video.removeEventListener(ev, listener);
      this.unlisten.delete(off);
    };
    this.unlisten.add(off);
    return off;
  }

  get positionMs(): number {
    return this.video.currentTime * 1000;
  }

  get durationMs(): number {
    const d = this.video.duration;
    // An unknown or endless duration is 0 here, where the audio player answers null.
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  /**
   * Both sides are 0 until the metadata is loaded.
   */
  get naturalSize(): { width: number; height: number } {
    return { width: this.video.videoWidth, height: this.video.videoHeight };
  }

  get isPlaying(): boolean {
    return !this.video.paused;
  }

  setMuted(muted: boolean): void {
    this.video.muted = muted;
  }

  setRate(rate: number): void {
    if (this.video.playbackRate !== rate) this.video.playbackRate = rate;
  }

  play(): Promise<void> {
    return this.media.play();
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  attachView(container: HTMLElement): () => void {
    container.appendChild(this.video);
    // Attaching to another container moves the element there, so a late detach from the old one
    // must not pull it out of the new one.
    return () => {
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  async release(): Promise<void> {
    for (const off of [...this.unlisten]) off();
    this.media.release();
    // Takes the element off the page even if its view was not detached; a detach that runs later
    // finds no parent and does nothing.
    this.video.remove();
  }
}

export function browserVideoPlayers(deps: BrowserDeps): VideoPlayerFactory {
  return {
    fromFile: (path) => new ElementVideoPlayer({ kind: 'file', path }, deps),
    fromNetwork: (url) => new ElementVideoPlayer({ kind: 'network', url }, deps),
  };
}
