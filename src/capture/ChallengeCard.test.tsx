// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { challengeCardFor, challengeCardTexts, localeCodes } from '../l10n';
import { SavedLocale } from '../session/savedLocale';
import { createFakeContext } from '../testing/fakeScreen';
import { ChallengeCard } from './ChallengeCard';
import { type RecordScreenProps, RecordScreenState } from './RecordScreenState';

/** Props as an old or edited link may bring them: a genre that is not ours never reaches the chips. */
const fromLink = (props: Record<string, string | undefined>) => props as RecordScreenProps;

// Unmounts the rendered card, so queries on the shared document never match one left over from an
// earlier test.
afterEach(cleanup);

describe('a challenge link on the capture screen', () => {
  // Dismissing clears only challengeGenre; selectedGenre is separate state and has to survive it.
  it('starts with the challenged genre selected and the card shown; dismissing keeps the genre', () => {
    const state = new RecordScreenState({ challengeGenre: 'Rock' }, createFakeContext());
    expect(state.selectedGenre).toBe('Rock');
    expect(state.challengeGenre).toBe('Rock');
    state.dismissChallenge();
    expect(state.challengeGenre).toBeNull();
    expect(state.selectedGenre).toBe('Rock');
  });

  // Missing, unknown and empty genres share one fallback: AI Surprise selected and no card.
  it.each([[undefined], ['Polka'], ['']])('with %s opens the plain home screen', (genre) => {
    const state = new RecordScreenState(fromLink({ challengeGenre: genre }), createFakeContext());
    expect(state.selectedGenre).toBe('AI Surprise');
    expect(state.challengeGenre).toBeNull();
  });

  // Each row ends with the expected genre, card and language. presetGenre alone selects a genre
  // without a card, since only challengeGenre brings one; the Polka row passes no language and
  // expects RU.
  it.each([
    ['a song page', { presetGenre: 'Jazz', presetLang: 'US' as const }, 'Jazz', null, 'US'],
    [
      'a challenge',
      { presetGenre: 'K-Pop', challengeGenre: 'K-Pop', presetLang: 'FR' as const },
      'K-Pop',
      'K-Pop',
      'FR',
    ],
    ['a genre not ours', { presetGenre: 'Polka' }, 'AI Surprise', null, 'RU'],
  ])(
    'opened from %s: the genre chosen, the card as a challenge has it, the page’s language',
    (_from, props, genre, card, lang) => {
      const state = new RecordScreenState(fromLink(props), createFakeContext());
      expect([state.selectedGenre, state.challengeGenre, state.lang]).toEqual([genre, card, lang]);
    },
  );

  // The store is awaited before the state is built, because lang is checked right after
  // construction, with no later update to wait for.
  it('the language the user picked earlier wins over the page’s', async () => {
    const ctx = createFakeContext();
    await SavedLocale.store(ctx.platform, 'DE');
    expect(new RecordScreenState({ presetLang: 'US' }, ctx).lang).toBe('DE');
  });

  // The card needs nothing of its state but dismissChallenge, so a bare mock will do. A section
  // counts as a region only when it has an accessible name, so this lookup also proves that
  // aria-labelledby reaches the badge.
  it('names the genre and closes from its labelled button', () => {
    const dismissChallenge = vi.fn();
    render(<ChallengeCard genre="K-Pop" lang="US" state={{ dismissChallenge }} />);
    const card = screen.getByRole('region', { name: 'YOU GOT CHALLENGED' });
    expect(card.textContent).toContain('Sing a K-Pop hit better than your friend!');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(dismissChallenge).toHaveBeenCalledOnce();
  });
});

describe('challenge card texts', () => {
  it('has all three texts in every locale, each with the genre in its task', () => {
    // Equality in both directions catches a locale without texts as well as texts for an unlisted
    // locale. The codes are copied first because sort works in place.
    expect(Object.keys(challengeCardTexts).sort()).toEqual([...localeCodes].sort());
    for (const code of localeCodes) {
      const t = challengeCardFor(code, 'Jazz');
      expect(t.badge.trim(), code).not.toBe('');
      expect(t.dismiss.trim(), code).not.toBe('');
      expect(t.task, code).toContain('Jazz');
      // Finding Jazz is not enough: a text with the placeholder twice could have just one of them
      // filled in.
      expect(t.task, code).not.toContain('{genre}');
    }
  });

  it('falls back to English for an unknown code', () => {
    expect(challengeCardFor('XX', 'Rock').task).toBe('Sing a Rock hit better than your friend!');
  });
});
