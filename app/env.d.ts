/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/** base URL of the API server, ending with '/'; '' means the page's own origin */
declare const __API_SERVER__: string;
/** three-character app suffix of the social-login digest, shared with the server */
declare const __APP_SUFFIX__: string;
/** 'demo' builds turn the sandbox native modules on */
declare const __APP_MODE__: string;
