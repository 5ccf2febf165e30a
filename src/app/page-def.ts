import type { Component } from 'vue'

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
}
