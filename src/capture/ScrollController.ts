// The example strip's position. The strip's element is attached by the view; the state moves it
// directly (no re-render per step). Offsets are measured from the strip's start edge, so a
// right-to-left strip (negative scrollLeft in browsers) moves the same way.
//
// Reading an element's geometry forces the browser to bring style and layout up to date, and the
// record button's animation makes style dirty on every frame; so the extent is read only when the
// strip is attached or nears its end, and a step reads just the current offset.

/** The part of an element that the controller reads and writes. */
export interface ScrollTarget {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

export class ScrollController {
  private target: ScrollTarget | null = null;
  private rtl = false;
  private extent = 0;
  private laidOut = false;
  private width = 0;
  /** True while the user's finger or mouse holds the strip. */
  holding = false;
  /** Called when the offset comes within one strip width of the end of what is built. */
  onNearEnd: (() => void) | null = null;

  attach(target: ScrollTarget, rtl = false): () => void {
    this.target = target;
    this.rtl = rtl;
    this.measure();
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  /** Reads the strip's size again (after a layout change, or when it nears its end). */
  measure(): void {
    const t = this.target;
    this.width = t ? t.clientWidth : 0;
    this.laidOut = this.width > 0;
    this.extent = t ? Math.max(0, t.scrollWidth - t.clientWidth) : 0;
  }

  /** Whether a laid-out strip is attached. */
  get hasClients(): boolean {
    if (this.target && !this.laidOut) this.measure();
    return this.target !== null && this.laidOut;
  }

  get offset(): number {
    const t = this.target;
    return t ? Math.abs(t.scrollLeft) : 0;
  }

  get maxScrollExtent(): number {
    return this.extent;
  }

  jumpTo(offset: number): void {
    const t = this.target;
    if (t) t.scrollLeft = this.rtl ? -offset : offset;
  }

  /**
   * One step of the crawl: +1 px, or back to the start at the end. Scroll offsets snap to device
   * pixels, so the end may sit a fraction below the integer extent.
   */
  step(): void {
    const offset = this.offset;
    this.checkNearEnd(offset);
    if (offset >= this.extent - 1) {
      this.measure();
      if (offset >= this.extent - 1) {
        this.jumpTo(0);
        return;
      }
    }
    this.jumpTo(offset + 1);
  }

  /** Asks for more chips when the offset is within one strip width of the end. */
  checkNearEnd(offset = this.offset): void {
    if (this.onNearEnd && offset >= this.extent - this.width) this.onNearEnd();
  }

  dispose(): void {
    this.target = null;
  }
}
