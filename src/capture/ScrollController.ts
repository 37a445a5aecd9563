// The example strip's position. The strip's element is attached by the view; the state moves it
// directly (no re-render per step). Offsets are measured from the strip's start edge, so a
// right-to-left strip (negative scrollLeft in browsers) moves the same way.

/** The part of an element that the controller reads and writes. */
export interface ScrollTarget {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

export class ScrollController {
  private target: ScrollTarget | null = null;
  private rtl = false;
  /** True while the user's finger or mouse holds the strip. */
  holding = false;

  attach(target: ScrollTarget, rtl = false): () => void {
    this.target = target;
    this.rtl = rtl;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  setRtl(rtl: boolean): void {
    this.rtl = rtl;
  }

  /** Whether a laid-out strip is attached. */
  get hasClients(): boolean {
    return this.target !== null && this.target.clientWidth > 0;
  }

  get offset(): number {
    const t = this.target;
    return t ? Math.abs(t.scrollLeft) : 0;
  }

  get maxScrollExtent(): number {
    const t = this.target;
    return t ? Math.max(0, t.scrollWidth - t.clientWidth) : 0;
  }

  jumpTo(offset: number): void {
    const t = this.target;
    if (t) t.scrollLeft = this.rtl ? -offset : offset;
  }

  dispose(): void {
    this.target = null;
  }
}
