// jsdom draws nothing: what the lists' virtualisers and load-more footers need of a real layout.
import { vi } from 'vitest';

/** jsdom has no layout: give scroll areas and rows a size so the virtualisers draw rows. */
export function giveLayout(rowHeight = 60, viewHeight = 600): void {
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(viewHeight);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(375);
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(viewHeight);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(375);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const h = this.hasAttribute('data-index') ? rowHeight : viewHeight;
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      bottom: h,
      right: 375,
      width: 375,
      height: h,
      toJSON: () => ({}),
    } as DOMRect;
  });
}

/** An IntersectionObserver that sees every target it is given: the end of a list is always in view. */
export function stubEndInView(): void {
  class SeesAll {
    private live = true;
    constructor(private readonly cb: IntersectionObserverCallback) {}
    observe(el: Element) {
      // like the real one, it reports once when a target is observed, and never after disconnecting
      setTimeout(() => {
        if (this.live)
          this.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as never);
      }, 0);
    }
    unobserve() {}
    disconnect() {
      this.live = false;
    }
    takeRecords() {
      return [];
    }
  }
  vi.stubGlobal('IntersectionObserver', SeesAll);
}
