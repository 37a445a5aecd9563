// The crawling strip of example phrases. The screen state moves it by writing scrollLeft on the
// element; this component renders only when the phrases change. Chips off screen are skipped by
// the browser's rendering (content-visibility) until they scroll near.
import { memo, useEffect, useRef } from 'react';
import type { ScrollController } from './ScrollController';

export const exampleCount = 50;

interface ExampleStripProps {
  examples: readonly string[];
  controller: ScrollController;
  rtl: boolean;
}

function ExampleStripView({ examples, controller, rtl }: ExampleStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const detach = controller.attach(el, rtl);
    // While a finger or the mouse holds the strip, the crawl waits; it goes on from where it was left.
    const hold = () => {
      controller.holding = true;
    };
    const letGo = () => {
      controller.holding = false;
    };
    // A touch that pans the strip cancels its pointer at once, so touch ends come from touch events.
    const events: Array<[string, () => void]> = [
      ['pointerdown', hold],
      ['pointerup', letGo],
      ['touchend', letGo],
      ['touchcancel', letGo],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn, { passive: true });
    return () => {
      detach();
      for (const [name, fn] of events) el.removeEventListener(name, fn);
    };
  }, [controller, rtl]);
  const n = examples.length;
  const items = [];
  for (let i = 0; i < exampleCount && n > 0; i++) {
    items.push(
      <span key={i} className="example-chip">
        {examples[i % n]}
      </span>,
    );
  }
  return (
    <div className="example-strip" ref={ref} aria-hidden="true" data-testid="example-strip">
      {items}
    </div>
  );
}

export const ExampleStrip = memo(ExampleStripView);
