// What the member panel, the group detail page and the rider page do with members: add a friend
// to the group, choose the first or last rider, send a friend request by long press.
import { reactive } from 'vue'
import { isSuccess, replyText } from '@/account/client'
import { showToast } from '@/app/common'
import type { GroupMember } from '../group-data'
import { groupCall, type CallForm } from '../group-call'

export interface FriendEntry {
  friend_user_id: number | string
  name: string
  avatar?: string
  [extra: string]: unknown
}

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
      const reply = await groupCall(o.form, 'list_friend', {})
      if (!reply) return
      s.friendlist = isSuccess(reply) && Array.isArray(reply.data?.list) ? reply.data.list : []
    }
    s.searchlist = s.friendlist.slice()
    s.showsearch = !s.showsearch
  }

  async function choose(person: Person) {
    if (o.closeAtOnce) s.showsearch = false
    const id = o.groupid()
    const reply =
      s.searchtype === 'add'
        ? await groupCall(o.form, 'add_group_user', { group_id: id, user_id: person.friend_user_id as number | string })
        : await groupCall(
            o.form,
            'edit_group',
            s.searchtype === 'first' ? { id, first_user_id: person.id as number | string } : { id, last_user_id: person.id as number | string },
          )
    if (!reply) return
    if (isSuccess(reply)) o.reload()
    else showToast(replyText(reply))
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
    const reply = await groupCall(o.form, 'add_friend', { user_id: m.id })
    if (!reply) return
    showToast(isSuccess(reply) ? '添加好友请求已发送' : replyText(reply))
  }

  return { s, openRiders, openAdd, choose, back, askFriend, sendFriend }
}
