/*
 * Exercises the state behind the player screen without drawing it: the cases mount it on a fake
 * platform, let it fetch, play and keep time, then read its fields and the calls the fake players
 * recorded. Answers and player set-ups are registered before `open`, because mounting starts the
 * loading, and `state.loading` is awaited to let that work end. Where order matters, a deferred
 * promise holds an answer back while the case acts in between. All of them share `ctx`, made anew
 * before each case. The pure lyric helpers are checked directly, without a state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiTexts } from '../l10n';
import type { VideoPlayer } from '../platform/types';
import { maxMediaBytes } from '../session/service';
import { namedError } from '../testing/errors';
import { httpResponse } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext, mountState, unmountState } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import { failureTexts } from './failureTexts';
import { PlayerScreenState, streamAfterMs } from './PlayerScreenState';
import type { GenerationScreenProps, PlayerScreenProps } from './routes';
import { displayLyricsOf, hashtagOf, lineAt, lineStartsOf, titleTextOf } from './texts';

const audioUrl = 'http://studio.test/media/a.mp3';
const videoUrl = 'http://studio.test/media/v.mp4';
/**
 * The fake clock stands at this value, and the cache file's name contains it, so the expected
 * paths can be written out exactly.
 */
const now = 1_700_000_000_000;

let ctx: FakeScreenContext;

