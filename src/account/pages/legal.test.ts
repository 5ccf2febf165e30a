import { describe, it, expect, afterEach } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, settle } from '@/test/app'
import { contactEmail } from '@/app/settings'
import { buildPageTable } from '@/app/pages'
import { areas } from '@/boot/areas'
import { privacyAgreement, privacyPolicyText, rich, spansText, userAgreement } from '@/app/legal-texts'

let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

const HOME = 'pages/index/index'
const pagesTable = [
  { path: 'pagesA/pages/set/users', tableTitle: '使用者协议', bar: '使用者协议', doc: userAgreement },
  { path: 'pagesA/pages/set/privacy', tableTitle: '隱私协议', bar: '隐私协议', doc: privacyAgreement },
  { path: 'pagesA/pages/set/aboutus', tableTitle: '关于我们', bar: '关于我们', line: `联系方式：邮箱 ${contactEmail()}` },
  { path: 'pagesA/pages/set/news', tableTitle: '版本资讯', bar: '版本资讯', line: '版本号：V1.0' },
]

async function open(url: string) {
  const r = await mountPage(url)
  mounted = r.wrapper
  return r
}

describe('legal and information pages', () => {
  it.each(pagesTable)('$path: table row, bar title with back arrow, content', async ({ path, tableTitle, bar, doc, line }) => {
    expect(buildPageTable(areas).get(path)?.title).toBe(tableTitle)
    const { wrapper } = await open('/' + path)
    const top = wrapper.find('.q-page--top')
    expect(top.find('h1').text()).toBe(bar)
    expect(top.find('[data-test=bar-back]').exists()).toBe(true)
    expect(top.find('[data-test=bar-menu]').exists()).toBe(false)
    // the content sits in the frame's vertical scroll area
    expect(top.find('.page-body.scroll').exists()).toBe(true)
    if (line) {
      expect(top.find('[data-test=info-line]').text()).toBe(line)
      return
    }
    expect(top.findAll('[data-test=legal-section] h3').map((h) => h.text())).toEqual(doc!.sections.map((s) => `${s.no}、${s.title}`))
    // every clause is on screen with its number and full text, bold spans as <strong>
    const clauses = top.findAll('[data-test=legal-clause]')
    const want = doc!.sections.flatMap((s) => s.clauses)
    expect(clauses.map((c) => c.text().replace(/\s+/g, ''))).toEqual(want.map((c) => (c.no + spansText(c.spans)).replace(/\s+/g, '')))
    const bold = want.flatMap((c) => c.spans.filter((s) => s.bold).map((s) => s.text))
    expect(bold.length).toBeGreaterThan(0)
    expect(top.findAll('[data-test=legal-clause] strong').map((s) => s.text())).toEqual(bold)
    expect(top.html()).not.toContain('**')
  })

  it('the user agreement has the seven sections, the privacy agreement the nine', () => {
    expect(userAgreement.sections.map((s) => `${s.no}、${s.title}`)).toEqual([
      '一、前言',
      '二、用户的权利和义务',
      '三、隐私保护',
      '四、服务条款',
      '五、知识产权',
      '六、免责声明',
      '七、其他',
    ])
    expect(privacyAgreement.sections.map((s) => s.title)).toEqual([
      '引言',
      '我们收集的信息',
      '信息的使用',
      '信息的存储',
      '账号注销',
      '信息的共享',
      '您的权利',
      '本协议的更新',
      '联系我们',
    ])
    for (const doc of [userAgreement, privacyAgreement]) {
      doc.sections.forEach((s, i) => {
        expect(s.clauses.length).toBeGreaterThan(1)
        s.clauses.forEach((c, j) => expect(c.no).toBe(`${i + 1}.${j + 1}`))
      })
      const all = doc.sections.flatMap((s) => s.clauses.map((c) => spansText(c.spans))).join('')
      expect(all).toContain(contactEmail())
      expect(all).toContain('注销')
      expect(all).not.toContain('**')
    }
    expect(userAgreement.sections[1].clauses.map((c) => spansText(c.spans)).join('')).toMatch(/骑行过程中请勿操作手机/)
  })

  it('the privacy policy as plain text keeps every heading and clause on its own line', () => {
    const text = privacyPolicyText()
    const lines = text.split('\n')
    expect(lines[0]).toBe(privacyAgreement.title)
    for (const s of privacyAgreement.sections) {
      expect(lines).toContain(`${s.no}、${s.title}`)
      for (const c of s.clauses) expect(lines).toContain(`${c.no} ${spansText(c.spans)}`)
    }
    expect(text).not.toMatch(/\*\*|<[a-z]/)
  })

  it('rich splits bold spans and drops empty ones', () => {
    expect(rich('**粗**细**粗2**')).toEqual([{ text: '粗', bold: true }, { text: '细' }, { text: '粗2', bold: true }])
    expect(rich('无格式')).toEqual([{ text: '无格式' }])
  })

  it.each(pagesTable.map((p) => p.path))('%s opened alone: back relaunches home', async (path) => {
    const { wrapper, app } = await open('/' + path)
    await wrapper.find('.q-page--top [data-test=bar-back]').trigger('click')
    await settle()
    expect(app.navigator.stack.value.map((e) => e.path)).toEqual([HOME])
    expect(wrapper.find('.q-page--top').text()).toContain('蓝牙对讲类')
  })

  it.each(pagesTable.map((p) => p.path))('%s pushed from the home menu: back pops to home', async (path) => {
    const { wrapper, app } = await open('/' + HOME)
    await wrapper.find('[data-test=bar-menu]').trigger('click')
    const item = wrapper.findAll('[role=menuitem]').find((li) => li.text() === pagesTable.find((p) => p.path === path)!.bar)
    await item!.trigger('click')
    await settle()
    expect(app.navigator.stack.value.map((e) => e.path)).toEqual([HOME, path])
    const homeKey = app.navigator.stack.value[0].key
    await wrapper.find('.q-page--top [data-test=bar-back]').trigger('click')
    await settle()
    expect(app.navigator.stack.value.map((e) => e.path)).toEqual([HOME])
    // popped, not relaunched: the home page underneath is the same entry
    expect(app.navigator.stack.value[0].key).toBe(homeKey)
  })
})
