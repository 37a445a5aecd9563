// Renders the capture screen as it first shows (default language, no devices open yet) to HTML,
// for the build to put into index.html. Nothing here runs in the browser.
import { renderToString } from 'preact-render-to-string';
import { HumletApp } from '../src/app/HumletApp';
import type { Platform } from '../src/platform/types';
import { createOverlays, Navigator, SnackBarQueue } from '../src/ui';

/** At build time no device exists: any use of one is a fault in the prerender. */
const noDevices = new Proxy({} as Platform, {
  get(_, name) {
    throw new Error(`the prerendered screen used the platform (${String(name)}) while rendering`);
  },
});

export function renderFirstScreen(): string {
  const navigator = new Navigator({ push() {}, back() {}, onBack: () => () => {} });
  const snackBars = new SnackBarQueue();
  const context = { platform: noDevices, navigator, overlays: createOverlays(navigator, snackBars) };
  return renderToString(<HumletApp context={context} snackBars={snackBars} />);
}
