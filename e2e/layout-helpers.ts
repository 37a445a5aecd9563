// Layout checks run inside the page: every control of the shown page (and of an open sheet or dialog)
// lies inside the window or inside a container that scrolls to it, no label is cut by its own box, no
// control or text block covers another, every tap target is at least 44×44 CSS px, and the record
// button is on the first screen.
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
    // What is seen of a box: the part inside the window and inside every ancestor that clips it.
    const visibleRect = (el: HTMLElement) => {
      const b = el.getBoundingClientRect();
      let l = Math.max(b.left, 0);
      let t = Math.max(b.top, 0);
      let r = Math.min(b.right, vw);
      let btm = Math.min(b.bottom, vh);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        if (s.overflowX !== 'visible') {
          l = Math.max(l, ar.left);
          r = Math.min(r, ar.right);
        }
        if (s.overflowY !== 'visible') {
          t = Math.max(t, ar.top);
          btm = Math.min(btm, ar.bottom);
        }
      }
      return { l, t, r, b: btm };
    };
    const shown = (el: HTMLElement) => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      if (el.closest('[aria-hidden="true"], .visually-hidden, .example-strip')) return false;
      const v = visibleRect(el);
      return v.r - v.l > 0 && v.b - v.t > 0;
    };
    // Tap targets: whole boxes (a chip half scrolled out of its row still has its full size).
    const targetSelector = 'button, input:not([type="hidden"]), select, a[href], [role="button"], [role="radio"]';
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(targetSelector)) {
        if (!shown(el)) continue;
        const b = el.getBoundingClientRect();
        if (b.width < 44 - 0.5 || b.height < 44 - 0.5)
          faults.push(`${name(el)} is a small target (${Math.round(b.width)}×${Math.round(b.height)})`);
      }
    }
    // Overlap: controls and text blocks of one page never cover one another (nested ones aside).
    // A page marks its free-standing text blocks (a lyric box) with data-layout-block.
    for (const root of roots) {
      const items = [...root.querySelectorAll<HTMLElement>(`${targetSelector}, [data-layout-block], h1, h2, p`)].filter(
        (el) => shown(el) && !el.closest('[data-sonner-toast]'),
      );
      const rects = items.map(visibleRect);
      for (let i = 0; i < items.length; i++) {
        for (let j = i + 1; j < items.length; j++) {
          const a = items[i];
          const b = items[j];
          if (a.contains(b) || b.contains(a)) continue;
          // A label and the control it names are one target.
          if (a.closest('label')?.contains(b) || b.closest('label')?.contains(a)) continue;
          const ra = rects[i];
          const rb = rects[j];
          const w = Math.min(ra.r, rb.r) - Math.max(ra.l, rb.l);
          const h = Math.min(ra.b, rb.b) - Math.max(ra.t, rb.t);
          if (w > 1 && h > 1) faults.push(`${name(a)} and ${name(b)} overlap (${Math.round(w)}×${Math.round(h)})`);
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
