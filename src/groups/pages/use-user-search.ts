// Finding riders by number or name: the search page searches at every change of the text, the
// add page searches once and sends friend requests to the hits.
import { reactive } from 'vue'
import { showToast } from '@/app/common'
import { groupsClient, type UserHit } from '../client'

const EMPTY = '关键字不能为空'

/** The search page: each change of the text searches at once; the list shows the reply that
 * came last. */
export function useFriendSearch() {
  const groups = groupsClient()
  const s = reactive({ text: '', list: [] as UserHit[], msg: '', msgTime: 0 })

  async function changed(text: string) {
    s.text = text
    if (!text) {
      s.msg = EMPTY
      s.msgTime = Date.now()
      return
    }
    const got = await groups.searchUsers(text)
    if (got.kind === 'none') return
    if (got.kind === 'ok') s.list = got.data.list
    else showToast(got.text)
  }

  return { s, changed }
}

/** A hit of the add page; `status` turns true once the request is sent. */
export interface AddHit extends UserHit {
  status: boolean
}

/** The add page: results replace the search field. */
export function useFriendAdd() {
  const groups = groupsClient()
  const s = reactive({ text: '', hits: [] as AddHit[], results: false, msg: '', msgTime: 0 })

  async function find() {
    if (!s.text) {
      s.msg = EMPTY
      s.msgTime = Date.now()
      return
    }
    const got = await groups.searchUsers(s.text)
    if (got.kind === 'none') return
    if (got.kind === 'refused') {
      showToast(got.text)
      return
    }
    s.hits = got.data.list.map((h) => ({ ...h, status: false }))
    s.results = true
  }

  async function add(hit: AddHit) {
    const got = await groups.addFriend(hit.id)
    if (got.kind === 'none') return
    if (got.kind === 'ok') hit.status = true
    showToast(got.text)
  }

  return { s, find, add }
}
