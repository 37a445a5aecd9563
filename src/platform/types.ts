// What the app's logic needs from the platform. Screen states talk only to these interfaces;
// `src/platform/browser/` implements them on real browser APIs and tests pass fakes.

/** The two app folders. Paths are plain strings such as "/documents" and "/temporary". */
export interface AppDirectories {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
}

export interface FileEntry {
  /** Full path, e.g. "/temporary/humlet_hit_1700000000000.mp3". */
  path: string;
  name: string;
  size: number;
  lastModified: number;
}

/** Whole-file operations on the app's private storage. Paths are absolute ("/documents/x.txt"). */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  /** Reads the file as UTF-8; invalid UTF-8 is an error. */
  readText(path: string): Promise<string>;
  /** The file's content as a Blob (a `File` in the browser), for uploads, playback and sharing. */
  readFile(path: string): Promise<Blob>;
  /** Creates or overwrites the file, creating its folder when needed. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Opens the file for appending chunks (recorders write as they record). */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Opens the file as a stream to pipe into (downloads write as they arrive). The file holds the data
   * once the stream is closed; aborting the stream leaves no file.
   */
  openWritableStream(path: string): Promise<WritableStream<Uint8Array>>;
  copy(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  list(dirPath: string): Promise<FileEntry[]>;
}

