// Page names to page components. Every screen is a lazily loaded chunk, so the first screen
// loads only what it shows. A page that does not exist yet opens as a placeholder.
import { createApp, defineAsyncComponent, h, type App, type Component } from 'vue';
import type { PageHost } from './contract';
import Placeholder from './Placeholder.vue';
import { PAGE_HOST } from './keys';

export { PAGE_HOST };

const screens = import.meta.glob<{ default: Component }>('../screens/**/*.vue');
const shell = import.meta.glob<{ default: Component }>('../shell/*.vue');

function loaderFor(name: string): (() => Promise<{ default: Component }>) | undefined {
  return screens[`../screens/${name}.vue`] ?? shell[`../shell/${name}.vue`];
}

export function pageExists(name: string): boolean {
  return !!loaderFor(name);
}

/** Resolves a page name to its component; unknown names give the placeholder. */
export async function loadPage(name: string): Promise<Component> {
  const load = loaderFor(name);
  if (!load) return Placeholder;
  return (await load()).default;
}

/** Realisations hook in here to add what every page's Vue app needs (e.g. a global error handler). */
export type PageAppSetup = (vueApp: App, host: PageHost) => void;

/**
 * Mounts a page into `el` as its own Vue application, so the page's state dies with it.
 * Resolves once the page component has loaded and mounted.
 */
export function mountPage(el: Element, host: PageHost, setup?: PageAppSetup): { ready: Promise<void>; destroy(): void } {
  const Page = defineAsyncComponent({
    loader: () => loadPage(host.pageName),
    errorComponent: Placeholder,
    onError: (_err, _retry, fail) => fail(),
  });
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => { resolveReady = r; });
  const vueApp = createApp({
    render: () => h(Page, { onVnodeMounted: () => resolveReady() }),
  });
  vueApp.provide(PAGE_HOST, host);
  setup?.(vueApp, host);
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
