// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { areas } from '@/boot/areas'
import { buildPageTable } from './pages'

const pageTable = buildPageTable(areas)

const titled: [string, string][] = [
  ['pages/login/index', '登录'],
  ['pages/index/index', '首页'],
  ['pages/login/register', '注册'],
  ['pages/login/codelogin', '验证码登录'],
  ['pagesA/pages/bluetooth/index', '对讲设定'],
  ['pagesA/pages/bluetooth/light', '灯光设定'],
  ['pagesA/pages/bluetooth/music', '音乐设定'],
  ['pagesA/pages/bluetooth/sound', '音效设定'],
  ['pagesA/pages/bluetooth/mine', '我的'],
  ['pagesA/pages/set/users', '使用者协议'],
  ['pagesA/pages/set/privacy', '隱私协议'],
  ['pagesA/pages/set/aboutus', '关于我们'],
  ['pagesA/pages/set/news', '版本资讯'],
  ['pagesA/pages/mine/info', '个人信息'],
  ['pagesA/pages/mine/friend', '我的好友'],
  ['pagesA/pages/mine/friendSearch', '搜索好友'],
  ['pagesA/pages/mine/friendAdd', '添加好友'],
  ['pagesA/pages/mine/friendNew', '新的好友'],
  ['pagesA/pages/group/index', '群组'],
  ['pagesA/pages/group/add', '创建群聊'],
  ['pagesA/pages/group/edit', '修改名称'],
  ['pagesA/pages/group/join', '加入群聊'],
  ['pagesA/pages/group/joinadd', '创建群聊'],
  ['pagesA/pages/group/detail', '群组信息'],
  ['pagesA/pages/group/set', '领队|头车|尾车'],
  ['pagesA/pages/group/map', '地图'],
  ['pagesA/pages/group/notice', '公告信息'],
  ['pagesA/pages/group/leader', '领队模式'],
  ['pagesA/pages/group/free', '自由模式'],
  ['pagesA/pages/mine/reset', '账号管理'],
  ['pagesA/pages/group/audioTest', '账号管理'],
]
const untitled = [
  'pagesB/pages/index/index',
  'pagesB/pages/live/index',
  'pagesB/pages/thumb/index',
  'pagesB/pages/thumbs/index',
  'pagesB/pages/thumbdetail/index',
  'pagesB/pages/video/index',
  'pagesB/pages/videodetail/index',
  'pagesB/pages/setting/index',
  'pagesB/pages/settingdetails/index',
  'pagesB/pages/versions/index',
  'pagesB/pages/feedback/index',
  'pagesB/pages/form/index',
  'pagesC/pages/tire/index',
  'pagesC/pages/tire/detail',
  'pagesC/pages/tire/alarm',
  'pagesC/pages/tire/add',
  'pagesC/pages/tire/bind',
  'pagesC/pages/tire/car',
  'pagesC/pages/set/index',
  'pagesC/pages/set/tire',
  'pagesC/pages/set/system',
  'pagesC/pages/set/help',
  'pagesC/pages/set/about',
  'pagesC/pages/set/permission',
  'pagesC/pages/tire/test',
]

describe('page table', () => {
  it('registers the 56 pages, one per path', () => {
    expect(pageTable.size).toBe(56)
    expect(new Set([...titled.map(([p]) => p), ...untitled]).size).toBe(56)
    for (const p of untitled) expect(pageTable.get(p)?.title, p).toBe('')
  })

  it.each(titled)('%s is titled %s', (path, title) => {
    expect(pageTable.get(path)?.title).toBe(title)
  })

  it('flags the login page quit-on-back and the media pages native', () => {
    expect([...pageTable.values()].filter((d) => d.quitOnBack).map((d) => d.path)).toEqual(['pages/login/index'])
    expect(
      [...pageTable.values()]
        .filter((d) => d.nativePage)
        .map((d) => d.path)
        .sort(),
    ).toEqual(['pagesA/pages/group/audioTest', 'pagesA/pages/group/free', 'pagesA/pages/group/leader', 'pagesB/pages/live/index'])
  })
})
