// Sound and picture: audio and video players, the audio recorder and speech recognition.
import type {
  AmbientLoop,
  AmbientLoopFactory,
  AudioPlayer,
  AudioPlayerFactory,
  AudioRecorder,
  AudioRecorderFactory,
  AudioRecordSettings,
  FileSystem,
  SpeechRecognizer,
  SpeechSession,
  VideoPlayer,
  VideoPlayerFactory,
} from '../platform/types';

/** Set `playError` (e.g. `namedError('NotAllowedError')`) to make `play()` reject; `failOn` for set-up steps. */
export class FakeAudioPlayer implements AudioPlayer {
  /**
   * Calls in the order made, with their arguments. Each is noted before its scripted failure is
   * thrown, so failed attempts are here as well.
   */
  readonly calls: string[] = [];
  source: { kind: 'file' | 'url' | 'bytes'; value: string } | null = null;
  looping = false;
  durationMs: number | null = null;
  playing = false;
  released = false;
  playError: Error | null = null;
  failOn: { setFilePath?: Error; setUrl?: Error; setLoopOne?: Error } = {};
  /** The position heard now; tests move it. */
  positionMs = 0;
  /** What `switchToFile` answers. */
  switchAnswer = true;
  /**
   * A set, so the same function subscribed twice hears each event once and goes with the first
   * unsubscribe.
   */
  private listeners = new Set<(ms: number) => void>();

  async setFilePath(path: string, options?: { elementFallback?: boolean }): Promise<void> {
    // Only an explicit false is marked as "(Web Audio only)"; leaving the option out or passing
    // true records the plain path.
    this.calls.push(
      options?.elementFallback === false ? `setFilePath ${path} (Web Audio only)` : `setFilePath ${path}`,
    );
    // Thrown before `source` changes, so after a failure it still names what was loaded earlier.
    if (this.failOn.setFilePath) throw this.failOn.setFilePath;
    this.source = { kind: 'file', value: path };
  }
  async setBytes(body: Blob): Promise<void> {
    // The body is read before the entry is added, so a call made without awaiting this one can
    // appear ahead of it in `calls`. The bytes are kept as text, which suits test bodies written
    // as strings.
    this.calls.push(`setBytes ${await body.text()}`);
    this.source = { kind: 'bytes', value: await body.text() };
  }
  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    if (this.failOn.setUrl) throw this.failOn.setUrl;
    this.source = { kind: 'url', value: url };
  }
  async switchToFile(path: string): Promise<boolean> {
    this.calls.push(`switchToFile ${path}`);
    // A refused switch answers false without throwing and leaves the current source in place, so
    // the caller can carry on with it.
    if (this.switchAnswer) this.source = { kind: 'file', value: path };
    return this.switchAnswer;
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    // Moves the position silently; subscribers hear of it only when the test calls `emitPosition`.
    this.positionMs = positionMs;
  }
  async setLoopOne(): Promise<void> {
    this.calls.push('setLoopOne');
    if (this.failOn.setLoopOne) throw this.failOn.setLoopOne;
    this.looping = true;
  }
  onPosition(listener: (positionMs: number) => void): () => void {
    this.calls.push('onPosition');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Lets a test check that the code under test has unsubscribed; after `release` it is 0 in any
   * case.
   */
  get positionListeners(): number {
    return this.listeners.size;
  }
  /** Delivers one position event to the subscribers. */
  emitPosition(ms: number): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes others while being called
    // does not change who hears this event. `positionMs` is not updated and has to be set
    // separately.
    for (const l of [...this.listeners]) l(ms);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // A refused play leaves `playing` as it was, like a browser blocking sound before a user
    // gesture.
    if (this.playError) throw this.playError;
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.playing = false;
    // Subscribers are dropped here, so a position emitted after the release reaches nobody who
    // subscribed before it.
    this.listeners.clear();
  }
}

/**
 * Makes the players and keeps them in order of creation, so a test can reach the ones the code
 * under test made for itself.
 */
