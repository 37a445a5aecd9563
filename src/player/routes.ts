// Pages of the generation road. The screens themselves are lazy chunks, fetched while the browser is
// idle after start-up so that opening them stays instant.
import { createElement, lazy, Suspense } from 'react';
import { registerLazyScreen } from '../app/lazyScreens';
import type { PageRoute } from '../ui';
import type { TakeHold } from './takes';

export interface GenerationScreenProps {
  genre: string;
  isVideo: boolean;
  lang: string;
  voice: string;
  videoFilter: string;
  mediaPath?: string;
  existingLyrics?: string;
  promptText?: string;
  /** Words recognised on the device during the take, sent so the studio can make them the hook. */
  spokenText?: string;
  /** A hold on the take at `mediaPath`, handed over by the screen this one replaces. */
  take?: TakeHold;
}

/**
 * Why a player opened from the waiting screen has no song: no usable answer (`network`), a status
 * other than 200 (`status`), a 200 answer without a playable address (`noSong`), or nothing to send.
 */
export type PlayerFailure = 'network' | 'status' | 'noSong' | 'noInput';

export interface PlayerScreenProps {
  genre: string;
  isVideo: boolean;
  lang: string;
  alreadySaved: boolean;
  lyrics?: string;
  audioUrl?: string;
  videoUrl?: string;
  localMediaPath?: string;
  /** Set when the exchange gave no song; the player then shows its error state. */
  failure?: PlayerFailure;
  /** The waiting screen's inputs, so that "Try again" sends the same take with the same choices. */
  retry?: GenerationScreenProps;
  /** A hold on the take at `localMediaPath`, handed over by the waiting screen. */
  take?: TakeHold;
}

const loadGeneration = () => import('./GenerationScreen');
const loadPlayer = () => import('./PlayerScreen');
registerLazyScreen(loadGeneration);
registerLazyScreen(loadPlayer);

const LazyGenerationScreen = lazy(() => loadGeneration().then((m) => ({ default: m.GenerationScreen })));
const LazyPlayerScreen = lazy(() => loadPlayer().then((m) => ({ default: m.PlayerScreen })));

export function generationRoute(props: GenerationScreenProps): PageRoute {
  return {
    name: 'generation',
    build: () => createElement(Suspense, { fallback: null }, createElement(LazyGenerationScreen, props)),
  };
}

export function playerRoute(props: PlayerScreenProps): PageRoute {
  return {
    name: 'player',
    build: () => createElement(Suspense, { fallback: null }, createElement(LazyPlayerScreen, props)),
  };
}
