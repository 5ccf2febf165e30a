/*
 * Mounts the drawer in a real document body and drives it through its chip, checking what the user
 * sees and what reaches the simulated world. The first test follows Bluetooth both ways, from the
 * switch to the world and back. The second sends a pointer sequence by hand to separate a drag
 * from a tap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Drawer from './drawer.vue'
import { SimBleWorld } from './ble-world'

afterEach(() => {
  // The assertions search the whole body, so markup left by one test would show up in the next.
  document.body.innerHTML = ''
})

describe('devices drawer', () => {
  it('opens from the chip, switches Bluetooth, follows the world and shows the sections handed to it', async () => {
    const world = new SimBleWorld()
    // The probe compares by identity, so it shows that a section receives the very world given to
    // the drawer, not a copy.
    const probe = defineComponent({ props: ['world'], setup: (p) => () => h('p', { class: 'probe' }, p.world === world ? 'same world' : 'other') })
    const wrapper = mount(Drawer, { props: { world, sections: [{ title: '胎压传感器', component: probe }] }, attachTo: document.body })
    await wrapper.get('[data-test="sim-drawer-open"]').trigger('click')
    await nextTick()
    expect(document.body.textContent).toContain('手机蓝牙')
    expect(document.body.textContent).toContain('胎压传感器')
    expect(document.querySelector('.probe')?.textContent).toBe('same world')
    ;(document.querySelector('[data-test="sim-bluetooth"]') as HTMLElement).click()
    await nextTick()
    expect(world.isEnabled()).toBe(false)
    world.setEnabled(true)
    await nextTick()
    expect(document.querySelector('[data-test="sim-bluetooth"]')?.classList.contains('van-switch--on')).toBe(true)
    wrapper.unmount()
  })

  it('a drag moves the chip without opening the drawer; a later tap opens it', async () => {
    const wrapper = mount(Drawer, { props: { world: new SimBleWorld(), sections: [] }, attachTo: document.body })
    const chip = wrapper.get('[data-test="sim-drawer-open"]')
    await chip.trigger('pointerdown', { clientX: 300, clientY: 600, pointerId: 1 })
    // A move of 2 and 1 pixels is still a tap, so no position is set yet.
    await chip.trigger('pointermove', { clientX: 302, clientY: 601, pointerId: 1 })
    expect(chip.attributes('style') ?? '').not.toContain('top')
    await chip.trigger('pointermove', { clientX: 200, clientY: 300, pointerId: 1 })
    await chip.trigger('pointerup', { pointerId: 1 })
    // This click stands for the one a browser fires after a drag; it must be swallowed, while the
    // next one opens the drawer.
    await chip.trigger('click')
    await nextTick()
    expect(document.body.textContent).not.toContain('手机蓝牙')
    const style = chip.attributes('style') ?? ''
    expect(style).toMatch(/top: \d+px/)
    expect(style).toMatch(/left: \d+px/)
    await chip.trigger('click')
    await nextTick()
    expect(document.body.textContent).toContain('手机蓝牙')
    wrapper.unmount()
  })
})
