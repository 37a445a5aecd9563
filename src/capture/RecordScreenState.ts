// The capture screen's state: the user's choices, the device for the chosen mode (microphone or camera,
// held through `CaptureDevices`), the take itself and the hand-over to the waiting screen.
import type { GenreName, VoiceId } from '../catalog/catalog';
import { collectionRoute } from '../collection';
import { LangData, type LocaleCode } from '../l10n';
import { openDemoHitsSheet } from '../lipsync';
import type { AudioRecorder, CameraController, CameraDescription } from '../platform/types';
import { type GenerationScreenProps, generationRoute } from '../player';
import { SavedLocale } from '../session/savedLocale';
import { describeError } from '../session/service';
import { UserSession } from '../session/UserSession';
import { showSoftAuthSheet } from '../signin';
import {
  AnimationController,
  browserFrameClock,
  CaptureDevices,
  chooseCamera,
  type FrameClock,
  type ScreenContext,
  ScreenState,
} from '../ui';
import {
  audioGradients,
  audioRecordSettings,
  filterThemes,
  genreChoices,
  maxRecordMs,
  voiceOptions,
} from './captureTables';
import { captureTextsFor } from './captureTexts';
import { galleryPromptDialog } from './GalleryPromptDialog';
import { languagePickerSheet } from './LanguagePickerSheet';
import { ScrollController } from './ScrollController';
import { takeListener } from './takeSpeech';

export { chooseCamera };

export type RecordScreenProps = {
  /** The genre a challenge link opened the app with: it starts selected, under a dismissible card. */
  challengeGenre?: GenreName;
  /** A genre to start with (a friend's song's genre, from its page). */
  presetGenre?: GenreName;
  /** The language to start in when the user never picked one (the language of the friend's song page). */
  presetLang?: LocaleCode;
};

export interface RecordScreenOptions {
  /** Frame clock for the animation controllers and the after-first-frame callback (tests pass a fake). */
  frameClock?: FrameClock;
  /** Today, for the daily challenge. */
  today?: () => Date;
}

export const logPrefixes = Object.freeze({
  cameraInit: 'Ошибка инициализации камеры: ',
  start: 'Ошибка старта записи: ',
  stop: 'Ошибка остановки записи: ',
});

/** "REC 00:ss" for the seconds left of the 20 s, from the timer value t (0..1). */
export function countdownLabelFor(t: number): string {
  const s = Math.min(20, Math.max(0, Math.ceil((1 - t) * 20)));
  return `REC 00:${String(s).padStart(2, '0')}`;
}

export class RecordScreenState extends ScreenState<RecordScreenProps> {
  isRecording = false;
  isVideoMode = false;
  useFrontCamera = true;
  /** The last pick of an earlier run once it has been read (start-up reads it first), else Russian. */
  lang: LocaleCode = SavedLocale.stored(this.platform) ?? this.props.presetLang ?? SavedLocale.start(this.platform);
  selectedGenre: GenreName = 'AI Surprise';
  selectedVoice: VoiceId = 'auto';
  themeIndex = 0;
  readonly filterThemes = filterThemes;
  readonly audioGradients = audioGradients;
  readonly genreChoices = genreChoices;
  readonly voiceOptions = voiceOptions;
  // The breathing pulse of the record button is a CSS animation (1 s each way, without end), so that
  // the idle screen does no work per frame. The recording timer exists from construction so that the
  // view can subscribe on its first render.
  readonly recordTimerCtrl: AnimationController;
  readonly scrollCtrl = new ScrollController();
  /** The camera or the microphone, whichever the mode needs; let go while a page lies over the screen. */
  readonly devices = new CaptureDevices(this.platform, (apply) =>
    this.setState(() => {
      apply();
      this.cameraReady = this.devices.camera !== null;
    }),
  );
  cameras: CameraDescription[] = [];
  cameraReady = false;
  /** The genre of the challenge card while it is shown. */
  challengeGenre: GenreName | null = null;

  private readonly frameClock: FrameClock;
  private readonly today: () => Date;
  /** A start or a stop that has not finished yet; a second one is refused meanwhile. */
  private deviceBusy: 'starting' | 'stopping' | null = null;
  private firstFrame: number | null = null;
  private removeTimerListener: (() => void) | null = null;
  /** Stops watching for a page over this screen (its camera and microphone are let go meanwhile). */
  private stopWatchingCover: (() => void) | null = null;
  /** Lets go of the system back that a running take holds. */
  private releaseBack: (() => void) | null = null;
  /** The user picked a language in this run, so a late read of the stored one must not undo it. */
  private langPicked = false;
  /** The words heard along the running take, where the device recognises speech. */
  private readonly listener = takeListener(this.platform);

