// Start-up: ask for portrait, wire the platform into the session, then show the root view.
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browser';
import { cleanTemporaryFiles } from '../player/cacheCleanup';
import { SavedLocale } from '../session/savedLocale';
import { configurePageLocation } from '../session/settings';
import { requestSharedSong } from '../session/songAnswer';
import { UserSession } from '../session/UserSession';
import { loadSharedSongScreen } from '../share/routes';
import { browserHistoryPort, createOverlays, Navigator, prefetchLazyChunks, SnackBarQueue } from '../ui';
import { prefetchOverlays } from '../ui/AppHost';
import { HumletApp } from './HumletApp';
import { parseStartPath } from './startPath';
import './theme.css';

/** How long a song's page waits before it fetches the other screens' code. */
const songPagePrefetchDelayMs = 15_000;

let prefetched = false;
function prefetchOnce(): void {
  if (prefetched) return;
  prefetched = true;
  prefetchLazyChunks();
}

export async function main(): Promise<void> {
  // The test build's handles (testHooks.ts) come as their own chunk, fetched while storage is read; the
  // constant is false in production, so this import and everything it brings are left out of that build.
  const testHooks = import.meta.env.HUMLET_TEST_HOOKS ? import('./testHooks') : undefined;
  const startedAt = Date.now();
  configurePageLocation(window.location);
  const platform = createBrowserPlatform();
  const start = parseStartPath(window.location.pathname, window.location.search);
  // A song's link: its page's code and the song itself are asked for at once, side by side, before
  // anything else waits.
  const songAnswer = start.kind !== 'home' && start.songId ? requestSharedSong(platform, start.songId) : undefined;
  if (start.kind !== 'home') void loadSharedSongScreen().catch(() => {});
  // The language picked in an earlier run is read before the first frame, so the screen opens in it.
  // Storage that does not answer soon must not hold the first frame back: the screen then switches
  // to the stored language when the read completes.
  const localeRead = Promise.race([SavedLocale.restore(platform), new Promise((r) => setTimeout(r, 300))]);
  await Promise.all([platform.orientation.lockPortrait(), localeRead, testHooks]);
  UserSession.configure(platform);
  const navigator = new Navigator(browserHistoryPort());
  const snackBars = new SnackBarQueue();
  const context = { platform, navigator, overlays: createOverlays(navigator, snackBars) };
  if (testHooks) (await testHooks).installTestHooks(context, snackBars);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The build put the capture screen's first frame into the page (a song's page comes without it);
  // this render takes the markup over and fills in what depends on the day, the language, the address
  // and the session.
  createRoot(root).render(
    <HumletApp
      context={context}
      snackBars={snackBars}
      start={start}
      songAnswer={songAnswer}
      onLeaveSongPage={() => {
        leaveSongPage(navigator);
        prefetchOnce();
      }}
    />,
  );
  root.removeAttribute('data-prerendered');
  root.removeAttribute('data-landing');
  // Everything past the first screen loads once the first frame is on screen and the browser is
  // idle, so it neither delays that frame nor makes opening another screen wait.
  afterFirstPaintWhenIdle(() => {
    prefetchOverlays();
    // A song's page leaves the bandwidth to the song: the other screens are fetched when it is left, or
    // after a while.
    if (start.kind === 'home') prefetchOnce();
    else setTimeout(prefetchOnce, songPagePrefetchDelayMs);
    // Old cache files and the takes of earlier runs; off the first paint, once per start.
    void cleanTemporaryFiles(platform, startedAt);
    if ('serviceWorker' in window.navigator && import.meta.env.PROD) {
      window.navigator.serviceWorker.register('/sw.js').catch(() => {});
    }
  });
}

/**
 * The song's page gave way to the capture screen: the address becomes the home's, so a reload opens the
 * capture screen, and the title is the app's again. Only the current entry is rewritten (the navigator's
 * entries stay as they are), and only while no page or overlay holds an entry of its own.
 */
function leaveSongPage(navigator: Navigator): void {
  document.title = 'Humlet';
  if (navigator.stack.length === 0 && navigator.openOverlays.length === 0) {
    window.history.replaceState(window.history.state, '', '/');
  }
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
