/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_IMAGE_BASE?: string;
  readonly VITE_NOTIFY_URL?: string;
  readonly VITE_NOTIFY_PORT?: string;
  /**
   * Vite hands these values over as text, so "false" or "0" here is still truthy; an unset one is
   * undefined.
   */
  readonly VITE_DEBUG?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_TIME_ZONE?: string;
  readonly VITE_MAP_KEY_ANDROID?: string;
  readonly VITE_MAP_KEY_IOS?: string;
}
/**
 * The import stays inside the block: at the top level it would make this file a module, and
 * ImportMetaEnv would stop merging with Vite's global interface.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:routes' {
  /** Built from the contract by vite.config.ts. */
  export const routes: import('../contract').RouteTable;
}
