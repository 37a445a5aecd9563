// Renders the home screen, the pushed pages above it, and the open sheets, dialogs and snack bars.
import { lazy, type ReactNode, Suspense, useRef } from 'react';
import type { Navigator } from './Navigator';
import type { SnackBarQueue } from './overlays';
import type { ScreenContext } from './ScreenState';
import { PageIdContext, ScreenContextValue, useStore } from './useScreenState';

const OverlayLayer = lazy(() => import('./OverlayLayer'));

/** Loads the sheet/dialog/snack-bar chunk when the browser is idle, so the first use is instant. */
export function prefetchOverlays(): void {
  void import('./OverlayLayer');
}

export interface AppHostProps {
  context: ScreenContext;
  snackBars: SnackBarQueue;
  home: ReactNode;
}

export function AppHost({ context, snackBars, home }: AppHostProps) {
  const navigator: Navigator = context.navigator;
  useStore(navigator);
  const pages = navigator.stack;
  const overlays = navigator.openOverlays;
  const columnRef = useRef<HTMLDivElement>(null);
  const needsLayer = useLazyOnce(overlays.length > 0, snackBars);
  return (
    <ScreenContextValue.Provider value={context}>
      <div className="app-column" ref={columnRef}>
        <Page hidden={pages.length > 0} pageId={null} name="home">
          {home}
        </Page>
        {pages.map((entry, i) => (
          <Page key={entry.id} hidden={i < pages.length - 1} pageId={entry.id} name={entry.route.name}>
            {entry.route.build()}
          </Page>
        ))}
        {needsLayer && (
          <Suspense fallback={null}>
            <OverlayLayer navigator={navigator} snackBars={snackBars} container={columnRef} />
          </Suspense>
        )}
      </div>
    </ScreenContextValue.Provider>
  );
}

function Page({
  hidden,
  pageId,
  name,
  children,
}: {
  hidden: boolean;
  pageId: number | null;
  name: string;
  children: ReactNode;
}) {
  // Pages below the top stay mounted (their state lives on) but are hidden and inert.
  return (
    <div className="app-page" data-page={name} hidden={hidden} inert={hidden}>
      <PageIdContext.Provider value={pageId}>{children}</PageIdContext.Provider>
    </div>
  );
}

/** Mounts the overlay layer from the first overlay or snack bar on, and keeps it. */
function useLazyOnce(hasOverlay: boolean, snackBars: SnackBarQueue): boolean {
  const wanted = useRef(false);
  useStore(snackBars);
  const snackCount = snackBars.count();
  if (hasOverlay || snackCount > 0) wanted.current = true;
  return wanted.current;
}
