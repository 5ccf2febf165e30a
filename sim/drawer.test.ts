import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Drawer from './drawer.vue'
import { registerDrawerSection } from './drawer-registry'
import { SimBleWorld } from './ble-world'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('devices drawer', () => {
  it('opens from the chip, switches Bluetooth, follows the world and shows registered sections', async () => {
    const world = new SimBleWorld()
    registerDrawerSection('胎压传感器', defineComponent({ props: ['world'], setup: (p) => () => h('p', { class: 'probe' }, p.world === world ? 'same world' : 'other') }))
    const wrapper = mount(Drawer, { props: { world }, attachTo: document.body })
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
})
