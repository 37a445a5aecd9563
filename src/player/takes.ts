// A voice take lives while a screen that may still send it is open: the waiting screen, the player
// after it (its remix sings the same take again) and a remix's waiting screen. Each holds the take;
// once an answer with a song has come, the take is deleted when the last hold is let go. Without such
// an answer it stays, so a retry can send it again; what a run leaves behind goes at the next start.
import type { FileSystem } from '../platform/types';

export interface TakeHold {
  readonly path: string;
  /** Lets the take go; a second call does nothing. */
  release(): void;
}

/** The holds on the takes of one file system, and which of those takes a song was made from. */
interface Ledger {
  holds: Map<string, number>;
  sung: Set<string>;
}

const ledgers = new WeakMap<object, Ledger>();

function ledgerOf(files: object): Ledger {
  let ledger = ledgers.get(files);
  if (!ledger) {
    ledger = { holds: new Map(), sung: new Set() };
    ledgers.set(files, ledger);
  }
  return ledger;
}

/** Holds the take at `path` until `release`. */
export function holdTake(files: Pick<FileSystem, 'delete'>, path: string): TakeHold {
  const { holds, sung } = ledgerOf(files);
  holds.set(path, (holds.get(path) ?? 0) + 1);
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      const left = (holds.get(path) ?? 1) - 1;
      if (left > 0) {
        holds.set(path, left);
        return;
      }
      holds.delete(path);
      if (sung.delete(path)) void files.delete(path).catch(() => {});
    },
  };
}

/** The service answered with a song for this take: it goes when nothing holds it any more. */
export function markTakeSung(files: Pick<FileSystem, 'delete'>, path: string): void {
  const { holds, sung } = ledgerOf(files);
  if ((holds.get(path) ?? 0) > 0) {
    sung.add(path);
    return;
  }
  void files.delete(path).catch(() => {});
}