export class FakeAudioPlayers implements AudioPlayerFactory {
  readonly created: FakeAudioPlayer[] = [];
  /** Called on each new player, to script it before the code under test uses it. */
  setUp: (p: FakeAudioPlayer) => void = () => {};
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    // Runs before the player is returned, the only moment to script a failure for code that uses a
    // new player at once.
    this.setUp(p);
    this.created.push(p);
    return p;
  }
}

/**
 * Nothing moves by itself: position and duration change when a test calls `emit`, and `initialize`
 * can be held or made to fail.
 */
export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: string[] = [];
  looping = false;
  positionMs = 0;
  durationMs = 0;
  naturalSize = { width: 720, height: 1280 };
  isPlaying = false;
  released = false;
  /** Makes `initialize` wait for the test (resolve it to go on). */
  initializeGate: Promise<void> | null = null;
  initializeError: Error | null = null;
  playError: Error | null = null;
  attachedTo: HTMLElement | null = null;
  muted = false;
  rate = 1;
  private listeners = new Set<() => void>();

  constructor(readonly source: { kind: 'file' | 'network'; value: string }) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // The gate comes before the error, so a test can hold the set-up, release the player or set
    // `initializeError` meanwhile, and then let it go on. A gate that rejects makes the set-up
    // fail as well.
    if (this.initializeGate) await this.initializeGate;
    if (this.initializeError) throw this.initializeError;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
    this.looping = looping;
  }
  addListener(listener: () => void): () => void {
    this.calls.push('addListener');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Sets position/duration and tells the listeners. */
  emit(change: { positionMs?: number; durationMs?: number } = {}): void {
    // Compared with undefined so that 0 counts as a value: `emit({ positionMs: 0 })` rewinds and
    // keeps the duration, and `emit()` only notifies.
    if (change.positionMs !== undefined) this.positionMs = change.positionMs;
    if (change.durationMs !== undefined) this.durationMs = change.durationMs;
    // A copy again, since listeners may remove themselves while being told. They get no arguments
    // and must read the new state from the player.
    for (const l of [...this.listeners]) l();
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // Thrown before `isPlaying` changes, and no listener is told; a test that wants the view to
    // notice calls `emit`.
    if (this.playError) throw this.playError;
    this.isPlaying = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.isPlaying = false;
  }
  setMuted(muted: boolean): void {
    this.calls.push(`setMuted ${muted}`);
    this.muted = muted;
  }
  setRate(rate: number): void {
    // Leaves no entry in `calls`, so checks on the speed have to read `rate`.
    this.rate = rate;
  }
  attachView(container: HTMLElement): () => void {
    // Only remembers the container; no element is added to it. Neither attaching nor detaching
    // shows in `calls`.
    this.attachedTo = container;
    return () => {
      this.attachedTo = null;
    };
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.isPlaying = false;
    // After this `emit` still changes the fields but no longer reaches earlier listeners, so a
    // late event cannot touch a disposed view.
    this.listeners.clear();
  }
}

export class FakeVideoPlayers implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  /**
   * Called on each new player before the caller gets it, for example to set `initializeGate` or
   * `durationMs`. The player's `source` is already known, so the script can depend on it.
   */
  setUp: (p: FakeVideoPlayer) => void = () => {};
  fromFile(path: string): FakeVideoPlayer {
    return this.make({ kind: 'file', value: path });
  }
  fromNetwork(url: string): FakeVideoPlayer {
    return this.make({ kind: 'network', value: url });
  }
  /**
   * The shared path of both factory methods, so `setUp` and `created` cover file and network
   * players alike.
   */
  private make(source: FakeVideoPlayer['source']): FakeVideoPlayer {
    const p = new FakeVideoPlayer(source);
    this.setUp(p);
    this.created.push(p);
    return p;
  }
}

