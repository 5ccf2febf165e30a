import { describe, expect, it, vi } from 'vitest'
import { settle } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { downloadUrl } from '@/app/settings'
import { stored } from '@/app/stored-keys'

const page = tyrePageHarness({ os: 'android' })

const click = async (test: string) => {
  await page.wrapper!.find(`.q-page--top [data-test="${test}"]`).trigger('click')
  await settle()
}

describe('settings centre', () => {
  it.each([
    ['绑定设备', 'pagesC/pages/tire/bind'],
    ['胎压设置', 'pagesC/pages/set/tire'],
    ['系统设置', 'pagesC/pages/set/system'],
    ['使用帮助', 'pagesC/pages/set/help'],
  ])('"%s" opens %s', async (row, path) => {
    await page.open('/pagesC/pages/set/index')
    expect(page.wrapper!.find('h1').text()).toBe('设置中心')
    const push = vi.spyOn(page.app.navigator, 'push')
    await click(`set-${row}`)
    expect(push).toHaveBeenCalledWith('/' + path)
  })
})

describe('background running', () => {
  it.each([
    [true, ['正在跳转...']],
    [false, []],
  ])('the battery row explains itself; confirming (%s) shows %j', async (answer, toasts) => {
    const modal = vi.spyOn(page.app.platform.ui, 'modal').mockResolvedValue(answer)
    await page.open('/pagesC/pages/set/system')
    await click('go-battery')
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '即将跳转到系统设置页面，请在电池优化中找到本应用并设置为不优化',
      confirmText: '去设置',
      cancelText: '取消',
    })
    expect(page.app.toasts).toEqual(toasts)
  })

  it('the service switch starts the background monitor with the bound sensors, stored; refused, it stays off and says why', async () => {
    const start = vi.spyOn(page.app.platform.background, 'start')
    const stop = vi.spyOn(page.app.platform.background, 'stop')
    await page.open('/pagesC/pages/set/system')
    const sw = () => page.wrapper!.find('[data-test=switch-service]')
    expect(sw().attributes('aria-checked')).toBe('false')
    // No vehicle bound: the platform refuses and the rider is told.
    await sw().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sw().attributes('aria-checked')).toBe('false')
    expect(page.app.toasts).toEqual(['没有绑定胎压传感器'])
    expect(stored.get('tyre_background_monitor')).toBeUndefined()

    const v = { id: 1, name: '小黑', type: 'motor', front: { id: 'abcdef', isBind: true }, after: {}, tireSet: {} }
    stored.set('carlist', [v])
    stored.set('carInfo', v)
    await sw().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sw().attributes('aria-checked')).toBe('true')
    expect(stored.get('tyre_background_monitor')).toBe(true)
    expect(start.mock.calls.at(-1)![0]).toMatchObject({
      title: '小黑',
      sensors: [{ sensorId: 'ABCDEF', position: 'front', label: '前轮', pressureLow: 180, pressureHigh: 320, temperatureHigh: 65 }],
    })
    await sw().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(stop).toHaveBeenCalled()
    expect(stored.get('tyre_background_monitor')).toBe(false)
  })

  it('the second row opens the two instruction pictures', async () => {
    await page.open('/pagesC/pages/set/system')
    await click('go-permission')
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/set/permission')
    const pictures = page.wrapper!.findAll('.q-page--top [data-test=help-picture]')
    expect(pictures.map((p) => p.attributes('data-step'))).toEqual(['1', '2'])
    expect(page.wrapper!.find('.q-page--top h1').text()).toBe('后台运行设置')
  })
})

describe('help and about', () => {
  it('each help row names its topic', async () => {
    await page.open('/pagesC/pages/set/help')
    await click('help-设备安装说明')
    await click('help-APP使用说明')
    expect(page.app.toasts).toEqual(['设备安装说明', 'APP使用说明'])
  })

  it.each([
    ['shared', '分享成功'],
    ['copied', '链接已复制，可粘贴发送给好友'],
    ['cancelled', '分享失败'],
    ['thrown', '分享失败'],
  ] as const)('sharing that ends %s shows "%s"', async (outcome, toast) => {
    const share = vi.spyOn(page.app.platform.media, 'share')
    if (outcome === 'thrown') share.mockRejectedValue(new Error('no share service'))
    else share.mockResolvedValue(outcome)
    await page.open('/pagesC/pages/set/about')
    expect(page.wrapper!.find('[data-test=version]').text()).toBe('V1.0')
    await click('about-share')
    expect(share).toHaveBeenCalledWith({ title: 'Zorvik - 智能胎压监测', text: '专业的胎压监测应用，让您的行车更安全', url: downloadUrl() })
    expect(page.app.toasts).toEqual([toast])
  })

  it('the legal rows name their texts', async () => {
    await page.open('/pagesC/pages/set/about')
    await click('about-service')
    await click('about-privacy')
    expect(page.app.toasts).toEqual(['用户服务条款', '用户隐私协议'])
  })
})
