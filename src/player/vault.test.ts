/*
 * Drives the bookmark's save from a fake player host into the session's list of tracks, once
 * directly for a signed-in user and once through the sign-in sheet. The session is shared by all
 * tests here, so each starts by configuring it with a new fake platform and counts on finding no
 * user and no tracks. What a save did is read from three places: the session's list, the host's
 * saved flag and rebuild count, and the messages in the fake overlays.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSession } from '../session/UserSession';
import type { SoftAuthSheetProps } from '../signin/SoftAuthSheet';
import { scriptAccountService } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { flushPromises } from '../testing/fakeTime';
import { handleSave, type VaultHost } from './vault';

let ctx: FakeScreenContext;

beforeEach(() => {
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
});

/**
 * Plays the player screen's part. `setState` runs the change at once and counts a rebuild, so a
 * test can read `isSaved` and `rebuilds` straight after a save. Passing true for `isSaved` makes a
 * player whose track is already in the vault.
 */
function host(props: VaultHost['props'] = {}, isSaved = false) {
  const h = {
    mounted: true,
    context: ctx,
    props,
    isSaved,
    rebuilds: 0,
    setState(change?: () => void) {
      change?.();
      h.rebuilds++;
    },
  };
  return h;
}

const signIn = () => {
  UserSession.signIn('anna@example.com');
};

/** The open sign-in sheet's buttons, as the sheet's view receives them. */
async function sheetButtons(): Promise<{ props: SoftAuthSheetProps; close(): void }> {
  // The sheet need not be open yet when `handleSave` returns, so this polls until it is the one
  // open overlay. Its view is never mounted: the element that `render` returns carries the props,
  // and calling those stands for pressing the buttons.
  await vi.waitFor(() => expect(ctx.overlays.open.map((o) => o.kind)).toEqual(['sheet']), { timeout: 10_000 });
  const sheet = ctx.overlays.open[0];
  return { props: (sheet.render(sheet.close) as ReactElement<SoftAuthSheetProps>).props, close: () => sheet.close() };
}

describe('saving for a signed-in user', () => {
  it('puts one record with the seven keys in order at the front, fills the bookmark, and says so every time', () => {
    signIn();
    const h = host({ lyrics: 'la la', audioUrl: 'https://s/a.mp3', videoUrl: 'https://s/v.mp4' });
    handleSave(h, {
      genre: 'Opera',
      hasVideo: false,
      lang: 'US',
      title: '[la la]',
      message: 'Track saved to your collection!',
    });
    expect(UserSession.savedTracks).toHaveLength(1);
    const record = UserSession.savedTracks[0];
    // The seven keys in order; the vault adds its own id and time after them.
    expect(Object.keys(record)).toEqual([
      'genre',
      'hasVideo',
      'lang',
      'title',
      'lyrics',
      'audioUrl',
      'videoUrl',
      'id',
      'savedAt',
    ]);
    // An audio track keeps "hasVideo" false even though the service sent a video address.
    expect(record).toEqual({
      genre: 'Opera',
      hasVideo: false,
      lang: 'US',
      title: '[la la]',
      lyrics: 'la la',
      audioUrl: 'https://s/a.mp3',
      videoUrl: 'https://s/v.mp4',
      id: expect.stringMatching(/^t_[0-9a-z]{20}$/),
      savedAt: ctx.platform.clock.now(),
    });
    expect(h.isSaved).toBe(true);
    expect(h.rebuilds).toBe(1);

    // The second press finds `isSaved` true, so it skips the record and shows only the message:
    // one track, two messages.
    handleSave(h, {
      genre: 'Opera',
      hasVideo: false,
      lang: 'US',
      title: '[la la]',
      message: 'Track saved to your collection!',
    });
    expect(UserSession.savedTracks).toHaveLength(1);
    expect(ctx.overlays.snackBars).toEqual(['Track saved to your collection!', 'Track saved to your collection!']);
  });

  it('keeps the newest first, absent values absent, and adds nothing from a player opened from the vault', () => {
    signIn();
    handleSave(host(), { genre: 'Rock', hasVideo: true, lang: 'RU', title: '[a]', message: 'ok' });
    handleSave(host({ audioUrl: 'https://s/b.mp3' }), {
      genre: 'Jazz',
      hasVideo: false,
      lang: 'RU',
      title: '[b]',
      message: 'ok',
    });
    // This host starts as saved, so '[c]' never reaches the list, yet its message is shown. That
    // gives three messages for two tracks.
    handleSave(host({ audioUrl: 'https://s/c.mp3' }, true), {
      genre: 'Trap',
      hasVideo: false,
      lang: 'RU',
      title: '[c]',
      message: 'ok',
    });
    expect(UserSession.savedTracks.map((t) => t.title)).toEqual(['[b]', '[a]']);
    // Index 1 is the first track saved, because each new one goes in front of the others.
    expect(UserSession.savedTracks[1]).toMatchObject({ hasVideo: true, lyrics: undefined, videoUrl: undefined });
    expect(ctx.overlays.snackBars).toEqual(['ok', 'ok', 'ok']);
  });
});

describe('saving for a signed-out user', () => {
  it('asks for a sign-in; a dismissal saves nothing and says nothing, a sign-in saves without a further press', async () => {
    const h = host({ audioUrl: 'https://s/a.mp3' });
    handleSave(h, { genre: 'Phonk', hasVideo: false, lang: 'US', title: '[x]', message: 'saved' });
    // Closing the sheet without a sign-in must not run the save callback. `isSaved` stays false,
    // so the next press asks again.
    (await sheetButtons()).close();
    await flushPromises();
    expect(UserSession.savedTracks).toHaveLength(0);
    expect(ctx.overlays.snackBars).toEqual([]);
    expect(h.isSaved).toBe(false);

    handleSave(h, { genre: 'Phonk', hasVideo: false, lang: 'US', title: '[x]', message: 'saved' });
    // The provider's result and the account service's answers have to be in place before
    // `onProvider` runs. Awaiting it covers the sign-in and the save that follows, so no second
    // `handleSave` is needed.
    ctx.platform.signIn.results.telegram = true;
    scriptAccountService(ctx.platform.http);
    await (await sheetButtons()).props.onProvider('telegram');
    expect(UserSession.userName).toBe('TG User');
    expect(UserSession.savedTracks.map((t) => t.title)).toEqual(['[x]']);
    expect(h.isSaved).toBe(true);
    expect(ctx.overlays.snackBars).toEqual(['saved']);
  });
});

describe('timed lines', () => {
  it('keeps the lines’ times with the saved track, as a copy', () => {
    signIn();
    const lyricTimes = [0.5, 2.25];
    const h = host({ lyrics: 'a\nb', lyricTimes, audioUrl: 'https://s/a.mp3' });
    handleSave(h, { genre: 'Rock', hasVideo: false, lang: 'US', title: '[a, b]', message: 'saved' });
    // Changing the caller's array after the save shows that the record has its own: a shared array
    // would now read 99 in first place.
    lyricTimes[0] = 99;
    expect(UserSession.savedTracks[0].lyricTimes).toEqual([0.5, 2.25]);
  });
});
