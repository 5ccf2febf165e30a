// Accessibility check of every page a journey visits: axe-core runs in the page each time a new
// page comes to the top of the stack (and once more before the page's context closes); serious
// and critical findings, and tap targets under 44 x 44 CSS px, fail the test that visited the page.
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
  /** Small targets the standard leaves out: inline in a sentence, or sized by the browser. */
  exempt?: number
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
  const TARGETS = [
    'button, a[href], input:not([type=hidden]), select, textarea, summary',
    ...['button', 'link', 'tab', 'switch', 'slider', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'checkbox', 'radio', 'option', 'combobox'].map(
      (r) => `[role=${r}]`,
    ),
  ].join(', ')
  // Small targets the standard allows. Inline in a sentence: an inline box beside text of the
  // same line (a text node, or an inline element with text that is neither a target nor a label).
  const inSentence = (el: HTMLElement) => {
    const display = getComputedStyle(el).display
    if ((display !== 'inline' && display !== 'inline-block') || !el.parentElement) return false
    return [...el.parentElement.childNodes].some((n) =>
      n instanceof Text
        ? n.data.trim() !== ''
        : n instanceof HTMLElement &&
          n !== el &&
          !n.matches(TARGETS) &&
          n.tagName !== 'LABEL' &&
          getComputedStyle(n).display === 'inline' &&
          (n.textContent ?? '').trim() !== '',
    )
  }
  // A tap on a label focuses its field: a label around the field is the field's hit box.
  const hitBox = (el: HTMLElement) => {
    const own = el.getBoundingClientRect()
    const around = [...((el as HTMLInputElement).labels ?? [])].filter((l) => l.contains(el)).map((l) => l.getBoundingClientRect())
    return around.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a), own)
  }
  // Sized by the browser: a native field or list whose box is the size an unstyled copy of it
  // gets (the copy sits in a shadow tree, which the page's style sheets do not reach).
  const sizedByBrowser = (el: HTMLElement, r: DOMRect) => {
    if (!['INPUT', 'SELECT', 'TEXTAREA'].includes(el.tagName)) return false
    const host = document.createElement('div')
    host.style.cssText = 'all: initial; position: fixed; left: -10000px; top: 0'
    const bare = el.cloneNode(true) as HTMLElement
    for (const a of [...bare.attributes]) if (a.name !== 'type' && a.name !== 'size' && a.name !== 'multiple') bare.removeAttribute(a.name)
    host.attachShadow({ mode: 'open' }).append(bare)
    document.documentElement.append(host)
    const b = bare.getBoundingClientRect()
    host.remove()
    return Math.abs(b.width - r.width) < 0.5 && Math.abs(b.height - r.height) < 0.5
  }
  const w = window as unknown as { axe: Axe; __quellixAxeReport(r: unknown): Promise<void>; __quellixAxeFlush(): Promise<void> }
  let lastKey = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> = Promise.resolve()
  // The top page, and which dialogs, sheets and popups are open over it: opening one is a new
  // state to check too.
  const OVERLAYS = '[role=dialog], [role=alertdialog], [data-bottom-sheet], .van-popup, [data-test=download-sheet]'
  const topKey = () => {
    const top = document.querySelector('.q-page--top') as HTMLElement | null
    if (!top) return ''
    const open = [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter((el) => !el.closest('.q-page--under') && el.checkVisibility()).length
    return `${top.dataset.page ?? '?'}#${top.dataset.key ?? ''}#${open}`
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
        const targets = [...document.querySelectorAll<HTMLElement>(TARGETS)]
          .filter((el) => !el.closest('.q-page--under, [aria-hidden=true]') && el.checkVisibility({ visibilityProperty: true }))
          .map((el) => ({ el, r: hitBox(el) }))
          .filter(({ r }) => r.width > 0 && r.height > 0)
        // A hit box is the control's own box (padding and border count, a pseudo-element does
        // not), or the label around a field; a hair of rounding is allowed.
        const small = targets.filter(({ r }) => r.width < 43.95 || r.height < 43.95)
        const under = small.filter(({ el, r }) => !inSentence(el) && !sizedByBrowser(el, r))
        const describe = ({ el, r }: { el: HTMLElement; r: DOMRect }) =>
          `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} ${Math.round(r.width)}x${Math.round(r.height)}`
        if (under.length)
          bad.push({
            page,
            rule: 'tap-target-44',
            impact: 'serious',
            help: `${under.length} tap target(s) under 44 x 44 CSS px`,
            nodes: under
              .slice(0, 8)
              .map(
                (t) =>
                  `${describe(t)} "${(t.el.textContent || t.el.getAttribute('aria-label') || t.el.getAttribute('placeholder') || '').trim().slice(0, 24)}"`,
              ),
          })
        // Which controls are small, by tag and first class, so the biggest groups can be found.
        const smallKinds = under.map(describe)
        const lesser = res.violations
          .filter((v) => v.impact !== 'serious' && v.impact !== 'critical')
          .map((v) => `${v.impact} ${v.id} ×${v.nodes.length}: ${v.nodes[0]?.target.join(' ')}`)
        // Awaited, so that a flush ends only once the findings have arrived.
        await w.__quellixAxeReport({
          page,
          findings: bad,
          figures: { nodes, targets: targets.length, small: under.length, exempt: small.length - under.length, smallKinds, lesser },
        })
      })
      .catch((e: unknown) => {
        // A check that breaks must not pass silently (a page already closed cannot be told).
        const page = key.split('#')[0]
        return Promise.resolve()
          .then(() => w.__quellixAxeReport({ page, findings: [{ page, rule: 'check-failed', impact: 'serious', help: String(e), nodes: [] }] }))
          .catch(() => undefined)
      })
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
    new MutationObserver(schedule).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'data-page', 'style'],
    })
    schedule()
  }
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start)
}

/** Installs the check on a page; call before the first navigation. */
export async function watchAxe(page: Page): Promise<void> {
  await page.exposeBinding('__quellixAxeReport', (_src, r: { page: string; findings: AxeFinding[]; figures?: Omit<(typeof figures)[number], 'page'> }) => {
    checkedPages.add(r.page)
    findings.push(...r.findings)
    if (r.figures) figures.push({ page: r.page, ...r.figures })
  })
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
