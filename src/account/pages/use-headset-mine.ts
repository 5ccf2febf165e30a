// The headset area's "mine" page: the account from the server, the rows that lead on (or to the
// login page when logged out), logging out and deleting the account.
import { computed, ref } from 'vue'
import { stored } from '@/app/stored-keys'
import { navigator } from '@/app/navigator'
import { LOGIN_PAGE, showToast } from '@/app/common'
import { onPageShow } from '@/app/page-lifecycle'
import { log } from '@/platform/log'
import { emit } from '@/app/events'
import { serverReply, isSuccess, replyText, endSession } from '../client'
import type { UserInfo } from '../endpoints'

export type MineRow = 'info' | 'friend' | 'qrcode' | 'reset'

export function useHeadsetMine() {
  const info = ref<UserInfo>({})
  const showpopup = ref(false)
  const message = ref('')
  const showStamp = ref(0)
  /** The password prompt that confirms a deletion is open, and what is typed in it. */
  const askingPassword = ref(false)
  const password = ref('')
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

  /** "退出" and "登录" alike: the server ends the session too (the token goes either way). */
  function logout() {
    endSession()
    navigator().relaunch(LOGIN_PAGE)
  }

  function askDelete() {
    message.value = '确认注销账号吗'
    showStamp.value = Date.now()
  }

  /** Confirmed: the password confirms it once more before the server is asked. */
  function remsure() {
    showStamp.value = 0
    password.value = ''
    askingPassword.value = true
  }

  function cancelDelete() {
    askingPassword.value = false
    password.value = ''
  }

  async function confirmDelete() {
    if (!password.value) return showToast('请输入密码')
    const typed = password.value
    askingPassword.value = false
    password.value = ''
    const reply = await serverReply('ctrl_sair', { password: typed })
    if (!isSuccess(reply)) {
      if (reply && replyText(reply)) showToast(replyText(reply))
      return
    }
    log('account/mine', 'account deleted')
    // The account is gone: its session must not let the login page skip straight home.
    endSession()
    stored.remove('mobile')
    emit('accountDeleted', {})
    navigator().relaunch(LOGIN_PAGE)
  }

  return {
    info,
    showpopup,
    message,
    showStamp,
    loggedIn,
    askingPassword,
    password,
    open,
    logout,
    askDelete,
    remsure,
    cancelDelete,
    confirmDelete,
  }
}
