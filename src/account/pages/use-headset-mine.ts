// The headset area's "mine" page: the account from the server, the rows that lead on (or to the
// login page when logged out), logging out and deleting the account.
import { computed, ref } from 'vue'
import { stored } from '@/app/stored-keys'
import { navigator } from '@/app/navigator'
import { LOGIN_PAGE } from '@/app/common'
import { onPageShow } from '@/app/page-lifecycle'
import { log } from '@/platform/log'
import { emit } from '@/app/events'
import { serverReply, isSuccess } from '../client'
import type { UserInfo } from '../endpoints'

export type MineRow = 'info' | 'friend' | 'qrcode' | 'reset'

export function useHeadsetMine() {
  const info = ref<UserInfo>({})
  const showpopup = ref(false)
  const message = ref('')
  const showStamp = ref(0)
  const loggedIn = computed(() => !!info.value.mobile)

  onPageShow(async () => {
    if (stored.get('mobile') === undefined) return
    const reply = await serverReply('get_userinfo')
    if (!reply) return
    info.value = isSuccess(reply) && reply.data?.info && typeof reply.data.info === 'object' ? (reply.data.info as UserInfo) : {}
  })

  function open(row: MineRow) {
    if (!loggedIn.value) {
      navigator().relaunch(LOGIN_PAGE)
      return
    }
    if (row === 'info') navigator().push('/pagesA/pages/mine/info')
    else if (row === 'friend') navigator().push('/pagesA/pages/mine/friend')
    else if (row === 'reset') navigator().push('/pagesA/pages/mine/reset')
    else showpopup.value = true
  }

  /** "退出" and "登录" alike. */
  function logout() {
    stored.remove('session_id')
    navigator().relaunch(LOGIN_PAGE)
  }

  function askDelete() {
    message.value = '确认注销账号吗'
    showStamp.value = Date.now()
  }

  async function remsure() {
    showStamp.value = 0
    const reply = await serverReply('ctrl_sair')
    if (!isSuccess(reply)) return
    log('account/mine', 'account deleted')
    // The account is gone: its session must not let the login page skip straight home.
    stored.remove('session_id')
    stored.remove('mobile')
    emit('accountDeleted', {})
    navigator().relaunch(LOGIN_PAGE)
  }

  return { info, showpopup, message, showStamp, loggedIn, open, logout, askDelete, remsure }
}