  constructor(props: RecordScreenProps, context: ScreenContext, options: RecordScreenOptions = {}) {
    super(props, context);
    this.frameClock = options.frameClock ?? browserFrameClock;
    this.today = options.today ?? (() => new Date());
    this.recordTimerCtrl = new AnimationController({ durationMs: maxRecordMs, clock: this.frameClock });
    if (props.presetGenre && genreChoices.includes(props.presetGenre)) this.selectedGenre = props.presetGenre;
    if (props.challengeGenre && genreChoices.includes(props.challengeGenre)) {
      this.selectedGenre = props.challengeGenre;
      this.challengeGenre = props.challengeGenre;
    }
  }

  dismissChallenge(): void {
    this.setState(() => {
      this.challengeGenre = null;
    });
  }

  get currentTheme() {
    return this.filterThemes[this.themeIndex];
  }

  get dailyTask(): string {
    if (!LangData.hasDailyTasks(this.lang)) {
      // Fetched on first need; the card reads in English for that moment.
      void LangData.loadDailyTasks().then(() => {
        if (this.mounted) this.setState();
      });
    }
    return LangData.getDailyTask(this.lang, this.today());
  }

  get audioRecorder(): AudioRecorder | null {
    return this.devices.microphone;
  }

  get cameraController(): CameraController | null {
    return this.devices.camera;
  }

  private get covered(): boolean {
    return this.devices.covered;
  }

  get countdownLabel(): string {
    return countdownLabelFor(this.recordTimerCtrl.value);
  }

  /** The device has no network: said before a take, which is then kept until it can be sent. */
  offline = false;
  private removeNetworkListener: (() => void) | null = null;

  override initState(): void {
    this.offline = !this.platform.network.online;
    this.removeNetworkListener = this.platform.network.onChange(() => {
      const offline = !this.platform.network.online;
      if (this.mounted && offline !== this.offline) this.setState(() => (this.offline = offline));
    });
    this.removeTimerListener = this.recordTimerCtrl.addStatusListener((status) => {
      if (status === 'completed' && this.isRecording) void this.finishRecord();
    });
    const clock = this.frameClock;
    const startStrip = () => {
      this.firstFrame = null;
      if (!this.mounted) return;
      this.scrollCtrl.start();
    };
    this.firstFrame = clock.requestFrame(startStrip);
    this.stopWatchingCover = this.devices.watchCover(this.navigator, (covered) => this._onCoverChanged(covered));
    void this._initModeHardware();
    void SavedLocale.restore(this.platform).then((restored) => {
      // A language the user never picked keeps the one the screen was opened in.
      const code = SavedLocale.stored(this.platform) ?? this.props.presetLang ?? restored;
      if (this.mounted && !this.langPicked && code !== this.lang) this.setState(() => (this.lang = code));
    });
    // The vault chip follows the session, so the restored sign-in shows as soon as it is read.
    void UserSession.restoreEmail();
  }

  override dispose(): void {
    this.removeNetworkListener?.();
    this.removeTimerListener?.();
    this.stopWatchingCover?.();
    this.releaseBack?.();
    this.releaseBack = null;
    this.recordTimerCtrl.dispose();
    if (this.firstFrame !== null) {
      this.frameClock.cancelFrame(this.firstFrame);
    }
    this.scrollCtrl.dispose();
    this.devices.closeAll();
    this.listener.cancel();
  }

  selectGenre(genre: GenreName): void {
    this.setState(() => {
      this.selectedGenre = genre;
    });
  }

  /** The daily-challenge card: today's genre, read at the tap. */
  selectDailyGenre(): void {
    const genre = LangData.getDailyGenre(this.today());
    this.selectGenre(genre);
    // Says what the tap did: the genre chip may be scrolled out of sight.
    this.overlays.showSnackBar(this.texts.dailyPicked + genre, 4000);
  }

  selectVoice(id: VoiceId): void {
    this.setState(() => {
      this.selectedVoice = id;
    });
  }

  /** The microphone's level for the record button's meter, 0 to 1 (0 without a running take). */
  get inputLevel(): number {
    if (!this.isRecording) return 0;
    const device = this.isVideoMode ? this.cameraController : this.audioRecorder;
    return device?.inputLevel() ?? 0;
  }

  /** The look tray: picks a look by its place in `filterThemes`. */
  selectTheme(index: number): void {
    if (index < 0 || index >= this.filterThemes.length) return;
    this.setState(() => {
      this.themeIndex = index;
    });
  }

  themeStep(): void {
    this.setState(() => {
      this.themeIndex = (this.themeIndex + 1) % this.filterThemes.length;
    });
  }

  setLang(code: LocaleCode): void {
    this.langPicked = true;
    this.setState(() => {
      this.lang = code;
    });
    void SavedLocale.store(this.platform, code);
  }

