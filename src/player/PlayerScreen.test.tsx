// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { options } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uiTexts } from '../l10n';
import { httpResponse } from '../testing/fakeHttp';
import { createFakeContext } from '../testing/fakeScreen';
import { flushPromises } from '../testing/fakeTime';
import { ScreenContextValue } from '../ui';
import { PlayerScreen } from './PlayerScreen';
import type { PlayerScreenProps } from './routes';

// Unmounting comes first so that the screen's timers are cleared on the clock that made them. Only
// then does the real clock come back; a fake one left in place would stall a later case that waits
// for real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen inside a fake context and hands that context back, so a case can read what
 * reached the platform. `over` is spread last and wins over the defaults. The defaults hold no
 * address, so a case that needs a working song must pass `audioUrl` or `videoUrl`.
 */
function show(over: Partial<PlayerScreenProps> = {}) {
  const ctx = createFakeContext();
  // With each GET answered 404 nothing is cached, and the media is streamed from its address.
  ctx.platform.http.on('GET', /./, httpResponse(404));
  const props: PlayerScreenProps = { genre: 'AI Surprise', isVideo: false, lang: 'US', alreadySaved: false, ...over };
  render(
    <ScreenContextValue.Provider value={ctx}>
      <PlayerScreen {...props} />
    </ScreenContextValue.Provider>,
  );
  return ctx;
}

