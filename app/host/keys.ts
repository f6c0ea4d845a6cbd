import type { InjectionKey } from 'vue';
import type { PageHost } from './contract';

/** The entry window, opened at start and never closed. */
export const ROOT = 'root';
/** The main tab layout's window: closing down to a window that is not open stops here. */
export const MAIN_FRAME = 'mainFrame';

/** The page's host, provided to every component of the page. */
export const PAGE_HOST: InjectionKey<PageHost> = Symbol('pageHost');
