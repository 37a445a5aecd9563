// The vault page. The screen itself is a separate chunk, fetched when the browser is idle.
import type { LocaleCode } from '../catalog/catalog';
import { lazyRoute, type PageRoute } from '../ui';

const collectionPage = lazyRoute('collection', () => import('./CollectionScreen').then((m) => m.CollectionScreen));

export function collectionRoute(lang: LocaleCode): PageRoute {
  return collectionPage({ lang });
}
