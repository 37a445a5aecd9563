// The lip-sync page as a route; the page itself is a lazy chunk, fetched while the browser is idle.
import { createElement, lazy, Suspense } from 'react';
import { registerLazyScreen } from '../app/lazyScreens';
import type { PageRoute } from '../ui';
import type { LipSyncCameraScreenProps } from './props';

const loadScreen = () => import('./LipSyncCameraScreen');
registerLazyScreen(loadScreen);
const LipSyncCameraScreen = lazy(loadScreen);

export function lipSyncRoute(props: LipSyncCameraScreenProps): PageRoute {
  return {
    name: 'lipsync',
    build: () =>
      createElement(
        Suspense,
        { fallback: createElement('div', { style: { position: 'absolute', inset: 0, background: '#000' } }) },
        createElement(LipSyncCameraScreen, props),
      ),
  };
}
