// The app-wide event channel: a page announces something by name, whoever listens hears it.
// Names and payloads are typed in `AppEvents`; add a row there for a new announcement.
import { warn } from '@/platform/log'

export interface AppEvents {
  /** The tyre settings page saved the settings of a vehicle. */
  tireSettingsChanged: { carId: number | string; settings: Record<string, unknown> }
  /** The rider's account was deleted on the server. */
  accountDeleted: Record<string, never>
}

export type AppEventName = keyof AppEvents
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void

const handlers = new Map<AppEventName, Set<Handler<AppEventName>>>()

/** Listens to `name`; returns the call that stops listening. */
export function on<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
  let set = handlers.get(name)
  if (!set) {
    set = new Set()
    handlers.set(name, set)
  }
  set.add(handler as Handler<AppEventName>)
  return () => {
    handlers.get(name)?.delete(handler as Handler<AppEventName>)
  }
}

/** Announces `name` to every listener, in the order they started listening. A listener that
 * throws is logged and the others still hear it. */
export function emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
  const set = handlers.get(name)
  if (!set) return
  for (const h of [...set]) {
    try {
      h(payload)
    } catch (e) {
      warn('app/events', `a ${name} listener failed`, e)
    }
  }
}
