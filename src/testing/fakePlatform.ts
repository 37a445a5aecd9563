// In-memory stand-ins for every platform service, for unit tests that drive screen states without a
// browser. Each fake records what it was asked to do and can be scripted to answer or fail.
import type { ReactNode } from 'react';
import type {
  AppDirectories,
  AudioPlayer,
  AudioPlayerFactory,
  AudioRecorder,
  AudioRecorderFactory,
  AudioRecordSettings,
  CameraController,
  CameraDescription,
  CameraOptions,
  CameraService,
  Clipboard,
  Clock,
  DebugLog,
  DownloadResult,
  Downloads,
  FileEntry,
  FileSystem,
  FileWriter,
  GallerySaver,
  HttpClient,
  HttpRequest,
  HttpResponse,
  MediaPicker,
  NetworkStatus,
  OrientationControl,
  Platform,
  SecureRandom,
  ShareOutcome,
  ShareSheet,
  SignInProvider,
  SignInProviderName,
  SpeechRecognizer,
  SpeechSession,
  UrlLauncher,
  VideoPlayer,
  VideoPlayerFactory,
} from '../platform/types';
import { Navigator } from '../ui/Navigator';
import type { DialogOptions, Overlays, SheetOptions } from '../ui/overlays';
import type { ScreenContext } from '../ui/ScreenState';

/** Lets all pending promise callbacks run (a few rounds of microtasks and one macrotask-free flush). */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A promise with its resolve/reject handed out, for answers the test releases when it wants. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function namedError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

// ---------------------------------------------------------------------------------------------
// Files

type FileOp = 'dirs' | 'exists' | 'dirExists' | 'read' | 'write' | 'copy' | 'delete' | 'list';
const fileOps: FileOp[] = ['dirs', 'exists', 'dirExists', 'read', 'write', 'copy', 'delete', 'list'];

/** Files and folders in memory. Folders exist implicitly once a file is written under them. */
export class MemoryFileSystem implements FileSystem, AppDirectories {
  readonly files = new Map<string, { data: Uint8Array; lastModified: number }>();
  /** Extra folders that exist without files (e.g. "/storage/emulated/0/Download"). */
  readonly folders = new Set<string>(['/documents', '/temporary']);
  /** Make an operation fail: set an error for it, optionally only for paths passing `when`. */
  readonly failures = new Map<FileOp, { error: Error; when?: (path: string) => boolean }>();
  /** Every delete, in order. */
  readonly deleted: string[] = [];
  /** Every operation, in order, as "op path" (e.g. "write /documents/x.txt"). */
  readonly ops: string[] = [];

  constructor(private readonly clock: Clock = { now: () => Date.now() }) {}

  async documentsDir(): Promise<string> {
    this.check('dirs', '/documents');
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    this.check('dirs', '/temporary');
    return '/temporary';
  }

  /** Makes every operation, the folders included, fail with this error. */
  failAll(error: Error): void {
    for (const op of fileOps) this.failures.set(op, { error });
  }

  /** Puts a file in place directly (no failure checks); text is stored as UTF-8. */
  put(path: string, content: string | Uint8Array, lastModified = this.clock.now()): void {
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(path, { data, lastModified });
  }

