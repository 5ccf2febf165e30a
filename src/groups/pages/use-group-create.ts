// Making a group: by mode (the group's room opens in place of the page) or by name (the page
// goes back a moment after the server's text).
import { reactive } from 'vue'
import { back, showToast } from '@/app/common'
import { navigator } from '@/app/navigator'
import { usePageTimers } from '@/app/page-lifecycle'
import { groupsClient } from '../client'

/** The mode page: a group called "多人对讲" in leader or free mode. */
export function useCreateByMode() {
  const groups = groupsClient()
  async function create(type: 'leader' | 'free') {
    const got = await groups.createGroup({ type, name: '多人对讲' })
    if (got.kind === 'none') return
    if (got.kind === 'refused') {
      showToast(got.text)
      return
    }
    navigator().replace((type === 'leader' ? '/pagesA/pages/group/leader?id=' : '/pagesA/pages/group/free?id=') + got.data.group_id)
  }
  return { create }
}

/** The name page: no mode given, the server's default. */
export function useCreateByName() {
  const groups = groupsClient()
  const s = reactive({ name: '', msg: '', msgTime: 0 })
  // The way back after creating the group ends with the page.
  const timers = usePageTimers()

  async function create() {
    if (!s.name) {
      s.msg = '群名不能为空'
      s.msgTime = Date.now()
      return
    }
    const got = await groups.createGroup({ name: s.name })
    if (got.kind === 'none') return
    showToast(got.text)
    if (got.kind === 'ok') timers.after(2000, () => back())
  }
  return { s, create }
}
