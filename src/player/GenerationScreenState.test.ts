/*
 * Drives the waiting screen's state against a fake platform and navigator and checks what it
 * sends, what it hands to the player and what becomes of the recording. Mounting the state starts
 * the upload at once, so a test puts its file and answer into `ctx` first, opens the screen,
 * awaits `state.sending` and then reads the inputs of the top route. `ctx` is shared by the
 * helpers and tests and rebuilt before each test. Tests about time switch to fake timers before
 * opening the screen, since its interval and waits are set up while mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/types';
import { serviceBaseUrl } from '../session/settings';
import { UserSession } from '../session/UserSession';
import { httpResponse, type MultipartPart, multipartParts } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext, mountState, unmountState } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import type { PageRoute } from '../ui';
import { GenerationScreenState, parseProgress, progressPollMs, unquoted } from './GenerationScreenState';
import type { GenerationScreenProps, PlayerScreenProps } from './routes';

/**
 * Only a path: no file exists there until a test puts one, and without a file or lyrics the screen
 * sends nothing.
 */
const voicePath = '/temporary/humlet_1700000000000.m4a';
const endpoint = '/api/generate-hit';

/**
 * Replaced, not reset: `partsSent` also swaps in a new context, so anything taken from `ctx`
 * before that call belongs to the older platform.
 */
let ctx: FakeScreenContext;

function freshContext(): void {
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
  // The stored id makes the `device_id` field predictable; the form is expected to carry exactly
  // `dev_test`.
  ctx.platform.files.put('/documents/humlet_device_id.txt', 'dev_test');
}

beforeEach(() => {
  freshContext();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one; `clipWithProgress`
  // switches them on and relies on this to undo it.
  vi.useRealTimers();
});

/**
 * `over` is spread last, so an explicit `mediaPath: undefined` removes the default path instead of
 * falling back to it.
 */
function props(over: Partial<GenerationScreenProps> = {}): GenerationScreenProps {
  return {
    genre: 'Phonk',
    isVideo: false,
    lang: 'US',
    voice: 'male',
    videoFilter: 'VHS Phonk',
    mediaPath: voicePath,
    ...over,
  };
}

/** Opens the waiting screen as the capture screen does: pushed, with someone awaiting the push. */
function open(p: GenerationScreenProps) {
  // `pushed` settles when the page is closed. It is returned inside an object together with the
  // state, so a test can go on without waiting for that.
  const pushed = ctx.navigator.push({ name: 'generation', build: () => null });
  const state = new GenerationScreenState(p, ctx);
  // `close()` pops by `pageId`, so it has to be the id of the page just pushed; in a fresh context
  // that is the only one on the stack. It is set before mounting because mounting already runs the
  // screen's logic.
  state.pageId = ctx.navigator.stack[0].id;
  mountState(state);
  return { state, pushed };
}

/** The inputs the waiting screen handed to the player that replaced it. */
function playerProps(route: PageRoute | undefined): PlayerScreenProps {
  // Checking the name first backs the cast below: if the waiting screen is still on top, or the
  // stack is empty, the test fails here and not on some missing property later.
  expect(route?.name).toBe('player');
  return route?.props as PlayerScreenProps;
}

/** Sends `p` from a screen on a fresh platform (the take's file holding `media`, if any); answers the form's parts. */
async function partsSent(p: GenerationScreenProps, media?: string): Promise<MultipartPart[]> {
  // A new platform for each call keeps `requests[0]` the request of this call, even when one test
  // calls the helper twice.
  freshContext();
  // Compared with undefined, so an empty string would still create a file, though an empty one.
  if (media !== undefined) ctx.platform.files.put(p.mediaPath ?? voicePath, media);
  // An empty object counts as an answer without a song, which is enough here: only the request is
  // looked at.
  ctx.platform.http.on('POST', endpoint, httpResponse(200, {}));
  const { state } = open(p);
  await state.sending;
  return multipartParts(ctx.platform.http.requests[0]);
}

/**
 * On an empty stack the index is -1, which reads as undefined, so the result is undefined and
 * nothing throws.
 */
