/*
 * Drives the mounted tyre panel as a user would, by typing into its fields and clicking its
 * buttons, and checks the effect outside the component. Sensors are looked up through tyreControl
 * on the same world the panel received as a prop, and raw advertisements through a discovery
 * listener. Refused input is checked by the message shown. Each test gets a new world under fake
 * timers, so a sent advertisement arrives only once time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TyrePanel from './tyre-panel.vue'
import { SimBleWorld } from './ble-world'
import { tyreControl } from './tyre-control'
import { discoverInto, type Heard } from '../src/test/sim-discovery'

let world: SimBleWorld
beforeEach(() => {
  vi.useFakeTimers()
  world = new SimBleWorld()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The click on the "more" button comes first because the tests go on to use the fields directly.
 * The panel is attached to the real document, which is why afterEach clears the body.
 */
async function panel() {
  const w = mount(TyrePanel, { props: { world }, attachTo: document.body })
  await w.get('[data-test=sim-tyre-more]').trigger('click')
  return w
}

describe('drawer tyre panel', () => {
  it('adds a sensor with the values typed in, and refuses values out of range with a message', async () => {
    const w = await panel()
    await w.get('[data-test=sim-tyre-id]').setValue('a1b2c3')
    await w.get('[data-test=sim-tyre-pressure]').setValue('175')
    await w.get('[data-test=sim-tyre-voltage]').setValue('2050')
    await w.get('[data-test=sim-tyre-interval]').setValue('500')
    await w.get('[data-test=sim-tyre-mac]').setValue('c0-ff-ee-03-02-01')
    await w.get('[data-test=sim-tyre-add]').trigger('click')
    // The temperature was never typed, so 28 is a default, and the MAC comes back without
    // separators and in upper case.
    expect(tyreControl(() => world).state('A1B2C3')).toMatchObject({ pressure: 175, temperature: 28, voltage: 2050, interval: 500, mac: 'C0FFEE030201' })

    await w.get('[data-test=sim-tyre-id]').setValue('D4E5F6')
    await w.get('[data-test=sim-tyre-temperature]').setValue('900')
    await w.get('[data-test=sim-tyre-add]').trigger('click')
    expect(w.text()).toContain('温度应在-40到150之间')
    // The message alone is not enough: a refused form must also leave the world without the
    // sensor.
    expect(tyreControl(() => world).state('D4E5F6')).toBeUndefined()
    w.unmount()
  })

  it('sends one raw advertisement with the name and bytes typed in', async () => {
    const heard: Heard[] = []
    // Listening starts before the send, since a raw advertisement goes out once and is not
    // repeated.
    await discoverInto(world, heard)
    const w = await panel()
    await w.get('[data-test=sim-raw-name]').setValue('TPMS1')
    await w.get('[data-test=sim-raw-bytes]').setValue('00 01 a1 b2')
    await w.get('[data-test=sim-raw-send]').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    expect(heard).toContainEqual({ name: 'TPMS1', data: [0x00, 0x01, 0xa1, 0xb2] })

    await w.get('[data-test=sim-raw-bytes]').setValue('0g')
    await w.get('[data-test=sim-raw-send]').trigger('click')
    await nextTick()
    expect(w.text()).toContain('广播数据应为十六进制字节')
    w.unmount()
  })
})
