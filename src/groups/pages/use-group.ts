// The group record of the detail, rider and notice pages, loaded each time the page is shown.
import { reactive } from 'vue'
import { stored } from '@/app/stored-keys'
import { onPageLoad, onPageShow } from '@/app/page-lifecycle'
import { sameId, type GroupInfo, type GroupMember } from '../group-data'
import { groupsClient } from '../client'

export function useGroup(after?: (ok: boolean) => void) {
  const groups = groupsClient()
  const g = reactive({ id: '', info: {} as GroupInfo, list: [] as GroupMember[], isleader: false, userid: '' })
  async function load() {
    const got = await groups.groupDetail(g.id)
    if (got.kind === 'none') return
    // A refusal (no longer a member, no such group) empties the page.
    g.info = got.kind === 'ok' ? got.data.info : {}
    g.list = got.kind === 'ok' ? got.data.list : []
    g.isleader = sameId(g.userid, g.info.leader_user_id)
    after?.(got.kind === 'ok')
  }
  onPageLoad((params) => {
    g.id = params.id ?? ''
    g.userid = String(stored.get('userid') ?? '')
  })
  onPageShow(() => void load())
  return { g, load, groups }
}
