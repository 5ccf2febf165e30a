// `window.quellixSim.tyre`: add, change and remove simulated tyre sensors, start a slow leak,
// silence a sensor, send one raw advertisement. The demo starts with two sensors near the
// phone and a few unrelated devices around it.
import type { SimBleWorld } from './ble-world'
import { toBytes, type SimBytesInput } from './control'
import { TyreSensorModel, backgroundDevices, type TyreSensorConfig, type TyreSensorState } from './tyre-sensor'

export interface TyreValues {
  pressure?: number
  temperature?: number
  voltage?: number
  interval?: number
  name?: string
}

export interface TyreControl {
  /** Adds a sensor (a sensor with the same MAC replaces the old one); returns its state. */
  add(config: TyreSensorConfig): TyreSensorState
  /** Changes a sensor's set points; false for an unknown id. */
  set(id: string, values: TyreValues): boolean
  /** Starts a slow leak of `kpaPerSecond` (default 3; 0 stops it). */
  leak(id: string, kpaPerSecond?: number): boolean
  /** Silences a sensor (no advertisements) or lets it speak again. */
  silence(id: string, silent?: boolean): boolean
  remove(id: string): boolean
  /** One advertisement with a given name and bytes, heard once. */
  sendRaw(adv: { name?: string; localName?: string; bytes?: SimBytesInput; deviceId?: string; RSSI?: number }): void
  /** Adds the usual unrelated neighbours (other names, short data, 20 bytes of other data). */
  addBackground(): void
  list(): TyreSensorState[]
  state(id: string): TyreSensorState | undefined
}

export const DEMO_SENSORS: TyreSensorConfig[] = [
  { id: 'A1B2C3', pressure: 250, temperature: 28, voltage: 2950 },
  { id: 'D4E5F6', pressure: 245, temperature: 27, voltage: 3000 },
]

function sensors(world: SimBleWorld): TyreSensorModel[] {
  return world.list().filter((m): m is TyreSensorModel => m instanceof TyreSensorModel)
}

export function findSensor(world: SimBleWorld, id: string): TyreSensorModel | undefined {
  const up = String(id).toUpperCase()
  return sensors(world).find((m) => m.id === up)
}

export function tyreControl(getWorld: () => SimBleWorld | undefined): TyreControl {
  const world = () => {
    const w = getWorld()
    if (!w) throw new Error('the simulated world is not set up')
    return w
  }
  const withSensor = (id: string, fn: (m: TyreSensorModel, w: SimBleWorld) => void): boolean => {
    const w = world()
    const m = findSensor(w, id)
    if (!m) return false
    fn(m, w)
    w.changed(m.deviceId)
    return true
  }
  return {
    add(config) {
      const w = world()
      const old = findSensor(w, config.id)
      if (old) w.remove(old.deviceId)
      const m = new TyreSensorModel(config)
      w.add(m)
      return m.state()
    },
    set: (id, values) => withSensor(id, (m) => m.set(values)),
    leak: (id, rate = 3) => withSensor(id, (m) => m.startLeak(Number(rate) || 0)),
    silence: (id, silent = true) =>
      withSensor(id, (m) => {
        m.silent = Boolean(silent)
      }),
    remove(id) {
      const w = world()
      const m = findSensor(w, id)
      return m ? w.remove(m.deviceId) : false
    },
    sendRaw(adv) {
      const bytes = toBytes(adv.bytes)
      if (adv.bytes !== undefined && bytes === undefined) throw new TypeError('bytes: bytes expected')
      world().sendRaw({
        deviceId: adv.deviceId ?? 'RAW:00:00:00:00:01',
        name: adv.name ?? '',
        localName: adv.localName ?? adv.name ?? '',
        RSSI: adv.RSSI ?? -60,
        advertisData: bytes,
      })
    },
    addBackground() {
      const w = world()
      for (const d of backgroundDevices()) w.add(d)
    },
    list: () => sensors(world()).map((m) => m.state()),
    state: (id) => findSensor(world(), id)?.state(),
  }
}

/** The demo's start: two sensors near the phone and some neighbours. */
export function seedTyreDemo(world: SimBleWorld): void {
  const control = tyreControl(() => world)
  for (const s of DEMO_SENSORS) control.add(s)
  control.addBackground()
}
