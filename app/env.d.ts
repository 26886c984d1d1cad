/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Every variable is optional, so under strict null checks the code that reads one must deal with
 * it being undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string;
  readonly VITE_DEV_TAG?: string;
  readonly VITE_H5_URL?: string;
  readonly VITE_AMAP_URL?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_MERCHANT_BACK_OFFICE?: string;
}
