// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { BACKGROUND_TEXTS, IOS_SUPPORT, nativeBackground, nativeRoomKeepAlive, type BackgroundPluginApi } from './background'
import type { BackgroundMonitor, TyreMonitorConfig } from '../types'

const config: TyreMonitorConfig = {
  title: '我的摩托',
  sensors: [
    { sensorId: 'ABCDEF', position: 'front', companyId: 0x0100, label: '前轮', pressureLow: 180, pressureHigh: 320, temperatureHigh: 65, batteryLow: 2100 },
  ],
  texts: { pressureLow: '气压过低', pressureHigh: '气压过高', temperatureHigh: '温度过高', batteryLow: '电量过低' },
}

function plugin(): BackgroundPluginApi & Record<keyof BackgroundPluginApi, ReturnType<typeof vi.fn>> {
  let running = false
  return {
    startTyreMonitor: vi.fn(async () => void (running = true)),
    stopTyreMonitor: vi.fn(async () => void (running = false)),
    tyreMonitorState: vi.fn(async () => ({ running })),
    takeTyreAlarms: vi.fn(async () => ({
      alarms: [{ sensorId: 'ABCDEF', position: 'front', kind: 'pressureLow', pressure: 150, temperature: 30, batteryVoltage: 3000, timestamp: 1 }],
    })),
    startRoomAudio: vi.fn(async () => {}),
    stopRoomAudio: vi.fn(async () => {}),
  } as never
}

const granted = async (list: string[]) => Object.fromEntries(list.map((p) => [p, 'granted' as const]))
const onScreen = {
  support: () => ({ offScreen: false, note: '' }),
  start: vi.fn(async () => {}),
  stop: vi.fn(async () => {}),
  isRunning: vi.fn(async () => true),
  takeAlarms: vi.fn(async () => []),
} satisfies BackgroundMonitor

describe('the tyre monitor on the phone', () => {
  it('on Android starts the service while visible, with Bluetooth and notifications asked first, and hands over its alarms', async () => {
    const p = plugin()
    const order: string[] = []
    const monitor = nativeBackground({
      os: 'android',
      plugin: p,
      visible: () => true,
      requestPermissions: async (list) => (order.push('bluetooth'), granted(list)),
      requestNotificationPermission: async () => (order.push('notifications'), 'granted'),
      onScreenMonitor: onScreen,
    })
    expect(monitor.support().offScreen).toBe(true)
    await monitor.start(config)
    expect(order).toEqual(['bluetooth', 'notifications'])
    expect(p.startTyreMonitor).toHaveBeenCalledWith(config)
    expect(await monitor.isRunning()).toBe(true)
    expect((await monitor.takeAlarms()).map((a) => a.kind)).toEqual(['pressureLow'])
    await monitor.stop()
    expect(await monitor.isRunning()).toBe(false)
  })

  it.each([
    ['not visible: Android would refuse the service', { visible: () => false }, BACKGROUND_TEXTS.notVisible],
    [
      'Bluetooth refused',
      { requestPermissions: async (list: string[]) => ({ ...(await granted(list)), 'android.permission.BLUETOOTH_SCAN': 'denied' as const }) },
      BACKGROUND_TEXTS.noBluetooth,
    ],
  ])('refuses to start, saying why: %s', async (_name, over, text) => {
    const p = plugin()
    const monitor = nativeBackground({
      os: 'android',
      plugin: p,
      visible: () => true,
      requestPermissions: granted,
      requestNotificationPermission: async () => 'granted',
      onScreenMonitor: onScreen,
      ...over,
    })
    await expect(monitor.start(config)).rejects.toThrow(text)
    expect(p.startTyreMonitor).not.toHaveBeenCalled()
  })

  it('on iOS monitoring runs with the app on screen and says so', async () => {
    const monitor = nativeBackground({
      os: 'ios',
      plugin: plugin(),
      visible: () => true,
      requestPermissions: granted,
      requestNotificationPermission: async () => 'granted',
      onScreenMonitor: onScreen,
    })
    expect(monitor.support()).toEqual(IOS_SUPPORT)
    expect(IOS_SUPPORT.note).toContain('前台')
    await monitor.start(config)
    expect(onScreen.start).toHaveBeenCalledWith(config)
  })
})

describe('the voice room with the screen off', () => {
  it('starts the microphone service once, after the microphone is granted, and stops it once', async () => {
    const p = plugin()
    const keep = nativeRoomKeepAlive({ os: 'android', plugin: p, visible: () => true, requestPermissions: granted })
    await keep.start({ title: '骑行群', text: '语音对讲中' })
    await keep.start({ title: '骑行群', text: '语音对讲中' })
    expect(p.startRoomAudio).toHaveBeenCalledTimes(1)
    await keep.stop()
    await keep.stop()
    expect(p.stopRoomAudio).toHaveBeenCalledTimes(1)
    const denied = nativeRoomKeepAlive({
      os: 'android',
      plugin: p,
      visible: () => true,
      requestPermissions: async () => ({ 'android.permission.RECORD_AUDIO': 'denied' }),
    })
    await expect(denied.start({ title: 't', text: 't' })).rejects.toThrow(BACKGROUND_TEXTS.noMicrophone)
  })

  it('on iOS nothing runs (the audio background mode keeps the room)', async () => {
    const p = plugin()
    await nativeRoomKeepAlive({ os: 'ios', plugin: p, visible: () => true, requestPermissions: granted }).start({ title: 't', text: 't' })
    expect(p.startRoomAudio).not.toHaveBeenCalled()
  })
})
