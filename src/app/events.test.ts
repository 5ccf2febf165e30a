// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { emit, on } from './events'

describe('app event channel', () => {
  it('delivers in listening order, stops after unsubscribing, and survives a failing listener', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const heard: string[] = []
    const stopA = on('tireSettingsChanged', (e) => heard.push(`a${e.carId}`))
    const stopBad = on('tireSettingsChanged', () => {
      throw new Error('listener fault')
    })
    const stopB = on('tireSettingsChanged', (e) => heard.push(`b${e.carId}`))
    emit('tireSettingsChanged', { carId: 1, settings: {} })
    stopA()
    emit('tireSettingsChanged', { carId: 2, settings: {} })
    stopB()
    stopBad()
    emit('tireSettingsChanged', { carId: 3, settings: {} })
    expect(heard).toEqual(['a1', 'b1', 'b2'])
    vi.restoreAllMocks()
  })
})