beforeEach(() => {
  ctx = createFakeContext();
  ctx.platform.clock.set(now);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the state on the current `ctx`, which starts its loading. Whatever the case wants from
 * the platform has to be registered by then. `over` wins over the defaults, which hold no address
 * and so no song.
 */
function open(over: Partial<PlayerScreenProps> = {}): PlayerScreenState {
  const props: PlayerScreenProps = { genre: 'Phonk', isVideo: false, lang: 'US', alreadySaved: false, ...over };
  return mountState(new PlayerScreenState(props, ctx));
}

/** The video is streamed (its cache fetch answers 404) and its player starts when the test resolves the gate. */
function videoStartHeld() {
  const gate = deferred<void>();
  ctx.platform.http.on('GET', videoUrl, httpResponse(404));
  // The state creates its player by itself during loading, so the gate is put in through `setUp`,
  // before `initialize` is called on it.
  ctx.platform.videoPlayers.setUp = (p) => {
    p.initializeGate = gate.promise;
  };
  return gate;
}

/**
 * Looked up at each call, since the players do not exist yet when the file is read. The audio
 * player is there even for a screen that plays nothing; a video player is created only when a clip
 * is about to start.
 */
const audio = () => ctx.platform.audioPlayers.created[0];
const video = () => ctx.platform.videoPlayers.created[0];

describe('lyrics, hashtag and title', () => {
  // Lines are trimmed and empty ones dropped, so the first text, with its blank line and trailing
  // break, leaves two. When nothing is left, or no lyrics came, the default lines of the language
  // stand in.
  it.each([
    ['CR LF ends, spaces and an empty line', '  first line \r\n\r\n   second\r\n', 'US', ['first line', 'second']],
    ['only line feeds and spaces', '\n  \n \n', 'US', [...uiTexts.US.lyrics]],
    ['absent', undefined, 'RU', [...uiTexts.RU.lyrics]],
  ])('displayLyrics with %s', (_name, lyrics, lang, expected) => {
    expect(displayLyricsOf(lyrics, lang)).toEqual(expected);
  });

  // Spaces go, the hyphen stays, and "Hit" is put at the end.
  it.each([
    ['AI Surprise', '#AISurpriseHit'],
    ['K-Pop', '#K-PopHit'],
  ])('hashtag of %s', (genre, tag) => {
    expect(hashtagOf(genre)).toBe(tag);
  });

  it('title text brackets all lines joined by a comma and a space', () => {
    const [a, b, c, d] = uiTexts.US.lyrics;
    expect(titleTextOf(displayLyricsOf(undefined, 'US'))).toBe(`[${a}, ${b}, ${c}, ${d}]`);
  });
});

describe('audio road', () => {
  it('caches the audio, plays the fetched song in a loop, and shows the spinner only while fetching', async () => {
    // Holding the answer back makes the time of fetching visible: `isCaching` is read once while
    // the request waits and once after it ends.
    const body = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('GET', audioUrl, () => body.promise);
    const state = open({ audioUrl });
    await flushPromises();
    expect(state.isCaching).toBe(true);
    body.resolve(httpResponse(200, 'MP3DATA'));
    await state.loading;

    const path = `/temporary/humlet_hit_${now}.mp3`;
    expect(state.isCaching).toBe(false);
    expect(ctx.platform.files.text(path)).toBe('MP3DATA');
    expect(state.cachedFilePath).toBe(path);
    // Started from the bytes as they came in, without reading the file back.
    expect(audio().calls).toEqual(['setBytes MP3DATA', 'setLoopOne', 'onPosition', 'play']);
    expect(ctx.platform.videoPlayers.created).toHaveLength(0);
  });

  // All three answers lead to the same stream, but only the thrown error is logged; a 404 and an
  // empty body pass quietly. No file is left behind, not even an empty one.
  it.each([
    ['a 404', httpResponse(404, 'nope'), []],
    ['an empty 200 body', httpResponse(200, ''), []],
    ['a network failure', new TypeError('Failed to fetch'), ['Ошибка кэширования: Failed to fetch']],
  ])('streams from the URL after %s', async (_name, answer, log) => {
    ctx.platform.http.on('GET', audioUrl, answer);
    const state = open({ audioUrl });
    await state.loading;
    expect(audio().source).toEqual({ kind: 'url', value: audioUrl });
    expect(state.cachedFilePath).toBeUndefined();
    expect(ctx.platform.files.files.size).toBe(0);
    expect(ctx.platform.log.lines).toEqual(log);
  });

  // Two ways over the cap. The first body is three bytes long, so only its declared length can
  // stop it; the second is a single byte over `maxMediaBytes` and is stopped by what really
  // arrives.
  it.each([
    ['declares a length over the cap', httpResponse(200, 'MP4', { 'content-length': String(2 * 1024 ** 3) })],
    ['streams past the cap', httpResponse(200, new Uint8Array(maxMediaBytes + 1))],
  ])('keeps no file of a video answer that %s, says so in the user’s language and streams it', async (_n, answer) => {
    ctx.platform.http.on('GET', videoUrl, answer);
    const state = open({ isVideo: true, videoUrl, lang: 'RU' });
    await state.loading;
    expect(video().source).toEqual({ kind: 'network', value: videoUrl });
    expect(state.cachedFilePath).toBeUndefined();
    expect(ctx.platform.files.files.size).toBe(0);
    // The user is told in the screen's language, while the log line keeps its own fixed wording.
    expect(ctx.overlays.snackBars).toEqual([failureTexts.RU.mediaTooLarge]);
    expect(ctx.platform.log.lines).toEqual(['Ошибка кэширования: the answer is larger than 100 MB']);
  });

  it('a video track without a video URL takes the audio road and never becomes ready', async () => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    const state = open({ isVideo: true, videoUrl: '', audioUrl });
    await state.loading;
    // An empty address counts as no video, so `isVideo` alone does not choose the video road.
    expect(state.hasPlayableVideo).toBe(false);
    expect(audio().playing).toBe(true);
    expect(state.isVideoReady).toBe(false);
  });

  it('logs a playback failure, shows the play button and says once that the track did not load', async () => {
    // The 404 rules out the cache, so the state must call `setUrl`, the very call that is made to
    // fail below.
    ctx.platform.http.on('GET', audioUrl, httpResponse(404));
    ctx.platform.audioPlayers.setUp = (p) => {
      p.failOn.setUrl = new Error('format not supported');
    };
    const state = open({ audioUrl });
    await state.loading;
    expect(ctx.platform.log.lines).toEqual(['Ошибка воспроизведения аудио: format not supported']);
    expect(state.isPlaying).toBe(false);
    expect(state.mediaFailed).toBe(true);
    expect(ctx.overlays.snackBars).toEqual(['The track didn’t load']);
  });

  it('when the browser refuses sound without a tap, shows the play icon and the next tap starts it', async () => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    ctx.platform.audioPlayers.setUp = (p) => {
      // Browsers reject `play()` with this error name when sound is started without a user
      // gesture. It has to end in a play icon that works, not in a track that counts as broken.
      p.playError = namedError('NotAllowedError');
    };
    const state = open({ audioUrl });
    await state.loading;
    expect(state.isPlaying).toBe(false);
    // Stands for the tap: with a gesture the browser lets the sound start, so the same player must
    // now play without being set up again.
    audio().playError = null;
    state.togglePlayPause();
    await flushPromises();
    expect(state.isPlaying).toBe(true);
    expect(audio().playing).toBe(true);
  });

  // An unknown or zero duration gives 0 rather than a division by zero. Otherwise it is position
  // over duration, 2500 / 10000 = 0.25, held at 1 when the position runs past the end.
  it.each([
    [null, 5000, 0],
    [0, 5000, 0],
    [10_000, 2500, 0.25],
    [10_000, 12_000, 1],
  ])('duration %s and position %i give progress %s', async (duration, position, expected) => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    const state = open({ audioUrl });
    await state.loading;
    // The duration is set before the event, because progress is worked out when a position
    // arrives.
    audio().durationMs = duration;
    audio().emitPosition(position);
    expect(state.progress).toBe(expected);
  });
});