  get texts() {
    return captureTextsFor(this.lang);
  }

  async switchMode(toVideo: boolean): Promise<void> {
    if (this.isRecording || this.deviceBusy || toVideo === this.isVideoMode) return;
    this.setState(() => {
      this.isVideoMode = toVideo;
      this.cameraReady = false;
    });
    await this._initModeHardware();
  }

  // ── Devices ────────────────────────────────────────────────────────────────

  /**
   * A page came over this screen or left it. Under a page the camera and microphone are let go (a
   * take that still runs is thrown away); when this screen is on top again they are prepared afresh.
   */
  _onCoverChanged(covered: boolean): void {
    if (!this.mounted) return;
    if (covered) {
      if (this.isRecording) void this._discardRecording(false);
      // A start under way sees the page when its device has started, and lets the device go then.
      else if (this.deviceBusy !== 'starting') this.devices.closeAll();
    } else {
      void this._initModeHardware();
    }
  }

  async _initModeHardware(): Promise<void> {
    if (this.covered) return;
    if (this.isVideoMode) {
      await this.devices.closeMicrophone();
      await this._initCamera();
    } else {
      await this.devices.closeCamera();
      // A stopped recorder from the last take goes before a fresh one is made.
      await this.devices.closeMicrophone();
      if (!this.mounted || this.isVideoMode || this.covered || this.audioRecorder) return;
      this.devices.openMicrophone();
    }
  }

  async _initCamera(): Promise<void> {
    const opening = this.devices.beginCameraOpening();
    try {
      if (this.cameras.length === 0) this.cameras = await this.platform.camera.availableCameras();
      if (this.cameras.length === 0) return;
      const camera = chooseCamera(this.cameras, this.useFrontCamera);
      // Unmounted, superseded by a newer opening, back in audio mode or under a page: not wanted.
      await this.devices.openCamera(
        opening,
        camera,
        { preset: 'medium', enableAudio: true },
        () => this.mounted && this.isVideoMode && !this.covered,
      );
    } catch (e) {
      this.platform.log.log(logPrefixes.cameraInit + describeError(e));
      if (this.mounted && this.devices.isNewest(opening)) {
        this.setState(() => {
          this.cameraReady = false;
        });
      }
    }
  }

  async flipCamera(): Promise<void> {
    if (this.isRecording || this.deviceBusy || !this.isVideoMode) return;
    this.setState(() => {
      this.useFrontCamera = !this.useFrontCamera;
      this.cameraReady = false;
    });
    await this._initCamera();
  }

  // ── Recording ──────────────────────────────────────────────────────────────

  async startRecord(): Promise<void> {
    if (this.isRecording || this.deviceBusy) return;
    this.deviceBusy = 'starting';
    try {
      if (!this.isVideoMode) {
        const recorder = this.devices.openMicrophone();
        if (!(await recorder.hasPermission())) {
          if (this.mounted) this.overlays.showSnackBar(this.texts.micRefused, 4000);
          return;
        }
        const path = `${await this.platform.dirs.temporaryDir()}/humlet_${this.platform.clock.now()}.m4a`;
        await recorder.start(audioRecordSettings, path);
      } else {
        if (!this.cameraController?.isInitialized) await this._initCamera();
        const controller = this.cameraController;
        if (!controller?.isInitialized) {
          if (this.mounted) this.overlays.showSnackBar(this.texts.cameraNotReady, 4000);
          return;
        }
        await controller.startVideoRecording();
      }
      if (!this.mounted) return;
      if (this.covered) {
        // A page came over the screen while the device was starting: this take is not wanted.
        await this._stopAndDelete();
        return;
      }
      this.setState(() => {
        this.isRecording = true;
      });
      this.recordTimerCtrl.forward({ from: 0 });
      // The system back during the take stops and discards it instead of leaving the app.
      this.releaseBack = this.navigator.interceptBack(() => void this._discardRecording(true));
      this.listener.listen(this.lang, () => this.isRecording);
    } catch (e) {
      const text = describeError(e);
      this.platform.log.log(logPrefixes.start + text);
      if (this.mounted) {
        this.setState(() => {
          this.isRecording = false;
        });
        this.overlays.showSnackBar(this.texts.recordFailed);
      }
    } finally {
      this.deviceBusy = null;
      if (this.covered && this.mounted && !this.isRecording) this.devices.closeAll();
    }
  }