  /** The stored bytes, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.data;
  }

  text(path: string): string | undefined {
    const b = this.bytes(path);
    return b ? new TextDecoder().decode(b) : undefined;
  }

  private check(op: FileOp, path: string): void {
    this.ops.push(`${op} ${path}`);
    const f = this.failures.get(op);
    if (f && (!f.when || f.when(path))) throw f.error;
  }

  private read(path: string): Uint8Array {
    this.check('read', path);
    const f = this.files.get(path);
    if (!f) throw namedError('NotFoundError', `no file at ${path}`);
    return f.data;
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists', path);
    return this.files.has(path);
  }

  async dirExists(path: string): Promise<boolean> {
    this.check('dirExists', path);
    const p = path.replace(/\/+$/, '');
    if (this.folders.has(p)) return true;
    for (const k of this.files.keys()) if (k.startsWith(`${p}/`)) return true;
    return false;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(this.read(path));
  }

  async readFile(path: string): Promise<Blob> {
    return new Blob([this.read(path) as BlobPart]);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    this.check('write', path);
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data);
    this.files.set(path, { data: bytes, lastModified: this.clock.now() });
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.check('write', path);
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : new Uint8Array(chunk));
      },
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.files.set(path, { data: out, lastModified: this.clock.now() });
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }

  async openWritableStream(path: string): Promise<WritableStream<Uint8Array>> {
    const writer = await this.openWriter(path);
    return new WritableStream<Uint8Array>({
      write: (chunk) => writer.write(chunk),
      close: () => writer.close(),
      abort: () => writer.abort(),
    });
  }

  async copy(from: string, to: string): Promise<void> {
    this.check('copy', from);
    const data = this.read(from);
    this.files.set(to, { data: new Uint8Array(data), lastModified: this.clock.now() });
  }

  async delete(path: string): Promise<void> {
    this.check('delete', path);
    this.deleted.push(path);
    this.files.delete(path);
  }

  async list(dirPath: string): Promise<FileEntry[]> {
    this.check('list', dirPath);
    const dir = dirPath.replace(/\/+$/, '');
    const out: FileEntry[] = [];
    for (const [path, f] of this.files) {
      const rest = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : null;
      if (rest === null || rest.includes('/')) continue;
      out.push({ path, name: rest, size: f.data.length, lastModified: f.lastModified });
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Clock, random, log

/** A clock that stands still until told; `followTimers` makes it read `Date.now()` (vi fake timers move it). */
export class FakeClock implements Clock {
  private time: number;
  constructor(
    start = 1_700_000_000_000,
    private readonly followTimers = false,
  ) {
    this.time = start;
  }
  now(): number {
    return this.followTimers ? Date.now() : this.time;
  }
  set(ms: number): void {
    this.time = ms;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Answers the scripted numbers in turn (each taken modulo the bound), then `fallback`. */
export class FakeRandom implements SecureRandom {
  readonly asked: number[] = [];
  constructor(
    private readonly values: number[] = [],
    private readonly fallback = 0,
  ) {}
  nextInt(maxExclusive: number): number {
    this.asked.push(maxExclusive);
    const v = this.values.length > 0 ? (this.values.shift() as number) : this.fallback;
    return ((v % maxExclusive) + maxExclusive) % maxExclusive;
  }
}

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpAnswer = HttpResponse | Error | Promise<HttpResponse>;
type Responder = (request: HttpRequest) => HttpAnswer;

/** Builds an answer: a string body as UTF-8, an object as JSON. */
export function httpResponse(
  status: number,
  body: string | Uint8Array | object = '',
  headers: Record<string, string> = {},
): HttpResponse {
  let bytes: Uint8Array;
  const h = { ...headers };
  if (body instanceof Uint8Array) bytes = body;
  else if (typeof body === 'string') bytes = new TextEncoder().encode(body);
  else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    h['content-type'] ??= 'application/json';
  }
  return { status, headers: h, body: bytes };
}

/**
 * Answers requests from a script. Routes are tried newest first; `once` routes are used up by one
 * request. A request that no route matches is refused with an error naming it, so the test notices.
 * An Error as answer rejects (a network failure); a Promise lets the test decide when it answers.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Array<{ method?: string; match: (url: string) => boolean; respond: Responder; once: boolean }> = [];

  on(
    method: 'GET' | 'POST' | undefined,
    url: string | RegExp | ((url: string) => boolean),
    answer: HttpAnswer | Responder,
    options: { once?: boolean } = {},
  ): this {
    const match =
      typeof url === 'string'
        ? (u: string) => u === url || u.endsWith(url)
        : url instanceof RegExp
          ? (u: string) => url.test(u)
          : url;
    const respond: Responder = typeof answer === 'function' ? (answer as Responder) : () => answer;
    this.routes.unshift({ method, match, respond, once: options.once ?? false });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const i = this.routes.findIndex((r) => (!r.method || r.method === request.method) && r.match(request.url));
    if (i < 0) throw new TypeError(`no scripted answer for ${request.method} ${request.url}`);
    const route = this.routes[i];
    if (route.once) this.routes.splice(i, 1);
    const answer = route.respond(request);
    if (answer instanceof Error) throw answer;
    const signal = request.signal;
    if (!signal) return answer;
    // Like fetch: a cancel rejects the call at once, whether or not the answer is still to come.
    if (signal.aborted) throw namedError('AbortError', 'the exchange was cancelled');
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(namedError('AbortError', 'the exchange was cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      Promise.resolve(answer).then(
        (r) => {
          signal.removeEventListener('abort', onAbort);
          resolve(r);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  /** Answers like `send`, then writes a 200 body into the target in chunks of `chunkBytes`. */
  chunkBytes = 64 * 1024;
  async download(request: HttpRequest, open: () => Promise<WritableStream<Uint8Array>>): Promise<DownloadResult> {
    const res = await this.send(request);
    if (res.status !== 200) return { status: res.status, headers: res.headers, bytes: 0 };
    const writer = (await open()).getWriter();
    try {
      for (let at = 0; at < res.body.length; at += this.chunkBytes) {
        if (request.signal?.aborted) throw namedError('AbortError', 'the exchange was cancelled');
        await writer.write(res.body.subarray(at, at + this.chunkBytes));
      }
      await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => {});
      throw e;
    }
    return { status: 200, headers: res.headers, bytes: res.body.length };
  }

