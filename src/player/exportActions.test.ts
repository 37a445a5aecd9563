/*
 * Drives sharing and saving through a real PlayerScreenState on a fake platform. Opening the
 * screen starts the fetch into the cache; the actions then reuse that file or fetch again, and the
 * results are read from the fake's share, gallery, downloads, log and snack bar records. A route's
 * answer must be registered before the step that requests it, since open already fetches the
 * media.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetPublications } from '../session/publication';
import { httpResponse } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext, mountState, unmountState } from '../testing/fakeScreen';
import { PlayerScreenState } from './PlayerScreenState';
import type { PlayerScreenProps } from './routes';
import { shareFallbackText } from './shareFallbackTexts';

const audioUrl = 'http://studio.test/media/a.mp3';
const videoUrl = 'http://studio.test/media/v.mp4';
const shareText = 'Сделал свой хит в Humlet! 🔥 #Humlet';

let ctx: FakeScreenContext;

beforeEach(() => {
  ctx = createFakeContext();
  // Cache files are named after the clock, so a fixed time makes their paths predictable.
  ctx.platform.clock.set(1_700_000_000_000);
  forgetPublications();
  // The studio does not publish here: every share goes out with the plain text (publishing is tested
  // in share/shareLink.test.ts).
  ctx.platform.http.on('POST', '/api/share', httpResponse(503, { error: 'busy' }));
});

/**
 * Waits for loading, so the fetch into the cache has succeeded or failed before an action runs.
 * The language is RU unless a case overrides it, which is why most expected notices are Russian.
 */
async function open(over: Partial<PlayerScreenProps>): Promise<PlayerScreenState> {
  const state = new PlayerScreenState({ genre: 'Rock', isVideo: false, lang: 'RU', alreadySaved: false, ...over }, ctx);
  mountState(state);
  await state.loading;
  return state;
}

describe('_shareMediaFile', () => {
  it('shares the cache file with the share text', async () => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    const state = await open({ audioUrl });
    await state._shareMediaFile();
    expect(ctx.platform.share.shared).toEqual([{ paths: [state.cachedFilePath], text: shareText }]);
    // The single request is the one made on opening; the share found the cache file and did not
    // fetch again.
    expect(ctx.platform.http.requestsTo(audioUrl)).toHaveLength(1);
  });

  it('after a streamed start fetches again on every press and leaves cachedFilePath alone', async () => {
    // Only the opening fetch fails, so the track has no cache file and each share below has to
    // fetch for itself: one failed request plus two shares makes three.
    ctx.platform.http.on('GET', audioUrl, httpResponse(500), { once: true });
    const state = await open({ audioUrl });
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    await state._shareMediaFile();
    // Moves the clock so the second download gets its own name, ending in 005 instead of 000.
    ctx.platform.clock.advance(5);
    await state._shareMediaFile();
    expect(ctx.platform.http.requestsTo(audioUrl)).toHaveLength(3);
    expect(state.cachedFilePath).toBeUndefined();
    expect(ctx.platform.share.shared.map((s) => s.paths[0])).toEqual([
      '/temporary/humlet_hit_1700000000000.mp3',
      '/temporary/humlet_hit_1700000000005.mp3',
    ]);
  });

  it('says the file is not ready when the fetch fails', async () => {
    // The 404 answers both the opening fetch and the retry by the action. The retry yields null,
    // which gives a notice, unlike undefined, which stays silent.
    ctx.platform.http.on('GET', audioUrl, httpResponse(404));
    const state = await open({ audioUrl });
    await state._shareMediaFile();
    expect(ctx.overlays.snackBars).toEqual(['Файл ещё не готов для отправки']);
    expect(ctx.platform.share.shared).toEqual([]);
  });

  it('does nothing at all without a cache file or a URL', async () => {
    const state = await open({ lyrics: 'ОШИБКА СЕТИ:\nno network' });
    await state._shareMediaFile();
    await state._saveMediaToDevice();
    // An empty request list also shows that no publishing was tried, although a share asks for its
    // link before it looks for the file.
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.overlays.snackBars).toEqual([]);
    expect(ctx.platform.share.shared).toEqual([]);
    expect(ctx.platform.downloads.saved).toEqual([]);
  });
});

