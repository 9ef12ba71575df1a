import type { Page } from '@playwright/test';

/**
 * What a person cannot read on the part of the page `root` names, as it stands: text drawn over other text,
 * a word broken across two lines, text cut off by its box (an ellipsis or a clipping box), and the page
 * wider than the screen. Each fault is a line naming the text; none is an empty list. Only what is shown
 * counts: hidden pages, closed overlays and text scrolled out of its own scroller are left out.
 */
export async function layoutFaults(
  page: Page,
  root: string,
  /** Where a long text may be shortened with an ellipsis on purpose (shown whole one tap further). */
  shortenedOnPurpose: string[] = [],
): Promise<string[]> {
  return page.evaluate(
    ({ rootSelector, shortenedOnPurpose }) => {
      const faults: string[] = [];
      const width = document.documentElement.clientWidth;
      if (document.documentElement.scrollWidth > width + 1) {
        faults.push(`the page is ${document.documentElement.scrollWidth - width} px wider than the screen`);
      }
      const scope = document.querySelector(rootSelector);
      if (!scope) return [`nothing matches ${rootSelector}`];

      const shown = (element: Element): boolean => {
        for (
          let e: Element | null = element;
          e;
          e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
        ) {
          const style = getComputedStyle(e);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
            return false;
          if (e.getAttribute('aria-hidden') === 'true' && e.closest('ion-page, .ion-page') === null)
            return false;
        }
        return true;
      };
      const label = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, ' ').slice(0, 40));

      // every text node shown, in light and open shadow trees, with the boxes its lines take
      interface Piece {
        node: Text;
        rects: DOMRect[];
      }
      const pieces: Piece[] = [];
      const visit = (node: Node) => {
        if (node instanceof Text) {
          const parent = node.parentElement;
          if (!parent || !node.data.trim() || !shown(parent)) return;
          const range = document.createRange();
          range.selectNodeContents(node);
          // a screen's content scrolls under its title bar: only what lies inside the scroller's box is shown
          const scroller = parent.closest('ion-content')?.getBoundingClientRect();
          // lines past a line clamp are not drawn
          let clamp: Element | null = parent;
          while (clamp && getComputedStyle(clamp).webkitLineClamp === 'none') clamp = clamp.parentElement;
          const clampBox = clamp?.getBoundingClientRect();
          const rects = [...range.getClientRects()].filter(
            (r) =>
              r.width > 1 &&
              r.height > 1 &&
              (!scroller || (r.bottom > scroller.top + 1 && r.top < scroller.bottom - 1)) &&
              (!clampBox || r.top < clampBox.bottom - 1),
          );
          if (rects.length) pieces.push({ node, rects });
          return;
        }
        if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
        for (const child of node.childNodes) visit(child);
      };
      visit(scope);

      // text over text
      const overlap = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 3 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 3;
      for (let i = 0; i < pieces.length; i++) {
        for (let j = i + 1; j < pieces.length; j++) {
          const a = pieces[i];
          const b = pieces[j];
          if (a.rects.some((ra) => b.rects.some((rb) => overlap(ra, rb)))) {
            faults.push(`${label(a.node.data)} is drawn over ${label(b.node.data)}`);
          }
        }
      }

      for (const { node, rects } of pieces) {
        const parent = node.parentElement!;
        const onPurpose = shortenedOnPurpose.some((selector) => parent.closest(selector));
        if (!onPurpose && rects.some((r) => r.right > width + 1 || r.left < -1)) {
          faults.push(`${label(node.data)} runs off the side of the screen`);
        }
        // a word over two lines ("CAN" / "CEL")
        if (rects.length > 1) {
          // an address may break after its @ or at a dot
          for (const match of node.data.matchAll(/[^\s/@.-]{2,}/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const parts = [...range.getClientRects()].filter((r) => r.width > 1);
            const lines = new Set(parts.map((r) => Math.round(r.top)));
            // a word longer than a whole line (a code, a long number) can only be broken
            const wordWidth = parts.reduce((sum, r) => sum + r.width, 0);
            const fits = wordWidth <= parent.getBoundingClientRect().width + 1;
            if (lines.size > 1 && fits) faults.push(`the word ${label(match[0])} is broken across lines`);
          }
        }
        // cut by its own box or by a box that clips it
        // up the tree as it is drawn: a slotted text is clipped by the boxes of the shadow tree it shows in
        const up = (e: Element): Element | null =>
          e.assignedSlot ?? e.parentElement ?? (e.parentNode as ShadowRoot | null)?.host ?? null;
        for (let e: Element | null = parent; e && e !== document.body; e = up(e)) {
          // the content of a screen scrolls inside the page's own scroller
          if (e.tagName === 'ION-CONTENT') break;
          const style = getComputedStyle(e);
          const clamped = style.webkitLineClamp !== 'none' && e.scrollHeight > e.clientHeight + 1;
          if ((style.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) || clamped) {
            if (!onPurpose) faults.push(`${label(node.data)} is cut short with an ellipsis`);
            break;
          }
          const clips = /(hidden|clip)/.test(style.overflowX) || /(hidden|clip)/.test(style.overflowY);
          if (!clips) continue;
          // a scroller's own content may lie out of view; only a box that cannot scroll cuts text
          if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) break;
          const box = e.getBoundingClientRect();
          const cut = rects.some(
            (r) =>
              r.right > box.right + 1 ||
              r.left < box.left - 1 ||
              r.bottom > box.bottom + 1 ||
              r.top < box.top - 1,
          );
          if (cut) faults.push(`${label(node.data)} is cut off by its box`);
          break;
        }
      }
      return [...new Set(faults)];
    },
    { rootSelector: root, shortenedOnPurpose },
  );
}