export interface FileWriter {
  write(chunk: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Throws away what was written (the file is removed). */
  abort(): Promise<void>;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

export interface SecureRandom {
  /** A uniformly drawn whole number in 0 .. maxExclusive − 1 from a cryptographically secure source. */
  nextInt(maxExclusive: number): number;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: Blob | string;
  /** Limit for the whole exchange, from sending to the last byte of the answer. */
  timeoutMs?: number;
  /** Limit until the answer's headers have arrived. */
  headersTimeoutMs?: number;
  /** Limit for reading the body, counted from the headers' arrival. */
  bodyTimeoutMs?: number;
  /** Limit on a pause in the body: no byte for this long ends the exchange (downloads only). */
  idleTimeoutMs?: number;
  /** Cancels the exchange (its connection is let go at once); the call then rejects with an AbortError. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** How a download ended: its status, and how many body bytes went into the target. */
export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  bytes: number;
}

export interface HttpClient {
  /** Resolves with any status; rejects on a network failure or a time-out. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * A GET whose body streams into a target opened only for status 200, so that no more than a few
   * chunks are ever held in memory. Any other status leaves the body unread and opens nothing. Rejects
   * on a network failure, a time-out or a cancel; the target is then aborted. `open` gets the answer's
   * headers and may reject (e.g. for a declared length too large): the body is then let go unread and
   * the download rejects with that error, as it does when a write into the target fails.
   */
  download(
    request: HttpRequest,
    open: (headers: Record<string, string>) => Promise<WritableStream<Uint8Array>>,
  ): Promise<DownloadResult>;
}

/** Whether the device has a network at all. */
export interface NetworkStatus {
  /** False only when the device is known to be offline (true may still mean no route to the service). */
  readonly online: boolean;
  /** Called whenever the device goes online or offline; answers a remove function. */
  onChange(listener: () => void): () => void;
}

export interface DebugLog {
  log(line: string): void;
}

/** Settings handed to the audio recorder on every start. */
export interface AudioRecordSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether recording is permitted; may ask the user. Never throws. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`; resolves once the recorder has really started. */
  start(settings: AudioRecordSettings, path: string): Promise<void>;
  /** Stops and answers the path of the finished file, or null. */
  stop(): Promise<string | null>;
  /** Releases the microphone (every track stopped). Never throws. */
  release(): Promise<void>;
  /** How loud the microphone is now, 0 (silence) to 1 (full scale), while a take runs; 0 otherwise. */
  inputLevel(): number;
}

export interface AudioRecorderFactory {
  /** Makes a recorder; no permission is asked yet. */
  create(): AudioRecorder;
}

/** One listening session of the speech recognizer, started with a take. */
export interface SpeechSession {
  /**
   * Stops listening and answers the words heard so far ("" when none), within `timeoutMs` at the latest.
   * Never throws.
   */
  finish(timeoutMs: number): Promise<string>;
  /** Stops listening and drops what was heard. Never throws. */
  cancel(): void;
}

/**
 * Speech recognition that runs on the device only: the sound never goes to a third party. Where the
 * browser cannot promise that for a language, it is not available.
 */
export interface SpeechRecognizer {
  /** Whether on-device recognition is ready for the language tag (e.g. "ru-RU"). Never asks, never throws. */
  available(languageTag: string): Promise<boolean>;
  /** Starts listening in that language; a failure only means no words. Never throws. */
  start(languageTag: string): SpeechSession;
}

export type LensDirection = 'front' | 'back' | 'external' | 'unknown';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
}

export interface CameraOptions {
  /** "medium" ≈ 720p, "high" ≈ 1080p. */
  preset: 'medium' | 'high';
  enableAudio: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; fails when it is refused or unavailable. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The stream's size as the camera delivers it (landscape on phones), or null before it is known. */
  readonly previewSize: { width: number; height: number } | null;
  readonly isRecordingVideo: boolean;
  /** Shows the live preview in the given element; answers a function that detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  startVideoRecording(): Promise<void>;
  /** Stops recording and answers the recorded file. */
  stopVideoRecording(): Promise<{ path: string }>;
  /** How loud the take's sound is now, 0 to 1, while recording with sound; 0 otherwise. */
  inputLevel(): number;
  /** Releases the camera (every track stopped). Never throws. */
  release(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

export interface MediaPicker {
  /**
   * Lets the user pick one video; answers its path in the app's storage, or null when the user
   * backs out. Must be called straight from a user gesture (the browser needs it for the file chooser).
   */
  pickVideo(options: { maxDurationSec: number }): Promise<{ path: string } | null>;
}

/**
 * The song player. A local file loops sample-exactly where the browser can decode it; an address
 * streams. Positions are song time as heard (output latency taken into account).
 */
export interface AudioPlayer {
  /**
   * A local file. Where Web Audio cannot decode it, a media element plays it, unless
   * `elementFallback` is false: then it rejects (and a video keeps its own sound).
   */
  setFilePath(path: string, options?: { elementFallback?: boolean }): Promise<void>;
  /** The song from bytes already in memory (a fetch just finished), without reading a file back. */
  setBytes(body: Blob): Promise<void>;
  setUrl(url: string): Promise<void>;
  /**
   * Moves a song that streams from an address onto a local copy of it, at the next wrap of the loop so
   * that nothing is heard; answers false (changing nothing) when the file cannot be played that way.
   */
  switchToFile(path: string): Promise<boolean>;
  /** Repeats the one item without end. */
  setLoopOne(): Promise<void>;
  /** Position events (ms) while playing, a few a second and after a seek; answers an unsubscribe function. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** The position heard now (ms). */
  readonly positionMs: number;
  /** Duration in ms, or null while unknown. */
  readonly durationMs: number | null;
  readonly playing: boolean;
  /** Rejects with an error named "NotAllowedError" when the browser refuses to start sound without a gesture. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves the playhead (ms), playing or paused. */
  seekTo(positionMs: number): Promise<void>;
  release(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export interface VideoPlayer {
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Called on every change of position, duration or play state; answers a remove function. */
  addListener(listener: () => void): () => void;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly naturalSize: { width: number; height: number };
  readonly isPlaying: boolean;
  /** Rejects with an error named "NotAllowedError" when the browser refuses to start sound without a gesture. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves the playhead (ms); resolves once the element has moved there. */
  seekTo?(positionMs: number): Promise<void>;
  /** Silences the element's own sound (the song then plays through the audio player). */
  setMuted?(muted: boolean): void;
  /** The playback rate; a slight change keeps the picture in step with the sound. */
  setRate?(rate: number): void;
  /** Puts the player's video element into the container; answers a function that takes it out. */
  attachView(container: HTMLElement): () => void;
  release(): Promise<void>;
}

export interface VideoPlayerFactory {
  fromFile(path: string): VideoPlayer;
  fromNetwork(url: string): VideoPlayer;
}

/** A quiet sound looping in the background while a screen waits (not a track the user plays). */
export interface AmbientLoop {
  /** Fetches the sound at `url` and loops it at `volume` (0..1), fading in; answers whether it plays. Never throws. */
  start(url: string, volume: number): Promise<boolean>;
  readonly playing: boolean;
  /** Fades out over `fadeMs` and lets every resource go; a loop still loading never starts. */
  stop(fadeMs?: number): void;
}

export interface AmbientLoopFactory {
  create(): AmbientLoop;
}

/**
 * How a share went: through the system's share sheet, or (where it cannot share files) as a download of
 * the files with the text put on the clipboard when the clipboard took it.
 */
export type ShareOutcome = { via: 'sheet' } | { via: 'download'; textCopied: boolean };

export interface ShareSheet {
  /** Shares the files with the text; where the browser cannot share files, falls back (see implementation). */
  shareFiles(paths: string[], text: string): Promise<ShareOutcome>;
}

export interface GallerySaver {
  /** Saves a video where the user keeps media (in the browser: a download named "Humlet_…"). */
  saveVideo(path: string, album: string): Promise<void>;
}

export interface Downloads {
  /** Hands the file to the user as a download under the given file name. */
  saveFile(path: string, fileName: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address outside the app; answers whether it could. */
  launch(url: string): Promise<boolean>;
}

export type SignInProviderName = 'apple' | 'google' | 'telegram';

/** What a provider's sign-in hands over for the service to check: an ID token, or Telegram's login fields (JSON). */
export type ProviderCredential = { idToken: string } | { telegramData: string };

export interface SignInProvider {
  /** Whether this build offers the provider (its client setting was given at build time). Never throws. */
  offered(provider: SignInProviderName): boolean;
  /**
   * Runs the provider's sign-in with the service's `nonce` (which the ID token must carry); answers what the
   * service checks, or null on failure or cancel. Never throws.
   */
  signIn(provider: SignInProviderName, nonce: string): Promise<ProviderCredential | null>;
}

export interface OrientationControl {
  /** Asks for upright portrait only; resolves when the platform has answered (a refusal is not an error). */
  lockPortrait(): Promise<void>;
}

/** Every platform service the app uses, handed to screens and states. */
export interface Platform {
  dirs: AppDirectories;
  files: FileSystem;
  clock: Clock;
  random: SecureRandom;
  http: HttpClient;
  network: NetworkStatus;
  log: DebugLog;
  audioRecorders: AudioRecorderFactory;
  speech: SpeechRecognizer;
  camera: CameraService;
  mediaPicker: MediaPicker;
  audioPlayers: AudioPlayerFactory;
  videoPlayers: VideoPlayerFactory;
  ambient: AmbientLoopFactory;
  share: ShareSheet;
  gallery: GallerySaver;
  downloads: Downloads;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  signIn: SignInProvider;
  orientation: OrientationControl;
}
