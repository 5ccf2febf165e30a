// Every key the app keeps in the phone's key-value storage, with the shape of its value. Reads
// are synchronous and checked: an absent key, or a value of the wrong shape, reads as undefined
// (the latter with a warning), so a damaged store never crashes a page.
import type { KeyValue } from '@/platform/types'
import { warn } from '@/platform/log'

type Check<T> = (v: unknown) => v is T

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isString = (v: unknown): v is string => typeof v === 'string'
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isStringOrNumber = (v: unknown): v is string | number => isString(v) || isNumber(v)
/** A list of records. A list holding some elements of another kind is read without them (each
 * dropped element is logged), so one damaged element never loses the whole list. */
const isList = (v: unknown): v is Record<string, unknown>[] => Array.isArray(v)
const isStringMap = (v: unknown): v is Record<string, string> => isRecord(v) && Object.values(v).every((x) => typeof x === 'string')
const isFlagMap = (v: unknown): v is Record<string, number> => isRecord(v) && Object.values(v).every((x) => x === 0 || x === 1)
const isPermAnswer = (v: unknown): v is 1 | 2 | 3 => v === 1 || v === 2 || v === 3

/** A vehicle record; its fields are owned by the tyre area. */
export type VehicleRecord = Record<string, unknown> & { id?: string | number }

const keyTable = {
  account: isString,
  carInfo: isRecord as Check<VehicleRecord>,
  carlist: isList as Check<VehicleRecord[]>,
  chooseble: isRecord,
  connectIds: isFlagMap,
  deviceId: isString,
  i18ns: isStringMap,
  images: isString,
  isremember: ((v: unknown) => v === 0 || v === 1) as Check<0 | 1>,
  mobile: isStringOrNumber,
  obj_link: isRecord,
  openPath: isString,
  session_id: isString,
  tire_alarm_records: isList,
  userid: isStringOrNumber,
  video_list: isString,
  windowWidth: isNumber,
  /** Camera files saved on the phone (the camera area's 已下载 list). */
  camera_downloads: isList,
  /** The first-start privacy prompt's consent: the prompt version accepted. */
  privacy_consent: isString,
  /** "后台服务开关": the tyre monitor keeps watching with the app off screen. */
  tyre_background_monitor: ((v: unknown) => typeof v === 'boolean') as Check<boolean>,
} satisfies Record<string, Check<unknown>>

export type StoredKey = keyof typeof keyTable
export type StoredValue<K extends StoredKey> = (typeof keyTable)[K] extends Check<infer T> ? T : never

/** "priv" + Android permission name: 1 granted, 2 denied this time, 3 denied for good. */
export type PermKey = `priv${string}`

let backend: KeyValue | undefined

export function useStorage(kv: KeyValue): void {
  backend = kv
}

function kv(): KeyValue {
  if (!backend) throw new Error('storage used before the platform was set up')
  return backend
}

function checked<T>(key: string, check: Check<T>): T | undefined {
  let value: unknown
  try {
    value = kv().get(key)
  } catch (e) {
    warn('app/stored-keys', `reading ${key} failed`, e)
    return undefined
  }
  if (value === undefined || value === null || value === '') return undefined
  if (!check(value)) {
    warn('app/stored-keys', `stored ${key} has an unexpected shape; treated as unset`)
    return undefined
  }
  if ((check as unknown) === isList) {
    const good = (value as unknown[]).filter(isRecord)
    if (good.length !== (value as unknown[]).length)
      warn('app/stored-keys', `stored ${key}: ${(value as unknown[]).length - good.length} malformed element(s) dropped`)
    return good as T
  }
  return value
}

export const stored = {
  get<K extends StoredKey>(key: K): StoredValue<K> | undefined {
    return checked(key, keyTable[key] as Check<StoredValue<K>>)
  },
  set<K extends StoredKey>(key: K, value: StoredValue<K>): void {
    kv().set(key, value)
  },
  remove(key: StoredKey | PermKey): void {
    kv().remove(key)
  },
  /** Keys changed by another window of the app (web tabs); nothing elsewhere. */
  onExternalChange(listener: (key: string | undefined) => void): () => void {
    return kv().onExternalChange?.(listener) ?? (() => {})
  },
  getPerm(permission: string): 1 | 2 | 3 | undefined {
    return checked(`priv${permission}`, isPermAnswer)
  },
  setPerm(permission: string, value: 1 | 2 | 3): void {
    kv().set(`priv${permission}`, value)
  },
}
