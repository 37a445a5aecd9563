/*
 * Drives the state class of the lip-sync camera page without drawing it, on a fake context that
 * records camera, player, network and navigation calls. The tests follow a take from start-up
 * through countdown, recording and upload to the player page, then close the page at each of those
 * stages. Time is faked and moves only when a test advances it, so countdown and clip lengths are
 * checked to the tick. Changes to the fakes have to be made before the step that uses them, mostly
 * before the state is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoPlayer } from '../platform/types';
import type { PlayerScreenProps } from '../player/routes';
import { serviceBaseUrl } from '../session/settings';
import { httpResponse, multipartParts } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext, mountState, unmountState } from '../testing/fakeScreen';
import { deferred } from '../testing/fakeTime';
import { _LipSyncCameraScreenState, lipSyncGenre } from './LipSyncCameraScreenState';

/**
 * The bracketed first line is a section tag, not sung text: the player page is later expected to
 * receive the eight words alone.
 */
const props = {
  demoId: '42',
  demoTitle: 'Neon Night',
  demoAudioUrl: 'http://studio.test/media/demo/neon.mp3',
  demoLyrics: '[Verse]\none two three four five six seven eight',
};

let ctx: FakeScreenContext;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext();
  // Runs for each player the fake creates and gives it a seekTo that logs its calls. A test that
  // puts another function here gets players without it.
  ctx.platform.videoPlayers.setUp = (p) => {
    (p as VideoPlayer).seekTo = async (ms) => {
      p.calls.push(`seekTo ${ms}`);
    };
  };
  // The default answer to a render; a test replaces it by registering another for the same
  // address.
  ctx.platform.http.on('POST', '/api/render-demo', httpResponse(200, { video_url: '/media/clips/r1.mp4' }));
});

afterEach(() => {
  vi.useRealTimers();
});

