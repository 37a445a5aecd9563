// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uiTexts } from '../l10n';
import { createFakeContext, flushPromises, httpResponse } from '../testing/fakePlatform';
import { ScreenContextValue } from '../ui';
import { PlayerScreen } from './PlayerScreen';
import type { PlayerScreenProps } from './routes';

// Icons are decoration here; lucide in jsdom renders through a second React copy, so stand-ins draw them.
vi.mock('lucide-react', () => {
  const icon = ({ className }: { className?: string }) => <svg aria-hidden="true" className={className} />;
  const names = [
    'Bookmark',
    'BoxingGlove',
    'CircleArrowDown',
    'CirclePause',
    'CirclePlay',
    'LoaderCircle',
    'RefreshCw',
    'Share2',
    'X',
  ];
  return Object.fromEntries(names.map((n) => [n, icon]));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(over: Partial<PlayerScreenProps> = {}) {
  const ctx = createFakeContext();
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
  it('highlights the current line and dims the others', () => {
    show();
    const boxes = screen.getAllByRole('listitem');
    expect(boxes.map((b) => b.textContent)).toEqual([...uiTexts.US.lyrics]);
    expect(boxes.map((b) => b.classList.contains('lyric-current'))).toEqual([true, false, false, false]);
  });

  it.each([
    ['an audio track', { audioUrl: 'http://s/a.mp3' }, 'Download MP3'],
    ['a playable video in Russian', { isVideo: true, videoUrl: 'http://s/v.mp4', lang: 'RU' }, 'Сохранить видео'],
    ['a playable video in German', { isVideo: true, videoUrl: 'http://s/v.mp4', lang: 'DE' }, 'Video speichern'],
  ])('the download button of %s is labelled as it saves', (_name, over, label) => {
    show(over);
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('title')).toBe(label);
  });

  it('shows the faint play sign on a video track that is not ready, and a filled bookmark from the vault', () => {
    show({ isVideo: true, alreadySaved: true });
    expect(document.body.querySelector('.player-faint-play')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Saved to collection' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the hashtag after 3 s and the slider follows a drag', async () => {
    vi.useFakeTimers();
    show();
    expect(screen.queryByText('#AISurpriseHit')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(3000);
      await flushPromises();
    });
    expect(screen.getByText('#AISurpriseHit')).not.toBeNull();
    const slider = screen.getByRole('slider', { name: 'Track position' }) as HTMLInputElement;
    fireEvent.input(slider, { target: { value: '0.5' } });
    expect(slider.value).toBe('0.5');
  });
});
