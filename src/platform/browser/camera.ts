// The camera on getUserMedia and MediaRecorder: the cameras there are, a live preview stream, and a clip
// recorded with its sound into the app's storage as it records.
import type { CameraController, CameraDescription, CameraOptions, CameraService, LensDirection } from '../types';
import type { BrowserDeps } from './deps';
import { errorName, FileTake, LevelMeter, pickRecorderType, stopTracks } from './recording';

/**
 * Lists the cameras and builds controllers, each holding one stream that serves preview, level
 * meter and recording. initialize() must succeed before a preview or a take. Starting a take pairs
 * a MediaRecorder with a file writer in a FileTake, which stopVideoRecording() ends and release()
 * discards. Stopping a take leaves the stream open for the next one; after release() the
 * controller cannot be opened again. The types below are in order of preference, MP4 before WebM.
 */
const videoTypes = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** What a device's label or capabilities tell about its lens; fake and desktop cameras tell nothing. */
export function lensDirectionOf(label: string, facingModes: readonly string[]): LensDirection {
  // The reported facing mode outranks the label: a camera labelled "Front" with mode "environment"
  // is "back".
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  const l = label.toLowerCase();
  // Whole words only: "camera2 1, facing back" gives "back" below, while "background" would not.
  if (/\b(front|user|selfie)\b/.test(l)) return 'front';
  if (/\b(back|rear|environment)\b/.test(l)) return 'back';
  return 'unknown';
}

function describeDevice(d: MediaDeviceInfo): CameraDescription {
  // Not every browser has getCapabilities; without it the mode list is empty and the label alone
  // decides.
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
  /**
   * Set and cleared together with `take`.
   */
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

  /**
   * The size the track reports, which may differ from the ideal one requested; null before
   * initialize() or while either side is missing or 0.
   */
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
    // "exact" makes the request fail rather than open a different camera, whereas the ideal sizes
    // above are only wishes. With an empty id the browser chooses.
    if (this.description.id) video.deviceId = { exact: this.description.id };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.enableAudio });
    // release() may have run while the request was pending and found no stream to stop, so the
    // late one is closed here.
    if (this.released) {
      stopTracks(stream);
      throw new DOMException('the camera was released', 'AbortError');
    }
    this.stream = stream;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this.stream;
    if (!stream) return () => {};
    // Keeps the microphone's sound from playing back through the preview, and browsers let muted
    // video start by itself.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    void video.play().catch(() => {});
    return () => {
      // Detaches only its own stream, so a late cleanup does not blank an element that has since
      // been given another.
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
    // With a clock reading of 1 and a WebM recorder the name ends in humlet_clip_1.webm.
    const path = `${await this.deps.dirs.temporaryDir()}/humlet_clip_${this.deps.clock.now()}${ext}`;
    const take = new FileTake(recorder, await this.deps.files.openWriter(path));
    // Set before the recorder has started, so a release() during the wait below finds the take and
    // discards it.
    this.take = take;
    this.takePath = path;
    try {
      await take.begin();
    } catch (e) {
      // Cleared first, so the controller no longer counts as recording while the file is being
      // thrown away.
      this.take = null;
      this.takePath = null;
      await take.discard();
      throw e;
    }
    // The sound of the take, for the record button's meter (a camera opened without sound has none).
    this.meter ??= LevelMeter.open(stream);
  }

  /**
   * The meter stays open between takes, so the check on `take` is what makes the level 0 outside a
   * recording.
   */
  inputLevel(): number {
    return this.take ? (this.meter?.level() ?? 0) : 0;
  }

  async stopVideoRecording(): Promise<{ path: string }> {
    const take = this.take;
    const path = this.takePath;
    // Cleared before the wait, so a second call throws "not recording" instead of ending the same
    // take twice, and a failing end() does not block the next take.
    this.take = null;
    this.takePath = null;
    if (!take || !path) throw new DOMException('not recording', 'InvalidStateError');
    await take.end();
    return { path };
  }

  async release(): Promise<void> {
    // Set before anything is awaited, so an initialize() still in progress sees it and closes its
    // own stream.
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
    // Comes after the take is discarded, so the recorder is not cut off from its tracks while it
    // is being stopped.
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
          // Having no camera is an ordinary answer, an empty list; a refusal or any other failure
          // goes to the caller.
          if (errorName(e) === 'NotFoundError' || errorName(e) === 'OverconstrainedError') return [];
          throw e;
        } finally {
          // Runs on the early return and the throw too; when the request failed there is no probe
          // to stop.
          stopTracks(probe);
        }
        devices = await videoInputs();
      }
      return devices.map(describeDevice);
    },
    createController: (camera, options) => new BrowserCameraController(camera, options, deps),
  };
}
