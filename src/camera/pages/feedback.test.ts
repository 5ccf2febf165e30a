// The feedback and form pages: every category opens the one form with its own id; the form's
// texts live only while it is open.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, settle, type TestApp } from '@/test/app'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const top = () => wrapper!.find('.q-page--top')

async function openFeedback(): Promise<TestApp> {
  const opened = await mountPage('/pagesB/pages/versions/index')
  wrapper = opened.wrapper
  opened.app.navigator.push('/pagesB/pages/feedback/index')
  await settle()
  return opened.app
}

describe('feedback and form pages', () => {
  it('lists the seven categories, and each opens the form with its own id', async () => {
    const app = await openFeedback()
    expect(top().find('h1').text()).toBe('问题反馈')
    expect(top().text()).toContain('请选择问题类别')
    const rows = () => top().findAll('[data-test=feedback-row]')
    expect(rows().map((r) => r.text())).toEqual(['固件故障', '设备存储', '设备文件下载', '设备预览&重播', '设备连接', '相册分享', '其他'])
    for (let i = 0; i < 7; i++) {
      await rows()[i].trigger('click')
      await settle()
      expect(app.navigator.top()).toMatchObject({ path: 'pagesB/pages/form/index', params: { id: String(i + 1) } })
      expect(top().find('h1').text()).toBe('填写问题')
      await top().find('[data-test=bar-back]').trigger('click')
      await settle()
      expect(app.navigator.top()?.path).toBe('pagesB/pages/feedback/index')
    }
  })

  it('the form offers its two fields, keeps nothing after leaving, and stores or sends nothing', async () => {
    const app = await openFeedback()
    const keysBefore = app.platform.kv.keys().sort()
    const post = vi.spyOn(app.platform.http, 'postJson')
    const get = vi.spyOn(app.platform.http, 'getText')
    await top().findAll('[data-test=feedback-row]')[4].trigger('click')
    await settle()
    const area = top().find('[data-test=form-description]')
    const contact = top().find('[data-test=form-contact]')
    expect(area.attributes('placeholder')).toBe('可描述您遇到的问题场景，便于我们更好的为您解决问题')
    expect(contact.attributes('placeholder')).toBe('请输入您的电话/邮箱')
    expect(top().find('label[for=fb-contact]').text()).toBe('联系方式')
    await area.setValue('连接后预览黑屏')
    await contact.setValue('13800000001')
    expect(top().find('button[type=submit], [data-test=form-send]').exists()).toBe(false)
    await top().find('[data-test=bar-back]').trigger('click')
    await settle()
    await top().findAll('[data-test=feedback-row]')[4].trigger('click')
    await settle()
    expect((top().find('[data-test=form-description]').element as HTMLTextAreaElement).value).toBe('')
    expect((top().find('[data-test=form-contact]').element as HTMLInputElement).value).toBe('')
    expect(app.platform.kv.keys().sort()).toEqual(keysBefore)
    expect(post).not.toHaveBeenCalled()
    expect(get).not.toHaveBeenCalled()
  })
})
