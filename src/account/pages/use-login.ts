// The login page's logic: code login (tab 1) and password login (tab 2), the code countdown,
// the stored session and the remembered password (credential store only).
import { ref } from 'vue'
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { navigator } from '@/app/navigator'
import { HOME_PAGE, showToast } from '@/app/common'
import { onPageLoad, onPageShow, onPageUnload } from '@/app/page-lifecycle'
import { warn } from '@/platform/log'
import { serverReply, isSuccess } from '../client'
import { useCountdown } from './use-countdown'
import { useMessage, toastReply, successText, AGREEMENT_MESSAGE } from './messages'

const MODULE = 'account/login'
/** The credential store's name for the remembered password. */
export const PASSWORD_CREDENTIAL = 'password'

/** A login reply that names success but holds no session is a failed request. */
export const NO_SESSION_TEXT = '请求失败'

/** Stores the session of a login reply; false (and nothing stored) when the reply carries no
 * token as non-empty text. */
export function storeSession(mobile: string, data: Record<string, unknown> | undefined): boolean {
  const token = data?.token
  if (typeof token !== 'string' || !token.trim()) return false
  stored.set('account', mobile)
  stored.set('mobile', mobile)
  stored.set('session_id', token)
  const uid = data?.user_id
  if (typeof uid === 'string' || typeof uid === 'number') stored.set('userid', uid)
  return true
}

export function useLogin() {
  const currentTab = ref<1 | 2>(1)
  const mobile = ref('')
  const mobilecode = ref('')
  const password = ref('')
  const checkstate = ref(false)
  const isremember = ref(false)
  const { countdown, interval_status, start, end, dispose } = useCountdown()
  const { msg, msgTime, message } = useMessage()

  onPageLoad((params) => {
    const account = stored.get('account')
    if (account) mobile.value = account
    // Back from a registration: the new rider's number.
    if (typeof params.mobile === 'string' && params.mobile) mobile.value = params.mobile
    isremember.value = stored.get('isremember') === 1
    if (isremember.value) {
      platform()
        .credentials.get(PASSWORD_CREDENTIAL)
        .then((pw) => {
          if (pw !== undefined && !password.value) password.value = pw
        })
        .catch((e) => warn(MODULE, 'remembered password unavailable', e))
    }
    if (account && stored.get('session_id')) navigator().relaunch(HOME_PAGE)
  })
  onPageShow(() => {
    useAppStore().openPath = 'login'
    end()
  })
  onPageUnload(dispose)

  async function getCode() {
    if (countdown.value > 0) return message('请求太快了')
    if (!mobile.value) return message('手机号码不能为空')
    const reply = await serverReply('get_code', { mobile: mobile.value, type: 'login' })
    if (!reply) return
    if (isSuccess(reply)) start(60)
    else toastReply(reply)
  }

  function loggedIn(reply: Parameters<typeof toastReply>[0]) {
    toastReply(reply, successText(), () => navigator().relaunch(HOME_PAGE))
  }

  async function login() {
    const number = mobile.value
    if (currentTab.value === 1) {
      if (!number) return message('手机号码不能为空')
      if (!mobilecode.value) return message('验证码不能为空')
      if (!checkstate.value) return message(AGREEMENT_MESSAGE)
      end()
      const reply = await serverReply('ctrl_login', { type: 'code', mobile: number, code: mobilecode.value })
      if (!reply) return
      if (!isSuccess(reply)) return toastReply(reply)
      if (!storeSession(number, reply.data)) return showToast(NO_SESSION_TEXT)
      loggedIn(reply)
      return
    }
    if (!number) return message('手机号码不能为空')
    if (!password.value) return message('密码不能为空')
    if (!checkstate.value) return message(AGREEMENT_MESSAGE)
    const pw = password.value
    const reply = await serverReply('ctrl_login', { mobile: number, password: pw })
    if (!reply) return
    if (!isSuccess(reply)) return toastReply(reply)
    if (!storeSession(number, reply.data)) return showToast(NO_SESSION_TEXT)
    stored.set('isremember', isremember.value ? 1 : 0)
    const creds = platform().credentials
    const kept = isremember.value ? creds.set(PASSWORD_CREDENTIAL, pw) : creds.remove(PASSWORD_CREDENTIAL)
    kept.catch((e) => warn(MODULE, 'credential store unavailable', e))
    loggedIn(reply)
  }

  /** Opens the registration page, carrying the number typed so far. */
  function register() {
    const number = mobile.value.trim()
    navigator().push(number ? `/pages/login/register?mobile=${encodeURIComponent(number)}` : '/pages/login/register')
  }

  function skip() {
    stored.remove('mobile')
    navigator().relaunch(HOME_PAGE)
  }

  return { currentTab, mobile, mobilecode, password, checkstate, isremember, countdown, interval_status, msg, msgTime, getCode, login, register, skip }
}
