// What a screen's layout must never do at a window size a player meets.
import type { Page } from 'playwright-core';

/** Layout faults of the shown screen: boxes outside the window, clipped text, overlapping siblings. */
export function layoutFaults(page: Page, screen: string): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module; the screen's id
  // is handed in as the argument, and plain strings come back. An empty list means no fault.
  return page.evaluate((id) => {
    const out: string[] = [];
    const W = innerWidth;
    const H = innerHeight;
    const root = document.getElementById(id)!;
    const name = (e: Element) => e.id || e.className || e.tagName;
    const card = root.querySelector('.card') as HTMLElement | null;
    // Both heights are rounded to whole pixels, hence the 1 px of slack.
    if (card && card.scrollHeight > card.clientHeight + 1) out.push(`card scrolls: ${card.scrollHeight} > ${card.clientHeight}`);
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      const r = e.getBoundingClientRect();
      // Elements that are not displayed have an empty rectangle at 0,0 and would only add noise.
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < 0 || r.top < 0 || r.right > W + 0.5 || r.bottom > H + 0.5) out.push(`${name(e)} outside the window`);
      if ((e.tagName === 'BUTTON' || e.tagName === 'A') && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)) out.push(`${name(e)} text cut: ${e.textContent}`);
      // Absolutely placed children are left out, as they may lie over their siblings on purpose.
      const kids = [...e.children].filter((k) => getComputedStyle(k).position !== 'absolute').map((k) => [k, k.getBoundingClientRect()] as const);
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const [a, ra] = kids[i];
          const [b, rb] = kids[j];
          if (ra.width * ra.height === 0 || rb.width * rb.height === 0) continue;
          const ox = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const oy = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          // Overlap needs more than 1 px on both axes. Boxes spanning 0 to 100 and 98 to 200
          // across share 2 px, but count only if they also share rows; boxes that merely touch
          // give 0.
          if (ox > 1 && oy > 1) out.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
    }
    return out;
  }, screen);
}
