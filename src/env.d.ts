/// <reference types="vite/client" />
declare const __QUELLIX_TARGET__: 'sim' | 'web' | 'native'
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
