// Accessibility check of every page a journey visits: axe-core runs in the page each time a new
// page comes to the top of the stack (and once more before the page's context closes); serious
// and critical findings fail the test that visited the page.
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

export interface AxeFinding {
  page: string
  rule: string
  impact: string
  help: string
  nodes: string[]
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const findings: AxeFinding[] = []
/** Per page state checked: violation nodes by impact and tap targets (all, under 44 px). */
export const figures: {
  page: string
  nodes: Record<string, number>
  targets: number
  small: number
  smallKinds?: string[]
  /** Moderate and minor findings: rule and the first node's selector. */
  lesser?: string[]
}[] = []
let checkedPages = new Set<string>()

/** Findings since the last call, and the pages checked; both are reset. */
export function takeAxeFindings(): { findings: AxeFinding[]; pages: string[] } {
  const out = { findings: findings.splice(0), pages: [...checkedPages] }
  checkedPages = new Set()
  return out
}

// Runs inside the page. Waits until the top page has been still for a moment (the page fade is
// 300 ms), then checks the whole document; under pages are hidden and axe leaves them out.
function watcher() {
  type Axe = {
    run(
      ctx: unknown,
      o: unknown,
    ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: unknown[]; html: string; any: { message: string }[] }[] }[] }>
  }
  const w = window as unknown as { axe: Axe; __quellixAxeReport(r: unknown): void; __quellixAxeFlush(): Promise<void> }
  let lastKey = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> = Promise.resolve()
  const topKey = () => {
    const top = document.querySelector('.q-page--top') as HTMLElement | null
    return top ? `${top.dataset.page ?? '?'}#${top.dataset.key ?? ''}` : ''
  }
  // Transitions and entrance animations must end first, or axe measures colours mid-fade.
  const still = async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 3000))])
  }
  const check = (key: string) => {
    running = running
      .then(async () => {
        await still()
        // Toasts (white on 70 % black) are left out: they fade in and out, and mid-fade axe
        // measures a blend that no rider reads.
        const res = await w.axe.run({ exclude: [['#q-live']] }, { resultTypes: ['violations'] })
        const page = key.split('#')[0]
        const bad = res.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            page,
            rule: v.id,
            impact: v.impact,
            help: v.help,
            nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 100)} :: ${n.any[0]?.message ?? ''}`),
          }))
        // Figures for the survey: violation nodes by impact, and tap targets under 44 x 44 px.
        const nodes: Record<string, number> = {}
        for (const v of res.violations) nodes[v.impact] = (nodes[v.impact] ?? 0) + v.nodes.length
        const targets = [
          ...document.querySelectorAll<HTMLElement>(
            'button, a[href], input, select, textarea, [role=button], [role=tab], [role=switch], [role=slider], [role=menuitem], [role=checkbox], [role=radio]',
          ),
        ]
          .filter((el) => !el.closest('.q-page--under, [aria-hidden=true]'))
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && r.height > 0)
        const under = targets.filter(({ r }) => r.width < 44 || r.height < 44)
        // Which controls are small, by tag and first class, so the biggest groups can be found.
        const smallKinds = under.map(({ el, r }) => `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} ${Math.round(r.width)}x${Math.round(r.height)}`)
        const lesser = res.violations
          .filter((v) => v.impact !== 'serious' && v.impact !== 'critical')
          .map((v) => `${v.impact} ${v.id} ×${v.nodes.length}: ${v.nodes[0]?.target.join(' ')}`)
        w.__quellixAxeReport({ page, findings: bad, figures: { nodes, targets: targets.length, small: under.length, smallKinds, lesser } })
      })
      .catch(() => undefined)
    return running
  }
  const schedule = () => {
    const key = topKey()
    if (!key || key === lastKey) return
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (topKey() !== key) return schedule()
      lastKey = key
      void check(key)
    }, 450)
  }
  w.__quellixAxeFlush = async () => {
    clearTimeout(timer)
    const key = topKey()
    if (key) await check(key)
    await running
  }
  const start = () => {
    new MutationObserver(schedule).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-page'] })
    schedule()
  }
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start)
}

/** Installs the check on a page; call before the first navigation. */
export async function watchAxe(page: Page): Promise<void> {
  await page.exposeBinding(
    '__quellixAxeReport',
    (_src, r: { page: string; findings: AxeFinding[]; figures?: Omit<(typeof figures)[number], 'page'> }) => {
      checkedPages.add(r.page)
      findings.push(...r.findings)
      if (r.figures) figures.push({ page: r.page, ...r.figures })
    },
  )
  await page.addInitScript({ content: `${axeSource};\n(${watcher.toString()})()` })
  const context = page.context()
  const close = context.close.bind(context)
  context.close = async (...args: Parameters<typeof close>) => {
    await page.evaluate(() => (window as unknown as { __quellixAxeFlush?(): Promise<void> }).__quellixAxeFlush?.()).catch(() => undefined)
    return close(...args)
  }
}

/** A readable report of findings, one line per rule and page. */
export function formatFindings(list: AxeFinding[]): string {
  return list.map((f) => `${f.page}: ${f.impact} ${f.rule} (${f.help})\n    ${f.nodes.join('\n    ')}`).join('\n')
}
