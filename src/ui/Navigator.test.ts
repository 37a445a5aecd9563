/*
 * Exercises the Navigator in two groups: first the page stack and the promises it settles, without
 * a history, then the system back against a fake history that counts entries. The Navigator brings
 * its guard entry up to date in a microtask, so tests flush before they read the depth. Depth 1
 * means the guard is in place, and depth 0 means the next back leaves the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { type HistoryPort, Navigator, type PageRoute } from './Navigator';

const route = (name: string): PageRoute => ({ name, build: () => null });

/**
 * A zero timeout runs after the microtasks already queued, so both the Navigator's history sync
 * and the fake's answer to back() have finished once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A history with a depth counter; `press back` fires the listener like a popstate would. */
function fakeHistory(options: { slowBack?: boolean } = {}) {
  let depth = 0;
  let listener: (() => void) | null = null;
  let pendingBacks = 0;
  const port: HistoryPort = {
    push: () => {
      depth++;
    },
    back: () => {
      // A slow back only counts the request: neither the depth nor the listener reacts until
      // deliverBacks, which leaves room to push a page while the step is still travelling.
      if (options.slowBack) {
        pendingBacks++;
        return;
      }
      depth--;
      queueMicrotask(() => listener?.());
    },
    onBack: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  return {
    port,
    get depth() {
      return depth;
    },
    /** Lets the travelling history.back() calls land (a slow browser). */
    deliverBacks() {
      while (pendingBacks > 0) {
        pendingBacks--;
        depth--;
        listener?.();
      }
    },
    pressBack() {
      // With no entry above the base the listener stays silent, as a real back would leave the
      // page.
      if (depth === 0) return 'left the app';
      depth--;
      listener?.();
      return 'stayed';
    },
  };
}

describe('Navigator pages', () => {
  it('settles a push when that page is popped, with the result', async () => {
    const nav = new Navigator();
    const done = nav.push(route('a'));
    expect(nav.stack.map((p) => p.route.name)).toEqual(['a']);
    nav.pop('bye');
    await expect(done).resolves.toBe('bye');
    expect(nav.canPop).toBe(false);
  });

  it('settles the first push only when the page that replaced it is popped', async () => {
    const nav = new Navigator();
    const settled = vi.fn();
    void nav.push(route('waiting')).then(settled);
    void nav.pushReplacement(route('player'));
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // Each replacement's settler also calls the one it took over, so the single pop below resolves
    // the whole chain, from 'player again' back to 'waiting'.
    void nav.pushReplacement(route('waiting again'));
    nav.pushReplacement(route('player again'));
    expect(nav.stack.map((p) => p.route.name)).toEqual(['player again']);
    nav.pop();
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
  });

  it('never pops the home screen', () => {
    const nav = new Navigator();
    nav.pop();
    expect(nav.handleBack()).toBe(false);
  });

  it('keeps the page below when the top is replaced', () => {
    const nav = new Navigator();
    void nav.push(route('collection'));
    void nav.push(route('player'));
    void nav.pushReplacement(route('waiting'));
    expect(nav.stack.map((p) => p.route.name)).toEqual(['collection', 'waiting']);
  });
});

describe('Navigator and the system back', () => {
  it('closes the top dismissible overlay first, then pops pages, and never leaves the app from a page', async () => {
    const h = fakeHistory();
    const nav = new Navigator(h.port);
    void nav.push(route('player'));
    const sheet = nav.showOverlay('sheet', () => null);
    await Promise.resolve();
    // The page and the sheet were opened in one turn and share one guard entry, so the depth is 1,
    // not 2.
    expect(h.depth).toBe(1);
    expect(h.pressBack()).toBe('stayed');
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    // The first press took the depth from 1 to 0, closed the sheet and pushed the guard again at
    // once because the page remained. This press uses that new entry to pop the page.
    expect(h.pressBack()).toBe('stayed');
    expect(nav.stack).toHaveLength(0);
    await flush();
    // Back on the home screen the guard entry is gone, so the next back leaves as usual.
    expect(h.depth).toBe(0);
  });

  it('leaves an undismissible dialog open on back', async () => {
    const h = fakeHistory();
    const nav = new Navigator(h.port);
    const dialog = vi.fn();
    void nav.showOverlay('dialog', () => null, { dismissible: false }).then(dialog);
    await flush();
    h.pressBack();
    await flush();
    expect(dialog).not.toHaveBeenCalled();
    expect(nav.openOverlays.filter((o) => o.open)).toHaveLength(1);
    // The press used up the guard, but the dialog is still open, so the Navigator pushed a new
    // one: 1, 0, then 1 again.
    expect(h.depth).toBe(1);
  });

  it('takes the guard entry back when the app closes its last page itself', async () => {
    const h = fakeHistory();
    const nav = new Navigator(h.port);
    void nav.push(route('a'));
    void nav.push(route('b'));
    await flush();
    expect(h.depth).toBe(1);
    nav.pop();
    await flush();
    // Page 'a' still needs the guard, so popping 'b' leaves the history alone.
    expect(h.depth).toBe(1);
    nav.pop();
    await flush();
    expect(h.depth).toBe(0);
    // The popstate caused by our own history.back() must not pop anything.
    void nav.push(route('c'));
    await flush();
    expect(nav.stack.map((p) => p.route.name)).toEqual(['c']);
    expect(h.depth).toBe(1);
  });

  it('keeps its guard when the last sheet closes and a page is pushed in the same turn', async () => {
    const h = fakeHistory({ slowBack: true });
    const nav = new Navigator(h.port);
    void nav.showOverlay('sheet', () => null);
    await flush();
    // The sync runs after both calls and finds a page to close while the guard is still in place.
    // It therefore never asks for a step back, and deliverBacks has nothing to land. Syncing
    // inside closeOverlay would start a back that later removes the guard from under 'lipsync'.
    nav.closeOverlay(nav.openOverlays[0].id);
    void nav.push(route('lipsync'));
    await flush();
    h.deliverBacks();
    await flush();
    expect(h.depth).toBe(1);
    expect(h.pressBack()).toBe('stayed');
    expect(nav.stack).toHaveLength(0);
  });

  it('waits for its own step back before guarding a page pushed a turn later', async () => {
    const h = fakeHistory({ slowBack: true });
    const nav = new Navigator(h.port);
    void nav.push(route('a'));
    await flush();
    nav.pop();
    await flush();
    // The step back from the pop is still travelling, so the sync for 'b' does nothing yet. When
    // it lands, the depth goes from 1 to 0 and the Navigator then pushes the guard for 'b', giving
    // 1.
    void nav.push(route('b'));
    await flush();
    h.deliverBacks();
    await flush();
    expect(h.depth).toBe(1);
    expect(h.pressBack()).toBe('stayed');
    expect(nav.stack).toHaveLength(0);
  });

  it('hands the back on the home screen to a held back handler, after overlays and pages', async () => {
    const h = fakeHistory();
    const nav = new Navigator(h.port);
    const onBack = vi.fn();
    const release = nav.interceptBack(onBack);
    await flush();
    // A held handler counts as something to close, so it gets a guard even with no page or
    // overlay.
    expect(h.depth).toBe(1);
    const sheet = nav.showOverlay('sheet', () => null);
    expect(h.pressBack()).toBe('stayed');
    await expect(sheet).resolves.toBeUndefined();
    expect(onBack).not.toHaveBeenCalled();
    await flush();
    expect(h.pressBack()).toBe('stayed');
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still held: the guard comes back, so a second back does not leave the app either.
    await flush();
    expect(h.depth).toBe(1);
    release();
    await flush();
    // Releasing the last handler leaves nothing to close, so the Navigator steps back over its own
    // guard without calling onBack.
    expect(h.depth).toBe(0);
    expect(h.pressBack()).toBe('left the app');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('settles an overlay with the value it was closed with', async () => {
    const nav = new Navigator();
    const result = nav.showOverlay<string>('sheet', () => null);
    nav.closeOverlay(nav.openOverlays[0].id, 'US');
    await expect(result).resolves.toBe('US');
  });
});
