// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserNotificationPermission, browserNotify } from './media'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('browser notifications', () => {
  it('three alarms with the same payload stand side by side: none replaces another', async () => {
    const shown: { title: string; options: NotificationOptions }[] = []
    class FakeNotification {
      static permission = 'granted'
      static requestPermission = vi.fn()
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options })
      }
    }
    vi.stubGlobal('Notification', FakeNotification)
    for (const body of ['前轮低压', '前轮高温', '前轮电量低']) await browserNotify({ title: '胎压告警', body, payload: '胎压告警' })
    expect(shown.map((n) => n.options.body)).toEqual(['前轮低压', '前轮高温', '前轮电量低'])
    // Notifications sharing a tag replace each other; these carry none (or distinct ones).
    const tags = shown.map((n) => n.options.tag).filter((t) => t !== undefined && t !== '')
    expect(new Set(tags).size).toBe(tags.length)
    expect(shown.every((n) => n.options.data === '胎压告警')).toBe(true)
  })

  it('an alarm never asks; setting up monitoring asks once when undecided, and a refusal shows nothing', async () => {
    const created = vi.fn()
    class FakeNotification {
      static permission = 'default'
      static requestPermission = vi.fn(async () => {
        FakeNotification.permission = 'denied'
        return 'denied'
      })
      constructor() {
        created()
      }
    }
    vi.stubGlobal('Notification', FakeNotification)
    await browserNotify({ title: '胎压告警', body: 'x' })
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled()
    expect(await browserNotificationPermission()).toBe('denied')
    expect(await browserNotificationPermission()).toBe('denied')
    await browserNotify({ title: '胎压告警', body: 'y' })
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
    expect(created).not.toHaveBeenCalled()
  })
})
