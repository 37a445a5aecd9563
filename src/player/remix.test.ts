/*
 * Checks which genres a remix offers and what the navigator holds after a pick or a dismissal,
 * using a fake screen context. The picker tests start `showRemixPicker` without awaiting it, close
 * the sheet by hand and only then await the picker, because its promise waits for the sheet.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../testing/fakeScreen';
import { remixChoicesFor, showRemixPicker } from './remix';
import type { GenerationScreenProps } from './routes';

describe('remix', () => {
  // Phonk is dropped from its own list, leaving seven; Lip Sync is not among the remix genres, so
  // all eight stay.
  it.each([
    ['Phonk', ['AI Surprise', 'Opera', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz']],
    ['Lip Sync', ['AI Surprise', 'Opera', 'Phonk', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz']],
  ] as const)('a %s track offers the other genres in order', (genre, chips) => {
    expect(remixChoicesFor(genre)).toEqual(chips);
  });

  it('replaces the player with a waiting screen with the fixed remix inputs; closing it returns below', async () => {
    const ctx = createFakeContext();
    const host = { mounted: true, context: ctx };
    const pushed = ctx.navigator.push({ name: 'player', build: () => null });
    const picking = showRemixPicker(host, {
      title: 'Pick',
      genre: 'Phonk',
      isVideo: true,
      lang: 'US',
      lyrics: 'la\nla',
      mediaPath: '/temporary/clip.mp4',
    });
    expect(ctx.overlays.open).toHaveLength(1);
    ctx.overlays.open[0].close('Jazz');
    await picking;
    const route = ctx.navigator.stack[0].route;
    expect(ctx.navigator.stack).toHaveLength(1);
    expect(route.name).toBe('generation');
    // `toEqual` ignores undefined properties, so the absent `take` passes unlisted.
    expect(route.props as GenerationScreenProps).toEqual({
      genre: 'Jazz',
      isVideo: true,
      lang: 'US',
      voice: 'auto',
      videoFilter: 'Cyber Neon',
      mediaPath: '/temporary/clip.mp4',
      existingLyrics: 'la\nla',
    });
    ctx.navigator.pop();
    // Hangs until the test times out unless closing the replacement also settles the player's
    // original push.
    await pushed;
    expect(ctx.navigator.stack).toHaveLength(0);
  });

  it('a dismissed sheet changes nothing', async () => {
    const ctx = createFakeContext();
    ctx.navigator.push({ name: 'player', build: () => null });
    const picking = showRemixPicker(
      { mounted: true, context: ctx },
      { title: 'Pick', genre: 'Rock', isVideo: false, lang: 'US', lyrics: undefined, mediaPath: undefined },
    );
    // Closing without a value makes the picker return before it navigates.
    ctx.overlays.open[0].close();
    await picking;
    expect(ctx.navigator.stack.map((p) => p.route.name)).toEqual(['player']);
  });
});
