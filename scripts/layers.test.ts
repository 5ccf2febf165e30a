// The layering check on small scratch trees: each wrong import is caught, the right ones pass.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript module without types
import { checkTree } from './layers.mjs'

/**
 * Each case writes a small source tree to disk, runs the real checkTree over it and compares the
 * messages that come back. check() does the writing and records each directory in this list, which
 * the hook below deletes and empties after each test. `good` is the legal tree that the cases
 * extend with a few files. Because each wrong import must give exactly one message, a violation
 * inside `good` would fail the passing case and all the `catches` cases together.
 */
let dirs: string[] = []
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
})

/** Writes `files` (path -> text) into a fresh directory and checks it. */
function check(files: Record<string, string>) {
  const root = mkdtempSync(path.join(tmpdir(), 'layers-'))
  // Recorded before anything is written, so the hook still removes the directory when a write or
  // the check throws.
  dirs.push(root)
  for (const [f, text] of Object.entries(files)) {
    // The keys are nested paths and writeFileSync creates no parent folders. `recursive` also
    // accepts a folder that an earlier key made, as with the two files directly under src/app/ in
    // some cases.
    mkdirSync(path.dirname(path.join(root, f)), { recursive: true })
    writeFileSync(path.join(root, f), text)
  }
  const r = checkTree(root)
  // Keeps the importing file and the reason but drops the target and line number, so expectations
  // stay independent of positions in the text.
  return { why: r.violations.map((v: { from: string; why: string }) => `${v.from}: ${v.why}`), cycles: r.cycles as string[][] }
}

/**
 * Several entries sit right at the edge of what is allowed. The groups engine reaches account/
 * through client.ts, sim/world.ts touches just the contract and a `-protocol.ts` file, and the
 * scanner test imports both sim/ and a platform implementation, which passes because test files
 * are exempt. The specifiers also cover relative paths, both aliases and a folder that resolves to
 * its index.ts.
 */
const good = {
  'src/platform/types.ts': 'export interface Platform { name: string }\n',
  'src/platform/log.ts': 'export function log(): void {}\n',
  'src/platform/room-protocol.ts': "export const ROOM_PATH = '/__room'\n",
  'src/platform/web/index.ts':
    "import type { Platform } from '../types'\nimport { log } from '../log'\nexport const web = (): Platform => (log(), { name: 'web' })\n",
  'src/platform/sim/index.ts': "import { World } from '@sim/world'\nexport const world = new World()\n",
  'src/app/pages.ts': "import type { Platform } from '@/platform/types'\nexport const pages = (p: Platform) => p\n",
  'src/account/client.ts': "import { pages } from '@/app/pages'\nexport const call = pages\n",
  'src/account/pages/login.vue': '<script setup lang="ts">\nimport { call } from \'../client\'\n</script>\n',
  'src/groups/rtc/engine.ts':
    "import { call } from '@/account/client'\nimport { ROOM_PATH } from '@/platform/room-protocol'\nexport const e = [call, ROOM_PATH]\n",
  'src/boot/web.ts': "import { web } from '@/platform/web'\nimport { pages } from '@/app/pages'\nexport const boot = () => pages(web())\n",
  'src/boot/sim.ts': "import { world } from '@/platform/sim'\nimport { Panel } from '@sim/panel'\nexport const boot = () => [world, Panel]\n",
  'sim/world.ts':
    "import type { Platform } from '../src/platform/types'\nimport { ROOM_PATH } from '../src/platform/room-protocol'\nexport class World { p?: Platform; path = ROOM_PATH }\n",
  'sim/panel.ts': "import { World } from './world'\nexport const Panel = World\n",
  'src/tyre/scanner.test.ts': "import { World } from '@sim/world'\nimport { web } from '@/platform/web'\nexport const t = [World, web]\n",
}

