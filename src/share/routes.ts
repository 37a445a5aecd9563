// The shared song's page is a lazy chunk (it holds the player): start-up asks for it at once on a song
// link, and every other start fetches it when the browser is idle.
import { createElement } from 'react';
import { loadPlayerViews } from '../player';
import { lazyRoute } from '../ui';
import { LandingWait } from './LandingWait';
import type { SharedSongScreenProps } from './SharedSongScreenState';

export type { CapturePreset, SharedSongStart } from './SharedSongScreenState';

export const loadSharedSongScreen = () =>
  Promise.all([import('./SharedSongScreen'), loadPlayerViews()]).then(([m, views]) => m.sharedSongScreen(views));

export const sharedSongRoute = lazyRoute<SharedSongScreenProps>(
  'shared-song',
  loadSharedSongScreen,
  createElement(LandingWait, { label: '' }),
);
