// The group detail page: the group with its members, adding and removing members, mute-all for
// the leader of a free group, the ride buttons and dissolving or quitting the group.
import { computed, reactive } from 'vue'
import { showToast } from '@/app/common'
import { navigator } from '@/app/navigator'
import { useAppStore } from '@/app/store'
import { sameId } from '../group-data'
import { useGroup } from './use-group'
import { useMemberActions } from './use-member-actions'

export function useGroupDetail() {
  const { g, load, groups } = useGroup()
  const a = useMemberActions({ form: 'server', groupid: () => g.id, members: () => g.list, reload: () => void load(), closeAtOnce: false })
  const s = reactive({ reduce: false, confirmShow: 0 })

  const creator = computed(() => sameId(g.userid, g.info.create_user_id))
  const muteRow = computed(() => g.info.type === 'free' && g.isleader)
  const muted = computed(() => Number(g.info.chat_status) === 1)
  const store = useAppStore()
  const toGroups = () => navigator().relaunch('/pagesA/pages/group/index')

  function openReduce() {
    if (g.list.length > 1) s.reduce = !s.reduce
  }

  async function toggleMute() {
    const chat_status = muted.value ? 0 : 1
    const got = await groups.setMuteAll(g.id, chat_status)
    if (got.kind === 'none') return
    if (got.kind === 'refused') {
      showToast(got.text)
      return
    }
    g.info = { ...g.info, chat_status }
    // Tells the open free-mode room of this group to send the change to the other members.
    store.sendStamp = Date.now()
  }

  // The page closes at once, so the message goes out as a notice that outlives it.
  function ride(text: string) {
    showToast(text)
    toGroups()
  }

  async function endGroup() {
    const got = g.isleader ? await groups.dissolveGroup(g.id) : await groups.leaveGroup(g.id)
    if (got.kind === 'ok') toGroups()
  }

  return { g, load, a, s, creator, muteRow, muted, openReduce, toggleMute, ride, endGroup }
}
