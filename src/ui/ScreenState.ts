// The base of every screen's state: plain TypeScript that tests drive without a DOM.
// `setState` applies a change and notifies the bound view, which renders again.
import type { Platform } from '../platform/types';
import { Store } from '../store/Store';
import type { Navigator } from './Navigator';
import type { Overlays } from './overlays';

export interface ScreenContext {
  platform: Platform;
  navigator: Navigator;
  overlays: Overlays;
}

export abstract class ScreenState<Props = Record<string, never>> extends Store {
  /** True from just before `initState` until `dispose`; every await is followed by a check of it. */
  mounted = false;
  /** The navigator page this screen lives on, or null for the home screen. */
  pageId: number | null = null;

  constructor(
    readonly props: Props,
    readonly context: ScreenContext,
  ) {
    super();
  }

  get platform(): Platform {
    return this.context.platform;
  }

  get navigator(): Navigator {
    return this.context.navigator;
  }

  get overlays(): Overlays {
    return this.context.overlays;
  }

  /** Called once after the view is first mounted. */
  initState(): void {}

  /** Called once when the view leaves; releases what the state owns. Must not throw. */
  dispose(): void {}

  /** Closes this screen's own page (nothing for the home screen); the page below comes back. */
  closePage(): void {
    if (this.pageId !== null) this.navigator.popPage(this.pageId);
  }

  /** Applies `change` (if any) and rebuilds the view. Ignored once disposed. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.changed();
  }
}
