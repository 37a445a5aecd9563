// Layout checks run inside the page: every control of the shown page (and of an open sheet or dialog)
// lies inside the window or inside a container that scrolls to it, no label is cut by its own box, and
// the record button is on the first screen.
import type { Page } from 'playwright-core';

/** Readable faults of the shown page and its overlays; empty when everything fits. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const slack = 1;
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}"`;
    };
    const roots = [
      ...document.querySelectorAll('.app-page:not([hidden]), .sheet, .dialog, [data-sonner-toast]'),
    ] as HTMLElement[];
    const controls = new Set<HTMLElement>();
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(
        'button, input, a[href], [role="button"], [role="progressbar"], h1, h2, p, li, label, [data-sonner-toast]',
      ))
        controls.add(el);
    }
    for (const el of controls) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[aria-hidden="true"]')) continue;
      if (el.closest('.visually-hidden')) continue;
      // The example strip is a marquee that scrolls sideways on purpose.
      if (el.closest('.example-strip')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      let scrollsX = false;
      let scrollsY = false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        const yScroll = (s.overflowY === 'auto' || s.overflowY === 'scroll') && a.scrollHeight > a.clientHeight;
        const xScroll = (s.overflowX === 'auto' || s.overflowX === 'scroll') && a.scrollWidth > a.clientWidth;
        if (yScroll) scrollsY = true;
        if (xScroll) scrollsX = true;
        const clipsX = s.overflowX !== 'visible';
        const clipsY = s.overflowY !== 'visible';
        if (clipsX && !scrollsX && (box.left < r.left - slack || box.right > r.right + slack))
          faults.push(`${name(el)} is cut sideways by ${name(a)}`);
        if (clipsY && !scrollsY && (box.top < r.top - slack || box.bottom > r.bottom + slack))
          faults.push(`${name(el)} is cut vertically by ${name(a)}`);
      }
      if (!scrollsX && (box.left < -slack || box.right > vw + slack))
        faults.push(`${name(el)} is outside the window sideways`);
      if (!scrollsY && (box.top < -slack || box.bottom > vh + slack))
        faults.push(`${name(el)} is below or above the window`);
      // A label cut by its own box (an ellipsis or hidden overflow).
      for (const t of [el, ...el.querySelectorAll<HTMLElement>('span, bdi')]) {
        const ts = getComputedStyle(t);
        if (ts.overflowX === 'visible' && ts.overflowY === 'visible') continue;
        // User content shortened on purpose (a vault row's title) carries its whole text in a title.
        if (ts.webkitLineClamp !== 'none' && t.title === t.textContent) continue;
        if (t.scrollWidth > t.clientWidth + slack || t.scrollHeight > t.clientHeight + slack) {
          if (ts.overflowY === 'auto' || ts.overflowY === 'scroll') continue;
          faults.push(
            `${name(t)} has its text cut (${t.scrollWidth}×${t.scrollHeight} in ${t.clientWidth}×${t.clientHeight})`,
          );
        }
      }
    }
    const record = document.querySelector('.app-page:not([hidden]) .record-button');
    if (record) {
      const r = record.getBoundingClientRect();
      if (r.top < 0 || r.bottom > vh + slack || r.left < 0 || r.right > vw + slack)
        faults.push(
          `the record button is not on the first screen (${Math.round(r.top)}..${Math.round(r.bottom)} of ${vh})`,
        );
    }
    return [...new Set(faults)];
  });
}
