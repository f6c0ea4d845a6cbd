// Page names to page components. Every screen is a lazily loaded chunk, so the first screen
// loads only what it shows. A page that does not exist yet opens as a placeholder; a page whose
// chunk cannot be downloaded says so and offers to load it again.
import { createApp, type App, type Component } from 'vue';
import type { PageHost } from './contract';
import type { PageRecord } from './core/runtime';
import PageLoader from './PageLoader.vue';
import Placeholder, { type StandInExit } from './Placeholder.vue';
import { PAGE_HOST } from './keys';

export { PAGE_HOST };
export type { StandInExit };

const screens = import.meta.glob<{ default: Component }>('../screens/**/*.vue');
const shell = import.meta.glob<{ default: Component }>('../shell/*.vue');

function loaderFor(name: string): (() => Promise<{ default: Component }>) | undefined {
  return screens[`../screens/${name}.vue`] ?? shell[`../shell/${name}.vue`];
}

export function pageExists(name: string): boolean {
  return !!loaderFor(name);
}

// Pages whose code has arrived. Asking the module again answers only after the next frame is
// drawn, so a page opened again would miss its window's first frame; known, it mounts in the task
// of the tap that opens it.
const arrived = new Map<string, Component>();

/** Resolves a page name to its component; unknown names give the placeholder. */
export async function loadPage(name: string): Promise<Component> {
  const known = arrived.get(name);
  if (known) return known;
  const load = loaderFor(name);
  if (!load) return Placeholder;
  const page = (await load()).default;
  arrived.set(name, page);
  return page;
}

/** How a stand-in lets the user leave: a window page closes its window, a frame over the app closes itself, a tab stays. */
export function standInExit(page: PageRecord): StandInExit {
  if (page.frameName === null) return 'window';
  return page.win.tabLayout?.options.tabBar.frames.some((f) => f.name === page.frameName) ? 'none' : 'frame';
}

/** Realisations hook in here to add what every page's Vue app needs (e.g. a global error handler). */
export type PageAppSetup = (vueApp: App, host: PageHost) => void;

export interface MountOptions {
  setup?: PageAppSetup;
  exit?: StandInExit;
  /** loads the page's component (default: its chunk of the app) */
  load?: (name: string) => Promise<Component>;
  /**
   * What 重新加载 does once a download has really failed twice: a browser keeps a chunk it
   * could not fetch as failed for the rest of the document's life, so only a fresh start of the
   * app fetches it again. Resolves false when that cannot help yet (the server does not answer).
   */
  recover?: () => Promise<boolean>;
  /** the page's code is stored on the device (the app's service worker holds the build): it loads offline too */
  stored?: () => boolean;
}

/**
 * Mounts a page into `el` as its own Vue application, so the page's state dies with it.
 * Resolves once the page (or what stands in for it) has mounted.
 */
export function mountPage(el: Element, host: PageHost, o: MountOptions = {}): { ready: Promise<void>; destroy(): void } {
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => { resolveReady = r; });
  const props = { exit: o.exit ?? 'none', load: o.load ?? loadPage, recover: o.recover, stored: o.stored, shown: () => resolveReady() };
  const vueApp = createApp(PageLoader, props);
  vueApp.provide(PAGE_HOST, host);
  o.setup?.(vueApp, host);
  vueApp.mount(el);
  let destroyed = false;
  return {
    ready,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      vueApp.unmount();
    },
  };
}

/** Mounts the placeholder alone (a page that failed as it started), closable as `exit` says. */
export function mountPlaceholder(el: Element, host: PageHost, exit: StandInExit): { destroy(): void } {
  const props = { exit };
  const vueApp = createApp(Placeholder, props);
  vueApp.provide(PAGE_HOST, host);
  vueApp.mount(el);
  return { destroy: () => vueApp.unmount() };
}
