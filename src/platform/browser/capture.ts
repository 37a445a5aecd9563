// Microphone, camera and gallery picker on getUserMedia, MediaRecorder and a file input. Recordings
// are written to the app's storage chunk by chunk as the recorder delivers them.

import { audioRecordSettings } from '../audioRecordSettings';
import type {
  AudioRecorder,
  AudioRecorderFactory,
  AudioRecordSettings,
  CameraController,
  CameraDescription,
  CameraOptions,
  CameraService,
  FileWriter,
  LensDirection,
  MediaPicker,
} from '../types';
import type { BrowserDeps } from './deps';

/** How often the recorder hands over a chunk, so a long take is on disk rather than in memory. */
const chunkMs = 1000;

/** The first type this browser's MediaRecorder supports, or '' for its default. */
export function pickRecorderType(candidates: readonly string[]): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return candidates.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

// An MP4 container where the browser can make one (Safari: AAC), else Opus in WebM.
const audioTypes = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** `path` with its extension replaced by the one of the audio container `mimeType` names (unknown: kept). */
export function withTakeExtension(path: string, mimeType: string): string {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  const ext = ({ 'audio/mp4': '.m4a', 'audio/webm': '.webm', 'audio/ogg': '.ogg' } as Record<string, string>)[type];
  return ext ? path.replace(/(\.[A-Za-z0-9]+)?$/, ext) : path;
}
const videoTypes = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export function audioConstraints(settings: AudioRecordSettings): MediaTrackConstraints {
  return {
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
    channelCount: settings.numChannels,
    sampleRate: settings.sampleRate,
  };
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * One MediaRecorder take written to a file: chunks are appended as they arrive, and `finished`
 * settles once the recorder has stopped and the file is closed.
 */
class FileTake {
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
class LevelMeter {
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

class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private streamKey = '';
  private take: FileTake | null = null;
  private path: string | null = null;
  private released = false;
  private detachInterruptions: (() => void) | null = null;

  constructor(private readonly deps: BrowserDeps) {}

  private async openStream(settings: AudioRecordSettings): Promise<MediaStream> {
    const constraints = audioConstraints(settings);
    const key = JSON.stringify(constraints);
    if (this.stream && this.streamKey === key && this.stream.getAudioTracks().every((t) => t.readyState === 'live')) {
      return this.stream;
    }
    this.closeStream();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints, video: false });
    if (this.released) {
      stopTracks(stream);
      throw new DOMException('the recorder was released', 'AbortError');
    }
    this.stream = stream;
    this.streamKey = key;
    return stream;
  }

  /** The level meter on the take's stream. */
  private meter: LevelMeter | null = null;

  inputLevel(): number {
    return this.take ? (this.meter?.level() ?? 0) : 0;
  }

  private closeStream(): void {
    this.meter?.close();
    this.meter = null;
    this.detachInterruptions?.();
    this.detachInterruptions = null;
    stopTracks(this.stream);
    this.stream = null;
    this.streamKey = '';
  }

  async hasPermission(): Promise<boolean> {
    try {
      await this.openStream(audioRecordSettings);
      return true;
    } catch (e) {
      // Only a refusal means "not permitted"; any other failure (no microphone, busy device) shows
      // up with its own text when the recording starts.
      const name = errorName(e);
      return !(name === 'NotAllowedError' || name === 'SecurityError');
    }
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    if (this.released) throw new DOMException('the recorder was released', 'InvalidStateError');
    if (this.take) throw new DOMException('already recording', 'InvalidStateError');
    try {
      await this.begin(settings, path);
    } catch (e) {
      // A take that did not start leaves the microphone closed.
      this.closeStream();
      throw e;
    }
  }

  private async begin(settings: AudioRecordSettings, path: string): Promise<void> {
    const stream = await this.openStream(settings);
    const mimeType = pickRecorderType(audioTypes);
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: settings.bitRate,
    });
    // The file is named after the container the browser really records (a WebM take is not called ".m4a").
    const realPath = withTakeExtension(path, recorder.mimeType || mimeType);
    const take = new FileTake(recorder, await this.deps.files.openWriter(realPath));
    this.take = take;
    this.path = realPath;
    this.watchInterruptions(stream, recorder);
    this.meter?.close();
    this.meter = LevelMeter.open(stream);
    try {
      await take.begin();
    } catch (e) {
      this.take = null;
      this.path = null;
      await take.discard();
      throw e;
    }
  }

  /** A call or another app taking the microphone mutes the track: pause, and go on when it comes back. */
  private watchInterruptions(stream: MediaStream, recorder: MediaRecorder): void {
    this.detachInterruptions?.();
    const onMute = () => {
      if (recorder.state === 'recording' && typeof recorder.pause === 'function') recorder.pause();
    };
    const onUnmute = () => {
      if (recorder.state === 'paused' && typeof recorder.resume === 'function') recorder.resume();
    };
    const tracks = stream.getAudioTracks();
    for (const t of tracks) {
      t.addEventListener('mute', onMute);
      t.addEventListener('unmute', onUnmute);
      t.addEventListener('ended', onMute);
    }
    this.detachInterruptions = () => {
      for (const t of tracks) {
        t.removeEventListener('mute', onMute);
        t.removeEventListener('unmute', onUnmute);
        t.removeEventListener('ended', onMute);
      }
    };
  }

  async stop(): Promise<string | null> {
    const take = this.take;
    const path = this.path;
    this.take = null;
    this.path = null;
    if (!take || !path) return null;
    try {
      await take.end();
    } finally {
      // Leave nothing open on the microphone after a take: phones would keep sound on the earpiece.
      this.closeStream();
    }
    return path;
  }

  async release(): Promise<void> {
    this.released = true;
    const take = this.take;
    this.take = null;
    this.path = null;
    try {
      await take?.discard();
    } catch {
      // Releasing never fails.
    }
    this.closeStream();
  }
}

