// Pages and overlays past the first screen are separate chunks. A feature declares each with
// `lazyRoute` (a page) or `lazyChunk` (a sheet or dialog module); start-up fetches them all once the
// browser is idle, so opening one stays instant. A page whose chunk fails to load (a network blip, a new
// deploy) shows a retry instead of a blank page.
import { Component, type ComponentType, createElement, lazy, type ReactNode, Suspense, useState } from 'react';
import type { PageRoute } from './Navigator';
import './lazyRoute.css';

const loaders: Array<() => Promise<unknown>> = [];

/** Registers a chunk for the idle-time prefetch and returns its loader. */
export function lazyChunk<T>(load: () => Promise<T>): () => Promise<T> {
  loaders.push(load);
  return load;
}

/** Fetches every registered chunk; a failure is left for the moment the chunk is really needed. */
export function prefetchLazyChunks(): void {
  for (const load of loaders) void load().catch(() => {});
}

// The retry is shown before any screen's texts could load, so it carries its own, by the page's language.
const RETRY_TEXTS: Record<string, { failed: string; retry: string }> = {
  ru: { failed: 'Экран не загрузился', retry: 'Повторить' },
  en: { failed: "This screen didn't load", retry: 'Try again' },
  fr: { failed: "L'écran ne s'est pas chargé", retry: 'Réessayer' },
  de: { failed: 'Der Bildschirm wurde nicht geladen', retry: 'Erneut versuchen' },
  tr: { failed: 'Ekran yüklenemedi', retry: 'Tekrar dene' },
  zh: { failed: '页面未能加载', retry: '重试' },
  es: { failed: 'La pantalla no se cargó', retry: 'Reintentar' },
  pt: { failed: 'A tela não carregou', retry: 'Tentar de novo' },
  ko: { failed: '화면을 불러오지 못했어요', retry: '다시 시도' },
  ja: { failed: '画面を読み込めませんでした', retry: 'もう一度' },
  ar: { failed: 'لم يتم تحميل الشاشة', retry: 'إعادة المحاولة' },
};

function retryTexts(): { failed: string; retry: string } {
  const lang = (typeof document === 'undefined' ? 'ru' : document.documentElement.lang).slice(0, 2).toLowerCase();
  return RETRY_TEXTS[lang] ?? RETRY_TEXTS.en;
}

class ChunkBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const t = retryTexts();
    return (
      <div className="lazy-route-failed" role="alert">
        <p>{t.failed}</p>
        <button type="button" onClick={() => this.props.onRetry()}>
          {t.retry}
        </button>
      </div>
    );
  }
}

/**
 * A page route whose view is loaded on first use (and prefetched when idle). `load` resolves to the view;
 * `fallback` shows while it loads. Each retry after a failed load asks for the chunk afresh.
 */
export function lazyRoute<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): (props: P) => PageRoute {
  lazyChunk(load);
  let view = lazy(() => load().then((c) => ({ default: c })));
  function LazyPage({ props }: { props: P }) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // React keeps a failed lazy component failed: a fresh one loads again.
      view = lazy(() => load().then((c) => ({ default: c })));
      setAttempt((a) => a + 1);
    };
    return (
      <ChunkBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={fallback}>{createElement(view as ComponentType<P>, props)}</Suspense>
      </ChunkBoundary>
    );
  }
  return (props) => ({ name, props, build: () => <LazyPage props={props} /> });
}
