import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { Store } from '../store/Store';
import type { ScreenContext, ScreenState } from './ScreenState';

export const ScreenContextValue = createContext<ScreenContext | null>(null);
/** The navigator page id of the page being rendered (null on the home screen). */
export const PageIdContext = createContext<number | null>(null);

export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextValue);
  if (!ctx) throw new Error('useScreenContext outside of the app host');
  return ctx;
}

/**
 * Creates the screen's state once, runs `initState` after mount and `dispose` on unmount,
 * and re-renders the view on every `setState`.
 */
export function useScreenState<S extends ScreenState<any>>(create: (context: ScreenContext) => S): S {
  const context = useScreenContext();
  const pageId = useContext(PageIdContext);
  const [state] = useState(() => {
    const s = create(context);
    s.pageId = pageId;
    return s;
  });
  useStore(state);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

/** Re-renders when the subscribed source changes; for small children driven by hot animations. */
export function useSubscription(subscribe: (l: () => void) => () => void, getSnapshot: () => unknown): void {
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Re-renders on every change of `store` (a screen's state, the navigator, the session). */
export function useStore(store: Store): void {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}
