// The registration page: a code for "register", the checks in their order, `ctrl_register`.
import { ref } from 'vue'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { navigator } from '@/app/navigator'
import { showToast, LOGIN_PAGE } from '@/app/common'
import { onPageLoad, onPageShow, onPageUnload } from '@/app/page-lifecycle'
import { serverReply, isSuccess } from '../client'
import { useCountdown } from './use-countdown'
import { useMessage, toastReply, AGREEMENT_MESSAGE } from './messages'

export function useRegister() {
  const mobile = ref('')
  const password = ref('')
  const repassword = ref('')
  const code = ref('')
  const checkstate = ref(false)
  const { countdown, interval_status, start, end, dispose } = useCountdown()
  const { msg, msgTime, message } = useMessage()

  // The login page hands over the number the rider has typed there.
  onPageLoad((params) => {
    if (typeof params.mobile === 'string') mobile.value = params.mobile
  })
  onPageShow(() => {
    useAppStore().openPath = 'register'
    end()
  })
  onPageUnload(dispose)

  async function getCode() {
    if (!mobile.value) return message('手机号码不能为空')
    const reply = await serverReply('get_code', { mobile: mobile.value, type: 'register' })
    if (!reply) return
    toastReply(reply)
    if (isSuccess(reply)) {
      code.value = ''
      start(60)
    }
  }

  async function confirm() {
    const checks: [boolean, string][] = [
      [!mobile.value, '手机号不能为空'],
      [!password.value, '密码不能为空'],
      [password.value !== repassword.value, '两次密码不一致'],
      [!code.value, '验证码不能为空'],
      [!checkstate.value, AGREEMENT_MESSAGE],
    ]
    const failed = checks.find(([bad]) => bad)
    if (failed) return showToast(failed[1])
    end()
    const number = mobile.value
    const reply = await serverReply('ctrl_register', { mobile: number, password: password.value, code: code.value })
    if (!reply) return
    if (!isSuccess(reply)) return toastReply(reply)
    stored.set('mobile', number)
    // The login page opens with the new rider's number filled in.
    toastReply(reply, '注冊成功', () => navigator().relaunch(`${LOGIN_PAGE}?mobile=${encodeURIComponent(number)}`))
  }

  function cancel() {
    navigator().relaunch(LOGIN_PAGE)
  }

  return { mobile, password, repassword, code, checkstate, countdown, interval_status, msg, msgTime, getCode, confirm, cancel }
}
