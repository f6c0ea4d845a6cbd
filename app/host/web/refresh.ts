import type { RefreshHeaderOptions } from '../contract';
import { assetUrl, preloadPictures } from './assets';

const TRIGGER = 56; // pull distance (CSS px, after damping) that starts a refresh on release
const MAX = 110;
const HOLD = 56; // header height while loading

/**
 * Pull-to-refresh on a page's scroller: while the page is at its top, pulling down opens a header
 * whose picture follows the pull (frame and scale grow with the distance); releasing beyond the
 * trigger runs the refresh and cycles the loading pictures until the page says it is done.
 */
export class RefreshHeader {
  private readonly header: HTMLElement;
  private readonly img: HTMLImageElement;
  private startY: number | null = null;
  private distance = 0;
  private loading = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** the header's pictures are fetched at the first touch, not with the page: most pages are never pulled */
  private preloaded = false;

  constructor(
    private readonly scroller: HTMLElement,
    private o: RefreshHeaderOptions,
    private onRefresh: () => void,
  ) {
    this.header = document.createElement('div');
    this.header.className = 'cqh-refresh';
    this.header.setAttribute('aria-hidden', 'true');
    this.img = document.createElement('img');
    this.img.alt = '';
    this.img.draggable = false;
    this.header.appendChild(this.img);
    scroller.prepend(this.header);
    this.configure(o, onRefresh);
    scroller.addEventListener('touchstart', this.start, { passive: true });
    scroller.addEventListener('touchmove', this.move, { passive: false });
    scroller.addEventListener('touchend', this.end);
    scroller.addEventListener('touchcancel', this.end);
  }

  configure(o: RefreshHeaderOptions, onRefresh: () => void) {
    this.o = o;
    this.onRefresh = onRefresh;
    this.header.style.background = o.bgColor ?? 'transparent';
    this.preloaded = false;
  }

  /** the page finished its refresh: fold the header away */
  done() {
    if (!this.loading) return;
    this.loading = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.setHeight(0, true);
  }

  destroy() {
    if (this.timer) clearInterval(this.timer);
    this.scroller.removeEventListener('touchstart', this.start);
    this.scroller.removeEventListener('touchmove', this.move);
    this.scroller.removeEventListener('touchend', this.end);
    this.scroller.removeEventListener('touchcancel', this.end);
    this.header.remove();
  }

  private readonly start = (e: TouchEvent) => {
    if (!this.preloaded) {
      this.preloaded = true;
      preloadPictures([...this.o.pullFrames, ...this.o.loadFrames]);
    }
    if (this.loading || this.scroller.scrollTop > 0 || e.touches.length !== 1) return;
    this.startY = e.touches[0]!.clientY;
    this.distance = 0;
  };

  private readonly move = (e: TouchEvent) => {
    if (this.startY === null) return;
    const dy = e.touches[0]!.clientY - this.startY;
    if (dy <= 0 || this.scroller.scrollTop > 0) {
      if (this.distance > 0) this.setHeight(0, false);
      this.distance = 0;
      return;
    }
    if (e.cancelable) e.preventDefault();
    this.distance = Math.min(MAX, dy * 0.5);
    this.setHeight(this.distance, false);
    this.showPull(this.distance);
  };

  private readonly end = () => {
    if (this.startY === null) return;
    this.startY = null;
    if (this.distance >= TRIGGER) {
      this.loading = true;
      this.setHeight(HOLD, true);
      this.cycle();
      try { this.onRefresh(); } catch (err) { console.error('refresh failed', err); this.done(); }
    } else {
      this.setHeight(0, true);
    }
    this.distance = 0;
  };

  private showPull(d: number) {
    const frames = this.o.pullFrames;
    if (!frames.length) return;
    const ratio = Math.min(1, d / TRIGGER);
    const i = Math.min(frames.length - 1, Math.floor(ratio * (frames.length - 1)));
    this.img.src = assetUrl(frames[i]!);
    this.img.style.transform = `scale(${0.4 + 0.6 * ratio})`;
  }

  private cycle() {
    const frames = this.o.loadFrames.length ? this.o.loadFrames : this.o.pullFrames;
    this.img.style.transform = 'scale(1)';
    let i = 0;
    if (!frames.length) return;
    this.img.src = assetUrl(frames[0]!);
    this.timer = setInterval(() => {
      i = (i + 1) % frames.length;
      this.img.src = assetUrl(frames[i]!);
    }, Math.max(16, this.o.interval ?? 50));
  }

  private setHeight(h: number, animate: boolean) {
    this.header.style.transition = animate ? 'height .25s ease' : 'none';
    this.header.style.height = `${h}px`;
  }
}