function top(): PageRoute | undefined {
  return ctx.navigator.stack[ctx.navigator.stack.length - 1]?.route;
}

describe('_sendMediaToServer', () => {
  it('sends a voice take with the fields in order, waiting at most 240 s for the answer to start', async () => {
    ctx.platform.files.put(voicePath, 'VOICE');
    ctx.platform.http.on('POST', endpoint, httpResponse(200, { lyrics: 'a\nb', audio_url: 'http://s/a.mp3' }));
    const { state } = open(props());
    await state.sending;

    const [request] = ctx.platform.http.requests;
    // There is no limit on the whole exchange, only on the wait for the answer's headers, so a
    // long upload or download is not cut off by the 240 s.
    expect(request.timeoutMs).toBeUndefined();
    expect(request.headersTimeoutMs).toBe(240_000);
    const parts = await multipartParts(request);
    // Comparing a list of pairs pins the order as well as the values: the five fixed fields come
    // first and the file comes last.
    expect(parts.map((p) => [p.name, p.value])).toEqual([
      ['genre', 'Phonk'],
      ['lang', 'US'],
      ['voice', 'male'],
      ['video_filter', 'VHS Phonk'],
      ['device_id', 'dev_test'],
      ['media', 'VOICE'],
    ]);
    expect(parts[5].fileName).toBe('voice.m4a');
    expect(parts[5].headers.map((h) => h.toLowerCase())).toContain('content-type: application/octet-stream');
    expect(playerProps(top()).localMediaPath).toBe(voicePath);
  });

  it('after a song keeps the voice take while the player holds it, and deletes it when that lets go', async () => {
    // Two holds are in play: the screen takes one when it is built, and takes another for the
    // player before replacing itself. A song only marks the take as sung; the file goes when the
    // last hold is released.
    ctx.platform.files.put(voicePath, 'VOICE');
    ctx.platform.http.on('POST', endpoint, httpResponse(200, { audio_url: 'http://s/a.mp3' }));
    const { state } = open(props());
    await state.sending;
    // The waiting screen is replaced: its own hold goes, the player's stays.
    unmountState(state);
    // Gives a deletion started by the release time to run, so the check below would notice one
    // that came too early.
    await flushPromises();
    expect(ctx.platform.files.files.has(voicePath)).toBe(true);
    const handed = playerProps(top());
    expect(handed.failure).toBeUndefined();
    handed.take?.release();
    await flushPromises();
    expect(ctx.platform.files.files.has(voicePath)).toBe(false);
  });

  // Three ways to end without a song. The 500 takes the status branch; the other two are read as
  // answers but are not playable. In the last row `isVideo` is false, so the `video_url` does not
  // count and the absent `audio_url` decides: `noSong`.
  it.each([
    ['status 500', httpResponse(500, 'boom'), 'status'],
    ['a 200 answer without a song', httpResponse(200, { lyrics: 'only words' }), 'noSong'],
    ['a 200 answer with a song only for video', httpResponse(200, { video_url: 'http://s/v.mp4' }), 'noSong'],
  ])('after %s keeps the take and tells the player why there is no song', async (_name, answer, failure) => {
    ctx.platform.files.put(voicePath, 'VOICE');
    ctx.platform.http.on('POST', endpoint, answer);
    const { state } = open(props());
    await state.sending;
    unmountState(state);
    const handed = playerProps(top());
    handed.take?.release();
    await flushPromises();
    expect(handed.failure).toBe(failure);
    // "Try again" needs the same inputs, without the hold that belonged to this screen.
    expect(handed.retry).toEqual(props());
    // Both holds are gone by now, yet the file stays, because a take that was never marked as sung
    // outlives its holds.
    expect(ctx.platform.files.files.has(voicePath)).toBe(true);
  });

  it('names a camera clip "clip.mp4" whatever the file is called and keeps it on disk', async () => {
    const clip = '/temporary/recording.webm';
    ctx.platform.files.put(clip, 'CLIP');
    // For a clip a `video_url` alone is enough to be playable; for a voice take the same answer
    // gives `noSong`.
    ctx.platform.http.on('POST', endpoint, httpResponse(200, { video_url: 'http://s/v.mp4' }));
    const { state } = open(props({ isVideo: true, mediaPath: clip }));
    await state.sending;

    const parts = await multipartParts(ctx.platform.http.requests[0]);
    expect(parts.at(-1)?.fileName).toBe('clip.mp4');
    expect(ctx.platform.files.files.has(clip)).toBe(true);
    expect(playerProps(top())).toMatchObject({ isVideo: true, videoUrl: 'http://s/v.mp4', localMediaPath: clip });
  });

  it('sends trimmed lyrics and prompt, no file part when the recording is gone, and drops a blank prompt', async () => {
    // No media is passed, so the file does not exist and the lyrics alone carry the upload.
    // `slice(5)` skips the fixed fields, and the exact two-item result also shows that no media
    // part follows.
    const parts = await partsSent(props({ existingLyrics: '  la la\nla  ', promptText: '  road trip ' }));
    expect(parts.slice(5).map((p) => [p.name, p.value])).toEqual([
      ['existing_lyrics', 'la la\nla'],
      ['prompt_text', 'road trip'],
    ]);

    // Here a file is needed: with a blank prompt and no lyrics nothing would be sent and there
    // would be no form to read.
    const names = (await partsSent(props({ promptText: '   ' }), 'V')).map((p) => p.name);
    expect(names).not.toContain('prompt_text');
    expect(names).not.toContain('existing_lyrics');
  });

  it('sends the words heard in the take as "spoken_text" after the text fields and before the media', async () => {
    const parts = await partsSent(props({ promptText: 'beach', spokenText: '  summer   rain ' }), 'V');
    expect(parts.map((p) => p.name)).toEqual([
      'genre',
      'lang',
      'voice',
      'video_filter',
      'device_id',
      'prompt_text',
      'spoken_text',
      'media',
    ]);
    // Only the ends are trimmed; the three spaces between the words stay.
    expect(parts[6].value).toBe('summer   rain');

    const names = (await partsSent(props({ spokenText: '  ' }), 'V')).map((p) => p.name);
    expect(names).not.toContain('spoken_text');
  });

  it('with neither a file nor lyrics sends nothing and opens the player with nothing', async () => {
    // Lyrics of whitespace trim to nothing and so count as none. The player still receives the
    // media path, although no file is there.
    const { state } = open(props({ existingLyrics: ' \n ' }));
    await state.sending;
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(playerProps(top())).toMatchObject({
      genre: 'Phonk',
      isVideo: false,
      lang: 'US',
      alreadySaved: false,
      lyrics: undefined,
      audioUrl: undefined,
      videoUrl: undefined,
      localMediaPath: voicePath,
      failure: 'noInput',
    });
  });

  // Each row gives a body and just the player inputs it should lead to; `toMatchObject` ignores
  // the rest. In the row with times [4, 1.5] the count fits the two lines, so it is the falling
  // order that gets them dropped, while the lyrics stay.
  it.each([
    [
      'a number and a null',
      { lyrics: 42, audio_url: null, video_url: 'http://s/v.mp4' },
      { lyrics: '42', audioUrl: undefined, videoUrl: 'http://s/v.mp4' },
    ],
    ['missing keys', { other: 1 }, { lyrics: undefined, audioUrl: undefined, videoUrl: undefined }],
    ['Cyrillic without a charset', 'CYR', { lyrics: 'Привет, мир', audioUrl: 'http://s/a.mp3' }],
    ['lyrics that are an object', { lyrics: { a: 1 }, audio_url: 'http://s/a.mp3' }, { lyrics: undefined }],
    [
      'paths, taken on the service origin',
      { audio_url: '/media/a.mp3', video_url: 'media/v.mp4' },
      { audioUrl: 'http://localhost/media/a.mp3', videoUrl: 'http://localhost/media/v.mp4' },
    ],
    [
      'addresses that are not web addresses',
      { audio_url: 'data:audio/mpeg;base64,AAAA', video_url: 'javascript:alert(1)' },
      { audioUrl: undefined, videoUrl: undefined, failure: 'noSong' },
    ],
    [
      'a time per line',
      { lyrics: 'a\nb', lyric_times: [1.5, 4], audio_url: 'http://s/a.mp3' },
      { lyrics: 'a\nb', lyricTimes: [1.5, 4] },
    ],
    [
      'times that do not fit the lines',
      { lyrics: 'a\nb', lyric_times: [4, 1.5], audio_url: 'http://s/a.mp3' },
      { lyrics: 'a\nb', lyricTimes: undefined },
    ],
    [
      'an absolute address elsewhere, kept as it is',
      { audio_url: 'https://cdn.example/x/a.mp3?sig=1' },
      { audioUrl: 'https://cdn.example/x/a.mp3?sig=1' },
    ],
  ])('reads a 200 answer with %s', async (_name, body, expected) => {
    ctx.platform.files.put(voicePath, 'V');
    // `CYR` is a marker, not a body: it stands for JSON sent as `text/plain` with no charset,
    // where the Cyrillic survives only if the bytes are read as UTF-8. The upload asks for that
    // with `forceUtf8`.
    const answer =
      body === 'CYR'
        ? httpResponse(200, JSON.stringify({ lyrics: 'Привет, мир', audio_url: 'http://s/a.mp3' }), {
            'content-type': 'text/plain',
          })
        : httpResponse(200, body);
    ctx.platform.http.on('POST', endpoint, answer);
    const { state } = open(props());
    await state.sending;
    expect(playerProps(top())).toMatchObject(expected);
  });

  it('logs a non-200 answer and hands on nothing', async () => {
    ctx.platform.files.put(voicePath, 'V');
    ctx.platform.http.on('POST', endpoint, httpResponse(500, 'it broke'));
    const { state } = open(props());
    await state.sending;
    // The service's own text goes to the log only; the player learns no more than the kind of
    // failure.
    expect(ctx.platform.log.lines).toEqual(['Ошибка сервера (500): it broke']);
    expect(playerProps(top())).toMatchObject({ lyrics: undefined, audioUrl: undefined, videoUrl: undefined });
  });

  // Two routes into the same catch block: a failed request is rethrown as `FailedExchange` and
  // logged by its message, while the list passes as status 200 and then makes `parseJsonObject`
  // throw. Both end as `network`.
  it.each([
    ['no network', new TypeError('Failed to fetch'), 'Ошибка сети: TypeError: Failed to fetch'],
    ['a 200 body that is not an object', httpResponse(200, '[1,2]'), 'Ошибка сети: Error: answer is not a JSON object'],
  ])('on %s logs the error text, shows none of it, and keeps the recording', async (_name, answer, logged) => {
    ctx.platform.files.put(voicePath, 'V');
    ctx.platform.http.on('POST', endpoint, answer);
    const { state } = open(props());
    // A network failure first waits out `minTryMs`, on real timers here, so each row takes about
    // 1.2 s.
    await state.sending;
    expect(ctx.platform.log.lines).toEqual([logged]);
    expect(playerProps(top())).toMatchObject({
      lyrics: undefined,
      audioUrl: undefined,
      videoUrl: undefined,
      localMediaPath: voicePath,
      failure: 'network',
    });
    expect(ctx.platform.files.files.has(voicePath)).toBe(true);
  });

  it('stays on the waiting screen at least 1.2 s before a failure shows, so a retry is seen trying', async () => {
    vi.useFakeTimers();
    ctx.platform.files.put(voicePath, 'V');
    ctx.platform.http.on('POST', endpoint, new TypeError('Failed to fetch'));
    open(props());
    // The wait is 1200 ms minus the time already used, which is about nothing here. At 1100 ms the
    // waiting screen is still up; 150 ms more makes 1250, past the limit, and the player opens.
    await vi.advanceTimersByTimeAsync(1100);
    expect(top()?.name).toBe('generation');
    await vi.advanceTimersByTimeAsync(150);
    expect(top()?.name).toBe('player');
    vi.useRealTimers();
  });

  it('cancels the upload when the user leaves during the wait, keeps the recording and opens no player', async () => {
    ctx.platform.files.put(voicePath, 'V');
    const answer = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('POST', endpoint, () => answer.promise);
    const { state, pushed } = open(props());
    // Lets the request really go out before the user leaves; otherwise there would be no running
    // exchange to cancel.
    await flushPromises();
    ctx.navigator.pop();
    unmountState(state);
    await pushed;
    // Settles although the answer is still pending, because unmounting aborts the exchange.
    await state.sending;
    expect(ctx.platform.http.cancelled).toHaveLength(1);
    // An answer that arrives after leaving must not open a player on the emptied stack.
    answer.resolve(httpResponse(200, { audio_url: 'http://s/a.mp3' }));
    await flushPromises();
    expect(ctx.navigator.stack).toHaveLength(0);
    expect(ctx.platform.files.files.has(voicePath)).toBe(true);
  });

  it('offline sends nothing, says so and keeps the take; "Try again" once online sends it', async () => {
    ctx.platform.files.put(voicePath, 'V');
    ctx.platform.network.set(false);
    const { state } = open(props());
    // The offline case waits out `minTryMs` as well, so this takes about 1.2 s before the phase
    // changes.
    await state.sending;
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(state.phase).toBe('offline');
    expect(top()?.name).toBe('generation');

    ctx.platform.network.set(true);
    ctx.platform.http.on('POST', endpoint, httpResponse(200, { audio_url: 'http://s/a.mp3' }));
    // `retry()` does nothing while the phase is `sending`, so the first try must be over. It also
    // replaces `state.sending`, which is why the promise is read again below.
    state.retry();
    expect(state.phase).toBe('sending');
    await state.sending;
    expect(ctx.platform.http.requests).toHaveLength(1);
    expect(playerProps(top())).toMatchObject({ audioUrl: 'http://s/a.mp3', localMediaPath: voicePath });
  });

  it('a failure because the network went away mid-upload also stays here as offline', async () => {
    ctx.platform.files.put(voicePath, 'V');
    // The request goes out, and the network drops before it fails. The same error with the network
    // still up would lead to the player with `network`; here the screen stays and offers another
    // try.
    ctx.platform.http.on('POST', endpoint, () => {
      ctx.platform.network.set(false);
      return new TypeError('Failed to fetch');
    });
    const { state } = open(props());
    await state.sending;
    expect(state.phase).toBe('offline');
    expect(top()?.name).toBe('generation');
    expect(ctx.platform.files.files.has(voicePath)).toBe(true);
  });

  it('the close button leaves for the screen below', async () => {
    // An answer that never comes keeps the screen waiting, so only `close()` can settle `pushed`.
    ctx.platform.http.on('POST', endpoint, () => new Promise(() => {}));
    const { state, pushed } = open(props({ existingLyrics: 'la' }));
    state.close();
    await pushed;
    expect(ctx.navigator.stack).toHaveLength(0);
  });

  it('settles the capture screen only when the final player is closed', async () => {
    // With neither file nor lyrics the player opens without a request or a wait.
    const { state, pushed } = open(props({ mediaPath: undefined }));
    let settled = false;
    // A promise's state cannot be read directly, so a flag records whether it has settled.
    void pushed.then(() => {
      settled = true;
    });
    await state.sending;
    await Promise.resolve();
    expect(top()?.name).toBe('player');
    expect(settled).toBe(false);
    // The player took over the waiting screen's place, so closing it is what settles the original
    // push.
    ctx.navigator.pop();
    await pushed;
    expect(settled).toBe(true);
  });
});

