// Every journey ends with the accessibility findings of the pages it visited.
import { afterEach, expect } from 'vitest'
import { formatFindings, takeAxeFindings } from './axe'

afterEach(() => {
  const { findings } = takeAxeFindings()
  if (process.env.QUELLIX_AXE_REPORT) {
    // Survey mode: print instead of failing, to see the whole picture at once.
    if (findings.length) console.log(formatFindings(findings))
    return
  }
  expect(findings, formatFindings(findings)).toEqual([])
})
