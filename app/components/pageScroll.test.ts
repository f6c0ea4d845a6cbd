/*
 * Checks which element counts as the scroller and where scrollElementTo leaves it. The first test
 * builds nested boxes with different overflow styles, the second feeds fixed positions into the
 * arithmetic. Both write into the document body, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scrollElementTo, scrollParent } from './pageScroll';

const byId = (id: string) => document.getElementById(id)!;
const documentScroller = () => (document.scrollingElement as HTMLElement | null) ?? document.documentElement;

afterEach(() => { document.body.innerHTML = ''; });

describe('the page scroller', () => {
  it('is the nearest ancestor that scrolls (never the element itself), else the document scroller', () => {
    document.body.innerHTML = `
      <div id="outer" style="overflow-y: auto">
        <div id="clipped" style="overflow-y: hidden">
          <div id="inner" style="overflow-y: scroll"><p id="deep"></p></div>
        </div>
      </div>
      <div style="overflow-y: visible"><p id="loose"></p></div>`;
    expect(scrollParent(byId('deep'))).toBe(byId('inner'));
    // The search starts at the parent, and the overflow-hidden box between the two is passed over.
    expect(scrollParent(byId('inner'))).toBe(byId('outer'));
    expect(scrollParent(byId('loose'))).toBe(documentScroller());
    expect(scrollParent(null)).toBe(documentScroller());
  });

  it('puts an element the given gap below the visible top, never above the start', () => {
    document.body.innerHTML = '<div id="scroller" style="overflow-y: auto"><h3 id="heading"></h3></div>';
    const scroller = byId('scroller');
    // The rectangles are replaced by fixed ones, so the results depend on no real layout.
    scroller.getBoundingClientRect = () => ({ top: 50 } as DOMRect);
    const heading = byId('heading');
    // First row: 100 + (450 - 50) - 68 = 432. Last row: 10 + 0 - 68 = -58, which is held at 0.
    for (const [scrollTop, headingTop, gap, after] of [[100, 450, 68, 432], [100, 60, 68, 42], [10, 50, 68, 0]]) {
      scroller.scrollTop = scrollTop;
      heading.getBoundingClientRect = () => ({ top: headingTop } as DOMRect);
      scrollElementTo(heading, gap);
      expect(scroller.scrollTop, `from ${scrollTop} with the heading at ${headingTop}`).toBe(after);
    }
  });
});
