import type { ProgressOptions } from '../contract';
import { assetUrl, preloadPictures } from './assets';

/**
 * The loading indicator: a picture animation in a small box over a mask that takes the taps.
 * Each page owns its own opening; the indicator shows while any page holds one, so a page that
 * closes with its indicator open cannot leave the app blocked.
 */
export class LoadingIndicator {
  private readonly owners = new Map<number, ProgressOptions>();
  private el: HTMLElement | null = null;
  private img: HTMLImageElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown: ProgressOptions | null = null;

  constructor(private readonly root: () => HTMLElement) {}

  show(owner: number, o: ProgressOptions) {
    preloadPictures(o.frames);
    this.owners.delete(owner);
    this.owners.set(owner, o);
    this.render();
  }

  hide(owner: number) {
    if (this.owners.delete(owner)) this.render();
  }

  get visible(): boolean {
    return this.el !== null;
  }

  private render() {
    const latest = [...this.owners.values()].pop();
    if (!latest) return this.teardown();
    if (latest === this.shown) return;
    this.teardown();
    this.shown = latest;
    const size = latest.size ?? 60;
    const box = latest.boxSize ?? 80;
    const el = document.createElement('div');
    el.className = 'cqh-loading';
    el.setAttribute('role', 'progressbar');
    el.setAttribute('aria-label', '加载中');
    el.style.background = latest.maskColor ?? 'transparent';
    el.innerHTML = `<div class="cqh-loading__box"><img alt="" draggable="false"></div>`;
    const boxEl = el.firstElementChild as HTMLElement;
    Object.assign(boxEl.style, {
      width: `${box}px`, height: `${box}px`, borderRadius: `${latest.radius ?? 5}px`, background: latest.bgColor ?? 'transparent',
    });
    const img = boxEl.firstElementChild as HTMLImageElement;
    img.style.width = img.style.height = `${size}px`;
    let i = 0;
    img.src = assetUrl(latest.frames[0] ?? '');
    if (latest.frames.length > 1) {
      this.timer = setInterval(() => {
        i = (i + 1) % latest.frames.length;
        img.src = assetUrl(latest.frames[i]!);
      }, Math.max(16, latest.interval));
    }
    this.root().appendChild(el);
    this.el = el;
    this.img = img;
  }

  private teardown() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.el?.remove();
    this.el = this.img = null;
    this.shown = null;
  }
}