describe('status texts', () => {
  it('rotate every 2 s in stored order and stop when the screen closes', () => {
    vi.useFakeTimers();
    const { state } = open(props({ mediaPath: undefined, lang: 'US' }));
    const seen = [state.statusText];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(2000);
      seen.push(state.statusText);
    }
    // Five readings for four texts: the index goes 0, 1, 2, 3 and wraps to 0, so the first text is
    // seen again.
    expect(seen).toEqual([...state.statuses, state.statuses[0]].map(unquoted));
    expect(seen[0]).toBe('Cooking your viral hit...');
    expect(state.statuses).toHaveLength(4);
    unmountState(state);
    // Two more periods would move the index to 2 if the interval were still running.
    vi.advanceTimersByTime(4000);
    expect(state.statusIndex).toBe(0);
  });

  // Marks are removed only when there is one at each end, so the last row keeps its lone opening
  // quote.
  it.each([
    ['«Пишем текст уровня Грэмми...»', 'Пишем текст уровня Грэмми...'],
    ['"Writing Grammy-level lyrics..."', 'Writing Grammy-level lyrics...'],
    ['„Wir schreiben…“', 'Wir schreiben…'],
    ['「歌詞を書いています」', '歌詞を書いています'],
    ['No quotes here', 'No quotes here'],
    ['"only opened', '"only opened'],
  ])('shows the status %j as %j', (line, shown) => {
    expect(unquoted(line)).toBe(shown);
  });

  it('the sound chip mutes the soft loop and starts it again', () => {
    ctx.platform.files.put(voicePath, 'V');
    ctx.platform.http.on('POST', endpoint, () => new Promise(() => {}));
    const { state } = open(props());
    // This is the fake's own list, not a copy, so the loop started later shows up in it.
    const loops = ctx.platform.ambient.created;
    expect(loops).toHaveLength(1);
    expect(loops[0].calls).toEqual([`start ${serviceBaseUrl()}/api/beat/lofi.mp3 0.18`]);
    state.toggleMuted();
    expect(state.muted).toBe(true);
    expect(loops[0].calls.at(-1)).toBe('stop 600');
    state.toggleMuted();
    expect(state.muted).toBe(false);
    // Muting drops the stopped loop, so unmuting creates a second one instead of restarting the
    // first.
    expect(loops).toHaveLength(2);
    expect(loops[1].calls).toEqual([`start ${serviceBaseUrl()}/api/beat/lofi.mp3 0.18`]);
    unmountState(state);
    expect(loops[1].stopped).toBe(true);
  });

  it('the loop ducks out as the player comes, and a muted one never starts again', async () => {
    ctx.platform.files.put(voicePath, 'V');
    const answer = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('POST', endpoint, () => answer.promise);
    const { state } = open(props());
    const [loop] = ctx.platform.ambient.created;
    expect(loop.stopped).toBe(false);
    answer.resolve(httpResponse(200, { lyrics: 'la', audio_url: '/media/a.mp3' }));
    await state.sending;
    expect(top()?.name).toBe('player');
    // 600 is the fade in milliseconds, longer than the 150 used when the screen is simply closed.
    expect(loop.calls.at(-1)).toBe('stop 600');
    expect(ctx.platform.ambient.created).toHaveLength(1);
  });
});

