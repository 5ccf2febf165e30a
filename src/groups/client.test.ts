// The groups client against the real account server (behind the test kit's recording proxy):
// each operation's typed answer, in both call forms, and the answers that carry no reply.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { startRooms, groupApp, sent, type Rooms, type Rider } from '@/test/groups'
import { groupsClient, type GroupsClient } from './client'

let rooms: Rooms
let me: Rider
let friend: Rider
let stranger: Rider
/** A leader-mode group of mine with `friend` in it. */
let gid: number
const server = () => groupsClient('server')
const room = () => groupsClient('room')

beforeAll(async () => {
  rooms = await startRooms()
  ;[me, friend, stranger] = await Promise.all([rooms.rider('组长'), rooms.rider('好友'), rooms.rider('路人')])
  await rooms.befriend(me, friend)
  gid = await rooms.group(me, 'leader', [friend])
}, 60000)
afterAll(() => rooms?.close())
beforeEach(() => void groupApp(rooms, me))
afterEach(() => vi.unstubAllEnvs())

const as = (who: Rider) => stored.set('session_id', who.token)
const ok = (data: unknown, text = expect.any(String)) => ({ kind: 'ok', data, text })
const done = (text: string) => ok({}, text)
const memberId = async (group: number, who: Rider) => {
  const got = await server().groupDetail(group)
  if (got.kind !== 'ok') throw new Error('no detail')
  return got.data.list.find((m) => m.id === who.id)!.group_user_id!
}

describe('operations', () => {
  // The rows run in order on one set of riders: the list and the detail come before the rows
  // that add groups and change settings. An expected answer naming riders or groups is a
  // function: they exist only once the set-up has run.
  const ops: [string, (c: GroupsClient) => Promise<unknown>, unknown][] = [
    [
      'listGroups',
      (c) => c.listGroups(),
      () => ok({ list: [{ id: gid, name: '多人对讲', type: 'leader', group_count: 2, create_user_id: me.id, leader_user_id: me.id }] }),
    ],
    [
      'groupDetail: members, and the riders named with their head pictures',
      (c) => c.groupDetail(gid),
      ok({
        info: expect.objectContaining({ id: expect.any(Number), name: '多人对讲', type: 'leader', leader_user_name: '组长', leader_icon: '', chat_status: 1 }),
        list: [
          expect.objectContaining({ name: '组长', group_user_id: expect.any(Number) }),
          expect.objectContaining({ name: '好友', group_user_id: expect.any(Number) }),
        ],
      }),
    ],
    ['createGroup without a mode', (c) => c.createGroup({ name: '周末骑行' }), ok({ group_id: expect.any(Number) }, '创建成功')],
    ['renameGroup', (c) => c.renameGroup(gid, '山路小队'), done('修改成功')],
    ['setNotice', (c) => c.setNotice(gid, '八点出发'), done('修改成功')],
    ['setFirstRider', (c) => c.setFirstRider(gid, friend.id), done('修改成功')],
    ['setLastRider', (c) => c.setLastRider(gid, me.id), done('修改成功')],
    [
      'the settings show in the detail',
      async (c) => {
        const got = await c.groupDetail(gid)
        return got.kind === 'ok' ? got.data.info : got
      },
      () =>
        expect.objectContaining({ name: '山路小队', news: '八点出发', first_user_id: friend.id, first_user_name: '好友', last_user_id: me.id, last_icon: '' }),
    ],
    [
      'setMuteAll (free groups)',
      async (c) => {
        const free = await rooms.group(me, 'free')
        return [await c.setMuteAll(free, 1), await c.setMuteAll(free, 0)]
      },
      [done('已开启全员禁言'), done('已关闭全员禁言')],
    ],
    // (other test files' groups share the server: names holding the digits may be found too)
    [
      'searchGroups by id',
      (c) => c.searchGroups(String(gid)),
      () => ok({ list: expect.arrayContaining([expect.objectContaining({ id: gid, name: '山路小队', group_count: 2 })]) }),
    ],
    ['searchGroups finding nothing: code 11', (c) => c.searchGroups('没有这样的群zq'), { kind: 'refused', code: 11, text: '未找到相关群组' }],
    [
      'joinGroup and leaveGroup',
      async (c) => {
        as(stranger)
        return [await c.joinGroup(gid), await c.leaveGroup(gid)]
      },
      [done('加入成功'), done('已退出群组')],
    ],
    [
      'addMember and removeMember',
      async (c) => {
        const other = await rooms.group(me, 'free')
        const added = await c.addMember(other, friend.id)
        return [added, await c.removeMember(await memberId(other, friend))]
      },
      [done('添加成功'), done('已移出群组')],
    ],
    ['dissolveGroup', async (c) => c.dissolveGroup(await rooms.group(me, 'free')), done('群组已解散')],
    ['roomToken', (c) => c.roomToken(gid), ok({ room_token: expect.stringMatching(/.{20}/) })],
    ['friends', (c) => c.friends(), () => ok({ list: [expect.objectContaining({ friend_user_id: friend.id, name: '好友' })] })],
    [
      'searchUsers by the full number',
      (c) => c.searchUsers(friend.mobile),
      () => ok({ list: [expect.objectContaining({ id: friend.id, name: '好友', phone: friend.mobile })] }),
    ],
    [
      'addFriend, friendRequests and answerFriend',
      async (c) => {
        const asked = await c.addFriend(stranger.id)
        as(stranger)
        const requests = await c.friendRequests()
        const id = requests.kind === 'ok' ? requests.data.list[0].id : -1
        return [asked, requests, await c.answerFriend(id, 2)]
      },
      () => [done('好友请求已发送'), ok({ list: [expect.objectContaining({ name: '组长', user_id: me.id })] }), done('已拒绝')],
    ],
  ]

  it.each(ops)('%s', async (_name, run, expected) => {
    expect(await run(server())).toEqual(typeof expected === 'function' ? expected() : expected)
  })

  it('the room form sends the same fields and reads the same answers, refusals with their code', async () => {
    expect(await room().groupDetail(gid)).toEqual(await server().groupDetail(gid))
    expect(await room().roomToken(gid)).toMatchObject({ kind: 'ok', data: { room_token: expect.stringMatching(/.{20}/) } })
    as(stranger)
    expect(await room().roomToken(gid)).toEqual({ kind: 'refused', code: 403, text: expect.any(String) })
    expect(sent(rooms, 'main/group_chat')).toEqual([{ group_id: gid }, { group_id: gid }])
  })
})

describe('answers without a reply', () => {
  it.each([
    { form: 'server', openPath: null, fault: { kind: 'status', status: 500, body: '' }, answer: { kind: 'none', httpError: true } },
    { form: 'server', openPath: 'group', fault: { kind: 'status', status: 500, body: '' }, answer: { kind: 'none', httpError: false } },
    { form: 'server', openPath: null, fault: { kind: 'drop' }, answer: { kind: 'none', httpError: false } },
    { form: 'room', openPath: null, fault: { kind: 'status', status: 502, body: '<html>bad gateway</html>' }, answer: { kind: 'none', httpError: false } },
    {
      form: 'room',
      openPath: null,
      fault: { kind: 'status', status: 500, body: '{"code":500,"msg":"服务器繁忙"}' },
      answer: { kind: 'refused', code: 500, text: '服务器繁忙' },
    },
  ] as const)('$form form, $fault.kind $fault.status on $openPath: $answer.kind', async ({ form, openPath, fault, answer }) => {
    useAppStore().openPath = openPath
    rooms.server.faults.set('main/my_friends', fault)
    expect(await groupsClient(form).friends()).toEqual(answer)
  })
})
