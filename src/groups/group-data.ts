// The records of "main/group_detail" and the fields the room and detail pages derive from them.

export type Id = number | string

export interface GroupInfo {
  id?: Id
  name?: string
  type?: 'leader' | 'free' | string
  chat_status?: number | string
  leader_user_id?: Id | null
  leader_user_name?: string
  first_user_id?: Id | null
  first_user_name?: string
  last_user_id?: Id | null
  last_user_name?: string
  create_user_id?: Id | null
  news?: string
  leader_icon?: string
  first_icon?: string
  last_icon?: string
  [extra: string]: unknown
}

export interface GroupMember {
  id: Id
  name: string
  avatar?: string
  group_user_id?: Id
  [extra: string]: unknown
}

/** Ids compare by value: a number and its decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  return String(a) === String(b)
}

/** `info` with `leader_icon`, `first_icon` and `last_icon` from the matching members. */
export function withIcons(info: GroupInfo, members: GroupMember[]): GroupInfo {
  const out: GroupInfo = { ...info }
  delete out.leader_icon
  delete out.first_icon
  delete out.last_icon
  const icon = (id: unknown) => members.find((m) => sameId(m.id, id))?.avatar
  const set = (key: 'leader_icon' | 'first_icon' | 'last_icon', id: unknown) => {
    const m = members.find((x) => sameId(x.id, id))
    if (m) out[key] = icon(id) ?? ''
  }
  set('leader_icon', info.leader_user_id)
  set('first_icon', info.first_user_id)
  set('last_icon', info.last_user_id)
  return out
}

/** Muted: every member but the leader, while `chat_status` is 1. */
export const isMutedFor = (info: GroupInfo, userid: unknown) => Number(info.chat_status) === 1 && !sameId(userid, info.leader_user_id)

/** The default head picture (drawn, no file to miss). */
export const DEFAULT_HEAD =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="32" fill="#e9edf3"/><circle cx="32" cy="25" r="11" fill="#b7c1d1"/><path d="M12 54c3-11 11-16 20-16s17 5 20 16" fill="#b7c1d1"/></svg>',
  )

export const headOf = (avatar: unknown) => (typeof avatar === 'string' && avatar ? avatar : DEFAULT_HEAD)
