// The shared song's page: the song read without an account and handed to the player with one action, the
// page of a link the studio no longer knows, and a read that failed and is tried again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SavedLocale } from '../session/savedLocale';
import type { ServiceOutcome } from '../session/service';
import { httpResponse } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext, mountState, unmountState } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import { type CapturePreset, SharedSongScreenState, type SharedSongStart } from './SharedSongScreenState';

/**
 * This id serves both the fake route and the link's start, so the request path has to carry the
 * link's own id for a test to get its song.
 */
const id = 'AbCdEfGhIjKlMnOpQrStUv';
/**
 * The song as the service sends it, with snake_case keys, a lower-case language code and null for
 * no video. The page's state turns these into the player's inputs: 'us' becomes 'US' and the null
 * `video_url` becomes undefined.
 */
const song = {
  id,
  genre: 'Phonk',
  lang: 'us',
  title: 'Coffee, Rent',
  lyrics: 'Bro where is my coffee\nRent is due',
  lyric_times: [0.4, 4.1],
  has_video: false,
  audio_url: 'http://studio.test/media/a.mp3',
  video_url: null,
  card_url: 'http://studio.test/share-card/s/x.png',
  expires_at: 1,
};

let ctx: FakeScreenContext;
/**
 * Collects each preset handed to `onLeave`, so a test can check both what the action chose and
 * that it left just once.
 */
let left: CapturePreset[];

beforeEach(() => {
  ctx = createFakeContext();
  left = [];
});

/**
 * Mounts the page and waits for its first read to end in any phase but loading. The read starts on
 * mounting, so a test sets its route or saved language before calling this; tests that look at the
 * loading phase or pass a ready `answer` mount the state themselves.
 */
async function open(start: SharedSongStart = { kind: 'song', songId: id }) {
  const state = mountState(new SharedSongScreenState({ start, onLeave: (p) => left.push(p) }, ctx));
  await vi.waitFor(() => expect(state.phase).not.toBe('loading'));
  return state;
}