  /** The requests that were cancelled by their caller. */
  get cancelled(): HttpRequest[] {
    return this.requests.filter((r) => r.signal?.aborted);
  }

  /** The requests whose URL ends with (or equals) the given text. */
  requestsTo(url: string): HttpRequest[] {
    return this.requests.filter((r) => r.url === url || r.url.endsWith(url));
  }
}

/** Online until told otherwise; `set` tells the listeners, as the browser's online/offline events do. */
export class FakeNetwork implements NetworkStatus {
  online = true;
  private listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l();
  }
}

/** The text of a request body (multipart bodies are Blobs). */
export async function bodyText(request: HttpRequest): Promise<string> {
  if (request.body === undefined) return '';
  if (typeof request.body === 'string') return request.body;
  return new TextDecoder().decode(new Uint8Array(await request.body.arrayBuffer()));
}

export interface MultipartPart {
  name: string;
  fileName?: string;
  headers: string[];
  value: string;
}

/** Splits a multipart/form-data body into its parts, in order (for checks on field order and headers). */
export async function multipartParts(request: HttpRequest): Promise<MultipartPart[]> {
  const type = request.headers?.['Content-Type'] ?? request.headers?.['content-type'] ?? '';
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!boundary) throw new Error(`not a multipart request: ${type}`);
  const text = await bodyText(request);
  const parts: MultipartPart[] = [];
  for (const chunk of text.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    const body = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const sep = body.indexOf('\r\n\r\n');
    const headers = body.slice(0, sep).split('\r\n');
    const disposition = headers.find((h) => /^content-disposition/i.test(h)) ?? '';
    parts.push({
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(disposition)?.[1],
      headers,
      value: body.slice(sep + 4),
    });
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Players

/** Set `playError` (e.g. `namedError('NotAllowedError')`) to make `play()` reject; `failOn` for set-up steps. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: { kind: 'file' | 'url'; value: string } | null = null;
  looping = false;
  durationMs: number | null = null;
  playing = false;
  released = false;
  playError: Error | null = null;
  failOn: { setFilePath?: Error; setUrl?: Error; setLoopOne?: Error } = {};
  private listeners = new Set<(ms: number) => void>();

  async setFilePath(path: string): Promise<void> {
    this.calls.push(`setFilePath ${path}`);
    if (this.failOn.setFilePath) throw this.failOn.setFilePath;
    this.source = { kind: 'file', value: path };
  }
  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    if (this.failOn.setUrl) throw this.failOn.setUrl;
    this.source = { kind: 'url', value: url };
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
  get positionListeners(): number {
    return this.listeners.size;
  }
  /** Delivers one position event to the subscribers. */
  emitPosition(ms: number): void {
    for (const l of [...this.listeners]) l(ms);
  }
  async play(): Promise<void> {
    this.calls.push('play');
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
    this.listeners.clear();
  }
}

