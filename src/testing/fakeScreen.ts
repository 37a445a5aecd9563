// A screen context for unit tests: the fake platform, a real Navigator without browser history, and
// overlays that record what was opened; plus the mount and unmount steps a view does for its state.
import type { ReactNode } from 'react';
import { Navigator } from '../ui/Navigator';
import type { DialogOptions, Overlays, SheetOptions, SnackBarAction } from '../ui/overlays';
import type { ScreenContext } from '../ui/ScreenState';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

export interface OpenOverlay {
  kind: 'sheet' | 'dialog';
  render: (close: (result?: unknown) => void) => ReactNode;
  options: SheetOptions & DialogOptions;
  /** Closes it as the user would (with a result, or dismissed with none). */
  close(result?: unknown): void;
  closed: boolean;
}

/** Overlays that record what was opened; tests close sheets and dialogs through `open[i].close(...)`. */
export class FakeOverlays implements Overlays {
  readonly opened: OpenOverlay[] = [];
  readonly snackBars: string[] = [];

  /** The overlays still open, oldest first. */
  get open(): OpenOverlay[] {
    return this.opened.filter((o) => !o.closed);
  }

  private show<T>(
    kind: 'sheet' | 'dialog',
    render: (close: (result?: T) => void) => ReactNode,
    options: SheetOptions & DialogOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: OpenOverlay = {
        kind,
        render: render as OpenOverlay['render'],
        options,
        closed: false,
        close: (result) => {
          if (entry.closed) return;
          entry.closed = true;
          resolve(result as T | undefined);
        },
      };
      this.opened.push(entry);
    });
  }

  showSheet<T = void>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions = {}) {
    return this.show('sheet', render, options);
  }

  showDialog<T = void>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}) {
    return this.show('dialog', render, options);
  }

  /** The buttons of the snack bars shown, by text (a test presses one with `actions.get(text)?.onPress()`). */
  readonly actions = new Map<string, SnackBarAction>();

  showSnackBar(text: string, _durationMs?: number, action?: SnackBarAction): void {
    this.snackBars.push(text);
    if (action) this.actions.set(text, action);
  }
}

export interface FakeScreenContext extends ScreenContext {
  platform: FakePlatform;
  overlays: FakeOverlays;
}

/** A screen context on a fake platform, a real Navigator without browser history, and recording overlays. */
export function createFakeContext(platform: FakePlatform = createFakePlatform()): FakeScreenContext {
  return { platform, navigator: new Navigator(null), overlays: new FakeOverlays() };
}

/** Does for a screen state what its view does on mount: marks it mounted and runs `initState`. */
export function mountState<S extends { mounted: boolean; initState(): void }>(state: S): S {
  state.mounted = true;
  state.initState();
  return state;
}

/** What the view does on unmount (a page popped or replaced): marks it unmounted and runs `dispose`. */
export function unmountState(state: { mounted: boolean; dispose(): void }): void {
  state.mounted = false;
  state.dispose();
}
