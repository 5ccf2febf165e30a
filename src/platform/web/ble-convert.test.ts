// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { BleDevice } from '../types'
import type { WebBtAdvertisementEvent } from './bluetooth-api'
import { advertisedDevice } from './ble-convert'

function advert(fields: Partial<WebBtAdvertisementEvent>, deviceName?: string | null): WebBtAdvertisementEvent {
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: deviceName })
  return Object.assign(new Event('advertisementreceived'), { device, ...fields }) as WebBtAdvertisementEvent
}

describe('advertisedDevice', () => {
  it.each<[string, WebBtAdvertisementEvent, Partial<BleDevice>]>([
    ['the advertised name is name and local name', advert({ name: 'TPMS', rssi: -60 }, 'stored'), { name: 'TPMS', localName: 'TPMS', RSSI: -60 }],
    ['without one the device name is the name, and there is no local name', advert({}, 'QR7'), { name: 'QR7', localName: '', RSSI: 0 }],
    ['no name anywhere gives empty texts', advert({ rssi: null }, null), { name: '', localName: '', RSSI: 0 }],
  ])('%s', (_, event, expected) => {
    const found = advertisedDevice(event)
    expect(found).toMatchObject({ deviceId: 'dev-1', advertisServiceUUIDs: [], ...expected })
    expect(found).not.toHaveProperty('advertisData')
  })

  it('puts the company id in front of the manufacturer data and copies the service list', () => {
    const uuids = ['0000ae30-0000-1000-8000-00805f9b34fb']
    const found = advertisedDevice(advert({ uuids, manufacturerData: new Map([[0x0100, new DataView(new Uint8Array([0xab, 0xcd]).buffer)]]) }))
    expect([...new Uint8Array(found.advertisData as ArrayBuffer)]).toEqual([0x00, 0x01, 0xab, 0xcd])
    expect(found.advertisServiceUUIDs).toEqual(uuids)
    expect(found.advertisServiceUUIDs).not.toBe(uuids)
  })
})
