// Friend requests waiting for the rider's answer, loaded each time the page is shown.
import { ref } from 'vue'
import { showToast } from '@/app/common'
import { onPageShow } from '@/app/page-lifecycle'
import { groupsClient, type FriendRequest } from '../client'

export function useFriendRequests() {
  const groups = groupsClient()
  const requests = ref<FriendRequest[]>([])

  async function load() {
    const got = await groups.friendRequests()
    if (got.kind === 'none') return
    requests.value = got.kind === 'ok' ? got.data.list : []
  }
  onPageShow(() => void load())

  /** Accept (1) or refuse (2); the server's text either way. */
  async function answer(r: FriendRequest, status: 1 | 2) {
    const got = await groups.answerFriend(r.id, status)
    if (got.kind === 'none') return
    showToast(got.text)
    if (got.kind === 'ok') void load()
  }

  return { requests, answer }
}
