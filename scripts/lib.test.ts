// The install check reads the lock's content: what node_modules holds against what the lock names.
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain ES module without types
import { lockDrift } from './lib.mjs'

/**
 * Both tables go straight to lockDrift as plain objects, so no test reads node_modules or runs
 * npm. `installed` satisfies `lock` although it has two entries fewer: the '' key is skipped, and
 * the darwin-arm64 package is optional.
 */
const lock = {
  '': { name: 'quellix' },
  'node_modules/vite': { version: '7.3.8', integrity: 'sha512-a' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  'node_modules/js-beautify/node_modules/nopt': { version: '9.0.0', integrity: 'sha512-n' },
}
const installed = {
  'node_modules/vite': { version: '7.3.8', integrity: 'sha512-a' },
  'node_modules/js-beautify/node_modules/nopt': { version: '9.0.0', integrity: 'sha512-n' },
}

describe('lockDrift', () => {
  // When only the integrity differs, the message still prints versions, hence the odd-looking
  // `7.3.8 != 7.3.8`.
  it.each([
    ['the same packages (an optional one of another platform absent)', installed, []],
    ['a package at another version', { ...installed, 'node_modules/vite': { version: '7.3.7', integrity: 'sha512-a' } }, ['node_modules/vite 7.3.7 != 7.3.8']],
    [
      'the same version from other bytes',
      { ...installed, 'node_modules/vite': { version: '7.3.8', integrity: 'sha512-b' } },
      ['node_modules/vite 7.3.8 != 7.3.8'],
    ],
    ['a package missing', { 'node_modules/vite': installed['node_modules/vite'] }, ['node_modules/js-beautify/node_modules/nopt missing']],
    ['a package the lock dropped', { ...installed, 'node_modules/left-pad': { version: '1.0.0' } }, ['node_modules/left-pad not in the lock']],
  ])('%s', (_name, have, drift) => {
    expect(lockDrift(lock, have)).toEqual(drift)
  })

  it('counts a fresh node_modules with no install record as drift', () => {
    // An undefined record is read as empty, so each required package is listed as missing, in lock
    // order, while the optional one stays out.
    expect(lockDrift(lock, undefined)).toEqual(['node_modules/vite missing', 'node_modules/js-beautify/node_modules/nopt missing'])
  })
})