async function started(over: Partial<typeof props> = {}) {
  const state = mountState(new _LipSyncCameraScreenState({ ...props, ...over }, ctx));
  // Advancing by 0 passes no time but lets pending promises run, which is enough for the camera
  // and the demo audio to finish opening.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

/** Taps record, runs the countdown and lets the take start. */
async function recording(state: _LipSyncCameraScreenState) {
  state.onRecordButton();
  // Three counts of one second each. The check below is part of the helper, so a test that uses it
  // fails here if the take did not start. The camera must be ready and no render under way.
  await vi.advanceTimersByTimeAsync(3000);
  expect(state._isRecording).toBe(true);
}

/**
 * The newest controller, since each camera switch creates another. It is undefined while none has
 * been created; the exclamation mark only quiets the compiler.
 */
const camera = () => ctx.platform.camera.controllers.at(-1)!;

/** The clip addresses the page has opened in the player (the top page's inputs, once per render). */
function opened(): string[] {
  return ctx.navigator.stack
    .filter((e) => e.route.name === 'player')
    .map((e) => (e.route.props as PlayerScreenProps).videoUrl as string);
}
const player = () => ctx.platform.videoPlayers.created[0];

describe('start-up and cameras', () => {
  it('opens the front camera without sound at the high preset and loads the demo audio', async () => {
    // The front camera is listed second, so index 1 can only come from its direction, not from its
    // place in the list.
    ctx.platform.camera.cameras = [
      { id: 'back', label: 'Back', lensDirection: 'back' },
      { id: 'front', label: 'Front', lensDirection: 'front' },
    ];
    const state = await started();
    expect(state._cameraIndex).toBe(1);
    expect(state._camera?.description.id).toBe('front');
    expect(camera().options).toEqual({ preset: 'high', enableAudio: false });
    expect(player().source).toEqual({ kind: 'network', value: props.demoAudioUrl });
    // Start-up loads the audio but does not play it; that waits for the take.
    expect(player().calls).toEqual(['initialize']);

    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    // From index 1 of two cameras, the next one wraps round to 0.
    expect(state._cameraIndex).toBe(0);
    expect(state._camera?.description.id).toBe('back');
    expect(ctx.platform.camera.controllers[0].released).toBe(true);
  });

  it('takes the first camera when none faces the front; one camera makes switching do nothing', async () => {
    ctx.platform.camera.cameras = [{ id: 'ext', label: 'USB', lensDirection: 'external' }];
    const state = await started();
    expect(state._camera?.description.id).toBe('ext');
    state._switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    // Still the one controller, so the lone camera was not closed and reopened.
    expect(ctx.platform.camera.controllers).toHaveLength(1);
    expect(state._cameraIndex).toBe(0);
  });

  it('without a camera, or when it fails to open, keeps the spinner and the record button does nothing', async () => {
    ctx.platform.camera.cameras = [];
    const none = await started();
    none.onRecordButton();
    // Longer than the whole 3000 ms countdown, so a take started by mistake would show.
    await vi.advanceTimersByTimeAsync(4000);
    expect([none.cameraReady, none._countdown, none._isRecording]).toEqual([false, 0, false]);

    ctx.platform.camera.cameras = [{ id: 'f', label: 'F', lensDirection: 'front' }];
    ctx.platform.camera.initializeError = new Error('NotReadableError');
    const broken = await started();
    expect(broken.cameraReady).toBe(false);
    // A controller that failed to open is released all the same. The empty list above created
    // none, so this is the one from the second state.
    expect(camera().released).toBe(true);
  });

  it('records without music when the demo audio does not load', async () => {
    // Replaced before mounting, because the player is created during start-up.
    ctx.platform.videoPlayers.setUp = (p) => {
      p.initializeError = new Error('404');
    };
    const state = await started();
    expect(state._demoPlayer).toBeNull();
    await recording(state);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toHaveLength(1);
  });
});

describe('a take', () => {
  it('counts down 3-2-1 a second each; a second tap meanwhile starts nothing', async () => {
    const state = await started();
    const seen: number[] = [];
    // Logs the countdown at each notification. The same number may be logged several times, so the
    // check below first drops repeats.
    state.subscribe(() => seen.push(state._countdown));
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(500);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(1000);
    // 1500 ms after the first tap, one full second has gone, so 3 has become 2. The three advances
    // add up to 3000 ms exactly; a tap that restarted the count would leave it above 0 at the end.
    expect(state._countdown).toBe(2);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(1500);
    expect(state._countdown).toBe(0);
    expect(state._isRecording).toBe(true);
    expect(seen.filter((n, i) => n !== seen[i - 1])).toEqual([3, 2, 1, 0]);
    expect(camera().calls.filter((c) => c === 'startVideoRecording')).toHaveLength(1);
    expect(player().calls).toEqual(['initialize', 'seekTo 0', 'play']);
  });

  it('starts the demo audio from the beginning on every take, even on a player that cannot seek', async () => {
    ctx.platform.videoPlayers.setUp = () => {};
    // A render that fails keeps the page, so a second take follows.
    ctx.platform.http.on('POST', '/api/render-demo', httpResponse(500, {}));
    const state = await started();
    await recording(state);
    // Puts the player 5 s into the song. As it cannot seek back, the second take has to release it
    // and load the same source into a new player.
    player().positionMs = 5000;
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    await recording(state);
    const [first, second] = ctx.platform.videoPlayers.created;
    expect(first.released).toBe(true);
    expect(second.source).toEqual(first.source);
    expect(second.calls).toEqual(['initialize', 'play']);
    expect(state._demoPlayer).toBe(second);
  });

  it('ends by itself at 16 000 ms counted in 100 ms ticks, drawing 1.0 last, and renders once', async () => {
    const state = await started();
    await recording(state);
    const progress: number[] = [];
    state.subscribe(() => progress.push(state._progress));
    await vi.advanceTimersByTimeAsync(15_900);
    expect(state._isRecording).toBe(true);
    // 159 ticks of 100 ms give 15,900 / 16,000 = 0.99375; the next tick reaches 1 and ends the
    // take.
    expect(state._progress).toBeCloseTo(15_900 / 16_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(progress.at(-1)).toBe(1);
    // Progress must not pass 1, or the bar would grow wider than its track.
    expect(Math.max(...progress)).toBe(1);
    expect(state._isRecording).toBe(false);
    expect(state._clipTimer).toBeNull();
    expect(ctx.platform.http.requestsTo('/api/render-demo')).toHaveLength(1);
    expect(player().calls.at(-1)).toBe('pause');
    // A timer left running would end the take again in this time and send a second render.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.platform.http.requestsTo('/api/render-demo')).toHaveLength(1);
  });

  it('a stop tap at 5 s sends the clip with the id and the look and opens the rendered clip in the player', async () => {
    const state = await started();
    state.selectFilter('VHS Phonk');
    await recording(state);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._progress).toBeCloseTo(5000 / 16_000);
    const phases: string[] = [];
    state.subscribe(() => phases.push(`${state._isRecording}/${state._isRendering}`));
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    // One notification for both flags: the page goes straight from recording to rendering and is
    // not drawn idle in between, where the record button would be back.
    expect(phases).toEqual(['false/true']);
    // Stopping early leaves the progress where it was, at 0.3125, instead of jumping to the end.
    expect(state._progress).toBeCloseTo(5000 / 16_000);
    const clip = `${serviceBaseUrl()}/media/clips/r1.mp4`;
    // The player replaces the page: the clip as a video track with the demo's lyrics, no remix, "Open in…".
    expect(ctx.navigator.stack.map((e) => e.route.name)).toEqual(['player']);
    expect(ctx.navigator.stack[0].route.props).toEqual({
      genre: lipSyncGenre,
      isVideo: true,
      lang: 'RU',
      alreadySaved: false,
      lyrics: 'one two three four five six seven eight',
      videoUrl: clip,
      remixOff: true,
      openInUrl: clip,
    });
    expect(ctx.platform.urlLauncher.launched).toEqual([]);

    const [request] = ctx.platform.http.requestsTo('/api/render-demo');
    expect(request.url).toBe(`${serviceBaseUrl()}/api/render-demo`);
    // Headers and body have separate limits of 60 seconds each, and no overall limit is set beside
    // them.
    expect(request.headersTimeoutMs).toBe(60_000);
    expect(request.bodyTimeoutMs).toBe(60_000);
    expect(request.timeoutMs).toBeUndefined();
    const parts = await multipartParts(request);
    // The file's content is replaced by an empty string, so only its name is compared. The order
    // of the parts is checked too.
    expect(parts.map((p) => [p.name, p.fileName, p.fileName ? '' : p.value])).toEqual([
      ['demo_id', undefined, '42'],
      ['video_filter', undefined, 'VHS Phonk'],
      ['video', 'clip_0.webm', ''],
    ]);
    // Header names are not case-sensitive, so the lines are lowered before comparing.
    expect(parts[2].headers.map((h) => h.toLowerCase())).toContain('content-type: application/octet-stream');
    // The timer is gone: nothing fires a second render later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ctx.platform.http.requestsTo('/api/render-demo')).toHaveLength(1);
  });

  it('sends "none" for the plain look', async () => {
    const state = await started();
    await recording(state);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    const parts = await multipartParts(ctx.platform.http.requestsTo('/api/render-demo')[0]);
    // The look is the second part of the form, after the id.
    expect(parts[1].value).toBe('none');
  });

  // The 202 and the 500 carry a usable address, so the status alone has to turn them down: of the
  // answers tried here, only a 200 opens a clip. The next four are 200s whose body gives no
  // address the page will open.
  it.each([
    ['status 202', httpResponse(202, { video_url: '/media/clips/r1.mp4' })],
    ['status 500', httpResponse(500, { video_url: '/media/clips/r1.mp4' })],
    ['a body that is not JSON', httpResponse(200, 'rendered!')],
    ['no video_url', httpResponse(200, { url: '/media/clips/r1.mp4' })],
    ['a video_url that is a script', httpResponse(200, { video_url: 'javascript:alert(1)' })],
    ['a video_url that is data', httpResponse(200, { video_url: 'data:video/mp4;base64,AAAA' })],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('%s returns to idle silently with nothing opened', async (_, answer) => {
    ctx.platform.http.on('POST', '/api/render-demo', answer);
    const state = await started();
    await recording(state);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    expect([state._isRecording, state._isRendering]).toEqual([false, false]);
    expect(opened()).toEqual([]);
    // No message is shown either; the page just goes back to idle.
    expect(ctx.overlays.snackBars).toEqual([]);
    // The user may record again.
    await recording(state);
  });

  it('opens an absolute video_url as it is', async () => {
    ctx.platform.http.on('POST', '/api/render-demo', httpResponse(200, { video_url: 'https://cdn.example/c/r1.mp4' }));
    const state = await started();
    await recording(state);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    // An address that already has a host is not joined to the service's base.
    expect(opened()).toEqual(['https://cdn.example/c/r1.mp4']);
  });

  it('works with empty lyrics', async () => {
    const state = await started({ demoLyrics: '' });
    // Empty lyrics must give no words at all, whereas splitting an empty string on spaces would
    // give one empty word.
    expect(state._words).toEqual([]);
    await recording(state);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(opened()).toHaveLength(1);
  });
});

describe('closing the page', () => {
  it('while recording releases camera, player and timer, and uploads nothing', async () => {
    const state = await started();
    await recording(state);
    unmountState(state);
    expect(state._clipTimer).toBeNull();
    expect(camera().released).toBe(true);
    expect(player().released).toBe(true);
    // More than a whole 16 s take, so a timer that outlived the page would have sent its clip by
    // now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ctx.platform.http.requestsTo('/api/render-demo')).toHaveLength(0);
  });

  it('during the render cancels the upload and opens nothing', async () => {
    // The answer never comes, which keeps the render under way until the page is closed.
    ctx.platform.http.on('POST', '/api/render-demo', () => new Promise(() => {}));
    const state = await started();
    await recording(state);
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isRendering).toBe(true);
    unmountState(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.http.cancelled).toHaveLength(1);
    expect(opened()).toEqual([]);
  });

  it('during the countdown starts no recording', async () => {
    const state = await started();
    state.onRecordButton();
    await vi.advanceTimersByTimeAsync(1500);
    unmountState(state);
    // Only 1500 ms of the countdown were left, so a recording would have begun well within this
    // time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera().calls).not.toContain('startVideoRecording');
  });

  it('while the camera is still opening releases it once it is ready', async () => {
    const gate = deferred<void>();
    // Bound because the method is called on its own below and would otherwise lose its object.
    const create = ctx.platform.camera.createController.bind(ctx.platform.camera);
    ctx.platform.camera.createController = (description, options) => {
      const c = create(description, options);
      const initialize = c.initialize.bind(c);
      // Opening now waits at the gate, so mounting returns with the controller created but not yet
      // ready. Once the gate opens, the real initialize runs for a page that is already gone.
      c.initialize = async () => {
        await gate.promise;
        await initialize();
      };
      return c;
    };
    const state = await started();
    unmountState(state);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera().released).toBe(true);
    // The demo audio is loaded only after the camera has opened, so a page closed before that
    // creates no player.
    expect(ctx.platform.videoPlayers.created).toHaveLength(0);
  });
});