describe('video road', () => {
  it('plays the cached clip in a loop and becomes ready once it plays', async () => {
    ctx.platform.http.on('GET', videoUrl, httpResponse(200, 'MP4'));
    // An `audioUrl` is passed as well, yet it is not used: the clip's sound comes from the clip's
    // own file.
    const state = open({ isVideo: true, videoUrl, audioUrl });
    await state.loading;
    const path = `/temporary/humlet_hit_${now}.mp4`;
    expect(video().source).toEqual({ kind: 'file', value: path });
    // Its sound loops through the audio player, decoded from the same file; the video is muted.
    expect(video().calls).toEqual(['initialize', 'setLooping true', 'setMuted true', 'addListener', 'play']);
    expect(state.videoController).toBe(video());
    expect(state.isVideoReady).toBe(true);
    expect(state.cachedFilePath).toBe(path);
    expect(audio().calls).toEqual([`setFilePath ${path} (Web Audio only)`, 'setLoopOne', 'onPosition', 'play']);
    expect(state.clipSound).toBe(true);
    // For a clip the progress follows the video's events: 2000 / 8000 = 0.25.
    video().emit({ durationMs: 8000, positionMs: 2000 });
    expect(state.progress).toBe(0.25);
  });

  it('keeps the video’s own sound where its sound cannot be decoded', async () => {
    ctx.platform.http.on('GET', videoUrl, httpResponse(200, 'MP4'));
    ctx.platform.audioPlayers.setUp = (p) => {
      // Decoding the clip's file for the audio player fails here, so the picture must keep its own
      // sound. Were it muted as usual, the clip would play in silence.
      p.failOn.setFilePath = namedError('NotSupportedError');
    };
    const state = open({ isVideo: true, videoUrl });
    await state.loading;
    expect(state.clipSound).toBe(false);
    expect(video().muted).toBe(false);
    expect(video().isPlaying).toBe(true);
  });

  // The sound leads and the picture is corrected. A small gap is closed by speed, one percent for
  // each 10 ms: 60 ms ahead gives 0.94 and 50 ms behind gives 1.05, while 10 ms is left alone. In
  // the last row the sound has wrapped to 300 and the picture is still at 9900 of 10000, so round
  // the loop it is 400 ms behind, too far for speed, and it jumps.
  it.each([
    ['in step', 5000, 5010, 1, undefined],
    ['a little ahead', 5060, 5000, 0.94, undefined],
    ['a little behind', 4950, 5000, 1.05, undefined],
    ['far behind after its own wrap', 9900, 300, 1, 'seekTo 300'],
  ])('keeps the muted picture with the sound when it is %s', async (_n, picture, sound, rate, seek) => {
    ctx.platform.http.on('GET', videoUrl, httpResponse(200, 'MP4'));
    ctx.platform.audioPlayers.setUp = (p) => {
      // The gap can be measured round the loop only when the length is known.
      p.durationMs = 10_000;
    };
    ctx.platform.videoPlayers.setUp = (p) => {
      // Replaced by a version that only records the call, so the positions stay as the case sets
      // them.
      (p as VideoPlayer).seekTo = async (ms) => {
        p.calls.push(`seekTo ${ms}`);
      };
    };
    const state = open({ isVideo: true, videoUrl });
    await state.loading;
    video().positionMs = picture;
    audio().positionMs = sound;
    // The sound's position event is what sets off the comparison, so both positions must be in
    // place before it.
    audio().emitPosition(sound);
    expect(video().rate).toBeCloseTo(rate, 5);
    // Where no jump is due, the last call on the video is still the `play` from its start.
    expect(video().calls.at(-1)).toBe(seek ?? 'play');
    // Pausing pauses both.
    state.togglePlayPause();
    await flushPromises();
    expect([video().isPlaying, audio().playing]).toEqual([false, false]);
  });

  it('streams a video whose URL answers 404', async () => {
    ctx.platform.http.on('GET', videoUrl, httpResponse(404));
    const state = open({ isVideo: true, videoUrl });
    await state.loading;
    expect(video().source).toEqual({ kind: 'network', value: videoUrl });
    expect(state.cachedFilePath).toBeUndefined();
    // A streamed clip becomes ready like a cached one; only the file path is missing.
    expect(state.isVideoReady).toBe(true);
  });

  it('logs a failed start and keeps no player', async () => {
    ctx.platform.http.on('GET', videoUrl, httpResponse(404));
    ctx.platform.videoPlayers.setUp = (p) => {
      p.initializeError = new Error('decode error');
    };
    const state = open({ isVideo: true, videoUrl });
    await state.loading;
    expect(ctx.platform.log.lines).toEqual(['Ошибка воспроизведения видео: decode error']);
    // The player was created before its start failed, so it has to be released as well as not
    // kept, or it would go on holding its resources.
    expect(state.videoController).toBeUndefined();
    expect(video().released).toBe(true);
  });

  it('play/pause before the video is ready only flips the icon; once ready it drives the video', async () => {
    const gate = videoStartHeld();
    const state = open({ isVideo: true, videoUrl });
    await flushPromises();
    state.togglePlayPause();
    expect(state.isPlaying).toBe(false);
    // `initialize` is still waiting at the gate, so the tap may change the icon but must not reach
    // the player.
    expect(video().calls).toEqual(['initialize']);
    gate.resolve();
    await state.loading;
    expect(video().isPlaying).toBe(true);
    state.togglePlayPause();
    expect(state.isPlaying).toBe(true);
    state.togglePlayPause();
    expect(video().calls.slice(-2)).toEqual(['play', 'pause']);
  });
});

