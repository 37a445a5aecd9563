// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationScreenProps } from '../player';
import { SavedLocale } from '../session/savedLocale';
import { UserSession } from '../session/UserSession';
import { namedError } from '../testing/errors';
import { createFakePlatform } from '../testing/fakePlatform';
import { createFakeContext, type FakeScreenContext, mountState, unmountState } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import type { FrameClock } from '../ui';
import { chooseCamera, countdownLabelFor, RecordScreenState } from './RecordScreenState';

/**
 * Vitest moves `vi.mock` calls above the imports, and `vi.hoisted` moves this array up with them,
 * so it exists before a factory refers to it. An entry is written when a route is built through a
 * mocked module; pages that a test pushes directly on the navigator do not appear here.
 */
const pushed = vi.hoisted(() => [] as Array<{ name: string; props: unknown }>);
vi.mock('../player', () => ({
  generationRoute: (props: GenerationScreenProps) => {
    pushed.push({ name: 'generation', props });
    return { name: 'generation', build: () => null };
  },
}));
vi.mock('../collection', () => ({
  collectionRoute: (lang: string) => {
    pushed.push({ name: 'collection', props: lang });
    return { name: 'collection', build: () => null };
  },
}));
/**
 * The fake sheet shows nothing and keeps the callback, so a test decides if and when the sign-in
 * succeeds.
 */
const authSheet = vi.hoisted(() => ({ calls: [] as Array<{ lang: string; onSignedIn: () => void }> }));
vi.mock('../signin', () => ({
  showSoftAuthSheet: (_ctx: unknown, lang: string, onSignedIn: () => void) =>
    authSheet.calls.push({ lang, onSignedIn }),
}));

/** Frames that run only when the test moves time on. */
class ManualFrames implements FrameClock {
  time = 0;
  private next = 1;
  private callbacks = new Map<number, () => void>();
  now = () => this.time;
  requestFrame = (cb: () => void) => {
    const id = this.next++;
    this.callbacks.set(id, cb);
    return id;
  };
  cancelFrame = (id: number) => {
    this.callbacks.delete(id);
  };
  advance(ms: number, step = 100): void {
    // Runs one round of frames per step: `advance(1_100)` gives eleven frames 100 ms apart, while
    // `advance(16)` gives a single frame at 16 ms, because the last step is cut to what is left.
    for (let left = ms; left > 0; left -= step) {
      this.time += Math.min(step, left);
      // The due callbacks are copied and the map emptied before any of them runs. An animation
      // asks for its next frame from inside its callback; walking the live map would run that new
      // entry in the same step, again and again, without time moving on.
      const due = [...this.callbacks.values()];
      this.callbacks.clear();
      for (const cb of due) cb();
    }
  }
}

let ctx: FakeScreenContext;
let frames: ManualFrames;

function makeState(): RecordScreenState {
  // Months count from zero, so this is 21 December 2026. Fixing the day fixes the genre of the
  // daily challenge.
  return new RecordScreenState({}, ctx, { frameClock: frames, today: () => new Date(2026, 11, 21) });
}

/**
 * Returns once the promise work started by mounting, such as reading the stored sign-in and
 * language, has settled. Tests about the moment before that call `mountState` themselves.
 */
