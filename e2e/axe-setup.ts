// Every journey ends with the accessibility findings of the pages it visited.
import { afterAll, afterEach, expect } from 'vitest'
import { appendFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { figures, formatFindings, takeAxeFindings } from './axe'
import { artifacts } from './browser'

const survey = !!process.env.QUELLIX_AXE_REPORT

afterEach(() => {
  const { findings } = takeAxeFindings()
  if (survey) {
    // Survey mode: print instead of failing, to see the whole picture at once.
    if (findings.length) console.log(formatFindings(findings))
    return
  }
  expect(findings, formatFindings(findings)).toEqual([])
})

afterAll(() => {
  if (!survey) return
  const nodes: Record<string, number> = {}
  for (const f of figures) for (const [k, n] of Object.entries(f.nodes)) nodes[k] = (nodes[k] ?? 0) + n
  const targets = figures.reduce((a, f) => a + f.targets, 0)
  const small = figures.reduce((a, f) => a + f.small, 0)
  const exempt = figures.reduce((a, f) => a + (f.exempt ?? 0), 0)
  // Green runs print nothing: the figures go to a file beside the screenshots.
  mkdirSync(artifacts, { recursive: true })
  appendFileSync(path.join(artifacts, 'axe-figures.jsonl'), JSON.stringify({ states: figures.length, nodes, targets, small, exempt }) + '\n')
  // The small targets by kind (tag, first class, size), with the pages they were seen on.
  const kinds: Record<string, { n: number; pages: string[] }> = {}
  for (const f of figures)
    for (const k of f.smallKinds ?? []) {
      const e = (kinds[k] ??= { n: 0, pages: [] })
      e.n++
      if (!e.pages.includes(f.page)) e.pages.push(f.page)
    }
  const ranked = Object.entries(kinds).sort((a, b) => b[1].n - a[1].n)
  appendFileSync(path.join(artifacts, 'axe-small-targets.jsonl'), JSON.stringify(ranked) + '\n')
  // The moderate and minor findings, by rule and first node, with their pages.
  const lesser: Record<string, string[]> = {}
  for (const f of figures) for (const k of f.lesser ?? []) if (!(lesser[k] ??= []).includes(f.page)) lesser[k].push(f.page)
  appendFileSync(path.join(artifacts, 'axe-lesser.jsonl'), JSON.stringify(lesser) + '\n')
})
