// The web target's pre-drawn home. A returning rider (stored account and session) opens on home;
// the build renders that first screen from the app's own components into index.html, and a small
// script in the page puts it on the glass before any of the app's code has loaded. The app starts
// after that first frame, draws the same home in place of the copy, and is handed the taps the
// rider made on the copy in the meantime. A rider without a stored session never sees the copy:
// the app starts at once and opens on the login page as before.
//
// The build renders the copy with home-shell-render.ts and puts `shellScript` in the page.

/** The id of the template holding the pre-drawn home, and the global the taps wait in. */
export const SHELL_TEMPLATE_ID = 'q-home-shell'
export const SHELL_TAPS_GLOBAL = '__quellixShellTaps'

/** One tap on the copy: the path of element indices from the app's root to what was tapped,
 * and that element's tag, so the tap reaches the same element of the live page. */
export interface ShellTap {
  path: number[]
  tag: string
}

/**
 * The page's script, placed right after the app's root element. `entry`: the app's entry module.
 * With a stored session it shows the copy, keeps the taps made on it (they do nothing else) and
 * starts the app once that frame is drawn; otherwise, or if anything here fails, it starts the
 * app at once. If the entry does not load, the copy goes. It runs before any of the app's code,
 * so it reads the session as the web platform stores it (JSON text under "quellix:") with the
 * test `hasStoredSession` makes; the tests hold the two to the same answer.
 */
export function shellScript(entry: string): string {
  return `(function () {
  var app = document.getElementById('app')
  var TAPS = ${JSON.stringify(SHELL_TAPS_GLOBAL)}
  var started = false
  var onTap = null
  function stopTaps() {
    if (onTap) document.removeEventListener('click', onTap, true)
    onTap = null
  }
  function start() {
    if (started) return
    started = true
    var s = document.createElement('script')
    s.type = 'module'
    s.crossOrigin = ''
    s.src = ${JSON.stringify(entry)}
    // An app that cannot load leaves no home behind that looks usable and is not.
    s.onerror = function () {
      stopTaps()
      delete window[TAPS]
      if (app) app.textContent = ''
    }
    document.head.appendChild(s)
  }
  function stored(key) {
    var v = JSON.parse(localStorage.getItem('quellix:' + key))
    return typeof v === 'string' && v !== ''
  }
  try {
    var tpl = document.getElementById(${JSON.stringify(SHELL_TEMPLATE_ID)})
    if (!app || !tpl || !stored('account') || !stored('session_id')) return start()
    app.appendChild(tpl.content.cloneNode(true))
    var taps = []
    onTap = function (e) {
      var el = e.target
      if (!(el instanceof Element) || !app.contains(el)) return
      var path = []
      for (var n = el; n !== app; n = n.parentElement) path.unshift(Array.prototype.indexOf.call(n.parentElement.children, n))
      taps.push({ path: path, tag: el.tagName })
      e.preventDefault()
      e.stopPropagation()
    }
    document.addEventListener('click', onTap, true)
    window[TAPS] = function () {
      stopTaps()
      return taps.splice(0)
    }
    requestAnimationFrame(function () { setTimeout(start, 0) })
    // A page in the background draws no frames.
    setTimeout(start, 1000)
  } catch (e) {
    start()
  }
})()`
}

/** Hands the taps made on the copy to the live page drawn in `root` (once, right after the app
 * has mounted there): each goes to the element at the same place, if it is the same kind of
 * element. Returns how many were delivered. */
export function replayShellTaps(root: Element): number {
  const take = (globalThis as Record<string, unknown>)[SHELL_TAPS_GLOBAL] as (() => ShellTap[]) | undefined
  if (typeof take !== 'function') return 0
  delete (globalThis as Record<string, unknown>)[SHELL_TAPS_GLOBAL]
  let delivered = 0
  for (const tap of take()) {
    let el: Element | undefined = root
    for (const i of tap.path) el = el?.children[i]
    if (!el || el.tagName !== tap.tag) continue
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
    delivered++
  }
  return delivered
}