export class FakeAudioPlayers implements AudioPlayerFactory {
  readonly created: FakeAudioPlayer[] = [];
  /** Called on each new player, to script it before the code under test uses it. */
  setUp: (p: FakeAudioPlayer) => void = () => {};
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.setUp(p);
    this.created.push(p);
    return p;
  }
}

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
  private listeners = new Set<() => void>();

  constructor(readonly source: { kind: 'file' | 'network'; value: string }) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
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
    if (change.positionMs !== undefined) this.positionMs = change.positionMs;
    if (change.durationMs !== undefined) this.durationMs = change.durationMs;
    for (const l of [...this.listeners]) l();
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playError) throw this.playError;
    this.isPlaying = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.isPlaying = false;
  }
  attachView(container: HTMLElement): () => void {
    this.attachedTo = container;
    return () => {
      this.attachedTo = null;
    };
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.isPlaying = false;
    this.listeners.clear();
  }
}

export class FakeVideoPlayers implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  setUp: (p: FakeVideoPlayer) => void = () => {};
  fromFile(path: string): FakeVideoPlayer {
    return this.make({ kind: 'file', value: path });
  }
  fromNetwork(url: string): FakeVideoPlayer {
    return this.make({ kind: 'network', value: url });
  }
  private make(source: FakeVideoPlayer['source']): FakeVideoPlayer {
    const p = new FakeVideoPlayer(source);
    this.setUp(p);
    this.created.push(p);
    return p;
  }
}

// ---------------------------------------------------------------------------------------------
// Capture devices

/** On `stop` writes `content` to the recording's path (so the file really exists) and answers the path. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  settings: AudioRecordSettings | null = null;
  path: string | null = null;
  released = false;
  constructor(private readonly owner: FakeAudioRecorders) {}
  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.owner.permission;
  }
  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.owner.startError) throw this.owner.startError;
    this.settings = settings;
    this.path = path;
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.path;
    this.path = null;
    if (!path) return null;
    await this.owner.files?.writeBytes(path, this.owner.content);
    return path;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
  }
}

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
      finish: (timeoutMs) =>
        new Promise((resolve) => {
          this.calls.push('finish');
          if (this.finishDelayMs > timeoutMs) setTimeout(() => resolve(''), timeoutMs);
          else if (this.finishDelayMs > 0) setTimeout(() => resolve(this.words), this.finishDelayMs);
          else resolve(this.words);
        }),
      cancel: () => this.calls.push('cancel'),
    };
  }
}

export class FakeCameraController implements CameraController {
  readonly calls: string[] = [];
  isInitialized = false;
  isRecordingVideo = false;
  previewSize: { width: number; height: number } | null = null;
  released = false;
  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly owner: FakeCamera,
  ) {}
  async initialize(): Promise<void> {
    this.calls.push('initialize');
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
    const path = `/temporary/clip_${this.owner.clipCount++}.webm`;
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
    return this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
  }
}

// ---------------------------------------------------------------------------------------------
// Export and outside world

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ paths: string[]; text: string }> = [];
  error: Error | null = null;
  /** What the next shares answer: the sheet by default, or the download fallback. */
  outcome: ShareOutcome = { via: 'sheet' };
  async shareFiles(paths: string[], text: string): Promise<ShareOutcome> {
    this.shared.push({ paths: [...paths], text });
    if (this.error) throw this.error;
    return this.outcome;
  }
}

export class FakeGallery implements GallerySaver {
  readonly saved: Array<{ path: string; album: string }> = [];
  error: Error | null = null;
  async saveVideo(path: string, album: string): Promise<void> {
    if (this.error) throw this.error;
    this.saved.push({ path, album });
  }
}

export class FakeDownloads implements Downloads {
  readonly saved: Array<{ path: string; fileName: string }> = [];
  error: Error | null = null;
  async saveFile(path: string, fileName: string): Promise<void> {
    if (this.error) throw this.error;
    this.saved.push({ path, fileName });
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.result;
  }
}

/** Answers `results[provider]` (default false) and records the order of the calls. */
export class FakeSignIn implements SignInProvider {
  readonly calls: SignInProviderName[] = [];
  results: Partial<Record<SignInProviderName, boolean>> = {};
  async signIn(provider: SignInProviderName): Promise<boolean> {
    this.calls.push(provider);
    return this.results[provider] ?? false;
  }
}