describe('PlayerScreen', () => {
  it('as a shared song’s page: the brand, the badge and one action instead of the owner’s controls', () => {
    const onAction = vi.fn();
    show({
      audioUrl: 'http://s/a.mp3',
      lyrics: 'One\nTwo',
      landing: { kind: 'song', actionLabel: 'Make yours', badge: 'A friend made this on Humlet', onAction },
    });
    // `getBy…` throws when there is no match or more than one, so a bare call already asserts that
    // there is exactly one.
    screen.getByRole('heading', { name: 'Humlet' });
    screen.getByText('A friend made this on Humlet');
    // Absence needs `queryByRole`, which gives null where `getByRole` would throw.
    for (const owner of ['Close', 'Download MP3', uiTexts.US.shareBtn, uiTexts.US.battleBtn, uiTexts.US.remixBtn]) {
      expect(screen.queryByRole('button', { name: owner })).toBeNull();
    }
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['One', 'Two']);
    fireEvent.click(screen.getByRole('button', { name: 'Make yours' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('highlights the current line and dims the others', () => {
    show({ audioUrl: 'http://s/a.mp3' });
    const boxes = screen.getAllByRole('listitem');
    expect(boxes.map((b) => b.textContent)).toEqual([...uiTexts.US.lyrics]);
    expect(boxes.map((b) => b.classList.contains('lyric-current'))).toEqual([true, false, false, false]);
  });

  it.each([
    ['an audio track', { audioUrl: 'http://s/a.mp3' }, 'Download MP3'],
    [
      'a playable video in Russian',
      { isVideo: true, videoUrl: 'http://s/v.mp4', lang: 'RU' as const },
      'Сохранить видео',
    ],
    [
      'a playable video in German',
      { isVideo: true, videoUrl: 'http://s/v.mp4', lang: 'DE' as const },
      'Video speichern',
    ],
  ])('the download button of %s is labelled as it saves', (_name, over, label) => {
    show(over);
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('title')).toBe(label);
  });

  it('a clip without remix offers "Open in…", which hands its address to another app, and no remix or challenge', async () => {
    // `remixOff` takes away both remix and challenge, while `openInUrl` on its own decides whether
    // "Open in…" is drawn.
    const ctx = show({ isVideo: true, videoUrl: 'http://s/clip.mp4', remixOff: true, openInUrl: 'http://s/clip.mp4' });
    expect(screen.queryByRole('button', { name: 'Remix in another style' })).toBeNull();
    expect(screen.queryByRole('button', { name: uiTexts.US.battleBtn })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open in…' }));
    await act(flushPromises);
    expect(ctx.platform.urlLauncher.launched).toEqual(['http://s/clip.mp4']);
  });

  it('shows the faint play sign on a video track that is not ready, and a filled bookmark from the vault', async () => {
    // The empty `videoUrl` leaves no playable video, so the video never becomes ready although
    // `isVideo` is true. That pair is what draws the faint sign.
    show({ isVideo: true, videoUrl: '', audioUrl: 'http://s/a.mp3', alreadySaved: true });
    // The spinner takes the place of the faint sign while the fetch runs, so the 404 has to arrive
    // before the check.
    await act(flushPromises);
    expect(document.body.querySelector('.player-faint-play')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Saved to collection' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the hashtag after 3 s and the slider follows a drag', async () => {
    vi.useFakeTimers();
    show({ audioUrl: 'http://s/a.mp3' });
    expect(screen.queryByText('#AISurpriseHit')).toBeNull();
    // Advancing inside `act` lets effects and promise callbacks started by the timers finish
    // before the page is read.
    await act(async () => {
      vi.advanceTimersByTime(3000);
      await flushPromises();
    });
    screen.getByText('#AISurpriseHit');
    const slider = screen.getByRole('slider', { name: 'Track position' }) as HTMLInputElement;
    // An input event is the drag itself: it goes through `onDrag` to the watched position, which
    // gives the slider its value back.
    fireEvent.input(slider, { target: { value: '0.5' } });
    expect(slider.value).toBe('0.5');
  });

  it.each([
    [
      'a caught failure',
      { failure: 'network' as const, lyrics: 'ОШИБКА СЕТИ:\nTypeError: Failed to fetch' },
      'The studio can’t be reached',
      ['ОШИБКА СЕТИ:', 'TypeError: Failed to fetch'],
    ],
    [
      'a status other than 200',
      { failure: 'status' as const },
      'The studio couldn’t make this song',
      uiTexts.US.lyrics,
    ],
  ])('after %s shows an error state, not a song', (_name, over, title, lines) => {
    // `retry` carries the inputs to send again; without it `canRetry` is false and "Try again"
    // would be missing.
    show({
      ...over,
      retry: { genre: 'AI Surprise', isVideo: false, lang: 'US', voice: 'auto', videoFilter: 'Cyber Neon' },
    });
    screen.getByRole('heading', { name: title });
    expect(screen.getAllByRole('listitem').map((b) => b.textContent)).toEqual([...lines]);
    // The failed page passes no `highlighted`, so each row falls back to index -1, which no row
    // has.
    expect(document.body.querySelector('.lyric-current')).toBeNull();
    expect(document.body.querySelector('[aria-current]')).toBeNull();
    // The owner's controls stay on a failed page but are disabled, unlike a landing page, which
    // leaves most of them out.
    for (const name of ['Play', 'Download MP3', 'Share to TikTok / Reels / TG', 'Save to collection']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    screen.getByRole('button', { name: 'Try again' });
    screen.getByRole('button', { name: 'Record again' });
    // Remix and challenge need a song: dim on a page without one.
    expect((screen.getByRole('button', { name: 'Remix in another style' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws at most 1000 characters of a runaway line, breaking a long word anywhere', () => {
    // One run without a space, so it meets the 48-character rule for breaking anywhere, while
    // "short" does not. The drawn text is 1000 characters plus the ellipsis, 1001 in all.
    const word = 'x'.repeat(200_000);
    show({ lyrics: `short\n${word}`, audioUrl: 'http://s/a.mp3' });
    const [short, long] = screen.getAllByRole('listitem');
    expect(short.className).not.toContain('lyric-unbroken');
    expect(long.className).toContain('lyric-unbroken');
    expect(long.textContent).toBe(`${'x'.repeat(1000)}…`);
  });

  it('a lyric tick changes exactly the two rows whose look changes and renders none; the hashtag flip touches no row', async () => {
    vi.useFakeTimers();
    const lyrics = Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\n');
    show({ lyrics, audioUrl: 'http://s/a.mp3' });
    // The fetch settles before anything is observed, so renders caused by loading are not counted
    // against the tick.
    await act(flushPromises);
    const list = document.body.querySelector('ol') as HTMLOListElement;
    const rendered: string[] = [];
    // Preact calls `options.diffed` after each vnode it has rendered. The earlier hook is kept and
    // still called, since other code may hang its own work on it.
    const before = options.diffed;
    options.diffed = (vnode) => {
      const type = vnode.type as { name?: string };
      // The name must match the function given to `memo`; with another name nothing would be
      // recorded and the empty list would prove nothing.
      if (typeof vnode.type === 'function' && type.name === 'LyricRow') {
        rendered.push((vnode.props as unknown as { text: string }).text);
      }
      before?.(vnode);
    };
    const changes: MutationRecord[] = [];
    const changedRows = new MutationObserver((records) => changes.push(...records));
    changedRows.observe(list, { subtree: true, attributes: true, childList: true, characterData: true });
    // Names the rows touched since the last call. `takeRecords` adds those the observer has not
    // delivered yet, and the set merges several changes of one row: a tick alters the class and
    // `aria-current` of two rows, which still gives two names. Emptying `changes` starts the next
    // count from zero.
    const rowsChanged = () => {
      const rows = [...changes, ...changedRows.takeRecords()].map((r) => (r.target as Element).textContent);
      changes.length = 0;
      return [...new Set(rows)].sort();
    };
    try {
      await act(async () => {
        vi.advanceTimersByTime(2000);
        await flushPromises();
      });
      expect(rowsChanged()).toEqual(['line 0', 'line 1']);
      expect(rendered).toEqual([]);
      const current = [...list.querySelectorAll('.lyric-current')].map((el) => el.textContent);
      expect(current).toEqual(['line 1']);
      expect([...list.querySelectorAll('[aria-current="true"]')].map((el) => el.textContent)).toEqual(['line 1']);
      await act(async () => {
        // This brings the clock to 3 s, where the hashtag flips; the next lyric tick is due only
        // at 4 s, so any row change here would come from the hashtag.
        vi.advanceTimersByTime(1000);
        await flushPromises();
      });
      screen.getByText('#AISurpriseHit');
      expect(rowsChanged()).toEqual([]);
      expect(rendered).toEqual([]);
    } finally {
      // `options` is shared by the whole module, so the hook goes back even when a check fails, or
      // later cases would run through it.
      changedRows.disconnect();
      options.diffed = before;
    }
  });

  it('the hashtag hides again after 3 s more, and the highlight wraps round to the first line', async () => {
    vi.useFakeTimers();
    show({ lyrics: 'one\ntwo\nthree', audioUrl: 'http://s/a.mp3' });
    await act(flushPromises);
    // Collects all highlighted rows, so two lit at once would show up as well as none.
    const currentLines = () => [...document.body.querySelectorAll('.lyric-current')].map((el) => el.textContent);
    const seen: (string | null)[][] = [];
    // Ticks at 2, 4 and 6 s move the index from 0 to 1, then 2, then past the last of three lines
    // back to 0.
    for (let t = 0; t < 3; t++) {
      await act(async () => {
        vi.advanceTimersByTime(2000);
        await flushPromises();
      });
      seen.push(currentLines() as (string | null)[]);
    }
    expect(seen).toEqual([['two'], ['three'], ['one']]);
    // 6 s in: shown at 3 s, hidden again at 6 s.
    expect(screen.queryByText('#AISurpriseHit')).toBeNull();
  });
});
