// The profile page: the account record from the server, the avatar upload, and saving all five
// fields with `edit_userinfo`.
import { ref } from 'vue'
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { requestPermission } from '@/app/common'
import { onPageLoad, onPageShow } from '@/app/page-lifecycle'
import { warn } from '@/platform/log'
import { serverReply, isSuccess, uploadAvatar } from '../client'
import type { UserInfo } from '../endpoints'
import { addressName, regionAddress, type RegionOption } from '../address'
import { toastReply } from './messages'

const MODULE = 'account/profile'

export const PROFILE_PERMISSIONS = [
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', text: '为了使用头像功能等, 我们需要申请您设备的存储权限' },
  { name: 'android.permission.CAMERA', text: '为了使用头像功能等, 我们需要申请您设备的相机和存储权限' },
]

export function useProfile() {
  const info = ref<UserInfo>({})
  const address = ref('')
  const showArea = ref(false)
  const showDate = ref(false)

  onPageLoad(() => {
    void requestPermission(PROFILE_PERMISSIONS)
  })
  onPageShow(async () => {
    if (stored.get('mobile') === undefined) return
    const reply = await serverReply('get_userinfo')
    const record = isSuccess(reply) && reply.data?.info && typeof reply.data.info === 'object' ? (reply.data.info as UserInfo) : {}
    info.value = { ...record }
    address.value = addressName(record.address)
  })

  async function changeAvatar() {
    const p = platform()
    let file: Blob | undefined
    try {
      file = await p.media.pickImage()
    } catch (e) {
      warn(MODULE, 'image picker failed', e)
    }
    if (!file) return
    p.ui.showLoading('上传中')
    try {
      const url = await uploadAvatar(file, (file as File).name || 'avatar')
      if (url) info.value = { ...info.value, avatar: url }
    } finally {
      p.ui.hideLoading()
    }
  }

  function pickBirthday(value: string) {
    info.value = { ...info.value, birthday: value }
    showDate.value = false
  }

  function setGender(g: 1 | 2) {
    info.value = { ...info.value, gender: g }
  }

  function pickRegion(options: (RegionOption | undefined)[]) {
    const text = regionAddress(options)
    info.value = { ...info.value, address: text }
    address.value = addressName(text)
    showArea.value = false
  }

  async function save() {
    const r = info.value
    const reply = await serverReply('edit_userinfo', {
      name: r.name ?? '',
      avatar: r.avatar ?? '',
      gender: r.gender ?? '',
      address: r.address ?? '',
      birthday: r.birthday ?? '',
    })
    if (reply) toastReply(reply)
  }

  return { info, address, showArea, showDate, changeAvatar, pickBirthday, setGender, pickRegion, save }
}
