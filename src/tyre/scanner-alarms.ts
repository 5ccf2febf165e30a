// The alarm side of one scanner instance: the alarm check run on each reading with the
// instance's wheels, thresholds and vehicle, and the instance's copy of the stored alarm list.
import type { AlarmFlags } from '@/app/store'
import { log, warn } from '@/platform/log'
import type { TireReading } from './advert'
import {
  addAlarmRecord,
  checkAlarmConditions,
  clearStoredAlarmRecords,
  getDeviceAlarmState,
  loadAlarmRecords,
  type AlarmRecord,
  type BoundDevices,
  type LatchStore,
} from './alarms'
import type { TireSettings } from './settings'
import { peekCurrentCar } from './vehicle-store'
import { getTireSettings } from './vehicles'
import type { TyreWatch } from './watch'

const MODULE = 'tyre/scanner'

export interface ScannerAlarmOptions {
  store: LatchStore
  /** The current vehicle's two wheel positions, read at each check. */
  boundDevices?: () => BoundDevices | undefined
  settings?: () => TireSettings
  /** The vehicle named in new alarm records (default: the stored current vehicle). */
  vehicle?: () => { id?: unknown; name?: unknown } | undefined
  onTireAlarm?: (record: AlarmRecord) => void
}

export class ScannerAlarms {
  /** This instance's copy of the stored alarm list. */
  records: AlarmRecord[] = []

  constructor(
    private readonly opts: ScannerAlarmOptions,
    private readonly watch: TyreWatch,
  ) {}

  settings(): TireSettings {
    return (this.opts.settings ?? getTireSettings)()
  }

  /** The alarm check of one reading; each new record is stored, then announced once. */
  check(sensorId: string, reading: TireReading): AlarmRecord[] {
    return checkAlarmConditions(sensorId, reading, {
      store: this.opts.store,
      watch: this.watch,
      boundDevices: this.opts.boundDevices?.(),
      settings: () => this.settings(),
      vehicle: this.opts.vehicle ?? peekCurrentCar,
      onAlarm: (record) => {
        this.add(record)
        this.announce(record)
      },
    })
  }

  latch(deviceId: string): AlarmFlags {
    return getDeviceAlarmState(this.opts.store, deviceId)
  }

  setLatch(deviceId: string, alarmType: string, timestamp: number): void {
    this.opts.store.setDeviceAlarmState({ deviceId, alarmType, timestamp })
  }

  resetLatch(deviceId: string, alarmType: string): void {
    this.opts.store.resetDeviceAlarmState({ deviceId, alarmType })
  }

  add(record: AlarmRecord): void {
    this.records = addAlarmRecord(record)
  }

  /** Announces a record to the host, once. */
  announce(record: AlarmRecord): void {
    log(MODULE, 'alarm', record.type, record.deviceId)
    this.opts.onTireAlarm?.(record)
  }

  load(): void {
    try {
      this.records = loadAlarmRecords()
    } catch (e) {
      warn(MODULE, 'reading the alarm list failed', e)
      this.records = []
    }
  }

  clear(): void {
    this.records = []
    clearStoredAlarmRecords()
  }
}
