// `v-tap` makes a tappable row a real control: a button role, a place in the tab order, and
// Enter or Space acting as a tap. A list whose rows become buttons stops being announced as a
// list (a list may only hold list items), so its own role is taken away.
import type { Directive } from 'vue'

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  if (e.target !== e.currentTarget) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', binding.value ?? 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', onKey)
    const list = el.parentElement
    if (el.tagName === 'LI' && list && (list.tagName === 'UL' || list.tagName === 'OL') && !list.hasAttribute('role')) list.setAttribute('role', 'none')
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
