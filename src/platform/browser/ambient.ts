// A quiet background loop on Web Audio: the waiting screen's beat. The sound is fetched and decoded
// once per loop, played sample-exact in a loop through a gain that fades in and ducks out at the end.
// Nothing runs per frame: the gain ramps are scheduled on the audio clock.
import type { AmbientLoop, AmbientLoopFactory } from '../types';

const fadeInSec = 0.8;

type AudioContextCtor = typeof AudioContext;

function audioContextClass(): AudioContextCtor | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext;
}

class WebAudioLoop implements AmbientLoop {
  private context: AudioContext | null = null;
  private gain: GainNode | null = null;
  private source: AudioBufferSourceNode | null = null;
  private stopped = false;
  private readonly fetches = new AbortController();

  async start(url: string, volume: number): Promise<boolean> {
    const Ctor = audioContextClass();
    if (!Ctor || this.stopped) return false;
    try {
      const context = new Ctor();
      this.context = context;
      const response = await fetch(url, { signal: this.fetches.signal });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const buffer = await context.decodeAudioData(await response.arrayBuffer());
      if (this.stopped) {
        // Stopped while loading: nothing started, the context goes.
        this.release();
        return false;
      }
      const gain = context.createGain();
      gain.gain.setValueAtTime(0, context.currentTime);
      gain.gain.linearRampToValueAtTime(volume, context.currentTime + fadeInSec);
      gain.connect(context.destination);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      source.connect(gain);
      source.start();
      this.gain = gain;
      this.source = source;
      // Started after the tap that led here; a browser that still holds sound back lets it go on resume().
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      return !this.stopped;
    } catch (e) {
      if (!this.stopped) console.debug(`Background loop: ${e instanceof Error ? e.message : String(e)}`);
      this.release();
      return false;
    }
  }

  get playing(): boolean {
    return !this.stopped && this.source !== null && this.context?.state === 'running';
  }

  stop(fadeMs = 250): void {
    if (this.stopped) return;
    this.stopped = true;
    this.fetches.abort();
    const { context, gain } = this;
    if (context && gain && context.state === 'running' && fadeMs > 0) {
      const now = context.currentTime;
      gain.gain.cancelScheduledValues(now);
      gain.gain.setValueAtTime(gain.gain.value, now);
      gain.gain.linearRampToValueAtTime(0, now + fadeMs / 1000);
      setTimeout(() => this.release(), fadeMs + 50);
    } else {
      this.release();
    }
  }

  private release(): void {
    try {
      this.source?.stop();
    } catch {
      // A source that never started cannot be stopped; nothing to release then.
    }
    this.source?.disconnect();
    this.gain?.disconnect();
    void this.context?.close().catch(() => undefined);
    this.source = null;
    this.gain = null;
    this.context = null;
  }
}

export const browserAmbientLoops: AmbientLoopFactory = { create: () => new WebAudioLoop() };
