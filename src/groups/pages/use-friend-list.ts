// The friend list: the rider's friends, loaded each time the page is shown, and a friend
// request to whoever a scanned code names.
import { ref } from 'vue'
import { showToast } from '@/app/common'
import { platform } from '@/app/platform'
import { onPageShow } from '@/app/page-lifecycle'
import { warn } from '@/platform/log'
import { scannedUserId } from '../friends'
import { groupsClient, type FriendEntry } from '../client'

export function useFriendList() {
  const groups = groupsClient()
  const friends = ref<FriendEntry[]>([])
  onPageShow(async () => {
    const got = await groups.friends()
    if (got.kind === 'none') return
    friends.value = got.kind === 'ok' ? got.data.list : []
  })

  async function scan() {
    let text: string | undefined
    try {
      text = await platform().media.scanCode()
    } catch (e) {
      warn('groups/friends', 'scanner failed', e)
      // A failure the platform explained (no camera permission, no scanner) is not told twice.
      if (!(e as { told?: boolean } | null)?.told) showToast('扫码失败')
      return
    }
    const id = text === undefined ? undefined : scannedUserId(text)
    if (!id) return
    const got = await groups.addFriend(id)
    if (got.kind !== 'none') showToast(got.text)
  }

  return { friends, scan }
}
