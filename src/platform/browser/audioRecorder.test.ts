// The browser recorder's own rules, against stand-ins for getUserMedia and MediaRecorder: what it
// asks the browser for, that chunks land in order before stop() answers, and that nothing is left
// open on the microphone. (Real Chromium recording is covered end to end.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedError } from '../../testing/errors';
import { MemoryLog } from '../../testing/fakeDevice';
import { MemoryFileSystem } from '../../testing/fakeFiles';
import { deferred, flushPromises } from '../../testing/fakeTime';
import { audioRecordSettings } from '../audioRecordSettings';
import { browserAudioRecorders } from './audioRecorder';

/**
 * Runs the recorder that browserAudioRecorders makes with fake tracks and a fake MediaRecorder as
 * globals, and an in-memory file system as the disk. The track list, file system and getUserMedia
 * mock are rebuilt before each test; a test reaches the microphone through `tracks` and the
 * recorder through FakeRecorder.last. Chunks are fired by hand and stop() adds one reading "end",
 * so the text of the file shows what was written and in what order.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

class FakeRecorder extends EventTarget {
  /**
   * The recorder under test constructs its own MediaRecorder, so this is how a test gets hold of
   * it. It is not reset between tests: read it only after a start that succeeded.
   */
  static last: FakeRecorder | null = null;
  /**
   * With both containers supported the first candidate, audio/mp4, wins. Being static, a
   * replacement outlives the test that made it unless that test puts this one back.
   */
  static isTypeSupported = (t: string) => t === 'audio/mp4' || t.startsWith('audio/webm');
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice = 0;
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeRecorder.last = this;
  }
  /**
   * Echoes the type that was asked for; the recorder picks the file extension from this value.
   */
  get mimeType() {
    return this.options.mimeType ?? '';
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
    // start() on the recorder under test settles on this event, so without it each test that
    // records would hang.
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  chunk(text: string) {
    const e = new Event('dataavailable') as Event & { data: Blob };
    e.data = new Blob([text]);
    this.dispatchEvent(e);
  }
  stop() {
    this.state = 'inactive';
    // The last data has to come before "stop", as in a real MediaRecorder, because "stop" tells
    // the listener that no more chunks will follow.
    this.chunk('end');
    this.dispatchEvent(new Event('stop'));
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
}

// The app's own recording settings.
const settings = audioRecordSettings;

let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
let files: MemoryFileSystem;

/**
 * Reads `files` at call time, so it picks up the store made for the current test. Clock and random
 * are constants to keep runs repeatable.
 */
function deps() {
  return { dirs: files, files, clock: { now: () => 1 }, random: { nextInt: () => 0 }, log: new MemoryLog() };
}

beforeEach(() => {
  tracks = [];
  files = new MemoryFileSystem();
  getUserMedia = vi.fn(async () => {
    const t = new FakeTrack();
    // Every track handed out is kept, so a test can check that all of them have ended.
    tracks.push(t);
    return { getTracks: () => [t], getAudioTracks: () => [t] };
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser audio recorder', () => {
  it('records MP4 with the settings as constraints, writes chunks in order, and closes the microphone on stop', async () => {
    const r = browserAudioRecorders(deps()).create();
    // This opens a stream with audioRecordSettings, the same settings start() gets below, so the
    // constraints match and the stream can be reused.
    expect(await r.hasPermission()).toBe(true);
    await r.start(settings, '/temporary/humlet_1.m4a');
    expect(getUserMedia).toHaveBeenCalledTimes(1); // the stream opened for the permission is reused
    expect(getUserMedia.mock.calls[0][0]).toEqual({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        channelCount: 2,
        sampleRate: 44100,
      },
      video: false,
    });
    const rec = FakeRecorder.last as FakeRecorder;
    expect(rec.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 128000 });
    expect(rec.timeslice).toBe(1000);
    rec.chunk('a');
    rec.chunk('b');
    expect(await r.stop()).toBe('/temporary/humlet_1.m4a');
    // "a" and "b" from the test, then "end" from the fake's stop().
    expect(files.text('/temporary/humlet_1.m4a')).toBe('abend');
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('names a take after the container the browser records: WebM where MP4 cannot be recorded', async () => {
    FakeRecorder.isTypeSupported = (t: string) => t.startsWith('audio/webm');
    try {
      const r = browserAudioRecorders(deps()).create();
      await r.start(settings, '/temporary/humlet_1.m4a');
      (FakeRecorder.last as FakeRecorder).chunk('a');
      expect(await r.stop()).toBe('/temporary/humlet_1.webm');
      expect(files.text('/temporary/humlet_1.webm')).toBe('aend');
      expect(await files.exists('/temporary/humlet_1.m4a')).toBe(false);
    } finally {
      FakeRecorder.isTypeSupported = (t: string) => t === 'audio/mp4' || t.startsWith('audio/webm');
    }
  });

  it('stop() answers only after the last chunk is on disk', async () => {
    const slow = deferred<void>();
    // Opened before openWriter is replaced, so the replacement can pass its chunks on to a real
    // in-memory file.
    const writer = await files.openWriter('/temporary/x');
    const written: string[] = [];
    files.openWriter = async () => ({
      write: async (c) => {
        await slow.promise;
        written.push(await (c as Blob).text());
        await writer.write(c);
      },
      close: () => writer.close(),
      abort: () => writer.abort(),
    });
    const r = browserAudioRecorders(deps()).create();
    await r.start(settings, '/temporary/x');
    let answered = false;
    const stopped = r.stop().then(() => {
      answered = true;
    });
    // Gives stop() the chance to answer too early; it must still be waiting on the held write.
    await flushPromises();
    expect(answered).toBe(false);
    slow.resolve();
    await stopped;
    expect(written).toEqual(['end']);
    // The recorder asks for /temporary/x.m4a, but the replaced openWriter ignores its path, so the
    // bytes land in /temporary/x.
    expect(files.text('/temporary/x')).toBe('end');
  });

  it.each([
    ['NotAllowedError', false],
    ['SecurityError', false],
    ['NotFoundError', true], // no microphone: the start reports the real error
  ])('hasPermission with getUserMedia failing %s answers %s', async (name, answer) => {
    getUserMedia.mockRejectedValueOnce(namedError(name));
    expect(await browserAudioRecorders(deps()).create().hasPermission()).toBe(answer);
  });

  it('a failed start and a release while recording leave no microphone open and no file', async () => {
    const r = browserAudioRecorders(deps()).create();
    // Only the next call fails, so the second start on the same recorder gets a working stream.
    getUserMedia.mockRejectedValueOnce(namedError('NotReadableError'));
    await expect(r.start(settings, '/temporary/a.m4a')).rejects.toThrow('NotReadableError');
    await r.start(settings, '/temporary/b.m4a');
    (FakeRecorder.last as FakeRecorder).chunk('x');
    await r.release();
    expect(files.bytes('/temporary/b.m4a')).toBeUndefined();
    // The rejected call added no track, so this checks the one from the second start.
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('pauses while the track is muted (an interruption) and resumes after', async () => {
    const r = browserAudioRecorders(deps()).create();
    await r.start(settings, '/temporary/c.m4a');
    const rec = FakeRecorder.last as FakeRecorder;
    // The same track object was handed to the recorder, so its mute and unmute listeners hear
    // these events.
    tracks[0].dispatchEvent(new Event('mute'));
    expect(rec.state).toBe('paused');
    tracks[0].dispatchEvent(new Event('unmute'));
    expect(rec.state).toBe('recording');
  });
});
