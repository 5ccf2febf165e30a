// The group record of the detail, rider and notice pages, loaded each time the page is shown.
import { reactive } from 'vue'
import { serverReply } from '@/account/client'
import { stored } from '@/app/stored-keys'
import { onPageLoad, onPageShow } from '@/app/page-lifecycle'
import { groupOfReply, sameId, type GroupInfo, type GroupMember } from '../group-data'

export function useGroup(after?: (ok: boolean) => void) {
  const g = reactive({ id: '', info: {} as GroupInfo, list: [] as GroupMember[], isleader: false, userid: '' })
  async function load() {
    const reply = await serverReply('group_detail', { id: g.id })
    if (!reply) return
    const group = groupOfReply(reply)
    g.info = group.info
    g.list = group.list
    g.isleader = sameId(g.userid, group.info.leader_user_id)
    after?.(group.ok)
  }
  onPageLoad((params) => {
    g.id = params.id ?? ''
    g.userid = String(stored.get('userid') ?? '')
  })
  onPageShow(() => void load())
  return { g, load }
}
