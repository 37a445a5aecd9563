// Pages of the generation road. The screens themselves are lazy chunks, fetched while the browser is
// idle after start-up so that opening them stays instant.
import { createElement, lazy, Suspense } from 'react';
import { registerLazyScreen } from '../app/lazyScreens';
import type { PageRoute } from '../ui';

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
}

export interface PlayerScreenProps {
  genre: string;
  isVideo: boolean;
  lang: string;
  alreadySaved: boolean;
  lyrics?: string;
  audioUrl?: string;
  videoUrl?: string;
  localMediaPath?: string;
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
