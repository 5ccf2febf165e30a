// The areas of the app, in the order their pages join the page table. Every target runs them
// all; an area not listed here has no pages and starts no service.
import type { AreaDef } from '@/app/page-def'
import { area as account } from '@/account/area'
import { area as headset } from '@/headset/area'
import { area as tyre } from '@/tyre/area'
import { area as camera } from '@/camera/area'
import { area as groups } from '@/groups/area'

export const areas: readonly AreaDef[] = [account, headset, tyre, camera, groups]
