// How the studio and a `studio:worker` process stop: on SIGTERM or SIGINT, or when the process that started
// them is gone. The stop runs once; a signal that arrives again soon after is the same stop (a terminal signals
// the whole process group, and a launcher such as npm relays the signal once more), and only a later one means
// "exit now".

/** A repeated signal within this of the first is part of the same stop; a later one exits at once. */
export const REPEAT_SIGNAL_MS = 2000;

/** How often the process checks that its parent is still there. */
const PARENT_CHECK_MS = 1000;

export interface StopHandling {
  /** Stops in order; the process exits with 0 when it resolves, 1 when it rejects. */
  stop: () => Promise<void>;
  /** Called before an immediate exit (a later second signal): ends what must not outlive the process. */
  exitNow?: () => void;
  log: (line: string) => void;
}

export function handleStops({ stop, exitNow, log }: StopHandling): void {
  let firstAt = 0;
  const begin = (why: string) => {
    const now = Date.now();
    if (firstAt === 0) {
      firstAt = now;
      log(`stopping (${why})`);
      stop().then(
        () => process.exit(0),
        (e: Error) => {
          console.error(`stopping failed: ${e.stack ?? e.message}`);
          process.exit(1);
        },
      );
      return;
    }
    if (why === 'parent gone' || now - firstAt < REPEAT_SIGNAL_MS) return;
    log(`${why} again: exiting now`);
    exitNow?.();
    process.exit(1);
  };
  process.on('SIGINT', () => begin('SIGINT'));
  process.on('SIGTERM', () => begin('SIGTERM'));
  // A launcher killed outright (kill -9) leaves this process to init: stop as if signalled.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      begin('parent gone');
    }
  }, PARENT_CHECK_MS);
  watch.unref();
}