describe('layering check', () => {
  it('passes a tree that keeps the rule', () => {
    // An import that failed to resolve would show up here as a "does not exist" message, so this
    // covers path resolution as well as the layer rule.
    expect(check(good)).toEqual({ why: [], cycles: [] })
  })

  // Each row gives a label, the file to add, its text and the reason expected. The reason depends
  // on the order of tests in violation(): src/platform/web/ble.ts importing sim/ gets the sim/
  // message, because that test runs before the platform's own. Some rows also cover a form of
  // import: type-only in src/platform/ble.ts, a dynamic import() in start.ts, a Vue script block
  // in x.vue, and a `.js` specifier that resolves to a `.ts` file in the server row.
  it.each([
    ['the platform importing the shell', 'src/platform/web/back.ts', "import { pages } from '@/app/pages'\n", 'the platform imports something outside itself'],
    [
      'the platform contract importing an area',
      'src/platform/ble.ts',
      "import type { x } from '../account/client'\n",
      'the platform imports something outside itself',
    ],
    [
      'the web platform importing sim/',
      'src/platform/web/ble.ts',
      "import { World } from '../../../sim/world'\n",
      'code of the web and native targets imports sim/',
    ],
    ['the shell importing an area', 'src/app/table.ts', "import { call } from '@/account/client'\n", 'the shell imports an area or a composition root'],
    [
      'the shell importing a composition root',
      'src/app/start.ts',
      "export const b = () => import('@/boot/web')\n",
      'the shell imports an area or a composition root',
    ],
    [
      'the shell choosing a platform implementation',
      'src/app/p.ts',
      "import { web } from '@/platform/web'\n",
      'a platform implementation is chosen outside boot/',
    ],
    [
      'an area choosing a platform implementation',
      'src/tyre/kv.ts',
      "import { web } from '@/platform/web/index'\n",
      'a platform implementation is chosen outside boot/',
    ],
    ['shipped code importing sim/', 'src/groups/rtc/dev.ts', "import { World } from '@sim/world'\n", 'code of the web and native targets imports sim/'],
    [
      'the web composition root importing sim/',
      'src/boot/native.ts',
      "import { Panel } from '@sim/panel'\n",
      'code of the web and native targets imports sim/',
    ],
    [
      'an area reaching into another area past its client',
      'src/groups/pages/x.vue',
      '<script setup lang="ts">\nimport Login from \'@/account/pages/login.vue\'\n</script>\n',
      'an area imports account/ other than through its public client',
    ],
    [
      'sim/ importing app code',
      'sim/tyre.ts',
      "import { pages } from '../src/app/pages'\n",
      'sim/ imports app code other than the platform contract and shared protocols',
    ],
    [
      'sim/ importing a platform implementation',
      'sim/ble.ts',
      "import { web } from '../src/platform/web'\n",
      'sim/ imports app code other than the platform contract and shared protocols',
    ],
    [
      'the server importing app code',
      'server/src/app.ts',
      "import { ROOM_PATH } from '../../src/platform/room-protocol.js'\n",
      'the account server imports app or simulator code',
    ],
    ['shipped code importing a test kit', 'src/tyre/x.ts', "import { kit } from '@/test/kit'\n", 'shipped code imports test code'],
    ['an import of a file that does not exist', 'src/tyre/y.ts', "import { gone } from './gone'\n", 'imports src/tyre/gone, which does not exist'],
  ])('catches %s', (_name, file, text, why) => {
    // The kit must exist for the test-kit row: a missing target is reported first, as "does not
    // exist". It imports nothing, so it adds no message to the other rows.
    const files: Record<string, string> = { ...good, 'src/test/kit.ts': 'export const kit = 1\n', [file]: text }
    expect(check(files).why).toEqual([`${file}: ${why}`])
  })

  it('catches cycles, type-only ones too', () => {
    // Two separate loops: settings and vehicles import each other, one side by type only, and a ->
    // b -> c -> a closes through re-exports and a type import. Dropping type-only edges from the
    // graph would break both.
    const { cycles } = check({
      ...good,
      'src/tyre/settings.ts': "import { car } from './vehicles'\nexport interface Set { n: number }\nexport const s = car\n",
      'src/tyre/vehicles.ts': "import type { Set } from './settings'\nexport const car = (x: Set) => x\n",
      'server/src/a.ts': "export { b } from './b.js'\nexport const a = 1\n",
      'server/src/b.ts': "import type { a } from './c.js'\nexport const b: typeof a = 1\n",
      'server/src/c.ts': "export { a } from './a.js'\n",
    })
    // The order is stable because cyclesOf sorts the files within a cycle, then the cycles by
    // their first file. The server cycle therefore comes first although src/ is walked before
    // server/src.
    expect(cycles).toEqual([
      ['server/src/a.ts', 'server/src/b.ts', 'server/src/c.ts'],
      ['src/tyre/settings.ts', 'src/tyre/vehicles.ts'],
    ])
  })
})
