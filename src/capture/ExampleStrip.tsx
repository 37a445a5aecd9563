// The crawling strip of example phrases. The controller moves the chips' track with one transform
// animation, without rendering. The 50 chips are built lazily: a first batch that fills the strip, and
// another batch whenever the crawl or a drag comes within one strip width of the last built chip.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ScrollController } from './ScrollController';
import './exampleStrip.css';

export const exampleCount = 50;
/** Chips built at once; a batch is wider than a phone screen. */
const batch = 10;

interface ExampleStripProps {
  examples: readonly string[];
  controller: ScrollController;
  rtl: boolean;
}

function ExampleStripView({ examples, controller, rtl }: ExampleStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(batch);
  useEffect(() => {
    controller.onNearEnd =
      built < exampleCount ? () => setBuilt((n) => Math.min(exampleCount, Math.max(n, built + batch))) : null;
    return () => {
      controller.onNearEnd = null;
    };
  }, [controller, built]);
  // New chips change the scroll extent.
  useLayoutEffect(() => {
    controller.measure();
  }, [controller, built, examples]);
  useEffect(() => {
    const el = ref.current;
    const track = trackRef.current;
    if (!el || !track) return;
    const detach = controller.attach(el, track, rtl);
    // While a finger or the mouse holds the strip, the crawl waits; it goes on from where it was left.
    const hold = () => {
      controller.holding = true;
    };
    const letGo = () => {
      controller.holding = false;
    };
    // A drag may reach the last built chip before the crawl does.
    const scrolled = () => controller.scrolled();
    // A touch that pans the strip cancels its pointer at once, so touch ends come from touch events.
    const events: Array<[string, () => void]> = [
      ['pointerdown', hold],
      ['pointerup', letGo],
      ['touchend', letGo],
      ['touchcancel', letGo],
      ['scroll', scrolled],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn, { passive: true });
    return () => {
      detach();
      for (const [name, fn] of events) el.removeEventListener(name, fn);
    };
  }, [controller, rtl]);
  const n = examples.length;
  const items = [];
  for (let i = 0; i < built && n > 0; i++) {
    items.push(
      <span key={i} className="example-chip">
        {examples[i % n]}
      </span>,
    );
  }
  return (
    <div className="example-strip" ref={ref} aria-hidden="true" data-testid="example-strip">
      <div className="example-track" ref={trackRef}>
        {items}
      </div>
    </div>
  );
}

export const ExampleStrip = memo(ExampleStripView);
