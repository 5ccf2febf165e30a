// The account server's operations: the name pages call, the path after the base address, the
// fields each one sends and what its reply carries. One table, typed, so a page cannot send a
// field an operation does not take.

/** The user record of "main/user_data". */
export interface UserInfo {
  id?: number
  mobile?: string
  name?: string
  avatar?: string
  gender?: number | string
  birthday?: string
  address?: string
  qrcode_url?: string
  [extra: string]: unknown
}

type None = Record<string, never>

/** The fields each operation sends. */
export interface OperationFields {
  get_code: { mobile: string; type: 'login' | 'register' }
  ctrl_login: { mobile: string; password: string } | { type: 'code'; mobile: string; code: string }
  ctrl_register: { mobile: string; password: string; code: string }
  ctrl_set_pwd: { password_old: string; password: string }
  ctrl_find_pwd: Record<string, string>
  get_userinfo: None
  edit_userinfo: { name: string; avatar: string; gender: number | string; address: string; birthday: string }
  /** The password (or a fresh login code) confirms the deletion. */
  ctrl_sair: { password: string } | { code: string }
  ctrl_logout: None
  list_friend: None
  add_friend: { user_id: number | string }
  search_friend: Record<string, string>
  search_user: { search: string }
  my_check_friends: None
  check_friend: { id: number | string; status: 1 | 2 }
  list_group: None
  add_group: { name: string; type?: 'leader' | 'free' }
  edit_group: { id: number | string; name?: string; news?: string; first_user_id?: number | string; last_user_id?: number | string }
  del_group: { id: number | string }
  add_group_user: { group_id: number | string; user_id: number | string }
  del_group_user: { group_user_id: number | string }
  group_detail: { id: number | string }
  group_chat: { group_id: number | string }
  group_search: { search: string }
  ctrl_join_group: { group_id: number | string }
  ctrl_out_group: { group_id: number | string }
  set_group_chat: { group_id: number | string; chat_status: 0 | 1 }
}

export type Operation = keyof OperationFields

/** Operation name → path after the base address. */
export const endpoints: { readonly [K in Operation]: string } = {
  get_code: 'main/get_code',
  ctrl_login: 'main/login',
  ctrl_register: 'main/register',
  ctrl_set_pwd: 'main/set_password',
  ctrl_find_pwd: 'main/find_password',
  get_userinfo: 'main/user_data',
  edit_userinfo: 'main/save_user',
  ctrl_sair: 'main/user_del',
  ctrl_logout: 'main/logout',
  list_friend: 'main/my_friends',
  add_friend: 'main/friend_add',
  search_friend: 'main/search_friend',
  search_user: 'main/search_user',
  my_check_friends: 'main/my_check_friends',
  check_friend: 'main/check_friend',
  list_group: 'main/my_group',
  add_group: 'main/group_add',
  edit_group: 'main/group_save',
  del_group: 'main/group_del',
  add_group_user: 'main/group_user_add',
  del_group_user: 'main/group_user_del',
  group_detail: 'main/group_detail',
  group_chat: 'main/group_chat',
  group_search: 'main/group_search',
  ctrl_join_group: 'main/group_join',
  ctrl_out_group: 'main/group_out',
  set_group_chat: 'main/set_group_chat',
}

/** The avatar upload's path (multipart, not a JSON operation). */
export const UPLOAD_AVATAR_PATH = 'main/upload_avatar'