describe('progress of a clip', () => {
  const clip = '/temporary/clip.mp4';
  const progressUrl = /\/api\/progress\/([A-Za-z0-9_-]+)$/;

  /** A clip whose answer waits for the test, and the studio's progress answers in turn (the last repeats). */
  function clipWithProgress(answers: HttpResponse[]) {
    // Must come before `open`, or the first wait for progress would run on the real clock.
    vi.useFakeTimers();
    ctx.platform.files.put(clip, 'CLIP');
    const answer = deferred<HttpResponse>();
    ctx.platform.http.on('POST', endpoint, () => answer.promise);
    let asked = 0;
    // `asked++` yields the count before this question, and the minimum holds it at the last
    // answer: with six answers, the seventh question gets index 5 again.
    ctx.platform.http.on('GET', progressUrl, () => answers[Math.min(asked++, answers.length - 1)]);
    const { state } = open(props({ isVideo: true, mediaPath: clip }));
    // A function, so each call counts the requests made up to then; the filter leaves out the
    // upload itself.
    const polls = () => ctx.platform.http.requests.filter((r) => r.method === 'GET');
    return { state, answer, polls };
  }

  it('sends a progress id before the clip and asks for its progress under that id until the answer', async () => {
    const { state, answer, polls } = clipWithProgress([httpResponse(200, { stage: 'rendering', progress: 0.5 })]);
    await flushPromises();
    const parts = await multipartParts(ctx.platform.http.requests[0]);
    const id = parts.find((p) => p.name === 'progress_id')?.value ?? '';
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The id precedes the file, so whoever reads the form in order knows it before the clip's
    // bytes arrive.
    expect(parts.map((p) => p.name).slice(-2)).toEqual(['progress_id', 'media']);
    expect(state.progress).toEqual({ stage: 'uploading', done: 0 });
    // Each round waits 700 ms before asking, so 2100 ms gives questions at 700, 1400 and 2100.
    await vi.advanceTimersByTimeAsync(progressPollMs * 3);
    expect(polls().length).toBe(3);
    expect(polls().every((r) => progressUrl.exec(r.url)?.[1] === id)).toBe(true);
    answer.resolve(httpResponse(200, { video_url: 'http://s/v.mp4' }));
    await state.sending;
    // The end of the exchange stops the questions, so the count taken here must not grow over five
    // more periods.
    const asked = polls().length;
    await vi.advanceTimersByTimeAsync(progressPollMs * 5);
    expect(polls().length).toBe(asked);
  });

  it('shows each stage the studio reports, never a smaller share, and ignores answers that say nothing', async () => {
    const { state } = clipWithProgress([
      httpResponse(404, { error: 'No generation with this progress id' }),
      httpResponse(200, { stage: 'queued', progress: 0 }),
      httpResponse(200, { stage: 'rendering', progress: 0.4 }),
      httpResponse(200, { stage: 'rendering', progress: 0.3 }),
      httpResponse(200, 'not json'),
      httpResponse(200, { stage: 'finishing', progress: 1 }),
    ]);
    const seen: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      // One period per pass means one answer per pass. The 404 leaves the starting value, the 0.3
      // after 0.4 is held at 0.4, and the text that is not JSON changes nothing.
      await vi.advanceTimersByTimeAsync(progressPollMs);
      // Storing the reference is enough, since every update assigns a new object and leaves the
      // earlier ones as they were.
      seen.push(state.progress);
    }
    expect(seen).toEqual([
      { stage: 'uploading', done: 0 },
      { stage: 'queued', done: 0 },
      { stage: 'rendering', done: 0.4 },
      { stage: 'rendering', done: 0.4 },
      { stage: 'rendering', done: 0.4 },
      { stage: 'finishing', done: 1 },
    ]);
  });

  it('stops asking when the screen is left', async () => {
    const { state, polls } = clipWithProgress([httpResponse(200, { stage: 'queued', progress: 0 })]);
    await vi.advanceTimersByTimeAsync(progressPollMs);
    // Unmounting aborts the exchange, and that abort also ends the wait between two questions.
    unmountState(state);
    const asked = polls().length;
    await vi.advanceTimersByTimeAsync(progressPollMs * 5);
    expect(polls().length).toBe(asked);
  });

  it('a voice take sends no progress id and asks for none', async () => {
    const names = (await partsSent(props(), 'V')).map((p) => p.name);
    expect(names).not.toContain('progress_id');
    expect(ctx.platform.http.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  // A share is clamped to 0 … 1, so 3 becomes 1, but a share given as text is rejected, not
  // converted. `uploading` is a stage the app sets for itself and does not accept from the studio.
  it.each([
    ['a stage and a share', '{"stage":"rendering","progress":0.25}', { stage: 'rendering', done: 0.25 }],
    ['a share over 1', '{"stage":"finishing","progress":3}', { stage: 'finishing', done: 1 }],
    ['a stage the app does not know', '{"stage":"uploading","progress":0.5}', undefined],
    ['no share', '{"stage":"queued"}', undefined],
    ['a share as text', '{"stage":"queued","progress":"0.5"}', undefined],
    ['a list', '[1,2]', undefined],
    ['no JSON', 'busy', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(parseProgress(text)).toEqual(expected);
  });
});
