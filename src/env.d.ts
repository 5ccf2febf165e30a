/// <reference types="vite/client" />
declare const __QUELLIX_TARGET__: 'sim' | 'web' | 'native'
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module '@platform-target' {
  import type { Component } from 'vue'
  import type { Platform } from '@/platform/types'
  export function createPlatform(): { platform: Platform; overlay?: Component }
}
