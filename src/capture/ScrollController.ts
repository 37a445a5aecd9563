// The example strip's crawl. The chips sit on a track inside the strip, and the crawl is one
// transform animation of that track (1 px per 30 ms, back to the start at the end), which the
// browser runs on the compositor: no timer, no scroll offset written per step, no style work per
// frame. While the user holds the strip the crawl stops and its position becomes the strip's
// scroll offset, so the finger drags the strip natively; letting go carries the crawl on from
// where the strip was left. Offsets count from the strip's start edge, so a right-to-left strip
// (negative scrollLeft in browsers, the track moving right) crawls the same way.
//
// Geometry is read only when the strip is attached, when its chips or texts change, and at a
// hold or a release, never per frame.

/** The scrolling strip. */
export interface ScrollTarget {
  scrollLeft: number;
  readonly clientWidth: number;
}

/** The running crawl, as the browser's animation exposes it. */
export interface CrawlAnimation {
  currentTime: CSSNumberish | null;
  cancel(): void;
}

/** The row of chips that moves. */
export interface CrawlTrack {
  readonly offsetWidth: number;
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): CrawlAnimation;
}

/** How long the crawl takes per pixel. */
export const crawlMsPerPx = 30;

export class ScrollController {
  private strip: ScrollTarget | null = null;
  private track: CrawlTrack | null = null;
  private rtl = false;
  private extent = 0;
  private width = 0;
  private running = false;
  private anim: CrawlAnimation | null = null;
  private nearEndTimer: ReturnType<typeof setTimeout> | null = null;
  private held = false;
  /** Called when the offset comes within one strip width of the end of what is built. */
  onNearEnd: (() => void) | null = null;

  attach(strip: ScrollTarget, track: CrawlTrack, rtl = false): () => void {
    const offset = this.offset;
    this.stopAnimation();
    this.strip = strip;
    this.track = track;
    this.rtl = rtl;
    this.readSize();
    this.resumeAt(offset);
    return () => {
      if (this.strip !== strip) return;
      this.stopAnimation();
      this.strip = null;
      this.track = null;
    };
  }

  /** Starts the crawl (after the screen's first frame). */
  start(): void {
    this.running = true;
    this.readSize();
    this.resumeAt(this.offset);
  }

  /** Reads the strip's size again after its chips or texts changed; the crawl keeps its place. */
  measure(): void {
    const offset = this.offset;
    this.readSize();
    if (!this.held) this.resumeAt(Math.min(offset, this.extent));
  }

  get maxScrollExtent(): number {
    return this.extent;
  }

  /** Where the strip stands, from its start edge: the crawl's place plus any scroll offset. */
  get offset(): number {
    const scrolled = this.strip ? Math.abs(this.strip.scrollLeft) : 0;
    return this.crawlOffset() + scrolled;
  }

  /** True while the user's finger or mouse holds the strip. */
  get holding(): boolean {
    return this.held;
  }

  set holding(on: boolean) {
    if (on === this.held) return;
    const strip = this.strip;
    if (on) {
      // The crawl's place becomes a scroll offset, so the drag starts from what the user sees.
      const offset = this.offset;
      this.held = true;
      this.stopAnimation();
      if (strip) strip.scrollLeft = this.rtl ? -offset : offset;
      return;
    }
    this.held = false;
    this.foldScroll();
  }

  /** A scroll that did not come from a hold (a wheel, say) moves the crawl's place with it. */
  scrolled(): void {
    if (this.held) this.checkNearEnd();
    else if (this.strip && this.strip.scrollLeft !== 0) this.foldScroll();
  }

  /** Asks for more chips when the offset is within one strip width of the end. */
  checkNearEnd(offset = this.offset): void {
    if (this.onNearEnd && offset >= this.extent - this.width) this.onNearEnd();
  }

  dispose(): void {
    this.running = false;
    this.stopAnimation();
    this.strip = null;
    this.track = null;
  }

  private readSize(): void {
    this.width = this.strip ? this.strip.clientWidth : 0;
    this.extent = this.strip && this.track ? Math.max(0, this.track.offsetWidth - this.width) : 0;
  }

  private crawlOffset(): number {
    const t = this.anim?.currentTime;
    if (typeof t !== 'number' || this.extent <= 0) return 0;
    return (t / crawlMsPerPx) % this.extent;
  }

  /** Moves the scroll offset back into the crawl and carries on from there. */
  private foldScroll(): void {
    const strip = this.strip;
    const offset = this.offset;
    if (strip) strip.scrollLeft = 0;
    this.resumeAt(offset);
  }

  private stopAnimation(): void {
    if (this.nearEndTimer !== null) clearTimeout(this.nearEndTimer);
    this.nearEndTimer = null;
    this.anim?.cancel();
    this.anim = null;
  }

  /** Runs the crawl from `offset`; at the end of the strip it starts again from 0. */
  private resumeAt(offset: number): void {
    this.stopAnimation();
    const track = this.track;
    if (!this.running || this.held || !track || this.extent <= 0) return;
    // At (or past) the end the crawl jumps back to the start, unless more chips are on their way.
    let from = Math.max(0, offset);
    if (offset >= this.extent - 1) {
      const more = this.onNearEnd !== null;
      this.checkNearEnd(offset);
      from = more ? this.extent - 1 : 0;
    }
    const end = this.rtl ? this.extent : -this.extent;
    this.anim = track.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${end}px)` }], {
      duration: this.extent * crawlMsPerPx,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    this.anim.currentTime = from * crawlMsPerPx;
    this.checkNearEnd(from);
    this.watchNearEnd(from);
  }

  /** One timer for the moment the crawl nears the last built chip, instead of a check per step. */
  private watchNearEnd(from: number): void {
    if (!this.onNearEnd || !this.anim) return;
    const left = this.extent - this.width - from;
    this.nearEndTimer = setTimeout(
      () => {
        this.nearEndTimer = null;
        const offset = this.offset;
        // The animation's clock moves with frames, so the timer may come a little early.
        if (offset >= this.extent - this.width) this.checkNearEnd(offset);
        else this.watchNearEnd(offset);
      },
      Math.max(crawlMsPerPx, left * crawlMsPerPx),
    );
  }
}
