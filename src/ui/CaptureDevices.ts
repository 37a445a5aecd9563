// The capture devices a screen holds: one camera and one microphone recorder, opened, replaced and let go
// in one place for every screen that films or records. Phones refuse a second open camera, so the current
// one goes before another opens, and only the newest opening may keep its camera. A screen under another
// page lets both go ("covered"), and prepares them afresh when it is on top again.
import type { AudioRecorder, CameraController, CameraDescription, CameraOptions, Platform } from '../platform/types';

/**
 * The camera for the wanted side: the first whose lens faces that way, else the first camera.
 * When no camera tells its side at all (desktop and fake cameras), the front side means the first
 * camera and the back side the second, so that flipping still changes the device.
 */
export function chooseCamera(cameras: readonly CameraDescription[], front: boolean): CameraDescription {
  const wanted = front ? 'front' : 'back';
  const match = cameras.find((c) => c.lensDirection === wanted);
  if (match) return match;
  if (!front && cameras.length > 1 && cameras.every((c) => c.lensDirection === 'unknown')) return cameras[1];
  return cameras[0];
}

/** One opening of the camera; only the newest keeps what it opened. */
export type CameraOpening = number;

export class CaptureDevices {
  /** The camera kept now (read only: it changes through the methods below). */
  camera: CameraController | null = null;
  /** The microphone's recorder made now (read only, as `camera`). */
  microphone: AudioRecorder | null = null;
  private newestOpening: CameraOpening = 0;

  /** `changed` runs whenever the camera comes or goes, so that the screen can redraw. */
  constructor(
    private readonly platform: Pick<Platform, 'camera' | 'audioRecorders'>,
    private readonly changed: (apply: () => void) => void,
  ) {}

  // ── Camera ─────────────────────────────────────────────────────────────────

  /** Starts an opening; any opening before it gives its camera up when it finishes. */
  beginCameraOpening(): CameraOpening {
    return ++this.newestOpening;
  }

  /** Whether no opening (and no let-go) has come after this one. */
  isNewest(opening: CameraOpening): boolean {
    return opening === this.newestOpening;
  }

  /**
   * Opens `camera` for `opening`, letting the current camera go first. The camera is kept only when the
   * opening is still the newest and `wanted()` holds once it has opened; otherwise it is let go and the
   * answer is null. Throws when the camera cannot be opened (it is let go then too).
   */
  async openCamera(
    opening: CameraOpening,
    camera: CameraDescription,
    options: CameraOptions,
    wanted: () => boolean,
  ): Promise<CameraController | null> {
    await this.releaseCamera();
    if (!this.isNewest(opening) || !wanted()) return null;
    const controller = this.platform.camera.createController(camera, options);
    try {
      await controller.initialize();
    } catch (e) {
      await controller.release();
      throw e;
    }
    if (!this.isNewest(opening) || !wanted()) {
      await controller.release();
      return null;
    }
    this.changed(() => {
      this.camera = controller;
    });
    return controller;
  }

  /** Lets the camera go; an opening still under way gives its camera up when it finishes. */
  async closeCamera(): Promise<void> {
    this.newestOpening++;
    await this.releaseCamera();
  }

  private async releaseCamera(): Promise<void> {
    const controller = this.camera;
    this.changed(() => {
      this.camera = null;
    });
    // Releasing never throws (the platform's contract).
    await controller?.release();
  }

  // ── Microphone ─────────────────────────────────────────────────────────────

  /** The microphone's recorder, made on first need (making one asks for nothing yet). */
  openMicrophone(): AudioRecorder {
    this.microphone ??= this.platform.audioRecorders.create();
    return this.microphone;
  }

  async closeMicrophone(): Promise<void> {
    const recorder = this.microphone;
    this.microphone = null;
    await recorder?.release();
  }

  // ── The covered rule ───────────────────────────────────────────────────────

  /** Whether a page lies over the screen (while `watchCover` watches). */
  covered = false;

  /**
   * Watches the screen's page stack: `onChange(covered)` runs each time a page comes over the screen at
   * its bottom or the last one leaves. Answers a function that stops watching.
   */
  watchCover(
    navigator: { readonly stack: readonly unknown[]; subscribe(l: () => void): () => void },
    onChange: (covered: boolean) => void,
  ): () => void {
    this.covered = navigator.stack.length > 0;
    return navigator.subscribe(() => {
      const covered = navigator.stack.length > 0;
      if (covered === this.covered) return;
      this.covered = covered;
      onChange(covered);
    });
  }

  /** Lets both devices go (see `closeCamera`). */
  closeAll(): void {
    void this.closeCamera();
    void this.closeMicrophone();
  }
}
