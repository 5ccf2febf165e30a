// The one platform scan under the native central's discovery sessions. Android refuses, without
// a word, a scan start that comes too soon after the last ones, so starts are spaced out: a start
// asked sooner waits for its turn, and the starts asked meanwhile share it.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import { warn } from '@/platform/log'
import { toBleError } from './ble-convert'

const MODULE = 'platform/native/ble'

/** Android refuses, silently, a sixth scan start within 30 s: one start per 6 s stays below. */
export const SCAN_START_GAP_MS = 6000

/** Scan modes of the plugin (its ScanMode enum): low latency keeps up with tyre sensors. */
const SCAN_MODE_LOW_LATENCY = 2

export class PlatformScan {
  /** The options of the platform scan that runs (services filter), when one runs. */
  running?: { services: string }
  private lastStart = -Infinity
  private pendingStart?: {
    timer: ReturnType<typeof setTimeout>
    services: string[]
    waiters: { resolve: (started: boolean) => void; reject: (e: unknown) => void }[]
  }

  constructor(
    private readonly client: Pick<BleClientInterface, 'requestLEScan' | 'stopLEScan'>,
    private readonly os: string,
    private readonly now: () => number,
    private readonly heard: (result: ScanResult) => void,
  ) {}

  /** (Re)starts the platform scan, at most once per SCAN_START_GAP_MS: a start asked sooner
   * waits for its turn, and starts asked meanwhile share that one start (the last filter wins).
   * False when a stop dropped the start before its turn came. */
  start(services: string[]): Promise<boolean> {
    const wait = this.lastStart + SCAN_START_GAP_MS - this.now()
    if (wait <= 0 && !this.pendingStart) return this.request(services).then(() => true)
    return new Promise<boolean>((resolve, reject) => {
      if (this.pendingStart) {
        this.pendingStart.services = services
        this.pendingStart.waiters.push({ resolve, reject })
        return
      }
      const pending = {
        services,
        waiters: [{ resolve, reject }],
        timer: setTimeout(() => {
          this.pendingStart = undefined
          this.request(pending.services).then(
            () => pending.waiters.forEach((w) => w.resolve(true)),
            (e) => pending.waiters.forEach((w) => w.reject(e)),
          )
        }, wait),
      }
      this.pendingStart = pending
    })
  }

  private async request(services: string[]): Promise<void> {
    this.lastStart = this.now()
    try {
      // On Android a new request replaces the scan that runs; iOS refuses a second one.
      if (this.running && this.os === 'ios') await this.client.stopLEScan().catch(() => undefined)
      this.running = undefined
      await this.client.requestLEScan(
        { services: services.length > 0 ? services : undefined, allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY },
        (result) => this.heard(result),
      )
    } catch (e) {
      throw toBleError(e, 'scan')
    }
    this.running = { services: services.join(',') }
  }

  /** A start still waiting for its turn is dropped: a stop came after it, and its callers
   * resolve without a session. */
  dropPendingStart(): void {
    const pending = this.pendingStart
    if (!pending) return
    clearTimeout(pending.timer)
    this.pendingStart = undefined
    pending.waiters.forEach((w) => w.resolve(false))
  }

  /** Stops the platform scan that runs, if one does. */
  async stop(): Promise<void> {
    if (!this.running) return
    this.running = undefined
    try {
      await this.client.stopLEScan()
    } catch (e) {
      warn(MODULE, 'stopping the scan failed', e)
    }
  }
}
