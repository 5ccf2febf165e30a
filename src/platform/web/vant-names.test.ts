// Vant's unnamed controls get names as they are added, also inside parts of the page that were
// there before, and names a page gave are kept.
import { describe, it, expect } from 'vitest'
import { watchVantNames } from './vant-names'

const settled = () => new Promise((r) => setTimeout(r, 0))

function add(html: string, parent: Element = document.body): Element {
  const box = document.createElement('div')
  box.innerHTML = html
  const el = box.firstElementChild!
  parent.append(el)
  return el
}

describe('names for Vant controls', () => {
  it('names veils, close icons and slider handles when they appear', async () => {
    add('<div class="van-overlay" role="button" data-n="before"></div>')
    watchVantNames()
    await settled()
    expect(document.querySelector('[data-n=before]')!.getAttribute('aria-label')).toBe('关闭')

    const popup = add('<div class="van-popup"><p>内容</p></div>')
    add('<div class="van-overlay" role="button" data-n="veil"></div>')
    add('<div aria-label="音量"><div class="van-slider"><div role="slider" data-n="handle"></div></div></div>')
    add('<i class="van-popup__close-icon" aria-label="返回" data-n="named"></i>')
    await settled()
    // added later inside a part of the page that was already looked at
    add('<i class="van-popup__close-icon" data-n="close"></i>', popup)
    await settled()

    const label = (n: string) => document.querySelector(`[data-n=${n}]`)!.getAttribute('aria-label')
    expect([label('veil'), label('handle'), label('close'), label('named')]).toEqual(['关闭', '音量', '关闭', '返回'])
  })
})
