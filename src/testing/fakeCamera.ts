// The camera and the gallery picker for existing videos.
import type {
  CameraController,
  CameraDescription,
  CameraOptions,
  CameraService,
  FileSystem,
  MediaPicker,
} from '../platform/types';

/**
 * Notes each call before acting on it, and reads the error, the clip counter and the file store
 * from its owner at call time, so a change a test makes on the FakeCamera also reaches controllers
 * already handed out.
 */
export class FakeCameraController implements CameraController {
  readonly calls: string[] = [];
  isInitialized = false;
  isRecordingVideo = false;
  previewSize: { width: number; height: number } | null = null;
  released = false;
  /** What the level meter reads while recording. */
  level = 0;
  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly owner: FakeCamera,
  ) {}
  inputLevel(): number {
    // `release` leaves `isRecordingVideo` as it is, so the released check is what silences the
    // meter when a controller is released in mid-recording.
    return this.isRecordingVideo && !this.released ? this.level : 0;
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // Thrown before the flags are set, so a failed start leaves `isInitialized` false and
    // `previewSize` as it was, while the attempt still shows in `calls`.
    if (this.owner.initializeError) throw this.owner.initializeError;
    this.isInitialized = true;
    this.previewSize = { width: 1280, height: 720 };
  }
  attachPreview(_video: HTMLVideoElement): () => void {
    this.calls.push('attachPreview');
    return () => this.calls.push('detachPreview');
  }
  async startVideoRecording(): Promise<void> {
    this.calls.push('startVideoRecording');
    this.isRecordingVideo = true;
  }
  async stopVideoRecording(): Promise<{ path: string }> {
    this.calls.push('stopVideoRecording');
    this.isRecordingVideo = false;
    // The counter belongs to the owner, so clips of different controllers get different paths: the
    // first is /temporary/clip_0.webm, the next /temporary/clip_1.webm.
    const path = `/temporary/clip_${this.owner.clipCount++}.webm`;
    // With no file store the path is still answered, though no file stands behind it. A failing
    // write rejects the stop after `isRecordingVideo` is already false.
    await this.owner.files?.writeBytes(path, new Uint8Array([9, 9, 9]));
    return { path };
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.isInitialized = false;
  }
}

export class FakeCamera implements CameraService {
  cameras: CameraDescription[] = [
    { id: 'front-1', label: 'Front camera', lensDirection: 'front' },
    { id: 'back-1', label: 'Back camera', lensDirection: 'back' },
  ];
  readonly controllers: FakeCameraController[] = [];
  initializeError: Error | null = null;
  clipCount = 0;
  constructor(readonly files: FileSystem | null = null) {}
  async availableCameras(): Promise<CameraDescription[]> {
    // A new array, so a caller that sorts or trims the result leaves the scripted list alone; the
    // descriptions themselves are shared.
    return [...this.cameras];
  }
  createController(camera: CameraDescription, options: CameraOptions): FakeCameraController {
    const c = new FakeCameraController(camera, options, this);
    this.controllers.push(c);
    return c;
  }
}

/** Answers the queued picks in turn (a path or null for "backed out"); null once the queue is empty. */
export class FakeMediaPicker implements MediaPicker {
  readonly picks: Array<{ path: string } | null> = [];
  readonly asked: Array<{ maxDurationSec: number }> = [];
  async pickVideo(options: { maxDurationSec: number }): Promise<{ path: string } | null> {
    this.asked.push(options);
    // A queued null and an empty queue give the same answer; only the length of `picks` tells them
    // apart.
    return this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
  }
}
