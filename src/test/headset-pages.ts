// Page-test helpers of the headset area: the app on the sim platform (the tests fake the page
// clock with timers.ts), a simulated headset in the world, and a way to hold it as the connected
// headset.
import { tick } from '@/test/timers'
import { mountPage, setupTestApp, type TestApp } from '@/test/app'
import { useAppStore } from '@/app/store'
import { SimHeadset } from '@sim/headset-model'
import { headsetLink } from '@/headset/link'

export const HS = 'C0:FF:EE:00:00:07'

export async function openHeadsetPage(url: string, name = 'QR7-APP-0007') {
  const app: TestApp = setupTestApp({ launch: true })
  const headset = new SimHeadset({ deviceId: HS, name })
  app.platform.world.add(headset)
  const { wrapper } = await mountPage(url, app)
  return { app, wrapper, headset, store: useAppStore() }
}

/** Connects the simulated headset through the link and marks it held, as a finished set-up does. */
export async function holdHeadset(notify = false): Promise<void> {
  const link = headsetLink()
  const open = link.initBle()
  await tick(5)
  await open
  const c = link.conectBle(HS)
  await tick(5)
  await c
  if (notify) {
    const store = useAppStore()
    const n = link.openNotify(HS, () => {})
    await tick(5)
    await n
    link.onchangeBle((s) => (store.ledObj = s))
  }
  const store = useAppStore()
  store.bleStamp = { devicelist: [], deviceId: HS, connectId: HS, type: '', stamp: 0 }
}