export class FakeOrientation implements OrientationControl {
  locked = 0;
  async lockPortrait(): Promise<void> {
    this.locked++;
  }
}

// ---------------------------------------------------------------------------------------------
// The whole platform and a screen context

export interface FakePlatform extends Platform {
  dirs: MemoryFileSystem;
  files: MemoryFileSystem;
  clock: FakeClock;
  random: FakeRandom;
  http: ScriptedHttpClient;
  network: FakeNetwork;
  log: MemoryLog;
  audioRecorders: FakeAudioRecorders;
  speech: FakeSpeechRecognizer;
  camera: FakeCamera;
  mediaPicker: FakeMediaPicker;
  audioPlayers: FakeAudioPlayers;
  videoPlayers: FakeVideoPlayers;
  share: FakeShareSheet;
  gallery: FakeGallery;
  downloads: FakeDownloads;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  signIn: FakeSignIn;
  orientation: FakeOrientation;
}

/** A complete fake platform; one MemoryFileSystem serves both `dirs` and `files`. */
export function createFakePlatform(options: { clock?: FakeClock } = {}): FakePlatform {
  const clock = options.clock ?? new FakeClock();
  const fs = new MemoryFileSystem(clock);
  return {
    dirs: fs,
    files: fs,
    clock,
    random: new FakeRandom(),
    http: new ScriptedHttpClient(),
    network: new FakeNetwork(),
    log: new MemoryLog(),
    audioRecorders: new FakeAudioRecorders(fs),
    speech: new FakeSpeechRecognizer(),
    camera: new FakeCamera(fs),
    mediaPicker: new FakeMediaPicker(),
    audioPlayers: new FakeAudioPlayers(),
    videoPlayers: new FakeVideoPlayers(),
    share: new FakeShareSheet(),
    gallery: new FakeGallery(),
    downloads: new FakeDownloads(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    signIn: new FakeSignIn(),
    orientation: new FakeOrientation(),
  };
}

export interface OpenOverlay {
  kind: 'sheet' | 'dialog';
  render: (close: (result?: unknown) => void) => ReactNode;
  options: SheetOptions & DialogOptions;
  /** Closes it as the user would (with a result, or dismissed with none). */
  close(result?: unknown): void;
  closed: boolean;
}

/** Overlays that record what was opened; tests close sheets and dialogs through `open[i].close(...)`. */
export class FakeOverlays implements Overlays {
  readonly opened: OpenOverlay[] = [];
  readonly snackBars: string[] = [];

  /** The overlays still open, oldest first. */
  get open(): OpenOverlay[] {
    return this.opened.filter((o) => !o.closed);
  }

  private show<T>(
    kind: 'sheet' | 'dialog',
    render: (close: (result?: T) => void) => ReactNode,
    options: SheetOptions & DialogOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: OpenOverlay = {
        kind,
        render: render as OpenOverlay['render'],
        options,
        closed: false,
        close: (result) => {
          if (entry.closed) return;
          entry.closed = true;
          resolve(result as T | undefined);
        },
      };
      this.opened.push(entry);
    });
  }

  showSheet<T = void>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions = {}) {
    return this.show('sheet', render, options);
  }

  showDialog<T = void>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}) {
    return this.show('dialog', render, options);
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
}

export interface FakeScreenContext extends ScreenContext {
  platform: FakePlatform;
  overlays: FakeOverlays;
}

/** A screen context on a fake platform, a real Navigator without browser history, and recording overlays. */
export function createFakeContext(platform: FakePlatform = createFakePlatform()): FakeScreenContext {
  return { platform, navigator: new Navigator(null), overlays: new FakeOverlays() };
}

/** Does for a screen state what its view does on mount: marks it mounted and runs `initState`. */
export function mountState<S extends { mounted: boolean; initState(): void }>(state: S): S {
  state.mounted = true;
  state.initState();
  return state;
}

/** What the view does on unmount (a page popped or replaced): marks it unmounted and runs `dispose`. */
export function unmountState(state: { mounted: boolean; dispose(): void }): void {
  state.mounted = false;
  state.dispose();
}
