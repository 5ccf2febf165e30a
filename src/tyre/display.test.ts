import { describe, expect, it } from 'vitest'
import { FAULT, NO_VALUE, formatPressure, formatPressureThreshold, formatTemperature, readingNumber, sensorIdText } from './display'

describe('shown tyre values', () => {
  it.each([
    [250, 'Bar', '2.50'],
    [250, 'Psi', '36.3'],
    [250, 'Kgf', '2.55'],
    [250, 'Kpa', '250'],
    [250, 'nonsense', '2.50'],
    [0, 'Bar', '0.00'],
    [0, 'Psi', '0.0'],
    [0, 'Kpa', '0'],
    [1000, 'Kpa', '1000'],
    [1001, 'Bar', FAULT],
    [65535, 'Psi', FAULT],
    [-1, 'Bar', FAULT],
    ['--', 'Bar', NO_VALUE],
    ['---', 'Bar', NO_VALUE],
    [undefined, 'Bar', NO_VALUE],
    [null, 'Bar', NO_VALUE],
    [NaN, 'Bar', NO_VALUE],
    ['180', 'Kpa', '180'],
  ])('pressure %s kPa in %s shows %s', (kpa, unit, shown) => {
    expect(formatPressure(kpa, unit)).toBe(shown)
  })

  it.each([
    [25, '°C', '25'],
    [25, '°F', '77'],
    [25, '℃', '25'],
    [0, '°C', '0'],
    [-0.4, '°C', '0'],
    [-40, '°C', '-40'],
    [125, '°C', '125'],
    [-41, '°C', FAULT],
    [126, '°F', FAULT],
    [-32768, '°C', FAULT],
    ['--', '°C', NO_VALUE],
  ])('temperature %s °C in %s shows %s', (c, unit, shown) => {
    expect(formatTemperature(c, unit)).toBe(shown)
  })

  it('shows a threshold with the precision of the reading beside it', () => {
    expect([formatPressureThreshold(180, 'Bar'), formatPressureThreshold(275.8, 'Kpa'), formatPressureThreshold(180, 'Psi')]).toEqual(['1.80', '276', '26.1'])
  })

  it('reads stored values: numbers and numeric text are readings, the placeholders are not', () => {
    expect([readingNumber(0), readingNumber('0'), readingNumber('--'), readingNumber(''), readingNumber({})]).toEqual([0, 0, undefined, undefined, undefined])
    expect([sensorIdText('abc12f'), sensorIdText(undefined), sensorIdText(123456)]).toEqual(['ABC12F', '', '123456'])
  })
})
