// The password page ("账号管理"): the account's number and a password change.
import { ref } from 'vue'
import { stored } from '@/app/stored-keys'
import { back, showToast } from '@/app/common'
import { onPageShow } from '@/app/page-lifecycle'
import { serverReply, isSuccess } from '../client'
import type { UserInfo } from '../endpoints'
import { toastReply } from './messages'

export function useReset() {
  const info = ref<UserInfo>({})
  const password_old = ref('')
  const password = ref('')
  const repassword = ref('')

  onPageShow(async () => {
    if (stored.get('mobile') === undefined) return
    const reply = await serverReply('get_userinfo')
    if (!reply) return
    info.value = isSuccess(reply) && reply.data?.info && typeof reply.data.info === 'object' ? reply.data.info : {}
  })

  async function change() {
    if (!password_old.value) return showToast('旧密码不能为空')
    if (!password.value) return showToast('新密码不能为空')
    if (password.value !== repassword.value) return showToast('两次密码不一致')
    const reply = await serverReply('ctrl_set_pwd', { password_old: password_old.value, password: password.value })
    if (!reply) return
    if (!isSuccess(reply)) return toastReply(reply)
    toastReply(reply, '修改成功')
    back()
  }

  return { info, password_old, password, repassword, change }
}
