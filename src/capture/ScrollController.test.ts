/*
 * Drives the strip's crawl without a browser: a plain object stands for the strip, and a fake
 * track records each `animate` call and hands back an animation whose clock stands still until the
 * test or the controller sets it. `setUp` attaches both to a fresh controller with a 390 px strip
 * and a 1000 px track. The tests start the crawl, move its clock or the scroll offset, then read
 * back the offset and the live animation. Vitest's fake timers are a separate clock, so a test of
 * the near-end timer has to advance both.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CrawlAnimation, type CrawlTrack, crawlMsPerPx, ScrollController } from './ScrollController';

/** A track whose animation time the test moves by hand, as the compositor would. */
function fakeTrack(width: number) {
  const animations: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions; anim: CrawlAnimation }> = [];
  const track: CrawlTrack & { offsetWidth: number } = {
    offsetWidth: width,
    animate(keyframes, options) {
      // Cancelling only raises a flag; the entry stays in the list, which is how `live` tells a
      // stopped crawl from a running one.
      const anim = { currentTime: 0 as CSSNumberish | null, cancelled: false, cancel: () => (anim.cancelled = true) };
      animations.push({ keyframes, options, anim });
      return anim;
    },
  };
  // Looking at the newest entry is enough, because the controller cancels its old animation before
  // it asks for another.
  const live = () => {
    const a = animations[animations.length - 1];
    return a && !(a.anim as { cancelled?: boolean }).cancelled ? a : undefined;
  };
  /** Lets `ms` of the crawl pass. */
  const advance = (ms: number) => {
    const a = live();
    if (a) a.anim.currentTime = (a.anim.currentTime as number) + ms;
  };
  return { track, animations, live, advance };
}

function setUp(rtl = false) {
  const strip = { scrollLeft: 0, clientWidth: 390 };
  const t = fakeTrack(1000);
  const c = new ScrollController();
  c.attach(strip, t.track, rtl);
  return { strip, c, ...t };
}

describe('example strip crawl', () => {
  it.each([
    [false, -610],
    [true, 610],
  ])('one endless transform animation at 1 px per 30 ms over the extent (right-to-left %s)', (rtl, end) => {
    // The extent is 1000 − 390 = 610 px, hence the ±610 in the table.
    const { c, live, advance } = setUp(rtl);
    expect(live()).toBeUndefined(); // not before start
    c.start();
    const a = live();
    expect(a?.keyframes).toEqual([{ transform: 'translateX(0)' }, { transform: `translateX(${end}px)` }]);
    expect(a?.options).toMatchObject({ duration: 610 * crawlMsPerPx, iterations: Number.POSITIVE_INFINITY });
    advance(300);
    expect(c.offset).toBe(10);
    // The endless iterations jump back to the start at the end.
    advance(610 * crawlMsPerPx);
    // 300 + 18300 ms is 620 px of crawl, and 620 % 610 leaves 10.
    expect(c.offset).toBe(10);
  });

  it.each([false, true])(
    'a hold turns the crawl into a scroll offset; the release carries on from the drag (rtl %s)',
    (rtl) => {
      const { c, strip, live, advance } = setUp(rtl);
      c.start();
      advance(100 * crawlMsPerPx);
      c.holding = true;
      expect(live()).toBeUndefined();
      expect(strip.scrollLeft).toBe(rtl ? -100 : 100);
      expect(c.offset).toBe(100);
      strip.scrollLeft = rtl ? -250 : 250; // the finger drags
      c.holding = false;
      expect(strip.scrollLeft).toBe(0);
      // The release reads 250 px from the scroll offset, zeroes it and starts a new animation at
      // 250 × 30 = 7500 ms.
      expect(live()?.anim.currentTime).toBe(250 * crawlMsPerPx);
      expect(c.offset).toBe(250);
      // Dragged to the very end, the crawl goes on from the start.
      c.holding = true;
      strip.scrollLeft = rtl ? -610 : 610;
      c.holding = false;
      // With no `onNearEnd` set, an offset of 610 restarts from 0.
      expect(c.offset).toBe(0);
    },
  );

  it('a wheel scroll without a hold moves the crawl with it', () => {
    const { c, strip, advance } = setUp();
    c.start();
    advance(50 * crawlMsPerPx);
    strip.scrollLeft = 40;
    c.scrolled();
    expect(strip.scrollLeft).toBe(0);
    // 50 px crawled plus 40 px scrolled.
    expect(c.offset).toBe(90);
  });

  it('asks for more chips once, when the crawl comes within a strip width of the end, and keeps its place when they come', () => {
    // Must come before `start`, which arms the near-end timer.
    vi.useFakeTimers();
    try {
      const { c, track, advance } = setUp();
      const nearEnd = vi.fn();
      c.onNearEnd = nearEnd;
      c.start();
      // 1000 − 390 − 390 = 220 px before the ask.
      vi.advanceTimersByTime(219 * crawlMsPerPx);
      advance(219 * crawlMsPerPx);
      expect(nearEnd).not.toHaveBeenCalled();
      // The timer may come before the animation's clock has moved on: it waits a step more.
      vi.advanceTimersByTime(crawlMsPerPx);
      // The timer fired at 6600 ms but read 219 px, below 220, so it armed itself again for 30 ms.
      expect(nearEnd).not.toHaveBeenCalled();
      advance(crawlMsPerPx);
      vi.advanceTimersByTime(crawlMsPerPx);
      expect(nearEnd).toHaveBeenCalledTimes(1);
      track.offsetWidth = 2000;
      c.measure();
      expect(c.maxScrollExtent).toBe(1610);
      // The new threshold is 1610 − 390 = 1220 px, so resuming at 220 does not ask again.
      expect(c.offset).toBe(220);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops the animation when detached or disposed', () => {
    const { c, live } = setUp();
    c.start();
    expect(live()).toBeDefined();
    c.dispose();
    expect(live()).toBeUndefined();
  });
});
