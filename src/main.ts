// Boot: choose the platform for this build's target, then mount the app.
import './app/styles.css'
import { mountApp } from './app/boot'
import type { Platform } from './platform/types'

async function choosePlatform(): Promise<{ platform: Platform; sim: boolean }> {
  if (__QUELLIX_TARGET__ === 'sim') {
    const { createSimPlatform } = await import('./platform/sim')
    const { installSimControl } = await import('@sim/control')
    const { seedDemo } = await import('@sim/demo')
    const platform = createSimPlatform()
    installSimControl(platform.world)
    seedDemo(platform.world)
    return { platform, sim: true }
  }
  const { createWebPlatform } = await import('./platform/web')
  return { platform: createWebPlatform(), sim: false }
}

choosePlatform().then(({ platform, sim }) => {
  mountApp(platform, '#app', { sim })
})
