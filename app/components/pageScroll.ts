// The page's own scroller (the host gives each page one) and positions within it.
import { getScrollParent } from '@vant/use';

/**
 * The nearest ancestor of `el` that scrolls, else the document's scroller. Vant finds the
 * ancestor; where it answers the window, the document's scroller stands in, since positions
 * here are read and set through an element's `scrollTop`.
 */
export function scrollParent(el: Element | null | undefined): HTMLElement {
  const found = el?.parentElement ? getScrollParent(el.parentElement) : undefined;
  return found instanceof HTMLElement ? found : (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** How far the top of `el` lies below the visible top of its scroller. */
export function distanceFromTop(el: Element, scroller: HTMLElement = scrollParent(el)): number {
  const top = scroller === document.scrollingElement || scroller === document.documentElement
    ? 0
    : scroller.getBoundingClientRect().top;
  return el.getBoundingClientRect().top - top;
}

/** Scrolls so that `el` lies `gap` pixels below the visible top of its scroller. */
export function scrollElementTo(el: Element, gap: number): void {
  const scroller = scrollParent(el);
  scroller.scrollTop = Math.max(0, scroller.scrollTop + distanceFromTop(el, scroller) - gap);
}

/**
 * Calls `cb` on every scroll of the scroller that holds `el`. Vant's `useScrollParent` settles
 * the scroller once, at mount; this follows whichever scroller the element is in when it moves
 * (scroll events do not bubble, so they are caught on their way down). Returns the function that
 * stops following.
 */
export function followScroll(el: () => Element | null | undefined, cb: (scroller: HTMLElement) => void): () => void {
  const onScroll = (e: Event) => {
    const own = el();
    if (!own) return;
    const target = e.target;
    if (target === document || target === window) { cb(scrollParent(own)); return; }
    if (target instanceof HTMLElement && target.contains(own)) cb(target);
  };
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  return () => document.removeEventListener('scroll', onScroll, { capture: true });
}
