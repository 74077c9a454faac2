// What "looks right" means for a screen, measured in the page: every visible
// control inside the viewport's width, no two controls drawn over each other,
// and no text cut by its box. Each fault names the element, so a failure
// reads as what a patient would see.

import type { Page } from 'playwright-core';

const CONTROLS = 'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]';

/** The faults of the part of the page under `root` (the whole page by default); none when it looks right. */
export function layoutFaults(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate(
    ({ root, controls }) => {
      const faults: string[] = [];
      const base = document.querySelector(root);
      if (!base) return [`${root} is missing`];
      const vw = document.documentElement.clientWidth;
      // Sub-pixel layout: a box may end a fraction of a pixel past another.
      const EPS = 1;

      const name = (el: Element): string => {
        const id = el.id ? '#' + el.id : '';
        const cls =
          typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` « ${text} »` : ''}`;
      };
      // The part of an element drawn on screen: its box cut by every
      // ancestor that clips (a closed accordion, a strip scrolled sideways);
      // null when nothing of it shows, or when it is hidden or clipped to a
      // pixel (the screen-reader-only texts).
      const drawn = (el: Element): { left: number; right: number; top: number; bottom: number } | null => {
        const r = el.getBoundingClientRect();
        let box = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return null;
          if (cs.clip === 'rect(0px, 0px, 0px, 0px)' || cs.clipPath === 'inset(50%)') return null;
          if (
            e !== el &&
            e !== document.documentElement &&
            e !== document.body &&
            (cs.overflowX !== 'visible' || cs.overflowY !== 'visible')
          ) {
            const c = e.getBoundingClientRect();
            box = {
              left: Math.max(box.left, c.left),
              right: Math.min(box.right, c.right),
              top: Math.max(box.top, c.top),
              bottom: Math.min(box.bottom, c.bottom),
            };
          }
        }
        return box.right - box.left > 1 && box.bottom - box.top > 1 ? box : null;
      };
      // Floating layers (the assistant's button, a sticky bar, a dialog)
      // sit over the content by design: they are measured on their own.
      const layerOf = (el: Element): Element | null => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const pos = getComputedStyle(e).position;
          if (pos === 'fixed' || pos === 'sticky' || e.tagName === 'DIALOG') return e;
        }
        return null;
      };

      if (document.documentElement.scrollWidth > vw + EPS)
        faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px for ${vw} px`);

      const boxes = [...base.querySelectorAll(controls)].flatMap((el) => {
        const r = drawn(el);
        return r ? [{ el, r, layer: layerOf(el) }] : [];
      });
      // A screen measured without one control shown would pass for nothing.
      if (boxes.length === 0) faults.push(`no control of ${root} is shown`);
      for (const { el, r } of boxes) {
        if (r.left < -EPS || r.right > vw + EPS)
          faults.push(`${name(el)} leaves the screen (${Math.round(r.left)}–${Math.round(r.right)} px of ${vw})`);
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!;
          const b = boxes[j]!;
          if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const hgt = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (w > EPS && hgt > EPS) faults.push(`${name(a.el)} overlaps ${name(b.el)}`);
        }
      }
      // Text cut: a box that clips its own text (overflow hidden or an
      // ellipsis) while the text is wider than it. Scroll containers are
      // wide on purpose.
      for (const el of base.querySelectorAll('*')) {
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!ownText || !(el instanceof HTMLElement) || !drawn(el)) continue;
        const cs = getComputedStyle(el);
        const clips = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || cs.textOverflow === 'ellipsis';
        if (!clips) continue;
        if (el.scrollWidth > el.clientWidth + EPS && el.clientWidth > 0)
          faults.push(`${name(el)} cuts its text (${el.scrollWidth} px in ${el.clientWidth})`);
      }
      return faults;
    },
    { root, controls: CONTROLS },
  );
}
