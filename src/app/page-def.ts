import type { Component } from 'vue'
import type { AppService } from './app'

/** One row of the page table. */
export interface PageDef {
  /** The app's page path, as the navigator uses it without the leading "/". */
  path: string
  /** The page's name in the table ("" for pages without a title of their own). */
  title: string
  /** The system back key on this page leaves the app. */
  quitOnBack?: boolean
  /** The page hosts native media views (live video, a voice room). */
  nativePage?: boolean
  load: () => Promise<{ default: Component }>
  /** The page's component when it ships in the entry chunk: drawn in the same pass as the
   * shell, without waiting for `load`. */
  ready?: Component
}

/** What an area hands the shell (its `area.ts`): its page rows and the services that live as
 * long as the app (started at launch, told of foreground and background). */
export interface AreaDef {
  name: string
  pages: PageDef[]
  services?: AppService[]
}
