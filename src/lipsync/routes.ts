// The lip-sync page as a route; the page itself is a lazy chunk, fetched while the browser is idle.
import { createElement } from 'react';
import { lazyRoute, type PageRoute } from '../ui';
import type { LipSyncCameraScreenProps } from './props';

const lipSyncPage = lazyRoute<LipSyncCameraScreenProps>(
  'lipsync',
  () => import('./LipSyncCameraScreen').then((m) => m.default),
  createElement('div', { style: { position: 'absolute', inset: 0, background: '#000' } }),
);

export function lipSyncRoute(props: LipSyncCameraScreenProps): PageRoute {
  return lipSyncPage(props);
}
