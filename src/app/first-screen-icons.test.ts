// The entry styles keep only the listed icon glyphs: every icon the first screen can draw (home
// and the components it renders, before any page has loaded Vant's full stylesheet) must be
// listed, or it would show as an empty box.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { FIRST_SCREEN_ICONS } from './first-screen-icons'

const appDir = path.resolve(__dirname)

/** The .vue files of the shell that `file` renders, itself included, following its imports. */
function shellComponents(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen
  seen.add(file)
  const source = readFileSync(file, 'utf8')
  for (const m of source.matchAll(/from '(\.{1,2}\/[^']+\.vue)'/g)) shellComponents(path.resolve(path.dirname(file), m[1]), seen)
  return seen
}

describe('icons of the first screen', () => {
  it('are all among the glyphs the entry styles keep', () => {
    const files = shellComponents(path.join(appDir, 'pages/home.vue'))
    expect([...files].map((f) => path.basename(f))).toContain('nav-bar-top.vue')
    const drawn = new Set<string>()
    for (const f of files) {
      const source = readFileSync(f, 'utf8')
      // An icon whose name is computed could not be checked here: the first screen has none.
      expect(source, path.basename(f)).not.toMatch(/<(Icon|FontIcon|van-icon)\b[^>]*:name=/)
      for (const m of source.matchAll(/<(?:Icon|FontIcon|van-icon)\b[^>]*\bname="([^"]+)"/g)) drawn.add(m[1])
    }
    expect([...drawn].sort()).toEqual([...FIRST_SCREEN_ICONS].sort())
  })
})
