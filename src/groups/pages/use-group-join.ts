// Finding groups by name or id and joining one. Each successful search flips the result list.
import { reactive } from 'vue'
import { showToast } from '@/app/common'
import { groupsClient, type GroupHit } from '../client'

/** The server's code for a search that found nothing. */
const NOT_FOUND = 11

export function useGroupJoin() {
  const groups = groupsClient()
  const s = reactive({ search: '', list: [] as GroupHit[], shown: false, msg: '', msgTime: 0 })

  async function find() {
    if (!s.search) {
      s.msg = '群名称不能为空'
      s.msgTime = Date.now()
      return
    }
    const got = await groups.searchGroups(s.search)
    if (got.kind === 'none') return
    if (got.kind === 'ok') {
      s.list = got.data.list
      s.shown = !s.shown
    } else if (got.code === NOT_FOUND) showToast('未找到相关群组')
    else showToast(got.text)
  }

  async function join(id: number | string) {
    const got = await groups.joinGroup(id)
    if (got.kind !== 'none') showToast(got.text)
  }

  return { s, find, join }
}
