// The account server's group, friend and room operations, one typed function each. Two call
// forms: the list, detail and settings pages go through `ServerCall` and its global hooks
// (toasts on the listed screens, the 401 rule); the room pages through `apiquery`, which sends
// the token always and shows nothing. Either way an operation resolves once with an `Answer`.
import { apiquery, isSuccess, replyCode, replyText, ServerCall, type ServerReply } from '@/account/client'
import { endpoints, type Operation, type OperationFields } from '@/account/endpoints'
import { withIcons, type GroupInfo, type GroupMember, type Id } from './group-data'

export type CallForm = 'server' | 'room'

/**
 * What an operation gives its caller: the server's success with the operation's data and its
 * text, the server's refusal with its code and text, or no reply to act on. `none` covers a
 * request that failed (the hooks have shown whatever there is to show), a body that is not the
 * server's envelope and, away from the screens that tell of one, an HTTP error status
 * (`httpError`, server form only).
 */
export type Answer<D> =
  { kind: 'ok'; data: D; text: string } | { kind: 'refused'; code: number | undefined; text: string } | { kind: 'none'; httpError: boolean }

/** One of the rider's groups ("main/my_group"). */
export interface GroupSummary {
  id: Id
  name: string
  type: 'leader' | 'free' | string
  group_count: number
  create_user_id: Id
  leader_user_id?: Id | null
  [extra: string]: unknown
}

/** A group found by name or id ("main/group_search"). */
export interface GroupHit {
  id: Id
  name: string
  type?: string
  group_count?: number
  [extra: string]: unknown
}

/** A group with its members ("main/group_detail"); the info carries the riders' head pictures. */
export interface GroupDetail {
  info: GroupInfo
  list: GroupMember[]
}

/** One of the rider's friends ("main/my_friends"). */
export interface FriendEntry {
  friend_user_id: Id
  name: string
  avatar?: string
  [extra: string]: unknown
}

/** A user found by name or number ("main/search_user"); the number is masked unless typed in full. */
export interface UserHit {
  id: Id
  name: string
  phone?: string
  avatar?: string
  [extra: string]: unknown
}

/** A friend request waiting for the rider's answer ("main/my_check_friends"). */
export interface FriendRequest {
  id: Id
  user_id?: Id
  name: string
  avatar?: string
  [extra: string]: unknown
}

export type Listed<T> = { list: T[] }
/** An operation whose success carries nothing but its text. */
export type Done = Record<string, never>

type Data = Record<string, unknown>

const isEnvelope = (v: unknown): v is ServerReply =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && replyCode((v as { code?: unknown }).code) !== undefined

/** The reply of one call in the given form: an envelope, `http-error`, or nothing. */
async function exchange<K extends Operation>(form: CallForm, op: K, fields: OperationFields[K]): Promise<ServerReply | 'http-error' | undefined> {
  if (form === 'server') {
    const outcome = await ServerCall(op, fields)
    if (!outcome.ok) return undefined
    return outcome.reply ?? 'http-error'
  }
  let got: ServerReply | undefined
  await apiquery(endpoints[op], fields as Record<string, unknown>, 'POST', (body) => {
    got = isEnvelope(body) ? body : undefined
  })
  return got
}

/** Reads a reply into an answer; `read` gets the reply's "data" (an empty object when missing). */
function answerOf<D>(reply: ServerReply | 'http-error' | undefined, read: (data: Data) => D): Answer<D> {
  if (reply === undefined || reply === 'http-error') return { kind: 'none', httpError: reply === 'http-error' }
  const text = replyText(reply)
  const code = replyCode(reply.code)
  if (!isSuccess(reply)) return { kind: 'refused', code, text }
  const data = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? (reply.data as Data) : {}
  return { kind: 'ok', data: read(data), text }
}

const listOf =
  <T>() =>
  (data: Data): Listed<T> => ({ list: Array.isArray(data.list) ? (data.list as T[]) : [] })
const done = (): Done => ({})

function detailOf(data: Data): GroupDetail {
  const list = Array.isArray(data.list) ? (data.list as GroupMember[]) : []
  const info = data.info && typeof data.info === 'object' ? (data.info as GroupInfo) : {}
  return { info: withIcons(info, list), list }
}

/** The operations in one call form. */
export function groupsClient(form: CallForm = 'server') {
  const call = <K extends Operation, D>(op: K, fields: OperationFields[K], read: (data: Data) => D): Promise<Answer<D>> =>
    exchange(form, op, fields).then((reply) => answerOf(reply, read))
  return {
    form,
    // groups
    listGroups: () => call('list_group', {}, listOf<GroupSummary>()),
    groupDetail: (id: Id) => call('group_detail', { id }, detailOf),
    /** Without a type the server makes its default kind of group. */
    createGroup: (fields: { name: string; type?: 'leader' | 'free' }) => call('add_group', fields, (data) => ({ group_id: data.group_id as Id | undefined })),
    renameGroup: (id: Id, name: string) => call('edit_group', { id, name }, done),
    setNotice: (id: Id, news: string) => call('edit_group', { id, news }, done),
    setFirstRider: (id: Id, userId: Id) => call('edit_group', { id, first_user_id: userId }, done),
    setLastRider: (id: Id, userId: Id) => call('edit_group', { id, last_user_id: userId }, done),
    /** All but the leader muted (1) or not (0). */
    setMuteAll: (groupId: Id, chatStatus: 0 | 1) => call('set_group_chat', { group_id: groupId, chat_status: chatStatus }, done),
    dissolveGroup: (id: Id) => call('del_group', { id }, done),
    searchGroups: (search: string) => call('group_search', { search }, listOf<GroupHit>()),
    joinGroup: (groupId: Id) => call('ctrl_join_group', { group_id: groupId }, done),
    leaveGroup: (groupId: Id) => call('ctrl_out_group', { group_id: groupId }, done),
    addMember: (groupId: Id, userId: Id) => call('add_group_user', { group_id: groupId, user_id: userId }, done),
    /** Takes the membership's own id (`group_user_id` of a member), not the user's. */
    removeMember: (groupUserId: Id) => call('del_group_user', { group_user_id: groupUserId }, done),
    /** A token for the group's voice room ("" when the reply has none). */
    roomToken: (groupId: Id) =>
      call('group_chat', { group_id: groupId }, (data) => ({ room_token: typeof data.room_token === 'string' ? data.room_token : '' })),
    // friends
    friends: () => call('list_friend', {}, listOf<FriendEntry>()),
    searchUsers: (search: string) => call('search_user', { search }, listOf<UserHit>()),
    addFriend: (userId: Id) => call('add_friend', { user_id: userId }, done),
    friendRequests: () => call('my_check_friends', {}, listOf<FriendRequest>()),
    /** Accept (1) or refuse (2) a request. */
    answerFriend: (requestId: Id, status: 1 | 2) => call('check_friend', { id: requestId, status }, done),
  }
}

export type GroupsClient = ReturnType<typeof groupsClient>
