// The explanation banner shown at the top of the screen while a system permission prompt is up.
let el: HTMLElement | undefined

export function showPermissionBanner(title: string, text: string): void {
  if (el && !el.isConnected) el = undefined
  if (!el) {
    el = document.createElement('div')
    el.className = 'q-perm-banner'
    el.setAttribute('role', 'status')
    el.setAttribute('data-test', 'permission-banner')
    Object.assign(el.style, {
      position: 'fixed',
      left: '12px',
      right: '12px',
      top: '10px',
      zIndex: '3000',
      padding: '12px 14px',
      borderRadius: '12px',
      background: '#fff',
      color: '#333',
      boxShadow: '0 6px 20px rgba(0,0,0,.15)',
      fontSize: '14px',
      lineHeight: '1.5',
      maxWidth: '406px',
      margin: '0 auto',
    })
    document.body.appendChild(el)
  }
  el.innerHTML = ''
  const h = document.createElement('strong')
  h.textContent = title
  h.style.display = 'block'
  const p = document.createElement('span')
  p.textContent = text
  el.append(h, p)
}

export function hidePermissionBanner(): void {
  el?.remove()
  el = undefined
}
