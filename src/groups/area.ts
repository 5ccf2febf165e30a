// Friends, riding groups and voice rooms: their pages.
import type { AreaDef } from '@/app/page-def'

const pages: AreaDef['pages'] = [
  { path: 'pagesA/pages/mine/friend', title: '我的好友', load: () => import('./pages/friend-list.vue') },
  { path: 'pagesA/pages/mine/friendSearch', title: '搜索好友', load: () => import('./pages/friend-search.vue') },
  { path: 'pagesA/pages/mine/friendAdd', title: '添加好友', load: () => import('./pages/friend-add.vue') },
  { path: 'pagesA/pages/mine/friendNew', title: '新的好友', load: () => import('./pages/friend-requests.vue') },
  { path: 'pagesA/pages/group/index', title: '群组', load: () => import('./pages/group-list.vue') },
  { path: 'pagesA/pages/group/add', title: '创建群聊', load: () => import('./pages/group-add.vue') },
  { path: 'pagesA/pages/group/edit', title: '修改名称', load: () => import('./pages/group-rename.vue') },
  { path: 'pagesA/pages/group/join', title: '加入群聊', load: () => import('./pages/group-join.vue') },
  { path: 'pagesA/pages/group/joinadd', title: '创建群聊', load: () => import('./pages/group-joinadd.vue') },
  { path: 'pagesA/pages/group/detail', title: '群组信息', load: () => import('./pages/group-detail.vue') },
  { path: 'pagesA/pages/group/set', title: '领队|头车|尾车', load: () => import('./pages/group-riders.vue') },
  { path: 'pagesA/pages/group/map', title: '地图', load: () => import('./pages/group-map.vue') },
  { path: 'pagesA/pages/group/notice', title: '公告信息', load: () => import('./pages/group-notice.vue') },
  { path: 'pagesA/pages/group/leader', title: '领队模式', nativePage: true, load: () => import('./pages/room-leader.vue') },
  { path: 'pagesA/pages/group/free', title: '自由模式', nativePage: true, load: () => import('./pages/room-free.vue') },
  { path: 'pagesA/pages/group/audioTest', title: '账号管理', nativePage: true, load: () => import('./pages/room-test.vue') },
]

export const area: AreaDef = {
  name: 'groups',
  pages,
}
