// What the microphone and the camera recorders share: the container a MediaRecorder can make, the
// microphone's constraints, a take written to a file chunk by chunk as it arrives, and a live input level.
import type { AudioRecordSettings, FileWriter } from '../types';

/** How often the recorder hands over a chunk, so a long take is on disk rather than in memory. */
const chunkMs = 1000;

/** The first type this browser's MediaRecorder supports, or '' for its default. */
export function pickRecorderType(candidates: readonly string[]): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return candidates.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

export function audioConstraints(settings: AudioRecordSettings): MediaTrackConstraints {
  return {
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
    channelCount: settings.numChannels,
    sampleRate: settings.sampleRate,
  };
}

export function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

export function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * One MediaRecorder take written to a file: chunks are appended as they arrive, and `finished`
 * settles once the recorder has stopped and the file is closed.
 */
export class FileTake {
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  readonly started: Promise<void>;
  readonly finished: Promise<void>;

  constructor(
    readonly recorder: MediaRecorder,
    private readonly writer: FileWriter,
  ) {
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size === 0) return;
      this.writes = this.writes.then(() =>
        writer.write(e.data).catch((err) => {
          this.writeError ??= err;
        }),
      );
    });
    this.started = new Promise((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (e) => reject((e as ErrorEvent).error ?? new Error('recorder error')), {
        once: true,
      });
    });
    this.finished = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }))
      // The last chunk arrives just before "stop"; wait for every write, then close the file.
      .then(() => this.writes)
      .then(async () => {
        if (this.writeError) {
          await writer.abort();
          throw this.writeError;
        }
        await writer.close();
      });
    // Whoever stops the take reads the outcome; a take dropped by `release` must not leave a rejection behind.
    this.finished.catch(() => {});
  }

  begin(): Promise<void> {
    this.recorder.start(chunkMs);
    return this.started;
  }

  /** Stops the recorder (if it still runs) and waits for the file to be complete. */
  async end(): Promise<void> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.finished;
  }

  /** Stops and throws the file away. */
  async discard(): Promise<void> {
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      await this.finished;
    } catch {
      // The file goes anyway.
    }
    await this.writer.abort().catch(() => {});
  }
}

/**
 * How loud a stream's sound is, read on demand from an analyser (it runs no timer of its own): 0 for
 * −60 dBFS and below, 1 for full scale.
 */
export class LevelMeter {
  private constructor(
    private readonly context: AudioContext,
    private readonly analyser: AnalyserNode,
    private readonly samples: Float32Array<ArrayBuffer>,
  ) {}

  static open(stream: MediaStream): LevelMeter | null {
    if (stream.getAudioTracks().length === 0) return null;
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      return new LevelMeter(context, analyser, new Float32Array(analyser.fftSize));
    } catch (e) {
      // No meter; the take itself goes on.
      console.debug(`Level meter: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  level(): number {
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const v of this.samples) sum += v * v;
    const rms = Math.sqrt(sum / this.samples.length);
    const db = 20 * Math.log10(Math.max(rms, 1e-6));
    return Math.min(1, Math.max(0, (db + 60) / 60));
  }

  close(): void {
    void this.context.close().catch(() => undefined);
  }
}
