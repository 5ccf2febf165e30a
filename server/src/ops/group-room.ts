// The group's voice room: the leader's mute-all and the room token of a member.
import type { Operation } from '../context.js'
import { choiceSchema, idSchema, objectSchema, toId } from '../context.js'
import { Code, ok, refuse } from '../reply.js'
import { DEV_ACCESS_KEY, DEV_APP_ID, encodeRoomToken, roomNameOf } from '../rtc.js'
import { LEADER_ONLY, NOT_MEMBER, groupOf, membership } from './group-rows.js'

export const setGroupChat: Operation<{ group_id: number | string; chat_status: number | string }> = {
  name: 'set_group_chat',
  body: objectSchema(
    {
      group_id: idSchema,
      chat_status: choiceSchema(0, 1),
    },
    ['group_id', 'chat_status'],
  ),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    if (group.leader_user_id !== caller.userId) refuse(Code.forbidden, LEADER_ONLY)
    if (group.type !== 'free') refuse(Code.badRequest, '领队模式群组不支持全员禁言')
    const chat_status = Number(body.chat_status)
    await svc.db.updateTable('groups').set({ chat_status }).where('id', '=', group.id).execute()
    svc.rooms.mute(group.id, chat_status === 1, group.leader_user_id)
    return ok({ chat_status }, chat_status === 1 ? '已开启全员禁言' : '已关闭全员禁言')
  },
}

export const groupChat: Operation<{ group_id: number | string }> = {
  name: 'group_chat',
  body: objectSchema({ group_id: idSchema }, ['group_id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    if (!(await membership(svc, group.id, caller.userId))) refuse(Code.forbidden, NOT_MEMBER)
    const { rtc, devRoomSecret } = svc.cfg
    const withKeys = !!rtc.secretKey
    if (!withKeys && !devRoomSecret) refuse(Code.internal, '语音服务未配置')
    const access = {
      appId: withKeys ? rtc.appId : DEV_APP_ID,
      roomName: roomNameOf(group.id),
      userId: String(caller.userId),
      expireAt: Math.floor(svc.clock.now() / 1000) + rtc.tokenTtlSeconds,
      permission: 'user' as const,
    }
    const room_token = withKeys ? encodeRoomToken(rtc.accessKey, rtc.secretKey, access) : encodeRoomToken(DEV_ACCESS_KEY, devRoomSecret, access)
    // The room service learns the mute rule again with every token (it may have restarted).
    if (group.type === 'free') svc.rooms.mute(group.id, group.chat_status === 1, group.leader_user_id)
    return ok({ room_token, room_name: access.roomName })
  },
}