export function browserAudioRecorders(deps: BrowserDeps): AudioRecorderFactory {
  return { create: () => new BrowserAudioRecorder(deps) };
}

/** What a device's label or capabilities tell about its lens; fake and desktop cameras tell nothing. */
export function lensDirectionOf(label: string, facingModes: readonly string[]): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  const l = label.toLowerCase();
  if (/\b(front|user|selfie)\b/.test(l)) return 'front';
  if (/\b(back|rear|environment)\b/.test(l)) return 'back';
  return 'unknown';
}

function describeDevice(d: MediaDeviceInfo): CameraDescription {
  const caps = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  const facing = caps?.facingMode ?? [];
  return { id: d.deviceId, label: d.label, lensDirection: lensDirectionOf(d.label, facing) };
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === 'videoinput');
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private meter: LevelMeter | null = null;
  private take: FileTake | null = null;
  private takePath: string | null = null;
  private released = false;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
    private readonly deps: BrowserDeps,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null && !this.released;
  }

  get previewSize(): { width: number; height: number } | null {
    const s = this.stream?.getVideoTracks()[0]?.getSettings();
    return s?.width && s.height ? { width: s.width, height: s.height } : null;
  }

  get isRecordingVideo(): boolean {
    return this.take !== null;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new DOMException('the camera was released', 'InvalidStateError');
    // The medium preset is about 720p, the high one about 1080p.
    const video: MediaTrackConstraints =
      this.options.preset === 'high'
        ? { width: { ideal: 1920 }, height: { ideal: 1080 } }
        : { width: { ideal: 1280 }, height: { ideal: 720 } };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.enableAudio });
    if (this.released) {
      stopTracks(stream);
      throw new DOMException('the camera was released', 'AbortError');
    }
    this.stream = stream;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this.stream;
    if (!stream) return () => {};
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    void video.play().catch(() => {});
    return () => {
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (!stream || this.released) throw new DOMException('the camera is not open', 'InvalidStateError');
    if (this.take) throw new DOMException('already recording', 'InvalidStateError');
    const mimeType = pickRecorderType(videoTypes);
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    // The container is whatever the recorder really makes; name the file after it.
    const ext = recorder.mimeType.startsWith('video/mp4') ? '.mp4' : '.webm';
    const path = `${await this.deps.dirs.temporaryDir()}/humlet_clip_${this.deps.clock.now()}${ext}`;
    const take = new FileTake(recorder, await this.deps.files.openWriter(path));
    this.take = take;
    this.takePath = path;
    try {
      await take.begin();
    } catch (e) {
      this.take = null;
      this.takePath = null;
      await take.discard();
      throw e;
    }
    // The sound of the take, for the record button's meter (a camera opened without sound has none).
    this.meter ??= LevelMeter.open(stream);
  }

  inputLevel(): number {
    return this.take ? (this.meter?.level() ?? 0) : 0;
  }

  async stopVideoRecording(): Promise<{ path: string }> {
    const take = this.take;
    const path = this.takePath;
    this.take = null;
    this.takePath = null;
    if (!take || !path) throw new DOMException('not recording', 'InvalidStateError');
    await take.end();
    return { path };
  }

  async release(): Promise<void> {
    this.released = true;
    const take = this.take;
    this.take = null;
    this.takePath = null;
    try {
      await take?.discard();
    } catch {
      // Releasing never fails.
    }
    this.meter?.close();
    this.meter = null;
    stopTracks(this.stream);
    this.stream = null;
  }
}

export function browserCamera(deps: BrowserDeps): CameraService {
  return {
    async availableCameras() {
      let devices = await videoInputs();
      // Ids and labels are hidden until the user has granted the camera once: open it briefly, then ask again.
      if (devices.length === 0 || devices.some((d) => !d.deviceId || !d.label)) {
        let probe: MediaStream | null = null;
        try {
          probe = await navigator.mediaDevices.getUserMedia({ video: true });
        } catch (e) {
          if (errorName(e) === 'NotFoundError' || errorName(e) === 'OverconstrainedError') return [];
          throw e;
        } finally {
          stopTracks(probe);
        }
        devices = await videoInputs();
      }
      return devices.map(describeDevice);
    },
    createController: (camera, options) => new BrowserCameraController(camera, options, deps),
  };
}

function extensionOf(file: File): string {
  const m = /\.[A-Za-z0-9]{1,5}$/.exec(file.name);
  if (m) return m[0].toLowerCase();
  if (file.type === 'video/webm') return '.webm';
  if (file.type === 'video/quicktime') return '.mov';
  return '.mp4';
}

export function browserMediaPicker(deps: BrowserDeps): MediaPicker {
  return {
    // The longest-duration hint has no file-input equivalent; the picked video is taken as it is.
    pickVideo(_options) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.hidden = true;
      // Some mobile browsers only open the chooser for an input that is in the document.
      document.body.appendChild(input);
      const answer = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      // Must run inside the user's tap, before any await.
      input.click();
      return answer
        .finally(() => input.remove())
        .then(async (file) => {
          if (!file) return null;
          const path = `${await deps.dirs.temporaryDir()}/humlet_pick_${deps.clock.now()}${extensionOf(file)}`;
          await deps.files.writeBytes(path, file);
          return { path };
        });
    },
  };
}
