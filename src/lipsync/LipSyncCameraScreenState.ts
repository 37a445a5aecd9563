// The lip-sync camera page's logic: cameras, the demo audio, the countdown, the 16-second clip and
// its render. Every failure here is silent: the page simply stays (or returns to) idle.
import { type ClipLook, LIP_SYNC_GENRE, LOOK_NAMES, NO_LOOK } from '../catalog/catalog';
import { isClipLook } from '../catalog/readings';
import type { CameraController, CameraDescription, VideoPlayer } from '../platform/types';
import { type PlayerScreenProps, playerRoute } from '../player';
import { parseJsonObject, ServiceClient } from '../session/service';
import { serviceAddressOf } from '../session/urls';
import { CaptureDevices, ScreenState } from '../ui';
import type { LipSyncCameraScreenProps } from './props';
import { lyricWords } from './words';

/** The looks the studio can give the clip; the name is what is sent. */
export const lipSyncFilters: readonly ClipLook[] = [NO_LOOK, ...LOOK_NAMES];

/** The chip text of a look: the plain clip reads as the locale's word for the original; a look by its name. */
export function filterLabel(name: ClipLook, original: string): string {
  return name === NO_LOOK ? original : name;
}

export const countdownFrom = 3;
export const countdownStepMs = 1000;
export const clipTickMs = 100;
export const clipLengthMs = 16_000;
export const renderHeadersTimeoutMs = 60_000;
/** The answer's body after its headers has a limit of its own: a stalled body must not hold the screen. */
export const renderBodyTimeoutMs = 60_000;

/** The genre a lip-sync clip carries into the player and the vault; its hashtag reads #LipSyncHit. */
export const lipSyncGenre = LIP_SYNC_GENRE;

