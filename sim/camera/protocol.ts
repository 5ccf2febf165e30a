// The forms of the camera's command protocol: the XML replies (LF line endings, a space before
// "?>"), the page it answers unknown paths with, and the query as the firmware reads it.

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" ?>\n'

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** A plain command reply: one Function root with the Cmd, its Status and any value elements. */
export function fn(cmd: number, status: number, extra = ''): string {
  return `${XML_HEAD}<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n${extra}</Function>\n`
}

export const NOT_FOUND_PAGE =
  '<html><head><meta charset=utf-8><title>404 Not Found</title></head><body><h1>Not Found</h1>' +
  '<p>The requested URL was not found on this server.<br></p></body></html>\n'

/** Parses the raw query: fields in order, values percent-decoded ("+" stays "+"). */
export function parseQuery(raw: string): [string, string][] {
  const out: [string, string][] = []
  for (const pair of raw.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    let dv = v
    try {
      dv = decodeURIComponent(v)
    } catch {
      /* keep raw */
    }
    out.push([k, dv])
  }
  return out
}
