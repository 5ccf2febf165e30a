// What the member panel, the group detail page and the rider page do with members: add a friend
// to the group, choose the first or last rider, send a friend request by long press; and the
// removal overlay's clearing a member out of the group.
import { reactive } from 'vue'
import { showToast } from '@/app/common'
import type { GroupMember } from '../group-data'
import { groupsClient, type CallForm, type FriendEntry } from '../client'

type Person = { name?: string; avatar?: string; [extra: string]: unknown }

export interface MemberActionOptions {
  form: CallForm
  groupid: () => string
  members: () => GroupMember[]
  /** Load the group again after a successful change. */
  reload: () => void
  /** The chooser closes at once when a person is chosen (the room panel); otherwise it closes
   * when the reply comes, and stays open without one. */
  closeAtOnce: boolean
}

export function useMemberActions(o: MemberActionOptions) {
  const groups = groupsClient(o.form)
  const s = reactive({
    friendlist: [] as FriendEntry[],
    searchlist: [] as Person[],
    searchtype: '' as '' | 'add' | 'first' | 'last',
    showsearch: false,
    confirmText: '',
    confirmShow: 0,
    asked: undefined as GroupMember | undefined,
  })

  function openRiders(type: 'first' | 'last') {
    s.searchtype = type
    s.searchlist = o.members().slice()
    s.showsearch = !s.showsearch
  }

  async function openAdd() {
    s.searchtype = 'add'
    if (!s.friendlist.length) {
      const got = await groups.friends()
      if (got.kind === 'none') return
      s.friendlist = got.kind === 'ok' ? got.data.list : []
    }
    s.searchlist = s.friendlist.slice()
    s.showsearch = !s.showsearch
  }

  async function choose(person: Person) {
    if (o.closeAtOnce) s.showsearch = false
    const id = o.groupid()
    const got =
      s.searchtype === 'add'
        ? await groups.addMember(id, person.friend_user_id as number | string)
        : s.searchtype === 'first'
          ? await groups.setFirstRider(id, person.id as number | string)
          : await groups.setLastRider(id, person.id as number | string)
    if (got.kind === 'none') return
    if (got.kind === 'ok') o.reload()
    else showToast(got.text)
    s.showsearch = false
  }

  function back() {
    s.showsearch = false
  }

  function askFriend(m: GroupMember) {
    s.asked = m
    s.confirmText = '要向 ' + m.name + ' 发送添加好友请求吗？'
    s.confirmShow = Date.now()
  }

  async function sendFriend() {
    const m = s.asked
    s.asked = undefined
    if (!m) return
    const got = await groups.addFriend(m.id)
    if (got.kind === 'none') return
    showToast(got.kind === 'ok' ? '添加好友请求已发送' : got.text)
  }

  return { s, openRiders, openAdd, choose, back, askFriend, sendFriend }
}

/** The member removal overlay: asks before a member is cleared out of the group. */
export function useMemberRemoval(changed: () => void) {
  const groups = groupsClient()
  const s = reactive({ text: '', show: 0, chosen: undefined as GroupMember | undefined })

  function ask(m: GroupMember) {
    s.chosen = m
    s.text = '确认要将 ' + m.name + ' 清出群组吗?'
    s.show = Date.now()
  }

  async function remove() {
    const m = s.chosen
    s.chosen = undefined
    if (!m) return
    const got = await groups.removeMember(m.group_user_id as number | string)
    if (got.kind === 'none') return
    if (got.kind === 'ok') changed()
    else showToast(got.text)
  }

  return { s, ask, remove }
}
