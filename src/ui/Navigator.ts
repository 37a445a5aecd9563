// A page stack over the home screen, plus the open sheets and dialogs, tied to the browser history
// so that the system back closes the top sheet/dialog or pops the top page and never leaves the app
// from a pushed page.
import type { ReactNode } from 'react';
import { Store } from '../store/Store';

export interface PageRoute {
  /** A short name for tests and debugging, e.g. "player". */
  name: string;
  build: () => ReactNode;
  /** The inputs the page was opened with, for tests and debugging. */
  props?: unknown;
}

export interface PageEntry {
  id: number;
  route: PageRoute;
}

export type OverlayKind = 'sheet' | 'dialog';

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  /** Whether the system back and a tap outside close it. */
  dismissible: boolean;
  /** Whether the system back closes it even though a tap outside does not. */
  closeOnBack: boolean;
  render: (close: (result?: unknown) => void) => ReactNode;
  label?: string;
  open: boolean;
}

interface Settler {
  resolve: (result: unknown) => void;
}

/** What the navigator needs from the browser history; tests pass a fake. */
export interface HistoryPort {
  push(): void;
  back(): void;
  onBack(listener: () => void): () => void;
}

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    push: () => win.history.pushState({ humlet: true }, ''),
    back: () => win.history.back(),
    onBack: (listener) => {
      const handler = () => listener();
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** How long a closed sheet or dialog stays mounted for its closing animation. */
const overlayExitMs = 300;

export class Navigator extends Store {
  private pages: PageEntry[] = [];
  private overlays: OverlayEntry[] = [];
  private settlers = new Map<number, Settler>();
  private nextId = 1;
  /** True while one history entry above the base guards the back button. */
  private guarded = false;
  /** Popstate events that we caused ourselves and must not treat as a back press. */
  private ownBacks = 0;
  private syncQueued = false;
  private detach: (() => void) | null = null;
  /** Handlers that take the system back on the home screen, newest last (e.g. a running take). */
  private backHandlers: Array<() => void> = [];

  constructor(private readonly history: HistoryPort | null = null) {
    super();
    if (history) this.detach = history.onBack(() => this.onHistoryBack());
  }

  get stack(): readonly PageEntry[] {
    return this.pages;
  }

  get openOverlays(): readonly OverlayEntry[] {
    return this.overlays;
  }

  get canPop(): boolean {
    return this.pages.length > 0;
  }

  /** Pushes a page; settles with the pop result when it, or the page that replaced it, is popped. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const entry: PageEntry = { id: this.nextId++, route };
    const promise = new Promise<T | undefined>((resolve) => {
      this.settlers.set(entry.id, { resolve: resolve as (r: unknown) => void });
    });
    this.pages = [...this.pages, entry];
    this.changed();
    return promise;
  }

  /**
   * Replaces the top page; whoever awaits the replaced page's push now waits for the new page.
   * With no pushed page this behaves like `push`.
   */
  pushReplacement(route: PageRoute): Promise<unknown> {
    const top = this.pages[this.pages.length - 1];
    if (!top) return this.push(route);
    const entry: PageEntry = { id: this.nextId++, route };
    const settler = this.settlers.get(top.id);
    this.settlers.delete(top.id);
    const promise = new Promise<unknown>((resolve) => {
      this.settlers.set(entry.id, {
        resolve: (r) => {
          settler?.resolve(r);
          resolve(r);
        },
      });
    });
    this.pages = [...this.pages.slice(0, -1), entry];
    this.changed();
    return promise;
  }

  /** Pops the top page (never the home screen). */
  pop(result?: unknown): void {
    const top = this.pages[this.pages.length - 1];
    if (!top) return;
    this.pages = this.pages.slice(0, -1);
    const settler = this.settlers.get(top.id);
    this.settlers.delete(top.id);
    this.changed();
    settler?.resolve(result);
  }

  /** Pops the given page if it is still on the stack, together with the pages above it. */
  popPage(id: number, result?: unknown): void {
    while (this.pages.some((p) => p.id === id)) this.pop(result);
  }

  isTop(id: number): boolean {
    return this.pages[this.pages.length - 1]?.id === id;
  }

  isOnStack(id: number): boolean {
    return this.pages.some((p) => p.id === id);
  }

  /** Shows a sheet or dialog; settles with the value it was closed with (undefined when dismissed). */
  showOverlay<T = unknown>(
    kind: OverlayKind,
    render: (close: (result?: T) => void) => ReactNode,
    options: { dismissible?: boolean; closeOnBack?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    const id = this.nextId++;
    const promise = new Promise<T | undefined>((resolve) => {
      this.settlers.set(id, { resolve: resolve as (r: unknown) => void });
    });
    const entry: OverlayEntry = {
      id,
      kind,
      dismissible: options.dismissible ?? true,
      closeOnBack: options.closeOnBack ?? false,
      render: (close) => render(close as (result?: T) => void),
      label: options.label,
      open: true,
    };
    this.overlays = [...this.overlays, entry];
    this.changed();
    return promise;
  }

  /** Closes one overlay with a result; it stays mounted briefly for its closing animation. */
  closeOverlay(id: number, result?: unknown): void {
    const entry = this.overlays.find((o) => o.id === id);
    if (!entry?.open) return;
    this.overlays = this.overlays.map((o) => (o.id === id ? { ...o, open: false } : o));
    const settler = this.settlers.get(id);
    this.settlers.delete(id);
    this.changed();
    settler?.resolve(result);
    setTimeout(() => {
      this.overlays = this.overlays.filter((o) => o.id !== id);
      this.changed();
    }, overlayExitMs);
  }

  /**
   * While held, the system back on the home screen (no page or overlay above it) calls `onBack`
   * instead of leaving the app. Answers the function that lets go of it.
   */
  interceptBack(onBack: () => void): () => void {
    const handler = () => onBack();
    this.backHandlers = [...this.backHandlers, handler];
    this.changed();
    return () => {
      if (!this.backHandlers.includes(handler)) return;
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
      this.changed();
    };
  }

  /**
   * The system back: closes the top open overlay if back may close it, else pops the top page, else
   * hands it to the newest back handler.
   */
  handleBack(): boolean {
    const openOverlays = this.overlays.filter((o) => o.open);
    const top = openOverlays[openOverlays.length - 1];
    if (top) {
      if (top.dismissible || top.closeOnBack) this.closeOverlay(top.id);
      return true;
    }
    if (this.pages.length > 0) {
      this.pop();
      return true;
    }
    const handler = this.backHandlers[this.backHandlers.length - 1];
    if (handler) {
      handler();
      return true;
    }
    return false;
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
  }

  private get hasSomethingToClose(): boolean {
    return this.pages.length > 0 || this.overlays.some((o) => o.open) || this.backHandlers.length > 0;
  }

  private onHistoryBack(): void {
    if (this.ownBacks > 0) {
      // Our own step back has landed; a page pushed meanwhile gets its guard entry now.
      this.ownBacks--;
      this.syncHistory();
      return;
    }
    // The browser has already left our guard entry.
    this.guarded = false;
    this.handleBack();
    this.syncHistory();
  }

  /** Keeps exactly one guard entry while there is something for the back button to close. */
  private syncHistory(): void {
    if (!this.history) return;
    const want = this.hasSomethingToClose;
    // While our own step back is still travelling, a new entry would be undone by it: wait for it.
    if (this.ownBacks > 0) return;
    if (want && !this.guarded) {
      this.history.push();
      this.guarded = true;
    } else if (!want && this.guarded) {
      this.guarded = false;
      this.ownBacks++;
      this.history.back();
    }
  }

  protected override changed(): void {
    // History follows once per turn, so closing a sheet and pushing a page in one go nets out to nothing.
    if (this.history && !this.syncQueued) {
      this.syncQueued = true;
      queueMicrotask(() => {
        this.syncQueued = false;
        this.syncHistory();
      });
    }
    super.changed();
  }
}
