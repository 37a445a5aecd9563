// Start-up: ask for portrait, wire the platform into the session, then show the root view.
import { createRoot } from 'react-dom/client';
import { RecordButton } from '../capture/RecordButton';
import { createBrowserPlatform } from '../platform/browser';
import { cleanTemporaryFiles } from '../player/cacheCleanup';
import { SavedLocale } from '../session/savedLocale';
import { configurePageLocation } from '../session/settings';
import { UserSession } from '../session/UserSession';
import { browserHistoryPort, createOverlays, Navigator, prefetchLazyChunks, SnackBarQueue } from '../ui';
import { prefetchOverlays } from '../ui/AppHost';
import { HumletApp } from './HumletApp';
import { challengeGenreFromPath } from './startPath';
import './theme.css';

export async function main(): Promise<void> {
  // The test build's handles (testHooks.ts) come as their own chunk, fetched while storage is read; the
  // constant is false in production, so this import and everything it brings are left out of that build.
  const testHooks = import.meta.env.HUMLET_TEST_HOOKS ? import('./testHooks') : undefined;
  const startedAt = Date.now();
  configurePageLocation(window.location);
  const platform = createBrowserPlatform();
  // The language picked in an earlier run is read before the first frame, so the screen opens in it.
  // Storage that does not answer soon must not hold the first frame back: the screen then switches
  // to the stored language when the read completes.
  const localeRead = Promise.race([SavedLocale.restore(platform), new Promise((r) => setTimeout(r, 300))]);
  await Promise.all([platform.orientation.lockPortrait(), localeRead, testHooks]);
  UserSession.configure(platform);
  const navigator = new Navigator(browserHistoryPort());
  const snackBars = new SnackBarQueue();
  const context = { platform, navigator, overlays: createOverlays(navigator, snackBars) };
  if (testHooks) (await testHooks).installTestHooks(context, snackBars, RecordButton);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const challengeGenre = challengeGenreFromPath(window.location.pathname);
  // The build put the screen's first frame into the page; this render takes its markup over and
  // fills in what depends on the day, the language, the address and the session.
  createRoot(root).render(<HumletApp context={context} snackBars={snackBars} challengeGenre={challengeGenre} />);
  root.removeAttribute('data-prerendered');
  // Everything past the first screen loads once the first frame is on screen and the browser is
  // idle, so it neither delays that frame nor makes opening another screen wait.
  afterFirstPaintWhenIdle(() => {
    prefetchOverlays();
    prefetchLazyChunks();
    // Old cache files and the takes of earlier runs; off the first paint, once per start.
    void cleanTemporaryFiles(platform, startedAt);
    if ('serviceWorker' in window.navigator && import.meta.env.PROD) {
      window.navigator.serviceWorker.register('/sw.js').catch(() => {});
    }
  });
}

/**
 * Runs `cb` after the next frame has been painted (a frame callback, then a task after it), once
 * the browser is idle, or after 3 s at the latest.
 */
function afterFirstPaintWhenIdle(cb: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(cb, { timeout: 3000 }) : setTimeout(cb, 500);
  requestAnimationFrame(() => setTimeout(idle, 0));
}

void main();
