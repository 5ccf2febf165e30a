// The group list: the rider's groups, loaded each time the page is shown; tap to enter a
// group's room, long press to dissolve it (the creator) or quit it (everybody else).
import { reactive } from 'vue'
import { navigator } from '@/app/navigator'
import { stored } from '@/app/stored-keys'
import { onPageShow } from '@/app/page-lifecycle'
import { sameId } from '../group-data'
import { groupsClient, type GroupSummary } from '../client'
import { useLongPress } from './long-press'

export function useGroupList() {
  const groups = groupsClient()
  const s = reactive({ list: [] as GroupSummary[], confirmText: '', confirmShow: 0, chosen: undefined as GroupSummary | undefined })

  async function load() {
    const got = await groups.listGroups()
    if (got.kind === 'none') {
      // An HTTP error status the hooks told nothing of: the rider signs in again.
      if (got.httpError) navigator().relaunch('/pages/login/index')
      return
    }
    s.list = got.kind === 'ok' ? got.data.list : []
  }
  onPageShow(() => void load())

  function open(g: GroupSummary) {
    navigator().push((g.type === 'leader' ? '/pagesA/pages/group/leader?id=' : '/pagesA/pages/group/free?id=') + g.id)
  }

  const creator = (g: GroupSummary) => sameId(stored.get('userid'), g.create_user_id)
  const press = useLongPress<GroupSummary>((g) => {
    s.chosen = g
    s.confirmText = creator(g) ? '确认解散群组吗' : '确认退出群组吗'
    s.confirmShow = Date.now()
  }, open)

  async function confirmed() {
    const g = s.chosen
    s.chosen = undefined
    if (!g) return
    const got = creator(g) ? await groups.dissolveGroup(g.id) : await groups.leaveGroup(g.id)
    if (got.kind === 'ok') void load()
  }

  return { s, load, press, confirmed }
}
