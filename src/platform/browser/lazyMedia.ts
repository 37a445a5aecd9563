// The players' code (Web Audio loop, media elements) is fetched when the first player is made or, at
// the latest, a few seconds after start-up, not with the first screen: these stand in until it is in.
import type { AudioPlayer, AudioPlayerFactory, VideoPlayer, VideoPlayerFactory } from '../types';
import type { BrowserDeps } from './deps';

type Players = typeof import('./players');

let players: Promise<Players> | null = null;
const load = (): Promise<Players> => {
  // A fetch that failed (offline at the time) is tried again by the next player.
  players ??= import('./players').catch((e: unknown) => {
    players = null;
    throw e;
  });
  return players;
};

/** An audio player that forwards to the real one once its code is in. */
class LazyAudioPlayer implements AudioPlayer {
  private real: AudioPlayer | null = null;
  private readonly ready: Promise<AudioPlayer>;
  private readonly listeners = new Set<(ms: number) => void>();

  constructor(deps: BrowserDeps) {
    this.ready = load().then((m) => {
      const real = m.browserAudioPlayers(deps).create();
      real.onPosition((ms) => {
        for (const l of [...this.listeners]) l(ms);
      });
      this.real = real;
      return real;
    });
    this.ready.catch(() => {}); // each call below reports it
  }

  setFilePath = (path: string, options?: { elementFallback?: boolean }) =>
    this.ready.then((p) => p.setFilePath(path, options));
  setBytes = (body: Blob) => this.ready.then((p) => p.setBytes(body));
  setUrl = (url: string) => this.ready.then((p) => p.setUrl(url));
  switchToFile = (path: string) => this.ready.then((p) => p.switchToFile(path));
  setLoopOne = () => this.ready.then((p) => p.setLoopOne());
  play = () => this.ready.then((p) => p.play());
  pause = () => this.ready.then((p) => p.pause());
  seekTo = (ms: number) => this.ready.then((p) => p.seekTo(ms));
  release = () => this.ready.then((p) => p.release());

  onPosition(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get positionMs(): number {
    return this.real?.positionMs ?? 0;
  }

  get durationMs(): number | null {
    return this.real?.durationMs ?? null;
  }

  get playing(): boolean {
    return this.real?.playing ?? false;
  }
}

/** A video player that forwards to the real one once its code is in. */
class LazyVideoPlayer implements VideoPlayer {
  private real: VideoPlayer | null = null;
  private readonly ready: Promise<VideoPlayer>;

  constructor(make: (m: Players) => VideoPlayer) {
    this.ready = load().then((m) => {
      this.real = make(m);
      return this.real;
    });
    this.ready.catch(() => {});
  }

  initialize = () => this.ready.then((p) => p.initialize());
  setLooping = (looping: boolean) => this.ready.then((p) => p.setLooping(looping));
  play = () => this.ready.then((p) => p.play());
  pause = () => this.ready.then((p) => p.pause());
  seekTo = (ms: number) => this.ready.then((p) => p.seekTo?.(ms));
  release = () => this.ready.then((p) => p.release());

  setMuted(muted: boolean): void {
    void this.ready.then((p) => p.setMuted?.(muted));
  }

  setRate(rate: number): void {
    this.real?.setRate?.(rate);
  }

  addListener(listener: () => void): () => void {
    let off: (() => void) | null = null;
    let removed = false;
    void this.ready.then((p) => {
      if (!removed) off = p.addListener(listener);
    });
    return () => {
      removed = true;
      off?.();
    };
  }

  attachView(container: HTMLElement): () => void {
    let off: (() => void) | null = null;
    let removed = false;
    void this.ready.then((p) => {
      if (!removed) off = p.attachView(container);
    });
    return () => {
      removed = true;
      off?.();
    };
  }

  get positionMs(): number {
    return this.real?.positionMs ?? 0;
  }

  get durationMs(): number {
    return this.real?.durationMs ?? 0;
  }

  get naturalSize(): { width: number; height: number } {
    return this.real?.naturalSize ?? { width: 0, height: 0 };
  }

  get isPlaying(): boolean {
    return this.real?.isPlaying ?? false;
  }
}

export function lazyAudioPlayers(deps: BrowserDeps): AudioPlayerFactory {
  // Fetched soon after start-up anyway, so the first song does not wait for it.
  setTimeout(() => void load().catch(() => {}), 3000);
  return { create: () => new LazyAudioPlayer(deps) };
}

export function lazyVideoPlayers(deps: BrowserDeps): VideoPlayerFactory {
  return {
    fromFile: (path) => new LazyVideoPlayer((m) => m.browserVideoPlayers(deps).fromFile(path)),
    fromNetwork: (url) => new LazyVideoPlayer((m) => m.browserVideoPlayers(deps).fromNetwork(url)),
  };
}
