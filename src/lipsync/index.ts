// Lip-sync clips: the demo hits sheet over the capture screen, and the camera page it opens.
import { createElement, lazy, Suspense } from 'react';
import type { LocaleCode } from '../catalog/catalog';
import { LangData } from '../l10n/LangData';
import { lazyChunk, type ScreenContext } from '../ui';
import { loadDemoTracks } from './demoTracks';

export type { LipSyncCameraScreenProps } from './props';
export { lipSyncRoute } from './routes';

const loadSheet = lazyChunk(() => import('./DemoHitsSheet'));
const DemoHitsSheet = lazy(loadSheet);

/**
 * Shows the demo hits sheet over the given screen and returns at once. Every opening asks the studio
 * afresh; closing the sheet cancels a request still under way.
 */
export function openDemoHitsSheet(context: ScreenContext, lang: LocaleCode): void {
  const texts = LangData.extraUiTexts(lang);
  const exchange = new AbortController();
  const load = () => loadDemoTracks(context.platform, lang, exchange.signal);
  const rows = load();
  void context.overlays
    .showSheet(
      (close) =>
        createElement(
          Suspense,
          { fallback: createElement('div', { style: { height: 220 } }) },
          createElement(DemoHitsSheet, {
            context,
            rows,
            reload: load,
            lang,
            texts: { demoSection: texts.demoSection, demoBtn: texts.demoBtn },
            close: () => close(),
          }),
        ),
      { label: texts.demoSection },
    )
    .then(() => exchange.abort());
}