describe('a song link', () => {
  it('reads the song without an account and plays it with its lyrics, times and one action', async () => {
    ctx.platform.http.on('GET', `/api/share/${id}`, httpResponse(200, { song }));
    const state = await open();
    expect(ctx.platform.http.requests[0].headers?.Authorization).toBeUndefined();
    expect(state.phase).toBe('song');
    // `landing` is taken out because it holds a callback, which the exact comparison could not
    // match against a literal; its parts are checked one by one below.
    const { landing, ...player } = state.playerProps ?? {};
    expect(player).toEqual({
      genre: 'Phonk',
      isVideo: false,
      lang: 'US',
      alreadySaved: false,
      lyrics: 'Bro where is my coffee\nRent is due',
      lyricTimes: [0.4, 4.1],
      audioUrl: song.audio_url,
      videoUrl: undefined,
    });
    expect([landing?.kind, landing?.actionLabel, landing?.badge]).toEqual([
      'song',
      'Make yours',
      'A friend made this on Humlet',
    ]);
    landing?.onAction();
    expect(left).toEqual([{ genre: 'Phonk', challenge: false, lang: 'US' }]);
  });

  it('plays a clip by its video, and leaves a genre that is not one of ours unchosen', async () => {
    ctx.platform.http.on(
      'GET',
      `/api/share/${id}`,
      httpResponse(200, {
        song: { ...song, genre: 'Polka', has_video: true, video_url: 'http://studio.test/media/v.mp4' },
      }),
    );
    const state = await open();
    expect([state.playerProps?.isVideo, state.playerProps?.videoUrl]).toEqual([true, 'http://studio.test/media/v.mp4']);
    state.act();
    // 'Polka' fails `isGenreName`, so the preset's genre is undefined while the song itself still
    // plays.
    expect(left).toEqual([{ genre: undefined, challenge: false, lang: 'US' }]);
  });

  it('speaks the visitor’s own language when they picked one', async () => {
    // A stored pick comes before the song's language in `lang`, so the labels turn German though
    // the song says 'us'.
    await SavedLocale.store(ctx.platform, 'DE');
    ctx.platform.http.on('GET', `/api/share/${id}`, httpResponse(200, { song }));
    const state = await open();
    expect(state.playerProps?.landing?.actionLabel).toBe('Mach deinen eigenen');
    // The lyrics stay the song's own.
    expect(state.playerProps?.lang).toBe('US');
  });

  it.each([
    ['unknown or expired', httpResponse(404, { error: 'Not found' })],
    ['its file is gone', httpResponse(410, { error: 'gone' })],
  ])('says the song is no longer here when it is %s, with the same action', async (_why, answer) => {
    ctx.platform.http.on('GET', `/api/share/${id}`, answer);
    const state = await open();
    expect(state.phase).toBe('notFound');
    // With no song there is no song language to follow, and nobody picked one, so the page falls
    // back to the start language, Russian in this fake context.
    expect([state.texts.notFoundTitle, state.actionLabel]).toEqual(['Этой песни здесь больше нет', 'Сделай свой']);
    state.act();
    expect(left).toEqual([{ genre: undefined, challenge: false, lang: 'RU' }]);
  });

  it('an address no song can have asks the studio nothing and is not found', async () => {
    // A null id settles as not found before `load` reaches any request.
    const state = await open({ kind: 'song', songId: null });
    expect(state.phase).toBe('notFound');
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    ['the studio is down', httpResponse(503, { error: 'busy' })],
    ['a broken answer', httpResponse(200, 'not json')],
    ['a song without a playable address', httpResponse(200, { song: { ...song, audio_url: 'javascript:alert(1)' } })],
  ])('a failed read (%s) offers to try again, which reads the song', async (_why, answer) => {
    // The bad answer serves one read only, so the route added below answers the retry.
    ctx.platform.http.on('GET', `/api/share/${id}`, answer, { once: true });
    const state = await open();
    expect(state.phase).toBe('failed');
    ctx.platform.http.on('GET', `/api/share/${id}`, httpResponse(200, { song }));
    state.retry();
    // `retry` sets the phase before its request is answered, so loading can be checked without
    // waiting.
    expect(state.phase).toBe('loading');
    await vi.waitFor(() => expect(state.phase).toBe('song'));
  });

  it('reads the answer start-up asked for, and asks nothing itself', async () => {
    const answer = Promise.resolve<ServiceOutcome>({ kind: 'ok', status: 200, text: JSON.stringify({ song }) });
    const state = mountState(
      new SharedSongScreenState({ start: { kind: 'song', songId: id }, answer, onLeave: () => {} }, ctx),
    );
    await vi.waitFor(() => expect(state.phase).toBe('song'));
    expect(state.playerProps?.audioUrl).toBe(song.audio_url);
    // No route is set here: the song can only have come from the `answer` passed in.
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('a page closed while the answer was on its way changes nothing', async () => {
    // Holding the answer back lets the page unmount while `load` is still waiting for it.
    const answer = deferred<ServiceOutcome>();
    const state = mountState(
      new SharedSongScreenState(
        { start: { kind: 'song', songId: id }, answer: answer.promise, onLeave: () => {} },
        ctx,
      ),
    );
    unmountState(state);
    answer.resolve({ kind: 'status', status: 404, text: '{}' });
    // Lets `load` resume after the answer. Without this the check below would pass before the
    // mounted test in `load` had run; a 404 taken in would show as notFound.
    await flushPromises();
    expect(state.phase).toBe('loading');
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('a challenge link with the song', () => {
  // The genre differs from the song's 'Phonk' on purpose, so the preset shows which of the two was
  // used.
  const start: SharedSongStart = { kind: 'challenge', genre: 'K-Pop', songId: id };

  it('plays the friend’s song first; "Answer the challenge" opens the capture screen with the genre and the challenge', async () => {
    ctx.platform.http.on('GET', `/api/share/${id}`, httpResponse(200, { song: { ...song, genre: 'Phonk' } }));
    const state = await open(start);
    expect(state.playerProps?.landing?.kind).toBe('challenge');
    expect(state.playerProps?.landing?.actionLabel).toBe('Answer the challenge');
    expect(state.playerProps?.landing?.badge).toBe('YOU GOT CHALLENGED');
    state.playerProps?.landing?.onAction();
    // The challenge names the genre, whatever the song's own.
    expect(left).toEqual([{ genre: 'K-Pop', challenge: true, lang: 'US' }]);
  });

  it('says the friend’s song is gone, and the challenge still stands', async () => {
    ctx.platform.http.on('GET', `/api/share/${id}`, httpResponse(404, { error: 'Not found' }));
    const state = await open(start);
    expect(state.phase).toBe('notFound');
    expect(state.actionLabel).toBe('Принять вызов');
    state.act();
    // The genre comes from the link's start, so it survives the missing song; only the language
    // falls back, to RU.
    expect(left).toEqual([{ genre: 'K-Pop', challenge: true, lang: 'RU' }]);
  });
});