/** The player's inputs for a rendered clip: the clip as a video track with the demo's lyrics, no remix. */
export function lipSyncPlayerProps(props: LipSyncCameraScreenProps, clipUrl: string): PlayerScreenProps {
  return {
    genre: lipSyncGenre,
    isVideo: true,
    lang: props.lang ?? 'RU',
    alreadySaved: false,
    // Section tags ("[Chorus]") are for the singer, not for the screen.
    lyrics: props.demoLyrics
      .split('\n')
      .filter((line) => !/^\s*\[[^\]\n]*\]\s*$/.test(line))
      .join('\n'),
    videoUrl: clipUrl,
    remixOff: true,
    openInUrl: clipUrl,
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ignore = () => {};

export class _LipSyncCameraScreenState extends ScreenState<LipSyncCameraScreenProps> {
  _cameras: CameraDescription[] = [];
  _cameraIndex = 0;
  /** The camera; the page records no sound of its own (the demo plays), so it holds no microphone. */
  readonly devices = new CaptureDevices(this.platform, (apply) => this.setState(apply));
  _demoPlayer: VideoPlayer | null = null;
  _isRecording = false;
  _isRendering = false;
  _countdown = 0;
  _progress = 0;
  _selectedFilter: ClipLook = NO_LOOK;
  _clipTimer: ReturnType<typeof setInterval> | null = null;
  readonly _filters = lipSyncFilters;
  /** Milliseconds of the running clip, counted by timer ticks rather than by the wall clock. */
  private clipElapsedMs = 0;
  /** True while a camera is being opened; a switch tap then waits for it instead of opening a second one. */
  private cameraStarting = false;
  /** Cancels the render upload when the page closes, so it does not hold a connection to the service. */
  private readonly exchanges = new AbortController();

  /** The lyrics as words, worked out afresh at every build. */
  get _words(): string[] {
    return lyricWords(this.props.demoLyrics);
  }

  get _camera(): CameraController | null {
    return this.devices.camera;
  }

  get cameraReady(): boolean {
    return this._camera?.isInitialized === true;
  }

  override initState(): void {
    void this._initAll();
  }

  async _initAll(): Promise<void> {
    try {
      const cameras = await this.platform.camera.availableCameras();
      if (!this.mounted) return;
      this._cameras = cameras;
      const front = cameras.findIndex((c) => c.lensDirection === 'front');
      this._cameraIndex = Math.max(front, 0);
      await this._startCamera(this._cameraIndex);
    } catch {
      // No camera could be listed or opened: the preview keeps its spinner.
      return;
    }
    if (!this.mounted) return;
    try {
      const player = this.platform.videoPlayers.fromNetwork(this.props.demoAudioUrl);
      this._demoPlayer = player;
      await player.initialize();
    } catch {
      // Without the demo audio the camera still works; the clip is recorded without music.
      const failed = this._demoPlayer;
      this._demoPlayer = null;
      void failed?.release().catch(ignore);
    }
    if (!this.mounted) return;
    this.setState();
  }

  /** Opens the camera at `index` of `_cameras` and makes it current. Throws when it cannot be opened. */
  async _startCamera(index: number): Promise<void> {
    if (this._cameras.length === 0) return;
    this.cameraStarting = true;
    try {
      const opening = this.devices.beginCameraOpening();
      await this.devices.openCamera(
        opening,
        this._cameras[index],
        { preset: 'high', enableAudio: false },
        () => this.mounted,
      );
    } finally {
      this.cameraStarting = false;
    }
  }

  _switchCamera(): void {
    if (this._isRecording || this._cameras.length < 2 || this.cameraStarting) return;
    this._cameraIndex = (this._cameraIndex + 1) % this._cameras.length;
    // A camera that does not open leaves the spinner; another switch may try the next one.
    void this._startCamera(this._cameraIndex).catch(ignore);
  }

  /** The record button while idle: 3-2-1, then the camera, the demo audio and the clip timer. */
  async _startLipSync(): Promise<void> {
    // A tap during the countdown (the number is showing) does not start a second take.
    if (this._isRecording || this._isRendering || this._countdown > 0) return;
    if (!this.cameraReady) return;
    for (let k = countdownFrom; k >= 1; k--) {
      if (!this.mounted) return;
      this.setState(() => {
        this._countdown = k;
      });
      await delay(countdownStepMs);
    }
    if (!this.mounted) return;
    const camera = this._camera;
    if (!camera?.isInitialized) {
      // The camera was switched away during the countdown and is not back yet.
      this.setState(() => {
        this._countdown = 0;
      });
      return;
    }
    this.setState(() => {
      this._countdown = 0;
      this._isRecording = true;
      this._progress = 0;
    });
    try {
      await camera.startVideoRecording();
    } catch {
      if (this.mounted && this._isRecording) {
        this.setState(() => {
          this._isRecording = false;
        });
      }
      return;
    }
    // A stop tap (or a closed page) while the camera was starting ends the take here.
    if (!this.mounted || !this._isRecording) return;
    if (this._demoPlayer) {
      let player: VideoPlayer | null = null;
      try {
        player = await this.rewoundDemoPlayer();
        if (this.mounted && player) await player.play();
      } catch {
        // The take goes on without music.
      }
      if (!this.mounted) return;
      if (!this._isRecording) {
        void player?.pause().catch(ignore);
        return;
      }
    }
    this.clipElapsedMs = 0;
    this._clipTimer = setInterval(() => this.onClipTick(), clipTickMs);
  }

  /** The demo player at position 0: sought back, or (for a player that cannot seek) opened afresh. */
  private async rewoundDemoPlayer(): Promise<VideoPlayer | null> {
    const player = this._demoPlayer;
    if (!player) return null;
    if (player.seekTo) {
      await player.seekTo(0);
      return player;
    }
    if (player.positionMs === 0) return player;
    const fresh = this.platform.videoPlayers.fromNetwork(this.props.demoAudioUrl);
    this._demoPlayer = fresh;
    void player.release().catch(ignore);
    await fresh.initialize();
    return this._demoPlayer === fresh ? fresh : null;
  }

  private onClipTick(): void {
    this.clipElapsedMs += clipTickMs;
    if (!this.mounted) {
      this.cancelClipTimer();
      return;
    }
    const elapsed = this.clipElapsedMs;
    this.setState(() => {
      this._progress = Math.min(1, Math.max(0, elapsed / clipLengthMs));
    });
    if (elapsed >= clipLengthMs) {
      this.cancelClipTimer();
      void this._finishAndRender();
    }
  }

  private cancelClipTimer(): void {
    if (this._clipTimer !== null) clearInterval(this._clipTimer);
    this._clipTimer = null;
  }

  /** The stop button or the 16-second mark: stop, upload, open the rendered clip. A second call does nothing. */
  async _finishAndRender(): Promise<void> {
    this.cancelClipTimer();
    const player = this._demoPlayer;
    if (player) await player.pause().catch(ignore);
    const camera = this._camera;
    if (!this._isRecording || !camera) return;
    this.setState(() => {
      this._isRecording = false;
      this._isRendering = true;
    });
    try {
      const { path } = await camera.stopVideoRecording();
      const outcome = await new ServiceClient(this.platform).postMultipart(
        '/api/render-demo',
        [
          ['demo_id', this.props.demoId],
          ['video_filter', this._selectedFilter],
        ],
        { field: 'video', path },
        { headersTimeoutMs: renderHeadersTimeoutMs, bodyTimeoutMs: renderBodyTimeoutMs, signal: this.exchanges.signal },
      );
      if (outcome.kind === 'ok' && this.mounted) {
        // Only a web address is played: a path on the service origin, or an absolute address as it is.
        const url = serviceAddressOf(parseJsonObject(outcome.text).video_url);
        if (url !== undefined) {
          // The clip ends the road in the player (loop, share, save, vault), which keeps "Open in…".
          void this.navigator.pushReplacement(playerRoute(lipSyncPlayerProps(this.props, url)));
          return;
        }
      }
    } catch {
      // Camera error or an unreadable answer: silently back to idle, the user may record again.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isRendering = false;
    });
  }

  selectFilter(name: string): void {
    if (!isClipLook(name)) return;
    this.setState(() => {
      this._selectedFilter = name;
    });
  }

  /** The record button: start while idle, stop while recording. */
  onRecordButton(): void {
    if (this._isRecording) void this._finishAndRender();
    else void this._startLipSync();
  }

  close(): void {
    this.closePage();
  }

  override dispose(): void {
    this.cancelClipTimer();
    this.exchanges.abort();
    const player = this._demoPlayer;
    this._demoPlayer = null;
    this.devices.closeAll();
    void player?.release().catch(ignore);
  }
}