describe('timers', () => {
  it('moves the highlight every 2 s while playing; pausing freezes it', async () => {
    vi.useFakeTimers();
    // A fetch that never answers keeps the media out of the way, so the highlight moves by its
    // timer alone.
    ctx.platform.http.on('GET', audioUrl, () => new Promise(() => {}));
    const state = open({ lyrics: 'one\ntwo\nthree\nfour', audioUrl });
    const lines: number[] = [state.currentLine];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(2000);
      lines.push(state.currentLine);
    }
    expect(lines).toEqual([0, 1, 2, 3, 0, 1, 2, 3]);
    state.togglePlayPause();
    vi.advanceTimersByTime(6000);
    expect(state.currentLine).toBe(3);
  });

  it('takes progress only from the player when there is an audio URL', async () => {
    vi.useFakeTimers();
    ctx.platform.http.on('GET', audioUrl, httpResponse(404));
    const state = open({ audioUrl });
    vi.advanceTimersByTime(4000);
    expect(state.progress).toBe(0);
    expect(state.currentLine).toBe(2);
  });

  it('shows the hashtag for 3 s and hides it for 3 s, hidden first', () => {
    vi.useFakeTimers();
    // No address is given, so there is no song; the hashtag keeps its rhythm all the same.
    const state = open();
    const seen = [state.showHashtag];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(3000);
      seen.push(state.showHashtag);
    }
    expect(seen).toEqual([false, true, false, true]);
  });

  it('the bookmark starts filled for a track opened from the vault', () => {
    expect(open({ alreadySaved: true }).isSaved).toBe(true);
  });
});

