// The separate code-login page: no countdown, no agreement check.
import { ref } from 'vue'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { navigator } from '@/app/navigator'
import { HOME_PAGE, showToast } from '@/app/common'
import { onPageLoad, onPageShow } from '@/app/page-lifecycle'
import { serverReply, isSuccess } from '../client'
import { useMessage, toastReply, successText } from './messages'
import { NO_SESSION_TEXT } from './use-login'

export function useCodeLogin() {
  const mobile = ref('')
  const code = ref('')
  const checkstate = ref(false)
  const { msg, msgTime, message } = useMessage()

  onPageLoad(() => {
    const m = stored.get('mobile')
    if (m !== undefined) mobile.value = String(m)
  })
  onPageShow(() => {
    useAppStore().openPath = 'login'
  })

  async function getCode() {
    if (!mobile.value) return message('手机号码不能为空')
    const reply = await serverReply('get_code', { mobile: mobile.value, type: 'login' })
    if (reply && !isSuccess(reply)) toastReply(reply)
  }

  async function login() {
    if (!mobile.value) return message('手机号码不能为空')
    if (!code.value) return message('验证码不能为空')
    const number = mobile.value
    const reply = await serverReply('ctrl_login', { type: 'code', mobile: number, code: code.value })
    if (!reply) return
    if (!isSuccess(reply)) return toastReply(reply)
    const token = reply.data?.token
    if (typeof token !== 'string' || !token.trim()) return showToast(NO_SESSION_TEXT)
    stored.set('mobile', number)
    stored.set('session_id', token)
    toastReply(reply, successText(), () => navigator().relaunch(HOME_PAGE))
  }

  return { mobile, code, checkstate, msg, msgTime, getCode, login }
}
