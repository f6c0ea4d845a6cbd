import type { InjectionKey } from 'vue';
import type { PageHost } from './contract';

/** The page's host, provided to every component of the page. */
export const PAGE_HOST: InjectionKey<PageHost> = Symbol('pageHost');
