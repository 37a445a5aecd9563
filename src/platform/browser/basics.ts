// Small services: clock, secure random, debug log, orientation, clipboard, URL launcher.
import type {
  Clipboard,
  Clock,
  DebugLog,
  NetworkStatus,
  OrientationControl,
  SecureRandom,
  UrlLauncher,
} from '../types';

export const browserClock: Clock = { now: () => Date.now() };

export const cryptoRandom: SecureRandom = {
  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > 2 ** 32) {
      throw new RangeError(`bad bound ${maxExclusive}`);
    }
    // Rejection sampling keeps the draw uniform for bounds that do not divide 2^32.
    const limit = 2 ** 32 - (2 ** 32 % maxExclusive);
    const buf = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(buf);
      if (buf[0] < limit) return buf[0] % maxExclusive;
    }
  },
};

export const consoleDebugLog: DebugLog = {
  log: (line) => console.debug(line),
};

export const browserOrientation: OrientationControl = {
  async lockPortrait() {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o.lock?.('portrait-primary');
    } catch {
      // Most browsers refuse outside full screen; the CSS portrait column holds the layout instead.
    }
  },
};

export const browserClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

export const browserUrlLauncher: UrlLauncher = {
  async launch(url) {
    // Opened without the "noopener" feature so that a blocked pop-up answers null; the link to us is cut by hand.
    const w = window.open(url, '_blank');
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // Cross-origin windows may refuse; they cannot reach us anyway.
    }
    return true;
  },
};

export const browserNetwork: NetworkStatus = {
  get online() {
    return navigator.onLine;
  },
  onChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
