// The browser's back (the back gesture of an installed web app, the browser's button) acts as
// the phone's back key: back one page, or leave the app from a quit-on-back page that is alone
// on the stack. One history entry of our own stands guard so that the browser does not leave
// the app at the first back.
import type { PageStack } from '../types'

type HistoryLike = Pick<History, 'pushState' | 'back'>
interface WindowLike {
  history: HistoryLike
  addEventListener(type: 'popstate', listener: () => void): void
}

const GUARD = { quellixBack: true }

export function wireBrowserBack(nav: PageStack, quitOnBack: (path: string) => boolean, win: WindowLike = window): void {
  win.history.pushState(GUARD, '')
  win.addEventListener('popstate', () => {
    const top = nav.top()
    if (!top) return
    if (nav.depth() > 1) {
      nav.back(1)
      win.history.pushState(GUARD, '')
    } else if (quitOnBack(top.path)) {
      win.history.back()
    } else {
      win.history.pushState(GUARD, '')
    }
  })
}
