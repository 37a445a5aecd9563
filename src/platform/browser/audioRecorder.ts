// The microphone recorder on getUserMedia and MediaRecorder: one take at a time, written to the app's
// storage as it records, and named after the container the browser really makes.
import { audioRecordSettings } from '../audioRecordSettings';
import type { AudioRecorder, AudioRecorderFactory, AudioRecordSettings } from '../types';
import type { BrowserDeps } from './deps';
import { audioConstraints, errorName, FileTake, LevelMeter, pickRecorderType, stopTracks } from './recording';

// An MP4 container where the browser can make one (Safari: AAC), else Opus in WebM.
const audioTypes = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** `path` with its extension replaced by the one of the audio container `mimeType` names (unknown: kept). */
export function withTakeExtension(path: string, mimeType: string): string {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  const ext = ({ 'audio/mp4': '.m4a', 'audio/webm': '.webm', 'audio/ogg': '.ogg' } as Record<string, string>)[type];
  return ext ? path.replace(/(\.[A-Za-z0-9]+)?$/, ext) : path;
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
