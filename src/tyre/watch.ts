// What the tyre monitor learns over time, shared by every scanner instance of the app: the leak
// detector's windows, when each sensor was last heard, and the pressure history. It lives as
// long as the app, so a page change keeps the windows while the scanner runs.
import { LeakDetector } from './leak'
import { SignalWatch } from './signal-watch'
import { PressureHistory } from './history'
import { companyIdOfHex } from '@/platform/tyre-watch'

/** A clock that only moves forward (the phone's wall clock may be set back or forward). */
export const monotonicNow = (): number => performance.now()

export class TyreWatch {
  readonly leak = new LeakDetector()
  readonly signal = new SignalWatch()
  /** The minute points of the bound sensors (absent in tests that do not ask for it). */
  history: PressureHistory | undefined
  private readonly listeners = new Set<object>()
  /** The company id each bound sensor advertises under (lets a background scan filter). */
  readonly companyIds = new Map<string, number>()
  /** Told when a bound sensor's company id is first learnt. */
  onCompanyLearnt: (() => void) | undefined

  constructor(readonly now: () => number = monotonicNow) {}

  /** A scanner instance started listening (idempotent per instance). */
  scannerStarted(instance: object): void {
    if (this.listeners.size === 0 || !this.signal.isListening) this.signal.listening(this.now())
    this.listeners.add(instance)
  }

  /** A scanner instance stopped listening (Bluetooth off, a failure, its page closed). */
  scannerStopped(instance: object): void {
    this.listeners.delete(instance)
    if (this.listeners.size === 0) this.signal.stopped()
  }

  /** A reading of a bound sensor carried these advertisement bytes. */
  learnCompany(sensorId: string, hexData: unknown): void {
    if (this.companyIds.has(sensorId)) return
    const id = companyIdOfHex(hexData)
    if (id === undefined) return
    this.companyIds.set(sensorId, id)
    if (this.companyIds.size > 16) this.companyIds.delete(this.companyIds.keys().next().value as string)
    this.onCompanyLearnt?.()
  }

  /** A wheel was bound anew, or its sensor moved: what was learnt of these sensors goes. */
  rebound(...sensorIds: string[]): void {
    for (const id of sensorIds) if (id) this.leak.reset(id.toUpperCase())
  }
}

let shared: TyreWatch | undefined

/** The app's one watch (created on first use). */
export function tyreWatch(): TyreWatch {
  if (!shared) {
    shared = new TyreWatch()
    shared.history = new PressureHistory()
  }
  return shared
}

/** Tests start from a fresh watch. */
export function resetTyreWatch(next?: TyreWatch): void {
  shared = next
}