describe('_saveMediaToDevice', () => {
  it('puts a playable video into the gallery album', async () => {
    ctx.platform.http.on('GET', videoUrl, httpResponse(200, 'V'));
    const state = await open({ isVideo: true, videoUrl });
    await state._saveMediaToDevice();
    expect(ctx.platform.gallery.saved).toEqual([{ path: state.cachedFilePath, album: 'Humlet' }]);
    expect(ctx.overlays.snackBars).toEqual(['Клип сохранён в Галерею! 🎬']);
  });

  // The second case is marked as video but has no video address, so it takes the MP3 path with the
  // audio file.
  it.each([
    ['an audio track', { audioUrl }],
    ['a video track without a video URL', { isVideo: true, audioUrl }],
  ])('downloads %s as a time-stamped MP3', async (_name, over) => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    const state = await open(over);
    // The download name takes the time of the save, not of the fetch: the cached file dates from
    // 000, the two saves from 123 and 456.
    ctx.platform.clock.set(1_700_000_000_123);
    await state._saveMediaToDevice();
    ctx.platform.clock.set(1_700_000_000_456);
    await state._saveMediaToDevice();
    expect(ctx.platform.downloads.saved.map((d) => d.fileName)).toEqual([
      'Humlet_Hit_1700000000123.mp3',
      'Humlet_Hit_1700000000456.mp3',
    ]);
    expect(ctx.overlays.snackBars).toEqual(['MP3-трек сохранён в Загрузки! 🎵', 'MP3-трек сохранён в Загрузки! 🎵']);
  });

  it('reports a failed fetch and a failed save', async () => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(404));
    const state = await open({ audioUrl });
    await state._saveMediaToDevice();
    // The failed opening left no cache file, so this save fetches again, now succeeds, and gets as
    // far as the downloads folder, where the error set next stops it.
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    ctx.platform.downloads.error = new Error('disk full');
    await state._saveMediaToDevice();
    expect(ctx.overlays.snackBars).toEqual(['Не удалось скачать файл', 'Ошибка сохранения: disk full']);
    // One line for two failures: a failed fetch only shows its notice, while a failed save is
    // logged as well.
    expect(ctx.platform.log.lines).toEqual(['Ошибка сохранения: disk full']);
  });

  it.each([
    ['US', 'Made my own hit on Humlet! 🔥 #Humlet', 'MP3 track saved to Downloads! 🎵', 'Save error: disk full'],
    [
      'DE',
      'Hab meinen eigenen Hit mit Humlet gemacht! 🔥 #Humlet',
      'MP3-Track in Downloads gespeichert! 🎵',
      'Fehler beim Speichern: disk full',
    ],
  ] as const)(
    'in %s the share text and the notices are in that language; the log keeps its prefix',
    async (lang, share, saved, failed) => {
      ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
      const state = await open({ audioUrl, lang });
      await state._shareMediaFile();
      await state._saveMediaToDevice();
      // Set after the first save, so one screen yields the success notice and then the failure.
      ctx.platform.downloads.error = new Error('disk full');
      await state._saveMediaToDevice();
      expect(ctx.platform.share.shared.map((s) => s.text)).toEqual([share]);
      expect(ctx.overlays.snackBars).toEqual([saved, failed]);
      expect(ctx.platform.log.lines).toEqual(['Ошибка сохранения: disk full']);
    },
  );

  it('shows no message once the screen has closed', async () => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    const state = await open({ audioUrl });
    // Closing the screen silences the notices but does not cancel the work: the file is still
    // saved.
    unmountState(state);
    await state._saveMediaToDevice();
    expect(ctx.platform.downloads.saved).toHaveLength(1);
    expect(ctx.overlays.snackBars).toEqual([]);
  });
});

describe('_shareMediaFile without a share sheet', () => {
  it.each([
    [
      'US',
      true,
      "Sharing isn't available here: the file was downloaded and the caption copied, paste it in your post 📋",
    ],
    ['RU', false, 'Поделиться отсюда нельзя: файл скачан 📥'],
    ['US', false, "Sharing isn't available here: the file was downloaded 📥"],
  ] as const)('says in %s that the file was downloaded (text copied: %s)', async (lang, textCopied, notice) => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    // The outcome stands for a platform that downloaded the file instead of opening a share sheet;
    // textCopied picks between the two wordings.
    ctx.platform.share.outcome = { via: 'download', textCopied };
    const state = await open({ audioUrl, lang });
    await state._shareMediaFile();
    expect(ctx.overlays.snackBars).toEqual([notice]);
  });

  // An unknown code falls back to English, whereas a screen with no language at all is treated as
  // RU by the export actions.
  it('says it in English for a code that has no texts of its own', () => {
    expect(shareFallbackText('XX', false)).toBe("Sharing isn't available here: the file was downloaded 📥");
  });

  it('stays quiet after the share sheet, and after the screen is gone', async () => {
    ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A'));
    const state = await open({ audioUrl });
    await state._shareMediaFile();
    expect(ctx.overlays.snackBars).toEqual([]);
    // This outcome would bring up a notice on a mounted screen, so the silence below comes from
    // the unmounting alone.
    ctx.platform.share.outcome = { via: 'download', textCopied: true };
    unmountState(state);
    await state._shareMediaFile();
    expect(ctx.overlays.snackBars).toEqual([]);
  });
});
