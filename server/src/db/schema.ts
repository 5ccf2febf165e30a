// Table types of the account database. Times are milliseconds since the epoch.
import type { Generated } from 'kysely'

/** The database behind the store. */
export type Dialect = 'sqlite' | 'postgres'

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  name: string
  avatar: string
  gender: number
  birthday: string
  address: string
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: number
  created_at: number
  last_seen_at: number
}

export interface CodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  address: string
  expires_at: number
  attempts: number
  /** 0 open, 1 used or void */
  spent: number
  created_at: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  from_user_id: number
  to_user_id: number
  /** 0 waiting, 1 accepted, 2 refused */
  status: number
  created_at: number
  answered_at: number | null
}

export interface FriendshipsTable {
  user_id: number
  friend_user_id: number
  created_at: number
}

export interface GroupsTable {
  id: Generated<number>
  name: string
  type: string
  news: string
  chat_status: number
  leader_user_id: number
  create_user_id: number
  first_user_id: number | null
  last_user_id: number | null
  created_at: number
  members_version: Generated<number>
}

export interface GroupMembersTable {
  id: Generated<number>
  group_id: number
  user_id: number
  joined_at: number
}

/** One row per membership change: join, leave, add, remove. */
export interface GroupEventsTable {
  id: Generated<number>
  group_id: number
  user_id: number
  kind: string
  actor_user_id: number
  at: number
}

export interface RateCountersTable {
  key: string
  window_start: number
  count: number
}

export interface LoginThrottleTable {
  key: string
  failures: number
  last_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  file_name: string
  bytes: number
  created_at: number
}

export interface Database {
  rate_counters: RateCountersTable
  login_throttle: LoginThrottleTable
  uploads: UploadsTable
  users: UsersTable
  sessions: SessionsTable
  codes: CodesTable
  friend_requests: FriendRequestsTable
  friendships: FriendshipsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  group_events: GroupEventsTable
}
