/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare const __QUELLIX_TARGET__: 'sim' | 'web' | 'native'
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module '@platform-target' {
  import type { Component } from 'vue'
  import type { Platform } from '@/platform/types'
  import type { MountOptions } from '@/app/boot'
  export interface BootedPlatform {
    platform: Platform
    overlay?: Component
    afterMount?: MountOptions['afterMount']
  }
  /** Synchronous for the browser targets; the native one reads its storage in first. */
  export function createPlatform(): BootedPlatform | Promise<BootedPlatform>
}
