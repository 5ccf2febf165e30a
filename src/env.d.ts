/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare const __QUELLIX_TARGET__: 'sim' | 'web' | 'native'
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module '@boot-target' {
  /** Builds the target's platform, lists the areas and mounts the app on `el`. Synchronous for
   * the browser targets; the native one reads its storage in first. */
  export function boot(el: string | Element): void | Promise<void>
}
