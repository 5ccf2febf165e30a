// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { FAULT, NO_VALUE, alarmFigures, formatPressure, formatPressureThreshold, formatTemperature, readingNumber, sensorIdText } from './display'

describe('shown tyre values', () => {
  // Both ends of the accepted range are pinned: 0 and 1000 kPa are readings, while -1 and 1001
  // show the fault text. An unknown unit falls back to Bar, so 250 gives 2.50, and numeric text
  // such as '180' is read as a number.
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

  // The limits -40 and 125 are still shown, one degree beyond either is a fault. The check runs on
  // the °C value before conversion, so 126 fails in °F too. -0.4 rounds to "-0", and the sign is
  // then stripped.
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
    // Each unit brings its own number of decimals, so 275.8 kPa rounds to 276 in Kpa while 180 kPa
    // keeps two decimals in Bar.
    expect([formatPressureThreshold(180, 'Bar'), formatPressureThreshold(275.8, 'Kpa'), formatPressureThreshold(180, 'Psi')]).toEqual(['1.80', '276', '26.1'])
  })

  it('reads stored values: numbers and numeric text are readings, the placeholders are not', () => {
    // Empty text needs its own check: Number('') is 0, which would turn a missing value into a
    // flat tyre.
    expect([readingNumber(0), readingNumber('0'), readingNumber('--'), readingNumber(''), readingNumber({})]).toEqual([0, 0, undefined, undefined, undefined])
    expect([sensorIdText('abc12f'), sensorIdText(undefined), sensorIdText(123456)]).toEqual(['ABC12F', '', '123456'])
  })
})

describe('alarm figures', () => {
  // Limits are stored in kPa, °C or mV and converted with the reading, so 70 over 65 °C becomes
  // 158 over 149 °F. For type '5' the limit is the size of a fall, 30 kPa or 0.30 Bar. A missing
  // value shows "--" without a unit, and a missing limit or unknown type gives empty text.
  it.each([
    [{ type: 'pressure_low', value: 144, threshold: 180 }, 'Bar', '°C', { reading: '1.44 Bar', threshold: '低于 1.80 Bar' }],
    [{ type: 'pressure_high', value: 330, threshold: 320 }, 'Psi', '°C', { reading: '47.9 Psi', threshold: '高于 46.4 Psi' }],
    [{ type: 'pressure_low', value: 0, threshold: 180 }, 'Kpa', '°C', { reading: '0 Kpa', threshold: '低于 180 Kpa' }],
    [{ type: 'temperature_high', value: 70, threshold: 65 }, 'Bar', '°F', { reading: '158 °F', threshold: '高于 149 °F' }],
    [{ type: 'battery_low', value: 2050, threshold: 2100 }, 'Bar', '°C', { reading: '2050 mV', threshold: '低于 2100 mV' }],
    [{ type: 'pressure_low', value: null, threshold: null }, 'Bar', '°C', { reading: '--', threshold: '' }],
    [{ type: '5', value: 200, threshold: 30 }, 'Bar', '°C', { reading: '2.00 Bar', threshold: '下降 0.30 Bar' }],
    [{ type: '6', value: 1, threshold: 2 }, 'Bar', '°C', { reading: '', threshold: '' }],
  ])('%j in %s and %s', (record, unitPa, unitTemp, figures) => {
    expect(alarmFigures(record, { unitPa, unitTemp })).toEqual(figures)
  })
})