/** On `stop` writes `content` to the recording's path (so the file really exists) and answers the path. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  /** What the level meter reads while a take runs. */
  level = 0;
  settings: AudioRecordSettings | null = null;
  /**
   * Set while a take runs and null otherwise; `stop` and `inputLevel` both tell from it whether
   * there is a take.
   */
  path: string | null = null;
  released = false;
  /**
   * Permission, start error, content and file store are read from the owner at each call, so a
   * test can change them after the recorder was created.
   */
  constructor(private readonly owner: FakeAudioRecorders) {}
  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.owner.permission;
  }
  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    // Thrown before the path is stored, so after a refused start `stop` answers null and writes
    // nothing.
    if (this.owner.startError) throw this.owner.startError;
    this.settings = settings;
    this.path = path;
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.path;
    // Cleared before the write, so a second `stop` answers null and does not write the take again,
    // even if the first write failed.
    this.path = null;
    if (!path) return null;
    // Without a file store the path is answered but no file is made. A failing write rejects
    // `stop`, and the path is not returned.
    await this.owner.files?.writeBytes(path, this.owner.content);
    return path;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    // Releasing does not finish a take: nothing is written and `path` stays set, which is why
    // `inputLevel` checks this flag too.
    this.released = true;
  }
  inputLevel(): number {
    return this.path !== null && !this.released ? this.level : 0;
  }
}

/**
 * Holds the script that its recorders share: one change to `permission`, `startError` or `content`
 * applies to those already created as well as to new ones.
 */
export class FakeAudioRecorders implements AudioRecorderFactory {
  readonly created: FakeAudioRecorder[] = [];
  permission = true;
  startError: Error | null = null;
  content: Uint8Array = new Uint8Array([1, 2, 3, 4]);
  constructor(readonly files: FileSystem | null = null) {}
  create(): FakeAudioRecorder {
    const r = new FakeAudioRecorder(this);
    this.created.push(r);
    return r;
  }
}

/** Speech recognition scripted by the test: availability, the words heard, and how long `finish` takes. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  isAvailable = false;
  words = '';
  /** Milliseconds `finish` waits before answering; past the caller's time-out it answers "". */
  finishDelayMs = 0;
  readonly calls: string[] = [];
  async available(languageTag: string): Promise<boolean> {
    this.calls.push(`available ${languageTag}`);
    return this.isAvailable;
  }
  start(languageTag: string): SpeechSession {
    this.calls.push(`start ${languageTag}`);
    return {
      // With a delay of 500 and a time-out of 300 it answers "" after 300 ms; with a delay of 200
      // it answers the words after 200 ms. Equal values still give the words, because only a
      // longer delay counts as late.
      finish: (timeoutMs) =>
        new Promise((resolve) => {
          this.calls.push('finish');
          // Uses real timers for the wait, so the promise stays pending until the time-out has
          // run, as for a recognizer that never answers.
          if (this.finishDelayMs > timeoutMs) setTimeout(() => resolve(''), timeoutMs);
          else if (this.finishDelayMs > 0) setTimeout(() => resolve(this.words), this.finishDelayMs);
          else resolve(this.words);
        }),
      // Only noted: a `finish` still waiting goes on and resolves as scripted.
      cancel: () => this.calls.push('cancel'),
    };
  }
}

/** A background loop that records what it was asked; `startResult` scripts whether it plays. */
export class FakeAmbientLoop implements AmbientLoop {
  readonly calls: string[] = [];
  startResult = true;
  playing = false;
  stopped = false;
  async start(url: string, volume: number): Promise<boolean> {
    this.calls.push(`start ${url} ${volume}`);
    // A stop is final for this loop: starting it afterwards answers false even with `startResult`
    // true. This covers a stop that comes before the start.
    this.playing = this.startResult && !this.stopped;
    return this.playing;
  }
  stop(fadeMs?: number): void {
    // Without a fade the entry is "stop", with one "stop 300"; a fade of 0 is kept apart as "stop
    // 0".
    this.calls.push(`stop${fadeMs === undefined ? '' : ` ${fadeMs}`}`);
    this.stopped = true;
    this.playing = false;
  }
}

export class FakeAmbientLoops implements AmbientLoopFactory {
  readonly created: FakeAmbientLoop[] = [];
  startResult = true;
  create(): FakeAmbientLoop {
    const loop = new FakeAmbientLoop();
    // Copied when the loop is made, so a later change on the factory affects only loops created
    // after it; set it on the loop itself to change an existing one.
    loop.startResult = this.startResult;
    this.created.push(loop);
    return loop;
  }
}
