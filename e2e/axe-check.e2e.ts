// The accessibility check itself, on a page made for it: which tap targets it counts as too
// small, and which small ones the standard leaves out.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phonePage } from './browser'
import { takeAxeFindings } from './axe'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const page = (body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>check</title>
<style>
  .pill { height: 28px; padding: 0 10px; }
  .boxed { min-width: 44px; height: 44px; padding: 0 10px; border: solid transparent; border-width: 8px 0; }
  .field { height: 24px; }
  .row { display: flex; gap: 6px; }
</style></head>
<body><main class="q-page q-page--top" data-page="check" data-key="1"><h1>检查</h1>${body}</main></body></html>`

describe('the tap target check', () => {
  it.each([
    {
      what: 'a 28 px pill and a 24 px field fail',
      body: '<button class="pill">确定</button><input class="field" aria-label="名称">',
      small: ['button.pill', 'input.field'],
    },
    {
      what: 'a flex row of small links fails, even beside text',
      body: '<div class="row"><span>已阅读同意</span><a href="#a">《用户协议》</a></div>',
      small: ['a.'],
    },
    { what: 'a 44 px box with a painted pill inside passes', body: '<button class="boxed">确定</button>', small: [] },
    {
      what: 'links inside a sentence pass',
      body: '<p>请阅读<a href="#a">《用户协议》</a>和<a href="#b">《隐私政策》</a>后继续。</p>',
      small: [],
    },
    {
      what: 'a checkbox the browser sizes passes, one the page sizes fails',
      body: '<div><input type="checkbox" aria-label="记住我"></div><div><input class="tick" type="checkbox" aria-label="同意" style="width: 20px; height: 20px"></div>',
      small: ['input.tick'],
    },
    {
      what: 'a field counts with the label around it, not with one beside it',
      body: '<label class="boxed" style="display: block">名称 <input class="field"></label><label for="n">号码</label><input id="n" class="field">',
      small: ['input.field'],
    },
    {
      what: 'a hidden control is not a target',
      body: '<button class="pill" style="visibility: hidden">确定</button><button class="boxed">好</button>',
      small: [],
    },
  ])('$what', async ({ body, small }) => {
    const p = await phonePage(browser)
    await p.route('http://check.test/', (r) => r.fulfill({ contentType: 'text/html', body: page(body) }))
    await p.goto('http://check.test/')
    await p.evaluate(() => (window as unknown as { __quellixAxeFlush(): Promise<void> }).__quellixAxeFlush())
    const all = takeAxeFindings()
    const found = all.findings.filter((f) => f.rule === 'tap-target-44')
    expect(found.flatMap((f) => f.nodes.map((n) => n.split(' ')[0]))).toEqual(small)
    await p.context().close()
    // The flush on close checks the page once more; those findings are this test's too.
    takeAxeFindings()
  })
})
