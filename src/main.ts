// Boot: choose the platform for this build's target, then mount the app.
import 'vant/lib/index.css'
import './app/styles.css'
import { mountApp } from './app/boot'
import type { Component } from 'vue'
import type { Platform } from './platform/types'

async function choosePlatform(): Promise<{ platform: Platform; overlay?: Component }> {
  if (__QUELLIX_TARGET__ === 'sim') {
    const { createSimPlatform } = await import('./platform/sim')
    const { installSimControl } = await import('@sim/control')
    const { seedDemo } = await import('@sim/demo')
    const platform = createSimPlatform()
    installSimControl(platform.world)
    seedDemo(platform.world)
    const overlay = (await import('@sim/drawer.vue')).default
    return { platform, overlay }
  }
  const { createWebPlatform } = await import('./platform/web')
  return { platform: createWebPlatform() }
}

choosePlatform().then(({ platform, overlay }) => {
  mountApp(platform, '#app', { overlay })
})
