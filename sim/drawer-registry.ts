// Sections of the demo's devices drawer. Each area registers its own panel (tyre sensors,
// headsets, camera faults) with a title; the drawer shows them in registration order.
import { markRaw, shallowReactive, type Component } from 'vue'

export interface DrawerSection {
  title: string
  component: Component
}

const list = shallowReactive<DrawerSection[]>([])

/** Adds a panel to the drawer; a second registration with the same title replaces the first. */
export function registerDrawerSection(title: string, component: Component): void {
  const section = { title, component: markRaw(component) }
  const at = list.findIndex((s) => s.title === title)
  if (at >= 0) list.splice(at, 1, section)
  else list.push(section)
}

/** The registered sections (reactive, read-only for the drawer). */
export function drawerSections(): readonly DrawerSection[] {
  return list
}