async function mounted(): Promise<RecordScreenState> {
  const s = mountState(makeState());
  await flushPromises();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks hold on to these arrays for the whole run, so they are emptied in place; otherwise
  // one test would see the pushes of another.
  pushed.length = 0;
  authSheet.calls.length = 0;
  ctx = createFakeContext(createFakePlatform());
  frames = new ManualFrames();
  // Each test has a new fake platform, and the shared session must follow it, or it would go on
  // using the previous test's files.
  UserSession.configure(ctx.platform);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('start values and choices', () => {
  it('starts in audio mode, Russian, AI Surprise and auto voice, theme 0, a fresh recorder and no camera', async () => {
    const s = await mounted();
    expect(s).toMatchObject({
      isRecording: false,
      isVideoMode: false,
      useFrontCamera: true,
      lang: 'RU',
      selectedGenre: 'AI Surprise',
      selectedVoice: 'auto',
      themeIndex: 0,
      cameraReady: false,
      cameraController: null,
    });
    expect(s.filterThemes.map((t) => t.name)).toEqual(['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth']);
    expect(s.genreChoices).toHaveLength(8);
    // In audio mode the recorder is made on mounting, ahead of the first take, and touches nothing
    // until a take starts.
    expect(ctx.platform.audioRecorders.created).toHaveLength(1);
    expect(ctx.platform.audioRecorders.created[0].calls).toEqual([]); // no permission asked yet
    expect(ctx.platform.camera.controllers).toHaveLength(0);
  });

  it('restores a stored sign-in on start, without waiting for it', async () => {
    ctx.platform.files.put('/documents/humlet_email.txt', 'me@example.com');
    mountState(makeState());
    expect(UserSession.isSignedIn).toBe(false);
    await flushPromises();
    expect(UserSession).toMatchObject({ isSignedIn: true, userName: 'me@example.com' });
  });

  it('steps the theme 0→1→2→3→0', async () => {
    const s = await mounted();
    const seen = [];
    for (let i = 0; i < 4; i++) {
      s.themeStep();
      seen.push(s.themeIndex);
    }
    expect(seen).toEqual([1, 2, 3, 0]);
  });

  it('reads the microphone level for the meter only while a take runs', async () => {
    const s = await mounted();
    const recorder = ctx.platform.audioRecorders.created[0];
    // The level is set before the take, so the 0 read next shows that the state holds the
    // recorder's reading back while idle.
    recorder.level = 0.6;
    expect(s.inputLevel).toBe(0);
    await s.startRecord();
    expect(s.isRecording).toBe(true);
    expect(s.inputLevel).toBe(0.6);
    await s.finishRecord();
    expect(s.inputLevel).toBe(0);
  });

  it("reads the camera take's sound for the meter in video mode", async () => {
    const s = await mounted();
    await s.switchMode(true);
    const camera = ctx.platform.camera.controllers[0];
    camera.level = 0.4;
    expect(s.inputLevel).toBe(0);
    await s.startRecord();
    expect(s.isRecording).toBe(true);
    expect(s.inputLevel).toBe(0.4);
  });

  it('shows the daily challenge of a locale beyond Russian and English once its words have come', async () => {
    const s = await mounted();
    s.setLang('FR');
    let redrawn = 0;
    s.subscribe(() => redrawn++);
    // Reads the task once while the words may still be on their way, as a first render would. The
    // subscriber's count then shows that their arrival brings a redraw, without which the screen
    // would keep the earlier text.
    void s.dailyTask;
    await vi.waitFor(() => expect(s.dailyTask).toBe('Chante un tube Opera sur le café du matin'));
    expect(redrawn).toBeGreaterThan(0);
  });

  it('notices being offline before a take, and being back', async () => {
    // Set before mounting, so this checks the state's first reading of the network; the two later
    // calls check that it follows changes.
    ctx.platform.network.set(false);
    const s = await mounted();
    expect(s.offline).toBe(true);
    ctx.platform.network.set(true);
    expect(s.offline).toBe(false);
    ctx.platform.network.set(false);
    expect(s.offline).toBe(true);
  });

  it('the daily card selects the genre of the day, also while recording, and says so', async () => {
    const s = await mounted();
    s.startRecord();
    await flushPromises();
    expect(s.isRecording).toBe(true);
    s.selectDailyGenre(); // 2026-12-21 is a Monday
    expect(s.selectedGenre).toBe('Opera');
    expect(ctx.overlays.snackBars).toEqual(['Выбран жанр челленджа дня: Opera']);
  });

  // `t` is the part of the 20 seconds that has passed. At 0.001 there are 19.98 s left and the
  // label still reads 20; at 0.96 there are 0.8 s left and it reads 01. A remaining fraction is
  // therefore not simply cut off, and 00:00 does not show while most of a second is left.
  it.each([
    [0, 'REC 00:20'],
    [0.001, 'REC 00:20'],
    [0.05, 'REC 00:19'],
    [0.5, 'REC 00:10'],
    [0.96, 'REC 00:01'],
    [1, 'REC 00:00'],
  ])('countdown at t=%s reads %s', (t, label) => {
    expect(countdownLabelFor(t)).toBe(label);
  });
});

describe('mode and camera', () => {
  it('switching to video releases the recorder and opens the front camera with sound; the same mode does nothing', async () => {
    const s = await mounted();
    const recorder = ctx.platform.audioRecorders.created[0];
    await s.switchMode(false);
    expect(ctx.platform.audioRecorders.created).toHaveLength(1);
    await s.switchMode(true);
    expect(recorder.released).toBe(true);
    expect(s.cameraReady).toBe(true);
    expect(s.cameraController?.description.id).toBe('front-1');
    expect(ctx.platform.camera.controllers[0].options).toEqual({ preset: 'medium', enableAudio: true });
    await s.switchMode(false);
    expect(ctx.platform.camera.controllers[0].released).toBe(true);
    expect(s.cameraReady).toBe(false);
    // A released recorder is not taken up again: coming back to audio mode makes a second one.
    expect(ctx.platform.audioRecorders.created).toHaveLength(2);
  });

  it('refuses mode switches and flips while recording', async () => {
    const s = await mounted();
    await s.startRecord();
    await s.switchMode(true);
    expect(s.isVideoMode).toBe(false);
    await s.flipCamera();
    expect(s.useFrontCamera).toBe(true);
  });

  it('flip opens the other camera after releasing the old one; in audio mode it does nothing', async () => {
    const s = await mounted();
    await s.flipCamera();
    expect(s.useFrontCamera).toBe(true);
    await s.switchMode(true);
    await s.flipCamera();
    // The fake lists controllers in the order they were made, so the first is the front camera
    // from the mode switch and the second comes from the flip.
    const [front, back] = ctx.platform.camera.controllers;
    expect(front.released).toBe(true);
    expect(back.description.id).toBe('back-1');
    expect(s.cameraController).toBe(back);
  });

  // The wanted side wins when a camera reports it. When the cameras report nothing, their position
  // decides: the first counts as front and the second as back. A lone camera is taken even if it
  // faces the other way, so that a device with one camera can still record.
  it.each([
    ['only a back camera, front wanted', [['b', 'back']], true, 'b'],
    [
      'two cameras that tell nothing, back wanted',
      [
        ['x', 'unknown'],
        ['y', 'unknown'],
      ],
      false,
      'y',
    ],
    [
      'two cameras that tell nothing, front wanted',
      [
        ['x', 'unknown'],
        ['y', 'unknown'],
      ],
      true,
      'x',
    ],
    [
      'front and back, back wanted',
      [
        ['f', 'front'],
        ['b', 'back'],
      ],
      false,
      'b',
    ],
  ] as const)('chooses the camera: %s', (_name, list, front, id) => {
    const cams = list.map(([i, lens]) => ({ id: i, label: i, lensDirection: lens }));
    expect(chooseCamera(cams, front).id).toBe(id);
  });

  it('a failing camera logs the error and stays not ready; recording then says the camera is not ready', async () => {
    ctx.platform.camera.initializeError = namedError('NotReadableError', 'busy');
    const s = await mounted();
    await s.switchMode(true);
    expect(s.cameraReady).toBe(false);
    expect(ctx.platform.log.lines).toContain('Ошибка инициализации камеры: NotReadableError: busy');
    // A controller that failed to open is released all the same, so a half-opened device is not
    // left held.
    expect(ctx.platform.camera.controllers[0].released).toBe(true);
    await s.startRecord();
    expect(ctx.overlays.snackBars).toEqual(['Камера не готова, попробуй ещё раз']);
    expect(s.isRecording).toBe(false);
  });

  it('with no cameras nothing is logged and recording says the camera is not ready', async () => {
    // Having no camera is an ordinary answer and not an error, so the log stays empty; the user
    // hears of it only on trying to record.
    ctx.platform.camera.cameras = [];
    const s = await mounted();
    await s.switchMode(true);
    await s.startRecord();
    expect(ctx.platform.log.lines).toEqual([]);
    expect(ctx.overlays.snackBars).toEqual(['Камера не готова, попробуй ещё раз']);
  });

  it('keeps only the newest camera when two openings overlap', async () => {
    const s = await mounted();
    await s.switchMode(true);
    const gate = deferred<void>();
    // Bound to its object because it is called below as a plain function, where `this` would
    // otherwise be lost. The same goes for `initialize`.
    const original = ctx.platform.camera.createController.bind(ctx.platform.camera);
    ctx.platform.camera.createController = (cam, opts) => {
      const c = original(cam, opts);
      const init = c.initialize.bind(c);
      c.initialize = async () => {
        await gate.promise;
        await init();
      };
      return c;
    };
    // Both openings are started before the gate opens, so neither can finish ahead of the other's
    // start. Of all the controllers made, including the one from the mode switch, a single one may
    // stay open, and it must be the one the state points at; any other would hold the device with
    // nobody left to release it.
    const a = s._initCamera();
    const b = s._initCamera();
    gate.resolve();
    await Promise.all([a, b]);
    const open = ctx.platform.camera.controllers.filter((c) => !c.released);
    expect(open).toHaveLength(1);
    expect(s.cameraController).toBe(open[0]);
  });
});

describe('recording', () => {
  it('audio: starts on /temporary/humlet_<ms>.m4a with the standard settings and hands the file on', async () => {
    const s = await mounted();
    s.selectGenre('Rock');
    s.selectVoice('female');
    // One step takes the theme from index 0 to 1, "VHS Phonk", which is handed on as `videoFilter`
    // even though this is an audio take.
    s.themeStep();
    await s.startRecord();
    const recorder = ctx.platform.audioRecorders.created[0];
    // The order matters: permission is asked before the start. The number in the file name is the
    // fake platform's fixed time in milliseconds.
    expect(recorder.calls).toEqual(['hasPermission', 'start /temporary/humlet_1700000000000.m4a']);
    expect(recorder.settings).toEqual({
      encoder: 'aacLc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(s.isRecording).toBe(true);
    expect(s.countdownLabel).toBe('REC 00:20');
    await s.finishRecord();
    expect(s.isRecording).toBe(false);
    expect(pushed).toEqual([
      {
        name: 'generation',
        props: {
          genre: 'Rock',
          isVideo: false,
          lang: 'RU',
          voice: 'female',
          videoFilter: 'VHS Phonk',
          mediaPath: '/temporary/humlet_1700000000000.m4a',
        },
      },
    ]);
  });

  it("hands on the words that on-device recognition heard during the take, in the locale's language", async () => {
    const speech = ctx.platform.speech;
    speech.isAvailable = true;
    // The stray spaces are deliberate: the words are handed on trimmed and with inner runs reduced
    // to one space, unlike the typed gallery prompt, which keeps its inner spaces.
    speech.words = '  summer  rain ';
    const s = await mounted();
    await s.startRecord();
    // The take does not wait for the recognizer, so this gives it the chance to start before the
    // take ends.
    await flushPromises();
    await s.finishRecord();
    expect(speech.calls).toEqual(['available ru-RU', 'start ru-RU', 'finish']);
    expect(pushed[0].props).toMatchObject({
      spokenText: 'summer rain',
      mediaPath: '/temporary/humlet_1700000000000.m4a',
    });
  });

  // The last value is how long the recognizer takes to finish, in ms. 5000 is well past the one
  // second that the end of a take allows it.
  it.each([
    ['recognition is not on the device', false, 0],
    ['the recognizer answers too late', true, 5000],
  ])('sends the take without words when %s, at most a second after it ends', async (_case, available, delay) => {
    const speech = ctx.platform.speech;
    speech.isAvailable = available;
    speech.words = 'late words';
    speech.finishDelayMs = delay;
    const s = await mounted();
    await s.startRecord();
    expect(s.isRecording).toBe(true); // recording never waits for the recognizer
    await flushPromises();
    let done = false;
    // Not awaited, because the wait for the recognizer runs on fake timers: awaiting here would
    // stop the test before it could move them on. The flag shows that the call ended within the
    // 1000 ms.
    void s.finishRecord().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    expect(pushed).toHaveLength(1);
    // The key itself has to be absent; `toHaveProperty` would also find a key whose value is
    // undefined.
    expect(pushed[0].props).not.toHaveProperty('spokenText');
    expect(speech.calls.includes('start ru-RU')).toBe(available);
  });

  it('video: records on the camera and hands the clip on; the return reopens the camera', async () => {
    const s = await mounted();
    await s.switchMode(true);
    await s.startRecord();
    expect(s.cameraController?.isRecordingVideo).toBe(true);
    await s.finishRecord();
    expect(pushed[0].props).toMatchObject({
      isVideo: true,
      mediaPath: '/temporary/clip_0.webm',
      videoFilter: 'Cyber Neon',
    });
    await flushPromises();
    // The camera (and its microphone) go while the waiting screen and the player are on top.
    expect(ctx.platform.camera.controllers).toHaveLength(1);
    expect(ctx.platform.camera.controllers[0].released).toBe(true);
    expect(s.cameraController).toBeNull();
    ctx.navigator.pop();
    await flushPromises();
    expect(ctx.platform.camera.controllers).toHaveLength(2);
    expect(s.cameraReady).toBe(true);
  });

  it('coming back from an audio take: the used recorder went with the push, a fresh one is ready', async () => {
    const s = await mounted();
    await s.startRecord();
    await s.finishRecord();
    await flushPromises();
    const used = ctx.platform.audioRecorders.created[0];
    expect(used.released).toBe(true);
    // The field is cleared along with the release, so nothing can start a take on the released
    // recorder while another page is on top.
    expect(s.audioRecorder).toBeNull();
    ctx.navigator.pop();
    await flushPromises();
    expect(s.audioRecorder).toBe(ctx.platform.audioRecorders.created[1]);
    await s.startRecord();
    expect(s.isRecording).toBe(true);
  });

  it('refused microphone: snack bar, stays idle', async () => {
    ctx.platform.audioRecorders.permission = false;
    const s = await mounted();
    await s.startRecord();
    expect(ctx.overlays.snackBars).toEqual(['Нужен доступ к микрофону']);
    expect(s.isRecording).toBe(false);
    // The timer must not run after a refusal, or it would reach its end and try to finish a take
    // that never began.
    expect(s.recordTimerCtrl.isAnimating).toBe(false);
  });

  it('a failing start logs and shows the error', async () => {
    ctx.platform.audioRecorders.startError = namedError('NotReadableError', 'device busy');
    const s = await mounted();
    await s.startRecord();
    // The error's name and message go to the log only; the snack bar gives the user a plain
    // sentence without them.
    expect(ctx.platform.log.lines).toEqual(['Ошибка старта записи: NotReadableError: device busy']);
    expect(ctx.overlays.snackBars).toEqual(['Не получилось начать запись']);
    expect(s.isRecording).toBe(false);
  });

  it.each([
    ['answers no file', async () => null],
    [
      'fails',
      async () => {
        throw new Error('disk full');
      },
    ],
  ])('a stop that %s: "Не удалось сохранить запись", nothing pushed', async (_name, stop) => {
    const s = await mounted();
    await s.startRecord();
    // The stop is replaced after the start, on the recorder in use. A null answer and a thrown
    // error must end alike: one message, nothing handed on, and the screen idle again so that
    // another take is possible.
    ctx.platform.audioRecorders.created[0].stop = stop;
    await s.finishRecord();
    expect(ctx.overlays.snackBars).toEqual(['Не удалось сохранить запись']);
    expect(pushed).toEqual([]);
    expect(s.isRecording).toBe(false);
  });

  it('logs a failing stop', async () => {
    const s = await mounted();
    await s.startRecord();
    ctx.platform.audioRecorders.created[0].stop = async () => {
      throw new Error('disk full');
    };
    await s.finishRecord();
    expect(ctx.platform.log.lines).toEqual(['Ошибка остановки записи: Error: disk full']);
  });

  it('refuses a second start while the first waits for permission, and a second stop while one runs', async () => {
    const s = await mounted();
    const recorder = ctx.platform.audioRecorders.created[0];
    const permission = deferred<boolean>();
    recorder.hasPermission = () => permission.promise;
    const first = s.startRecord();
    const second = s.startRecord();
    // A tap starts a take when idle and stops a running one. While the first start is still
    // waiting for permission it must do neither.
    s.onRecordTap();
    permission.resolve(true);
    await Promise.all([first, second]);
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);

    // The same check for the end of a take: the first stop is held open while the second is
    // called, and only one of them may push the generation page.
    const stopped = deferred<string | null>();
    recorder.stop = () => stopped.promise;
    const stop1 = s.finishRecord();
    const stop2 = s.finishRecord();
    stopped.resolve('/temporary/x.m4a');
    await Promise.all([stop1, stop2]);
    expect(pushed).toHaveLength(1);
  });

  it('ends by itself at 20 s and hands the take on; a later release does nothing', async () => {
    const s = await mounted();
    s.onRecordLongPressStart();
    await flushPromises();
    // Goes in 190 frames of 100 ms, leaving one second of the twenty.
    frames.advance(19_000);
    expect(s.isRecording).toBe(true);
    expect(s.countdownLabel).toBe('REC 00:01');
    // Brings the total to 20,100 ms, one frame past the limit, so the timer is sure to have
    // reached its end.
    frames.advance(1_100);
    await flushPromises();
    expect(s.isRecording).toBe(false);
    expect(pushed).toHaveLength(1);
    // The finger may still be down when the time runs out, and the button then reports the end of
    // the hold afterwards. That late call must neither hand the take on twice nor show the message
    // about a failed save.
    s.onRecordLongPressEnd();
    await flushPromises();
    expect(pushed).toHaveLength(1);
    expect(ctx.overlays.snackBars).toEqual([]);
  });

  it('dispose stops the animations and releases the devices without handing anything on', async () => {
    const s = await mounted();
    await s.startRecord();
    unmountState(s);
    await flushPromises();
    expect(ctx.platform.audioRecorders.created[0].released).toBe(true);
    expect(s.recordTimerCtrl.isAnimating).toBe(false);
    // A finish that arrives after the screen is gone, for example from a release under way, finds
    // no take to hand on.
    await s.finishRecord();
    expect(pushed).toEqual([]);
  });
});

describe('example strip', () => {
  it('starts crawling after the first frame and stops on dispose', async () => {
    const s = await mounted();
    const anims: Array<{ cancelled: boolean }> = [];
    // jsdom does no layout and reports widths of 0, so plain objects with fixed sizes stand for
    // the strip and its track.
    const track = {
      offsetWidth: 1000,
      animate: () => {
        const a = { currentTime: 0, cancelled: false, cancel: () => (a.cancelled = true) };
        anims.push(a);
        return a;
      },
    };
    s.scrollCtrl.attach({ scrollLeft: 0, clientWidth: 390 }, track);
    // Moves the ordinary timers only. The crawl waits for a frame of the injected clock, which has
    // not run yet, so however long this is, no animation may begin.
    vi.advanceTimersByTime(300);
    expect(anims).toHaveLength(0); // no frame drawn yet
    frames.advance(16);
    expect(anims).toHaveLength(1);
    unmountState(s);
    expect(anims[0].cancelled).toBe(true);
  });
});

describe('gallery import', () => {
  // Runs an import up to the answer of the topic dialog; undefined stands for a dismissed dialog.
  // The import's promise is awaited only after the dialog closes, because the import itself is
  // waiting for that answer and an earlier await would never end.
  async function pickAndAnswer(answer: string | undefined) {
    const s = await mounted();
    await s.switchMode(true);
    s.lang = 'US';
    ctx.platform.mediaPicker.picks.push({ path: '/temporary/humlet_pick_1.mp4' });
    const done = s._pickVideoFromGallery();
    await flushPromises();
    const dialog = ctx.overlays.open[0];
    dialog.close(answer);
    await done;
    return { s, dialog };
  }

  it('hands the video on with the trimmed prompt', async () => {
    const { dialog } = await pickAndAnswer('two words');
    expect(dialog.options.label).toBe('What is the song about?');
    expect(ctx.platform.mediaPicker.asked).toEqual([{ maxDurationSec: 60 }]);
    expect(pushed[0].props).toEqual({
      genre: 'AI Surprise',
      isVideo: true,
      lang: 'US',
      voice: 'auto',
      videoFilter: 'Cyber Neon',
      mediaPath: '/temporary/humlet_pick_1.mp4',
      promptText: 'two words',
    });
  });

  it('a dismissed dialog or a backed-out picker sends nothing', async () => {
    await pickAndAnswer(undefined);
    const s = await mounted();
    // No pick is queued for this second state, so the picker answers as if the user had backed
    // out, and the dialog must not open at all.
    await s._pickVideoFromGallery();
    expect(ctx.overlays.open).toHaveLength(0);
    expect(pushed).toEqual([]);
  });

  it('the dialog trims the text and stays open on an empty one', async () => {
    const s = await mounted();
    s.lang = 'US';
    ctx.platform.mediaPicker.picks.push({ path: '/temporary/v.mp4' });
    const done = s._pickVideoFromGallery();
    await flushPromises();
    const dialog = ctx.overlays.open[0];
    // The spy passes the value on to the real dialog, so the waiting import can go on while the
    // test still sees what was handed over.
    const close = vi.fn((v?: unknown) => dialog.close(v));
    render(<>{dialog.render(close)}</>);
    const field = screen.getByRole('textbox', { name: 'What is the song about?' });
    expect(field.getAttribute('placeholder')).toBe('e.g. Road trip with friends');
    // "Create clip" waits for a topic.
    expect((screen.getByRole('button', { name: 'Create clip' }) as HTMLButtonElement).disabled).toBe(true);
    // Spaces alone are not a topic. The Enter key is a second way to submit, so it is tried as
    // well as the disabled button.
    fireEvent.input(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Create clip' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(close).not.toHaveBeenCalled();
    fireEvent.input(field, { target: { value: '  road   trip  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create clip' }));
    await done;
    // Only the ends are trimmed; the three spaces between the words stay as typed.
    expect(close).toHaveBeenCalledWith('road   trip');
    expect(pushed[0].props).toMatchObject({ promptText: 'road   trip' });
  });
});

describe('language picker', () => {
  it('lists the twelve locales with the check on the current one; a tap switches and closes', async () => {
    const s = await mounted();
    s.showLanguagePicker();
    const sheet = ctx.overlays.open[0];
    const close = vi.fn(() => sheet.close());
    render(<>{sheet.render(close)}</>);
    const rows = screen.getAllByRole('button');
    expect(rows).toHaveLength(12);
    // `textContent` joins the code and the name without a space, "RU" and "Русский (RU)"; the
    // check icon adds no text.
    expect(rows[0].textContent).toBe('RUРусский (RU)');
    expect(rows[11].textContent).toBe('ARالعربية (AR)');
    // Compares the whole filtered list, so a second marked row would fail the test as surely as a
    // missing mark.
    expect(rows.filter((r) => r.getAttribute('aria-current') === 'true')).toEqual([rows[0]]);
    fireEvent.click(rows[1]);
    expect(s.lang).toBe('US');
    expect(close).toHaveBeenCalled();
    expect(sheet.closed).toBe(true);
  });
});

describe('vault', () => {
  it('signed in: pushes the vault with the locale', async () => {
    const s = await mounted();
    UserSession.signIn('anna@example.com');
    s.lang = 'DE';
    s.openCollection();
    expect(pushed).toEqual([{ name: 'collection', props: 'DE' }]);
    expect(authSheet.calls).toEqual([]);
  });

  it('signed out: asks for a sign-in first and opens the vault only after it', async () => {
    const s = await mounted();
    s.openCollection();
    expect(pushed).toEqual([]);
    expect(authSheet.calls.map((c) => c.lang)).toEqual(['RU']);
    // Stands for a successful sign-in. The session itself is not signed in here, so the vault
    // opens because of the callback and not because the session is checked again.
    authSheet.calls[0].onSignedIn();
    expect(pushed).toEqual([{ name: 'collection', props: 'RU' }]);
  });
});

describe('devices under other pages', () => {
  // Counts the devices still held at the moment of the call. On the uncovered screen that is one,
  // the camera or the recorder according to the mode; under another page it is none.
  const live = () => ({
    cameras: ctx.platform.camera.controllers.filter((c) => !c.released).length,
    recorders: ctx.platform.audioRecorders.created.filter((r) => !r.released).length,
  });

  it.each([
    ['audio', false],
    ['video', true],
  ])('%s mode: a page pushed over the screen lets the device go; its pop opens it afresh', async (_n, video) => {
    const s = await mounted();
    if (video) await s.switchMode(true);
    await flushPromises();
    expect(live()).toEqual(video ? { cameras: 1, recorders: 0 } : { cameras: 0, recorders: 1 });
    // Two pages go on top, so the first pop uncovers the other page and not the screen. The device
    // must stay closed then and open only on the second pop.
    void ctx.navigator.push({ name: 'lipsync', build: () => null });
    void ctx.navigator.push({ name: 'player', build: () => null });
    await flushPromises();
    expect(live()).toEqual({ cameras: 0, recorders: 0 });
    ctx.navigator.pop();
    await flushPromises();
    expect(live()).toEqual({ cameras: 0, recorders: 0 });
    ctx.navigator.pop();
    await flushPromises();
    expect(live()).toEqual(video ? { cameras: 1, recorders: 0 } : { cameras: 0, recorders: 1 });
    expect(s.cameraReady).toBe(video);
  });

  it('a camera still opening when a page comes over the screen is let go when it is ready', async () => {
    const s = await mounted();
    // Not awaited, so the page is pushed while the camera is still opening. Its release can then
    // only happen once the opening is done, which is what the flush below leaves time for.
    const opening = s.switchMode(true);
    void ctx.navigator.push({ name: 'collection', build: () => null });
    await opening;
    await flushPromises();
    expect(live().cameras).toBe(0);
    expect(s.cameraReady).toBe(false);
  });

  it('a start still waiting for the microphone when a page comes over the screen lets it go', async () => {
    const s = await mounted();
    const permission = deferred<boolean>();
    ctx.platform.audioRecorders.created[0].hasPermission = () => permission.promise;
    const starting = s.startRecord();
    void ctx.navigator.push({ name: 'collection', build: () => null });
    // The answer comes after the page has covered the screen. The recorder may still start, so it
    // has to be stopped first and released after, and the file of that short take deleted.
    permission.resolve(true);
    await starting;
    await flushPromises();
    expect(s.isRecording).toBe(false);
    expect(live()).toEqual({ cameras: 0, recorders: 0 });
    expect(ctx.platform.audioRecorders.created[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect(await ctx.platform.files.exists('/temporary/humlet_1700000000000.m4a')).toBe(false);
  });

  it('a take running when a page comes over the screen is stopped and its file deleted', async () => {
    const s = await mounted();
    await s.switchMode(true);
    await s.startRecord();
    void ctx.navigator.push({ name: 'collection', build: () => null });
    await flushPromises();
    expect(s.isRecording).toBe(false);
    expect(live().cameras).toBe(0);
    expect(await ctx.platform.files.exists('/temporary/clip_0.webm')).toBe(false);
    // The page was pushed directly on the navigator and is not logged, so an empty list means that
    // the cut-off take led to no generation page.
    expect(pushed).toEqual([]);
  });
});

describe('system back during a take', () => {
  it.each([
    ['audio', false],
    ['video', true],
  ])('%s: stops and discards the take, tells so, and stays on the screen ready for another', async (_n, video) => {
    const s = await mounted();
    if (video) await s.switchMode(true);
    await s.startRecord();
    expect(s.isRecording).toBe(true);
    // True means the screen used up the back press itself to cancel the take, and no page was
    // left.
    expect(ctx.navigator.handleBack()).toBe(true);
    await flushPromises();
    expect(s.isRecording).toBe(false);
    expect(s.recordTimerCtrl.isAnimating).toBe(false);
    expect(pushed).toEqual([]);
    expect(ctx.overlays.snackBars).toEqual(['Запись отменена']);
    const file = video ? '/temporary/clip_0.webm' : '/temporary/humlet_1700000000000.m4a';
    expect(await ctx.platform.files.exists(file)).toBe(false);
    // Nothing holds the back any more: on the idle home screen it leaves the app as usual.
    expect(ctx.navigator.handleBack()).toBe(false);
    // A cancelled take must leave the device usable: a new one starts without changing the mode or
    // leaving the screen.
    await s.startRecord();
    expect(s.isRecording).toBe(true);
  });

  it('the message follows the locale, and a finished take lets the back go', async () => {
    const s = await mounted();
    s.setLang('DE');
    await s.startRecord();
    ctx.navigator.handleBack();
    await flushPromises();
    expect(ctx.overlays.snackBars).toEqual(['Aufnahme abgebrochen']);
    await s.startRecord();
    await s.finishRecord();
    // Takes the generation page pushed by the finished take off again, so the next back press
    // meets the idle screen. If the take had kept its hold on the back, that press would be used
    // up and return true.
    ctx.navigator.pop();
    expect(ctx.navigator.handleBack()).toBe(false);
  });
});

describe('the remembered language', () => {
  it('the first start is Russian; a pick is stored and the next start opens in it', async () => {
    const first = await mounted();
    expect(first.lang).toBe('RU');
    first.setLang('JA');
    await flushPromises();
    expect(ctx.platform.files.text('/documents/humlet_lang.txt')).toBe('JA');
    unmountState(first);

    // A new run of the app on the same stored file.
    const stored = ctx.platform.files.text('/documents/humlet_lang.txt') ?? '';
    // A new context and platform, with the stored text as the only thing carried over, so the
    // second state can know the language from the file alone.
    ctx = createFakeContext(createFakePlatform());
    ctx.platform.files.put('/documents/humlet_lang.txt', stored);
    UserSession.configure(ctx.platform);
    // The answer is given at once, before the file has been read, and is therefore still Russian;
    // the stored "JA" shows up in the state after the flush in `mounted`.
    expect(SavedLocale.start(ctx.platform)).toBe('RU');
    const second = await mounted();
    expect(second.lang).toBe('JA');
  });

  // `constructor` is in the list because every plain object inherits a member of that name: a
  // check with `in`, or a bare lookup in a text table, would take it for a known locale.
  it.each([['xx'], [''], ['constructor']])('an unknown stored value %j starts in Russian', async (stored) => {
    ctx.platform.files.put('/documents/humlet_lang.txt', stored);
    expect((await mounted()).lang).toBe('RU');
  });

  it('a pick made before the stored value was read wins', async () => {
    ctx.platform.files.put('/documents/humlet_lang.txt', 'AR');
    // Mounted without the flush, so the read of "AR" is still pending when the pick is made. When
    // it answers, it must not replace the user's newer choice.
    const s = mountState(makeState());
    s.setLang('KO');
    await flushPromises();
    expect(s.lang).toBe('KO');
  });
});
