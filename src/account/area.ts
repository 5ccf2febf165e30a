// The account area's pages: login, profile and the information pages.
import type { AreaDef } from '@/app/page-def'

/**
 * Paths are fixed by hand and do not follow the component file names:
 * 'pagesA/pages/bluetooth/mine' loads headset-mine.vue. Each load is a dynamic import, so a page's
 * module is requested only when load is called. Only the login page sets quitOnBack.
 */
const pages: AreaDef['pages'] = [
  { path: 'pages/login/index', title: '登录', quitOnBack: true, load: () => import('./pages/login.vue') },
  { path: 'pages/login/register', title: '注册', load: () => import('./pages/register.vue') },
  { path: 'pages/login/codelogin', title: '验证码登录', load: () => import('./pages/codelogin.vue') },
  { path: 'pagesA/pages/bluetooth/mine', title: '我的', load: () => import('./pages/headset-mine.vue') },
  { path: 'pagesA/pages/mine/info', title: '个人信息', load: () => import('./pages/profile.vue') },
  { path: 'pagesA/pages/mine/reset', title: '账号管理', load: () => import('./pages/reset.vue') },
  { path: 'pagesA/pages/set/users', title: '使用者协议', load: () => import('./pages/legal-users.vue') },
  { path: 'pagesA/pages/set/privacy', title: '隱私协议', load: () => import('./pages/legal-privacy.vue') },
  { path: 'pagesA/pages/set/aboutus', title: '关于我们', load: () => import('./pages/about-us.vue') },
  { path: 'pagesA/pages/set/news', title: '版本资讯', load: () => import('./pages/news.vue') },
]

/**
 * Ties the page table to the area name; the AreaDef type makes the compiler check both.
 */
export const area: AreaDef = {
  name: 'account',
  pages,
}