describe('closing', () => {
  it('releases the players and stops the timers', async () => {
    vi.useFakeTimers();
    ctx.platform.http.on('GET', videoUrl, httpResponse(200, 'V'));
    const state = open({ isVideo: true, videoUrl });
    await state.loading;
    unmountState(state);
    expect(audio().released).toBe(true);
    expect(video().released).toBe(true);
    // Long enough for five highlight ticks and three hashtag flips, had either timer outlived the
    // screen.
    vi.advanceTimersByTime(10_000);
    expect(state.currentLine).toBe(0);
    expect(state.showHashtag).toBe(false);
  });

  it('a screen closed during the fetch makes no player and plays nothing', async () => {
    const body = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('GET', videoUrl, () => body.promise);
    const state = open({ isVideo: true, videoUrl });
    // The close falls between request and answer. Loading must still settle, or the wait below
    // would never end, and it must notice the close before it creates a player.
    unmountState(state);
    body.resolve(httpResponse(200, 'V'));
    await state.loading;
    expect(ctx.platform.videoPlayers.created).toHaveLength(0);
  });

  it('a player that finishes starting after the close is released and never plays', async () => {
    const gate = videoStartHeld();
    const state = open({ isVideo: true, videoUrl });
    // Lets the 404 arrive and the player be created, so that the close falls within its start. By
    // then it is too late to skip the player: it has to be released once the gate opens, and never
    // handed out as `videoController`.
    await flushPromises();
    unmountState(state);
    gate.resolve();
    await state.loading;
    expect(video().calls).not.toContain('play');
    expect(video().released).toBe(true);
    expect(state.videoController).toBeUndefined();
  });

  it('an audio set-up that ends after the close never starts playing', async () => {
    const body = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('GET', audioUrl, () => body.promise);
    const state = open({ audioUrl });
    unmountState(state);
    body.resolve(httpResponse(200, 'A'));
    await state.loading;
    // The audio player exists from the start, so the close releases it; no source may be set on it
    // afterwards.
    expect(audio().calls).toEqual(['release']);
  });
});

describe('without a song', () => {
  const retry: GenerationScreenProps = {
    genre: 'Phonk',
    isVideo: false,
    lang: 'US',
    voice: 'male',
    videoFilter: 'VHS Phonk',
  };

  // The first two rows are told of the failure through `failure`; in the others the state finds it
  // itself. Only web addresses count as a song, so a `data:` or `javascript:` address ends in
  // `noSong` just as a missing one does.
  it.each([
    ['a status other than 200', { failure: 'status' as const }, 'status'],
    ['a caught failure', { failure: 'network' as const, lyrics: 'ОШИБКА СЕТИ:\nTypeError: x' }, 'network'],
    ['no address at all', {}, 'noSong'],
    ['only addresses that are not web addresses', { audioUrl: 'data:audio/mpeg;base64,AA' }, 'noSong'],
    ['a video address that is a script', { isVideo: true, videoUrl: 'javascript:alert(1)' }, 'noSong'],
  ])('after %s nothing is fetched or played and nothing moves', async (_name, over, failure) => {
    vi.useFakeTimers();
    const state = open({ ...over, retry });
    await state.loading;
    expect(state.failure).toBe(failure);
    expect(state.hasSong).toBe(false);
    expect(state.isPlaying).toBe(false);
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.videoPlayers.created).toHaveLength(0);
    // Long enough for three highlight ticks and a full turn of the hashtag.
    vi.advanceTimersByTime(6000);
    expect(state.currentLine).toBe(0);
    expect(state.progress).toBe(0);
    // The playing controls do nothing.
    state.togglePlayPause();
    state.setProgress(0.5);
    // The handlers are called directly, past the disabled buttons, because the state must refuse
    // by itself when there is no song.
    state.onBookmark();
    await state._shareMediaFile();
    await state._saveMediaToDevice();
    expect(state.isPlaying).toBe(false);
    expect(state.progress).toBe(0);
    expect(state.isSaved).toBe(false);
    expect(audio().calls).toEqual([]);
    expect(ctx.overlays.opened).toHaveLength(0);
  });

  it('a remix sings the lyrics only when they are not an error text', () => {
    // After a network failure `lyrics` holds the error text, which must not be sung. With `noSong`
    // the words are real and are kept, as they are for a song that plays.
    expect(open({ failure: 'network', lyrics: 'ОШИБКА СЕТИ:\nTypeError: x' }).remixLyrics).toBeUndefined();
    expect(open({ failure: 'noSong', lyrics: 'real words' }).remixLyrics).toBe('real words');
    expect(open({ lyrics: 'sung words', audioUrl }).remixLyrics).toBe('sung words');
  });

  it('"Try again" puts a waiting screen with the same inputs and the take in its place', async () => {
    const take = '/temporary/humlet_1.m4a';
    // The take must exist as a file for there to be something to send again.
    ctx.platform.files.put(take, 'V');
    void ctx.navigator.push({ name: 'player', build: () => null });
    const state = open({ failure: 'status', retry: { ...retry, mediaPath: take }, localMediaPath: take });
    // Ties the state to its page on the stack, so that `retry` knows which page to replace.
    state.pageId = ctx.navigator.stack[0].id;
    expect(state.canRetry).toBe(true);
    state.retry();
    // Read from the same place in the stack: the waiting screen takes the player's place there.
    const route = ctx.navigator.stack[0].route;
    expect(route.name).toBe('generation');
    const next = route.props as Record<string, unknown>;
    expect(next).toMatchObject({ ...retry, mediaPath: take });
    expect(next.take).toMatchObject({ path: take });
  });

  it('"Record again" goes back to the capture screen through every page between', () => {
    void ctx.navigator.push({ name: 'collection', build: () => null });
    void ctx.navigator.push({ name: 'player', build: () => null });
    // The capture screen is what lies under the stack, so going back to it means removing both
    // pages and leaving the stack empty.
    const state = open({ failure: 'network' });
    state.recordAgain();
    expect(ctx.navigator.stack).toHaveLength(0);
  });

  it('nothing to send offers no "Try again"', () => {
    // Two things are needed: inputs in `retry`, and a failure other than `noInput`. Each line here
    // lacks one of them.
    expect(open({ failure: 'noInput', retry }).canRetry).toBe(false);
    expect(open({ failure: 'status' }).canRetry).toBe(false);
  });
});

