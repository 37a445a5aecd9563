// Sheets, dialogs and snack bars as promises, so screen states can open them without a DOM.
import type { ReactNode } from 'react';
import { Store } from '../store/Store';
import type { Navigator } from './Navigator';

export interface SheetOptions {
  /** Accessible name of the sheet. */
  label?: string;
}

export interface DialogOptions {
  label?: string;
  /** Whether a tap outside and the system back close it (default true). */
  dismissible?: boolean;
  /** With `dismissible: false`: the system back still closes it (default false). */
  closeOnBack?: boolean;
}

export interface Overlays {
  /** A modal bottom sheet with rounded top corners; settles with the value passed to `close`, or undefined when dismissed. */
  showSheet<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<T | undefined>;
  showDialog<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** A snack bar at the bottom, 4 s unless told otherwise, with an optional button (e.g. Undo). */
  showSnackBar(text: string, durationMs?: number, action?: SnackBarAction): void;
}

export interface SnackBarAction {
  label: string;
  onPress(): void;
}

export const snackBarDurationMs = 4000;

export interface SnackBarItem {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackBarAction;
}

/** Holds the snack bars waiting to be shown; the host shows them. */
export class SnackBarQueue extends Store {
  private items: SnackBarItem[] = [];
  private nextId = 1;
  private receivers = new Set<(item: SnackBarItem) => void>();
  /** Every text shown, oldest first; handy for tests. */
  readonly shown: string[] = [];

  add(text: string, durationMs = snackBarDurationMs, action?: SnackBarAction): void {
    const item: SnackBarItem = { id: this.nextId++, text, durationMs, action };
    this.shown.push(text);
    if (this.receivers.size === 0) this.items.push(item);
    for (const l of this.receivers) l(item);
    this.changed();
  }

  /** How many snack bars were added so far. */
  count(): number {
    return this.shown.length;
  }

  /** Receives new snack bars, starting with those that arrived before anyone listened. */
  listen(listener: (item: SnackBarItem) => void): () => void {
    this.receivers.add(listener);
    const pending = this.items;
    this.items = [];
    for (const item of pending) listener(item);
    return () => this.receivers.delete(listener);
  }
}

export function createOverlays(navigator: Navigator, snackBars: SnackBarQueue): Overlays {
  return {
    showSheet: (render, options = {}) => navigator.showOverlay('sheet', render, { label: options.label }),
    showDialog: (render, options = {}) =>
      navigator.showOverlay('dialog', render, {
        label: options.label,
        dismissible: options.dismissible ?? true,
        closeOnBack: options.closeOnBack ?? false,
      }),
    showSnackBar: (text, durationMs, action) => snackBars.add(text, durationMs, action),
  };
}
