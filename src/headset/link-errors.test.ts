import { describe, expect, it } from 'vitest'
import type { BleError } from '@/platform/types'
import { asBleError, call, errorMessage } from './link-errors'

describe('asBleError', () => {
  it.each<[string, unknown, BleError]>([
    [
      'a platform error keeps its code, text and reason',
      { errCode: 10001, errMsg: 'off', reason: 'permission' },
      { errCode: 10001, errMsg: 'off', reason: 'permission' },
    ],
    ['a code with a text that is no string keeps the code only', { errCode: 10006, errMsg: 42 }, { errCode: 10006, errMsg: '' }],
    ['an Error becomes a system error with its message', new Error('gatt 133'), { errCode: 10008, errMsg: 'gatt 133' }],
    ['a string becomes a system error with that text', 'busy', { errCode: 10008, errMsg: 'busy' }],
    ['undefined becomes a system error without text', undefined, { errCode: 10008, errMsg: '' }],
    ['a code that is no number is not a platform error', { errCode: '10006', errMsg: 'x' }, { errCode: 10008, errMsg: '[object Object]' }],
  ])('%s', (_, thrown, expected) => {
    expect(asBleError(thrown)).toEqual(expected)
  })
})

describe('errorMessage', () => {
  const texts = { tips10: 'general', tips17: 'link lost', connected: 'already connected' }
  it.each<[string, BleError, string]>([
    ['a known code shows its own message over the platform text', { errCode: 10006, errMsg: 'gatt says' }, 'link lost'],
    ['-1 has a message too', { errCode: -1, errMsg: '' }, 'already connected'],
    ['an unknown code shows the platform text', { errCode: 133, errMsg: 'gatt says' }, 'gatt says'],
    ['an unknown code without text shows the general message', { errCode: 133, errMsg: '' }, 'general'],
    ['a known code missing from the table shows nothing rather than the platform text', { errCode: 10001, errMsg: 'off' }, ''],
  ])('%s', (_, err, expected) => {
    expect(errorMessage(err, texts)).toBe(expected)
  })
})

describe('call', () => {
  it('turns a synchronous throw into a rejection', async () => {
    const boom = new Error('sync')
    await expect(
      call(() => {
        throw boom
      }),
    ).rejects.toBe(boom)
  })
})
