// The song player: a local file is decoded once with Web Audio and looped by an AudioBufferSourceNode,
// so the wrap is sample-exact (a media element restarts late and with a few ms of silence). One
// AudioContext per player, closed on release; a pause suspends it, so nothing renders while paused.
// An address streams through a media element; a file Web Audio cannot decode plays through one too.
// While an address streams, `switchToFile` moves the song onto the decoded file at the next wrap.
import type { AudioPlayer, AudioPlayerFactory } from '../types';
import type { BrowserDeps } from './deps';
import { ElementAudioPlayer } from './media';

/** How often position events come while playing (a media element's `timeupdate` pace). */
const positionPeriodMs = 250;
/** How long a start may wait for the browser to allow sound before it counts as refused. */
const allowWaitMs = 400;
/** A switch closer than this to the element's wrap waits for the next one. */
const switchLeadSec = 0.3;

let saidFallback = false;

function notAllowed(): Error {
  const e = new Error('the browser refused to start sound without a gesture');
  e.name = 'NotAllowedError';
  return e;
}

function released(): Error {
  const e = new Error('player released');
  e.name = 'AbortError';
  return e;
}

export class LoopingAudioPlayer implements AudioPlayer {
  private ctx: AudioContext | null = null;
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  /**
   * The buffer's timeline: song time s is rendered at context time `origin + s` (looped) from context
   * time `at` on; before that the previous timeline (a seek's old place) is what is heard, or, with
   * none, the song stands at `at - origin`.
   */
  private timeline: { at: number; origin: number } = { at: 0, origin: 0 };
  private previous: { at: number; origin: number } | null = null;
  /** An element that plays out its last pass while the decoded file takes over at its end. */
  private outgoing: ElementAudioPlayer | null = null;
  /** Song time (s) to resume from, while the buffer is paused or not yet started. */
  private held = 0;
  private element: ElementAudioPlayer | null = null;
  private stopElementPositions: (() => void) | null = null;
  private looping = false;
  private wantPlaying = false;
  private isReleased = false;
  private readonly listeners = new Set<(ms: number) => void>();
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: BrowserDeps) {}

  /** Whether the song plays from a decoded buffer (a sample-exact loop) rather than a media element. */
  get sampleExact(): boolean {
    return this.buffer !== null && this.element === null;
  }

  async setFilePath(path: string, options: { elementFallback?: boolean } = {}): Promise<void> {
    await this.setBytes(await this.deps.files.readFile(path), options);
  }

  async setBytes(body: Blob, options: { elementFallback?: boolean } = {}): Promise<void> {
    const buffer = await this.decode(body, options.elementFallback !== false);
    if (buffer) {
      this.stopSource();
      this.dropElement();
      this.buffer = buffer;
      this.held = 0;
      return;
    }
    if (options.elementFallback === false) {
      const e = new Error('Web Audio cannot decode this file');
      e.name = 'NotSupportedError';
      throw e;
    }
    await this.useElement((el) => el.setBytes(body));
  }

  async setUrl(url: string): Promise<void> {
    await this.useElement((el) => el.setUrl(url));
  }

  /**
   * Moves a streaming song onto a local file: decoded, it takes over at the element's next wrap, so
   * the change is not heard. Answers false (and changes nothing) when the file cannot be decoded.
   */
  async switchToFile(path: string): Promise<boolean> {
    const buffer = await this.decode(await this.deps.files.readFile(path));
    if (!buffer || this.isReleased) return false;
    const el = this.element;
    if (!el?.playing) {
      // Nothing is heard yet (or it is paused): take the file where the element is.
      const at = el ? el.positionSec : 0;
      const playing = this.wantPlaying;
      this.dropElement();
      this.buffer = buffer;
      this.held = Math.min(at, buffer.duration);
      if (playing) await this.play();
      return true;
    }
    const ctx = this.context();
    await this.allowSound(ctx);
    // Wait for a wrap far enough ahead to schedule it precisely.
    for (;;) {
      if (this.isReleased || this.element !== el) return false;
      const left = el.durationSec - el.positionSec;
      if (Number.isFinite(left) && left > switchLeadSec && el.playing) {
        el.setLooping(false);
        // Rendered this much ahead of being heard, as the element's sound is heard as it plays.
        const start = ctx.currentTime + left - (ctx.currentTime - this.heardRenderTime(ctx));
        this.buffer = buffer;
        this.startBuffer(start, 0);
        this.previous = null;
        // The element plays out its last pass (and tells the position meanwhile), then it goes.
        this.stopElementPositions?.();
        this.stopElementPositions = null;
        this.element = null;
        this.outgoing = el;
        setTimeout(
          () => {
            if (this.outgoing === el) this.outgoing = null;
            void el.release();
          },
          left * 1000 + 200,
        );
        this.startTicker();
        return true;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async setLoopOne(): Promise<void> {
    this.looping = true;
    if (this.source) this.source.loop = true;
    this.element?.setLooping(true);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get durationMs(): number | null {
    if (this.element) return this.element.durationMs;
    return this.buffer ? this.buffer.duration * 1000 : null;
  }

  /** The song time being heard now, in ms (output latency taken into account). */
  get positionMs(): number {
    if (this.element) return this.element.positionSec * 1000;
    const el = this.outgoing;
    if (el && this.ctx && this.heardRenderTime(this.ctx) < this.timeline.at) return el.positionSec * 1000;
    return this.songTime() * 1000;
  }

  get playing(): boolean {
    if (this.element) return this.element.playing;
    return this.source !== null && this.ctx?.state === 'running';
  }

  async play(): Promise<void> {
    if (this.isReleased) throw released();
    this.wantPlaying = true;
    if (this.element) {
      await this.element.play();
      return;
    }
    if (!this.buffer) throw new Error('no song to play');
    const ctx = this.context();
    if (!this.source) this.startBuffer(ctx.currentTime, this.held);
    await this.allowSound(ctx);
    await this.outgoing?.play();
    this.startTicker();
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.stopTicker();
    if (this.element) {
      await this.element.pause();
      return;
    }
    await this.outgoing?.pause();
    const ctx = this.ctx;
    if (ctx && ctx.state === 'running') await ctx.suspend();
  }

  async seekTo(positionMs: number): Promise<void> {
    const d = this.durationMs;
    if (d === null || !(d > 0)) return;
    const at = Math.min(Math.max(0, positionMs), d - 1) / 1000;
    if (this.element) {
      await this.element.seekTo(at * 1000);
      return;
    }
    if (!this.buffer) return;
    if (!this.source) {
      this.held = at;
      return;
    }
    // A new source from the new place; the old one stops at the same instant. It resolves once the
    // new place is what is heard, so a highlight set then matches the sound.
    const ctx = this.context();
    const old = this.timeline;
    this.startBuffer(ctx.currentTime, at);
    this.previous = old;
    const wait = (this.timeline.at - this.heardRenderTime(ctx)) * 1000;
    if (ctx.state === 'running' && wait > 0) await new Promise((r) => setTimeout(r, wait + 1));
    this.emit();
  }

  async release(): Promise<void> {
    if (this.isReleased) return;
    this.isReleased = true;
    this.stopTicker();
    this.listeners.clear();
    this.dropElement();
    void this.outgoing?.release();
    this.outgoing = null;
    this.stopSource();
    this.buffer = null;
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx) await ctx.close().catch(() => {});
  }

  private context(): AudioContext {
    if (this.isReleased) throw released();
    this.ctx ??= new AudioContext({ latencyHint: 'playback' });
    return this.ctx;
  }

  /** The decoded song, or null (said once in the log) when Web Audio cannot decode it. */
  private async decode(body: Blob, say = true): Promise<AudioBuffer | null> {
    if (this.isReleased) throw released();
    const bytes = await body.arrayBuffer();
    if (this.isReleased) throw released();
    try {
      return await this.context().decodeAudioData(bytes);
    } catch (e) {
      if (this.isReleased) throw released();
      if (say && !saidFallback) {
        saidFallback = true;
        const why = e instanceof Error ? e.message : String(e);
        this.deps.log.log(`Web Audio не декодирует песню (${why}): она играет через медиаэлемент`);
      }
      return null;
    }
  }

  private async useElement(load: (el: ElementAudioPlayer) => Promise<void>): Promise<void> {
    if (this.isReleased) throw released();
    this.stopSource();
    this.buffer = null;
    this.dropElement();
    const el = new ElementAudioPlayer(this.deps);
    this.element = el;
    if (this.looping) el.setLooping(true);
    this.stopElementPositions = el.onPosition((ms) => {
      for (const l of [...this.listeners]) l(ms);
    });
    await load(el);
  }

  private dropElement(): void {
    this.stopElementPositions?.();
    this.stopElementPositions = null;
    const el = this.element;
    this.element = null;
    if (el) void el.release();
  }

  /** Starts the buffer at context time `when` from song time `offset`, replacing any source playing. */
  private startBuffer(when: number, offset: number): void {
    const ctx = this.context();
    const buffer = this.buffer as AudioBuffer;
    const next = ctx.createBufferSource();
    next.buffer = buffer;
    next.loop = this.looping;
    next.loopStart = 0;
    next.loopEnd = buffer.duration;
    next.connect(ctx.destination);
    // Always a moment ahead: the audio thread renders ahead of `currentTime`, and a start it has
    // already passed would begin later than the timeline below says.
    // On a sample frame, too: a start between two frames is played interpolated, not as the file is.
    const ahead = Math.max(when, ctx.currentTime + Math.max(ctx.baseLatency || 0, 0.01) + 0.005);
    const at = Math.ceil(ahead * ctx.sampleRate) / ctx.sampleRate;
    // From a whole frame of the file as well, so every sample after it is the file's own.
    const from = Math.round((offset % buffer.duration) * buffer.sampleRate) / buffer.sampleRate;
    next.start(at, from);
    const previous = this.source;
    if (previous) {
      try {
        previous.stop(at);
      } catch {
        // never started: nothing to stop
      }
    }
    this.source = next;
    this.timeline = { at, origin: at - from };
    this.previous = null;
    next.onended = () => {
      // A song that does not loop ends: its position stays at the end.
      if (this.source !== next) return;
      this.source = null;
      this.held = 0;
      this.stopTicker();
      this.emit();
    };
  }

  private stopSource(): void {
    const s = this.source;
    this.source = null;
    if (!s) return;
    s.onended = null;
    try {
      s.stop();
    } catch {
      // never started
    }
    s.disconnect();
  }

  /**
   * The context time at which the sample heard now was rendered: the output's own timestamp where
   * the browser gives one, else the current time less the latencies it reports.
   */
  private heardRenderTime(ctx: AudioContext): number {
    const ts = ctx.getOutputTimestamp?.();
    if (ts && ts.contextTime !== undefined && ts.performanceTime !== undefined && ts.performanceTime > 0) {
      const ahead = ctx.state === 'running' ? (performance.now() - ts.performanceTime) / 1000 : 0;
      return Math.min(ctx.currentTime, ts.contextTime + ahead);
    }
    return ctx.currentTime - (ctx.baseLatency || 0) - (ctx.outputLatency || 0);
  }

  /** The song time being heard now, in seconds. */
  private songTime(): number {
    const buffer = this.buffer;
    const ctx = this.ctx;
    if (!buffer || !ctx || !this.source) return this.held;
    const d = buffer.duration;
    const r = this.heardRenderTime(ctx);
    const line = r >= this.timeline.at ? this.timeline : this.previous;
    const heard = line ? r - line.origin : this.timeline.at - this.timeline.origin;
    const at = Math.max(0, heard);
    return this.looping ? at % d : Math.min(at, d);
  }

  /** Resumes the context; a browser that will not allow sound yet makes this a NotAllowedError. */
  private async allowSound(ctx: AudioContext): Promise<void> {
    if (ctx.state === 'running') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ctx.resume(), new Promise((r) => (timer = setTimeout(r, allowWaitMs)))]);
    clearTimeout(timer);
    if (this.isReleased) throw released();
    if ((ctx.state as AudioContextState) !== 'running') {
      // Refused: keep it suspended, so a later gesture's play() starts it.
      void ctx.suspend().catch(() => {});
      throw notAllowed();
    }
  }

  private startTicker(): void {
    this.stopTicker();
    this.emit();
    this.ticker = setInterval(() => this.emit(), positionPeriodMs);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private emit(): void {
    if (this.element) return;
    const ms = this.positionMs;
    for (const l of [...this.listeners]) l(ms);
  }
}

export function browserAudioPlayers(deps: BrowserDeps): AudioPlayerFactory {
  return { create: () => new LoopingAudioPlayer(deps) };
}
