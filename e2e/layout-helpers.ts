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

/** A box in a video's own pixels, such as the studio's mark (`MARK_BOX`). */
export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A box on the screen, in CSS px. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where `box` of the shown page's playing video lands on the screen: mapped through the element's
 * `object-fit` and `object-position` as the browser lays the picture out. Throws when no video is shown.
 */
export async function frameBoxOnScreen(page: Page, box: FrameBox): Promise<ScreenBox> {
  const mapped = await page.evaluate((m) => {
    const v = document.querySelector<HTMLVideoElement>('.app-page:not([hidden]) video');
    if (!v || v.videoWidth === 0) return 'no video with a picture is shown';
    const r = v.getBoundingClientRect();
    const s = getComputedStyle(v);
    const iw = v.videoWidth;
    const ih = v.videoHeight;
    const scales: Record<string, [number, number]> = {
      fill: [r.width / iw, r.height / ih],
      contain: [Math.min(r.width / iw, r.height / ih), Math.min(r.width / iw, r.height / ih)],
      cover: [Math.max(r.width / iw, r.height / ih), Math.max(r.width / iw, r.height / ih)],
      none: [1, 1],
      'scale-down': [Math.min(1, r.width / iw, r.height / ih), Math.min(1, r.width / iw, r.height / ih)],
    };
    const scale = scales[s.objectFit];
    if (!scale) return `unknown object-fit "${s.objectFit}"`;
    const [sx, sy] = scale;
    // The computed position is two lengths or percentages, horizontal first.
    const parts = s.objectPosition.split(/\s+/);
    if (parts.length !== 2) return `unreadable object-position "${s.objectPosition}"`;
    const offset = (part: string, free: number): number | undefined => {
      const p = /^(-?[\d.]+)%$/.exec(part);
      if (p) return (free * Number(p[1])) / 100;
      const px = /^(-?[\d.]+)px$/.exec(part);
      return px ? Number(px[1]) : undefined;
    };
    const ox = offset(parts[0], r.width - iw * sx);
    const oy = offset(parts[1], r.height - ih * sy);
    if (ox === undefined || oy === undefined) return `unreadable object-position "${s.objectPosition}"`;
    return {
      left: r.left + ox + m.x * sx,
      top: r.top + oy + m.y * sy,
      right: r.left + ox + (m.x + m.w) * sx,
      bottom: r.top + oy + (m.y + m.h) * sy,
    };
  }, box);
  if (typeof mapped === 'string') throw new Error(mapped);
  return mapped;
}

/**
 * Faults of a mark drawn into the shown page's video at `mark` (screen box): it must be wholly in view
 * (inside the window, the page and the video element) and covered by nothing the page lays over the video:
 * no control, text block, caption list (`ol`, `ul`) or header row.
 */
export async function markFaults(page: Page, mark: ScreenBox): Promise<string[]> {
  return page.evaluate((m) => {
    const faults: string[] = [];
    const round = (b: { left: number; top: number; right: number; bottom: number }) =>
      `${Math.round(b.left)},${Math.round(b.top)}..${Math.round(b.right)},${Math.round(b.bottom)}`;
    const pageEl = document.querySelector<HTMLElement>('.app-page:not([hidden])');
    const video = pageEl?.querySelector('video');
    if (!pageEl || !video) return ['no video is shown'];
    const view = [pageEl.getBoundingClientRect(), video.getBoundingClientRect()].reduce(
      (a, b) => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      }),
      { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
    );
    if (m.left < view.left || m.top < view.top || m.right > view.right || m.bottom > view.bottom)
      faults.push(`the mark (${round(m)}) is not wholly in view (${round(view)})`);
    const over = pageEl.querySelectorAll<HTMLElement>(
      'button, input, select, a[href], [role="button"], [data-layout-block], h1, h2, p, li, bdi, ol, ul, header',
    );
    for (const el of over) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const s = getComputedStyle(el);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      const w = Math.min(b.right, m.right) - Math.max(b.left, m.left);
      const h = Math.min(b.bottom, m.bottom) - Math.max(b.top, m.top);
      if (w > 0.5 && h > 0.5) {
        const text = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
        faults.push(
          `the mark (${round(m)}) lies under ${el.tagName.toLowerCase()}.${el.className} "${text}" (${round(b)})`,
        );
      }
    }
    return faults;
  }, mark);
}

/**
 * The box of the white, colourless pixels a screenshot shows in `area` (CSS px), or undefined when there are
 * none: what the eye sees of a white mark there.
 */
export async function whiteIn(page: Page, area: ScreenBox): Promise<ScreenBox | undefined> {
  const png = (await page.screenshot({ scale: 'css', animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ({ png, a }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return undefined;
      ctx.drawImage(bitmap, 0, 0);
      const x0 = Math.max(0, Math.floor(a.left));
      const y0 = Math.max(0, Math.floor(a.top));
      const x1 = Math.min(bitmap.width, Math.ceil(a.right));
      const y1 = Math.min(bitmap.height, Math.ceil(a.bottom));
      if (x1 <= x0 || y1 <= y0) return undefined;
      const { data } = ctx.getImageData(x0, y0, x1 - x0, y1 - y0);
      let found: { left: number; top: number; right: number; bottom: number } | undefined;
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = ((y - y0) * (x1 - x0) + (x - x0)) * 4;
          const lo = Math.min(data[i], data[i + 1], data[i + 2]);
          const hi = Math.max(data[i], data[i + 1], data[i + 2]);
          if (lo < 110 || hi - lo > 40) continue;
          found = found
            ? {
                left: Math.min(found.left, x),
                top: Math.min(found.top, y),
                right: Math.max(found.right, x + 1),
                bottom: Math.max(found.bottom, y + 1),
              }
            : { left: x, top: y, right: x + 1, bottom: y + 1 };
        }
      return found;
    },
    { png, a: area },
  );
}
