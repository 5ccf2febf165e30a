// A BLE central whose implementation loads on first use, so that it stays out of the start-up
// bundle. Calls made before it has loaded run in their order once it has.
import type { BleCentral } from './types'

type Method = keyof BleCentral
const listenerMethods = [
  'onAdapterStateChange',
  'offAdapterStateChange',
  'onDeviceFound',
  'offDeviceFound',
  'onConnectionStateChange',
  'offConnectionStateChange',
  'onValueChange',
  'offValueChange',
] as const satisfies readonly Method[]
const asyncMethods = [
  'openAdapter',
  'closeAdapter',
  'getAdapterState',
  'startDiscovery',
  'stopDiscovery',
  'getDiscoveredDevices',
  'connect',
  'disconnect',
  'setNotify',
  'write',
] as const satisfies readonly Method[]

export function lazyBle(load: () => Promise<BleCentral>): BleCentral {
  let impl: BleCentral | undefined
  let ready: Promise<BleCentral> | undefined
  const queued: ((b: BleCentral) => void)[] = []
  const start = () =>
    (ready ??= load().then((b) => {
      impl = b
      for (const op of queued.splice(0)) op(b)
      return b
    }))

  const out: Record<string, unknown> = {}
  for (const name of listenerMethods) {
    out[name] = (...args: unknown[]) => {
      const call = (b: BleCentral) => (b[name] as (...a: unknown[]) => void)(...args)
      if (impl) return call(impl)
      queued.push(call)
      start()
    }
  }
  for (const name of asyncMethods) {
    out[name] = async (...args: unknown[]) => {
      const b = impl ?? (await start())
      return (b[name] as (...a: unknown[]) => Promise<unknown>)(...args)
    }
  }
  Object.defineProperty(out, 'servicesReadyOnConnect', { get: () => impl?.servicesReadyOnConnect, enumerable: true })
  return out as unknown as BleCentral
}
