/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The service a packaged build calls (`SERVICE_URL` at build time); empty: the page's own origin. */
declare const __SERVICE_URL__: string;
