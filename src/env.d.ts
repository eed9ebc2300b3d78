/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __RELEASE__: boolean;

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_SERVICE_SECURE?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_STORE_PAGE_URL?: string;
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_FILING_LOOKUP_URL?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_DEV_WECHAT?: string;
  /** "false": no debug log lines, as in a release build (for measuring a local build). */
  readonly VITE_DEBUG_LOG?: string;
}
