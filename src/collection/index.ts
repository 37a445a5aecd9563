// The vault page. The screen itself is a separate chunk, fetched when the browser is idle.
import { createElement, lazy, Suspense } from 'react';
import { registerLazyScreen } from '../app/lazyScreens';
import type { PageRoute } from '../ui';

const loadCollection = () => import('./CollectionScreen');
registerLazyScreen(loadCollection);

const LazyCollectionScreen = lazy(() => loadCollection().then((m) => ({ default: m.CollectionScreen })));

export function collectionRoute(lang: string): PageRoute {
  return {
    name: 'collection',
    build: () => createElement(Suspense, { fallback: null }, createElement(LazyCollectionScreen, { lang })),
  };
}