describe('downloads', () => {
  it('are cancelled when the screen closes, and wait at most 240 s for the answer to start', async () => {
    ctx.platform.http.on('GET', audioUrl, () => new Promise(() => {}));
    const state = open({ audioUrl });
    await flushPromises();
    const [request] = ctx.platform.http.requests;
    // The limit of four minutes runs until the answer's headers arrive; it does not limit the time
    // the body takes.
    expect(request.headersTimeoutMs).toBe(240_000);
    unmountState(state);
    await state.loading;
    expect(ctx.platform.http.cancelled).toHaveLength(1);
    // A cancelled download is the result of closing, not a failure, so nothing is logged.
    expect(ctx.platform.log.lines).toEqual([]);
  });
});

describe('the highlight follows the song', () => {
  // Times come in seconds and leave in milliseconds, 3.25 becoming 3250. There is one for each raw
  // line, so an empty line takes its own time with it: [0.5, 1, 2] gives [500, 2000]. One bad
  // entry or a missing one spoils the whole list and gives undefined, since a partly right list
  // would light the wrong lines.
  it.each([
    ['one time per line', 'a\nb\nc', [0.5, 2, 3.25], [500, 2000, 3250]],
    ['an empty line, whose time goes with it', 'a\n\nb', [0.5, 1, 2], [500, 2000]],
    ['too few times', 'a\nb', [0.5], undefined],
    ['times out of order', 'a\nb', [2, 1], undefined],
    ['a negative time', 'a\nb', [-1, 1], undefined],
    ['a time that is not a number', 'a\nb', [0, '1'], undefined],
    ['no lyrics', undefined, [0], undefined],
  ])('line starts from %s', (_n, lyrics, times, expected) => {
    expect(lineStartsOf(lyrics, times as number[])).toEqual(expected);
  });

  it.each([
    [0, -1],
    [499, -1],
    [500, 0],
    [1999, 0],
    [2000, 1],
    [9000, 2],
  ])('at %i ms the line is %i', (ms, line) => {
    expect(lineAt([500, 2000, 3250], ms), String(ms)).toBe(line);
  });

  /** A timed 10 s song playing from its cache file; its position runs with the (fake) clock. */
  async function timedSong() {
    // The fake clock has to be in place before the state is opened, or its timers would run on the
    // real one.
    vi.useFakeTimers();
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'MP3'));
    ctx.platform.audioPlayers.setUp = (p) => {
      p.durationMs = 10_000;
    };
    const state = open({ lyrics: 'one\ntwo\nthree', lyricTimes: [1, 3, 6], audioUrl });
    // Advancing by zero runs the waiting promise callbacks without moving the song.
    await vi.advanceTimersByTimeAsync(0);
    await state.loading;
    let from = Date.now();
    let base = 0;
    const player = audio();
    // Makes the position run like a real player's. While playing it is the last set position plus
    // the time since, wrapped at 10 s: set to 8000, it reads 1000 after 3 s. While paused it reads
    // the last set position and does not keep the time played, so a case sets the one it wants
    // before playing on.
    Object.defineProperty(player, 'positionMs', {
      get: () => (player.playing ? base + Date.now() - from : base) % 10_000,
      set: (ms: number) => {
        base = ms;
        from = Date.now();
      },
    });
    player.positionMs = 0;
    // `at` only moves the position; it sends no event, so the state learns of it through
    // `emitPosition`, a seek or a new start.
    return { state, at: (ms: number) => (player.positionMs = ms) };
  }

  it('moves on each line’s start, wraps round to nothing before the first, and never ticks', async () => {
    const { state } = await timedSong();
    // The only position event of this case. The changes that follow come from timers the state
    // sets for the line starts.
    audio().emitPosition(0);
    expect(state.currentLine).toBe(-1);
    // Sampled every 500 ms, a hair after: the highlight changed at each start, by its own timers.
    const seen: number[] = [];
    // Puts each sample 10 ms after a half second, so a timer due on that moment has already run.
    await vi.advanceTimersByTimeAsync(10);
    for (let i = 0; i < 22; i++) {
      seen.push(state.currentLine);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(seen).toEqual([-1, -1, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, -1, -1]);
  });

  it('follows a seek at once, and a pause holds it', async () => {
    const { state, at } = await timedSong();
    at(2000);
    audio().emitPosition(2000);
    expect(state.currentLine).toBe(0);
    state.seek(0.7);
    expect(audio().calls.at(-1)).toBe('seekTo 7000');
    await flushPromises();
    expect(state.currentLine).toBe(2);
    expect(state.progress).toBe(0.7);
    state.seek(0.35);
    await flushPromises();
    expect(state.currentLine).toBe(1);
    state.togglePlayPause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.currentLine).toBe(1);
    at(8000);
    state.togglePlayPause();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.currentLine).toBe(2);
  });
});