  async finishRecord(): Promise<void> {
    if (!this.mounted || !this.isRecording || this.deviceBusy) return;
    this.deviceBusy = 'stopping';
    this.releaseBack?.();
    this.releaseBack = null;
    try {
      this.recordTimerCtrl.stop();
      this.recordTimerCtrl.reset();
      let path: string | null = null;
      try {
        if (this.isVideoMode) {
          const controller = this.cameraController;
          if (controller?.isRecordingVideo) path = (await controller.stopVideoRecording()).path;
        } else {
          const recorder = this.audioRecorder;
          if (recorder) path = await recorder.stop();
        }
      } catch (e) {
        this.platform.log.log(logPrefixes.stop + describeError(e));
        path = null;
      }
      const spokenText = await this.listener.heardWords();
      if (!this.mounted) return;
      this.setState(() => {
        this.isRecording = false;
      });
      if (path) {
        this._handOver({
          genre: this.selectedGenre,
          isVideo: this.isVideoMode,
          lang: this.lang,
          voice: this.selectedVoice,
          videoFilter: this.currentTheme.name,
          mediaPath: path,
          ...(spokenText ? { spokenText } : {}),
        });
      } else {
        this.overlays.showSnackBar(this.texts.notSaved, 4000);
      }
    } finally {
      this.deviceBusy = null;
    }
  }

  /** Record button: a tap stops a running take, else starts one. */
  onRecordTap(): void {
    if (this.isRecording) void this.finishRecord();
    else void this.startRecord();
  }

  onRecordLongPressStart(): void {
    void this.startRecord();
  }

  onRecordLongPressEnd(): void {
    if (this.isRecording) void this.finishRecord();
  }

  /**
   * Stops a running take and throws its file away; the screen stays as it is, ready for the next one.
   * `tell` shows a short notice (the system back did it); a take cut off by a page says nothing.
   */
  async _discardRecording(tell: boolean): Promise<void> {
    if (!this.isRecording || this.deviceBusy) return;
    this.deviceBusy = 'stopping';
    this.releaseBack?.();
    this.releaseBack = null;
    try {
      this.recordTimerCtrl.stop();
      this.recordTimerCtrl.reset();
      this.setState(() => {
        this.isRecording = false;
      });
      await this._stopAndDelete();
      if (tell && this.mounted) this.overlays.showSnackBar(this.texts.takeDiscarded, 4000);
    } finally {
      this.deviceBusy = null;
    }
  }

  /** Stops whatever the current device records and deletes the file it answers. Never fails. */
  private async _stopAndDelete(): Promise<void> {
    this.listener.cancel();
    let path: string | null = null;
    try {
      if (this.isVideoMode) {
        const controller = this.cameraController;
        if (controller?.isRecordingVideo) path = (await controller.stopVideoRecording()).path;
      } else if (this.audioRecorder) {
        path = await this.audioRecorder.stop();
      }
    } catch (e) {
      this.platform.log.log(logPrefixes.stop + describeError(e));
    }
    if (path) await this.platform.files.delete(path).catch(() => {});
    if (this.covered) {
      await this.devices.closeCamera();
      await this.devices.closeMicrophone();
    }
  }

  /** Pushes the waiting screen; the devices go while it (or the player after it) is on top. */
  private _handOver(props: GenerationScreenProps): void {
    void this.navigator.push(generationRoute(props));
  }

  // ── Gallery import ─────────────────────────────────────────────────────────

  async _pickVideoFromGallery(): Promise<void> {
    if (this.isRecording) return;
    let picked: { path: string } | null;
    try {
      // Called straight from the tap: the browser opens the file chooser only inside a user gesture.
      picked = await this.platform.mediaPicker.pickVideo({ maxDurationSec: 60 });
    } catch {
      // A failing picker ends the import without a message; the screen stays as it was.
      return;
    }
    if (!picked || !this.mounted) return;
    const texts = LangData.getGalleryDialogTexts(this.lang);
    const prompt = await this.overlays.showDialog<string>((close) => galleryPromptDialog(texts, close), {
      label: texts.title,
    });
    const promptText = prompt?.trim();
    if (!promptText || !this.mounted) return;
    this._handOver({
      genre: this.selectedGenre,
      isVideo: true,
      lang: this.lang,
      voice: this.selectedVoice,
      videoFilter: this.currentTheme.name,
      mediaPath: picked.path,
      promptText,
    });
  }

  // ── Language, vault and demo ───────────────────────────────────────────────

  showLanguagePicker(): void {
    void this.overlays.showSheet(
      (close) =>
        languagePickerSheet(this.lang, (code) => {
          this.setLang(code);
          close();
        }),
      { label: this.texts.languageSheet },
    );
  }

  openCollection(): void {
    // The vault chip follows the session by itself: no redraw here after a sign-in or a vault change.
    const open = () => void this.navigator.push(collectionRoute(this.lang));
    if (UserSession.isSignedIn) {
      open();
      return;
    }
    showSoftAuthSheet(this.context, this.lang, open);
  }

  openDemoHits(): void {
    openDemoHitsSheet(this.context, this.lang);
  }
}