describe('sound before the file is whole', () => {
  it('streams from the address while a slow fetch runs, then moves onto the cache file', async () => {
    vi.useFakeTimers();
    const body = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('GET', audioUrl, () => body.promise);
    const state = open({ audioUrl });
    // One millisecond past the wait after which playing no longer holds out for the whole file.
    await vi.advanceTimersByTimeAsync(streamAfterMs + 1);
    expect(audio().calls).toEqual([`setUrl ${audioUrl}`, 'setLoopOne', 'onPosition', 'play']);
    // Sound is already running, but the fetch is not over, so the state still counts as caching.
    expect(state.isCaching).toBe(true);
    // Sharing now waits for the file instead of fetching the song a second time.
    const share = state._shareMediaFile();
    body.resolve(httpResponse(200, 'MP3DATA'));
    await state.loading;
    await share;
    const path = `/temporary/humlet_hit_${now}.mp3`;
    // The same player is moved onto the file; no second set-up follows, so the song is not started
    // over.
    expect(audio().calls.at(-1)).toBe(`switchToFile ${path}`);
    expect(state.cachedFilePath).toBe(path);
    expect(state.isCaching).toBe(false);
    expect(ctx.platform.http.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(ctx.platform.share.shared.map((s) => s.paths)).toEqual([[path]]);
  });

  it('plays a song too large to hold in memory from its cache file', async () => {
    // The declared 40 MiB is under the cap, so the file is kept, but too much to pass on as bytes:
    // `setFilePath` is expected where a small song gets `setBytes`. The body has only seven bytes,
    // so the header alone decides.
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'MP3DATA', { 'content-length': String(40 * 2 ** 20) }));
    const state = open({ audioUrl });
    await state.loading;
    expect(audio().calls).toEqual([`setFilePath /temporary/humlet_hit_${now}.mp3`, 'setLoopOne', 'onPosition', 'play']);
  });
});
