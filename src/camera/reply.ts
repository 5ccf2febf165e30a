// CameraReply: the camera's XML reply body read into a tree. Every element is a field of its
// parent; same-name siblings form a list in document order; attributes are kept apart under "@";
// values stay text and compare as numbers through `num`. The reader never throws: a body it
// cannot read gives no reply. DOCTYPE declarations are dropped unread, no entity other than the
// five predefined ones and character references is ever expanded, and bodies over the size limit
// are refused.
import { XMLParser } from 'fast-xml-parser'

/** Largest reply body read (characters). A 10,000-file listing is about 2.5 MB. */
export const MAX_REPLY_CHARS = 8 * 1024 * 1024

export type XmlValue = string | XmlNode | XmlValue[]
export interface XmlNode {
  [name: string]: XmlValue | Record<string, string> | undefined
  '@'?: Record<string, string>
  '#text'?: string
}

export interface CameraReply {
  /** Name of the root element ("Function", "LIST", or whatever else came). */
  root: string
  /** The root element's content. */
  tree: XmlNode
  /** The reply's text from the root's start tag to its end tag (for readers that need document
   * order across element names). */
  xml: string
}

const parser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreAttributes: false,
  attributesGroupName: '@',
  attributeNamePrefix: '',
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  // Callbacks get the parser's path matcher instead of a path string built for every tag: on a
  // listing of thousands of files that string building is a quarter of the parse.
  jPath: false,
  isArray: (name, path) => name === 'ALLFile' && typeof path !== 'string' && path.getDepth() === 2 && path.toArray()[0] === 'LIST',
})

const NAME_START = /[A-Za-z_:]/
const NAME_CHAR = /[A-Za-z0-9_.:-]/

/**
 * Finds the root element and cuts the body to it: the declaration, comments, a DOCTYPE and
 * whatever follows the root's closing tag (NUL padding, junk) are left out. A body whose root is
 * never closed (a truncated reply) gives undefined.
 */
export function isolateRoot(body: string): { name: string; xml: string } | undefined {
  let i = 0
  const n = body.length
  for (;;) {
    i = body.indexOf('<', i)
    if (i < 0 || i + 1 >= n) return undefined
    const c = body[i + 1]
    if (c === '?') {
      const end = body.indexOf('?>', i + 2)
      if (end < 0) return undefined
      i = end + 2
    } else if (c === '!') {
      if (body.startsWith('<!--', i)) {
        const end = body.indexOf('-->', i + 4)
        if (end < 0) return undefined
        i = end + 3
      } else {
        // DOCTYPE (possibly with an internal subset in brackets) or another declaration.
        let depth = 0
        let j = i + 2
        for (; j < n; j++) {
          const ch = body[j]
          if (ch === '[') depth++
          else if (ch === ']') depth--
          else if (ch === '>' && depth <= 0) break
        }
        if (j >= n) return undefined
        i = j + 1
      }
    } else if (NAME_START.test(c)) {
      break
    } else {
      i += 1
    }
  }
  let j = i + 1
  while (j < n && NAME_CHAR.test(body[j])) j++
  const name = body.slice(i + 1, j)
  const openEnd = body.indexOf('>', j)
  if (openEnd < 0) return undefined
  if (body[openEnd - 1] === '/') return { name, xml: body.slice(i, openEnd + 1) }
  const close = body.lastIndexOf('</' + name)
  if (close <= openEnd) return undefined
  const closeEnd = body.indexOf('>', close)
  if (closeEnd < 0) return undefined
  const between = body.slice(close + 2 + name.length, closeEnd)
  if (between.trim() !== '') return undefined
  return { name, xml: body.slice(i, closeEnd + 1) }
}

/** Reads a reply body; undefined for an empty, oversized or unreadable body. Never throws. */
export function readReply(body: unknown): CameraReply | undefined {
  if (typeof body !== 'string' || body.length === 0 || body.length > MAX_REPLY_CHARS) return undefined
  try {
    const root = isolateRoot(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body)
    if (!root) return undefined
    const doc = parser.parse(root.xml) as Record<string, unknown>
    const content = doc[root.name]
    if (content === undefined) return undefined
    let tree: XmlNode
    if (typeof content === 'string') tree = content === '' ? {} : { '#text': content }
    else if (Array.isArray(content)) tree = (content[0] as XmlNode) ?? {}
    else if (typeof content === 'object' && content !== null) tree = content as XmlNode
    else tree = {}
    return { root: root.name, tree, xml: root.xml }
  } catch {
    return undefined
  }
}

/** A value as a list: a single element is a list of one, an absent one an empty list. */
export function asList(v: unknown): XmlValue[] {
  if (v === undefined || v === null) return []
  return Array.isArray(v) ? (v as XmlValue[]) : [v as XmlValue]
}

const ENTITY = /&(#x[0-9A-Fa-f]+|#[0-9]+|amp|lt|gt|quot|apos);/g
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decode(s: string): string {
  if (s.indexOf('&') < 0) return s
  return s.replace(ENTITY, (all, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref]
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0) return all
    return String.fromCodePoint(code)
  })
}

/** The text of a value (the first of a list; an element's own text), entities decoded. */
export function text(v: unknown): string {
  if (typeof v === 'string') return decode(v)
  if (Array.isArray(v)) return v.length ? text(v[0]) : ''
  if (typeof v === 'object' && v !== null) {
    const t = (v as XmlNode)['#text']
    return typeof t === 'string' ? decode(t) : ''
  }
  if (typeof v === 'number') return String(v)
  return ''
}

const DECIMAL = /^[+-]?\d+(\.\d+)?$/

/** The number a value's text is, or undefined when it is not a decimal number. */
export function num(v: unknown): number | undefined {
  const t = text(v).trim()
  return DECIMAL.test(t) ? Number(t) : undefined
}

/** A child element of a node, or undefined. */
export function child(node: unknown, name: string): XmlValue | undefined {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined
  const v = (node as XmlNode)[name]
  return name === '@' ? undefined : (v as XmlValue | undefined)
}

// --- The four reply shapes -------------------------------------------------------------------

/** The Function reply's Status, or undefined when the reply is not a Function reply with one. */
export function replyStatus(reply: CameraReply | undefined): number | undefined {
  if (!reply || reply.root !== 'Function') return undefined
  return num(child(reply.tree, 'Status'))
}

export function replyValue(reply: CameraReply | undefined): number | undefined {
  if (!reply || reply.root !== 'Function') return undefined
  return num(child(reply.tree, 'Value'))
}

/** The first String of a Function reply, or undefined. */
export function replyString(reply: CameraReply | undefined): string | undefined {
  if (!reply || reply.root !== 'Function') return undefined
  const v = child(reply.tree, 'String')
  return v === undefined ? undefined : text(v)
}

/** The Status children of a 3014 reply in document order, as numbers (undefined where a value
 * is not a number). Undefined when the root is not "Function". */
export function statusList(reply: CameraReply | undefined): (number | undefined)[] | undefined {
  if (!reply || reply.root !== 'Function') return undefined
  return asList(child(reply.tree, 'Status')).map(num)
}

/** One value of a 3014 reply: the command named beside it (when one is) and its text. */
export interface StatusEntry {
  cmd: number | undefined
  value: string
}

const PAIR = /<(Cmd|Status)\s*>([\s\S]*?)<\/\1\s*>/g

/**
 * The Status values of a 3014 reply in document order, each with the Cmd that came just before
 * it. Cameras print one root with alternating Cmd/Status children, some one Function root per
 * pair; both read the same. Undefined when the root is not "Function".
 */
export function statusEntries(reply: CameraReply | undefined): StatusEntry[] | undefined {
  if (!reply || reply.root !== 'Function') return undefined
  const out: StatusEntry[] = []
  let cmd: number | undefined
  for (const m of reply.xml.matchAll(PAIR)) {
    const t = decode(m[2]).trim()
    if (m[1] === 'Cmd') cmd = /^\d{1,5}$/.test(t) ? Number(t) : undefined
    else {
      out.push({ cmd, value: t })
      cmd = undefined
    }
  }
  return out
}

export interface LiveLinks {
  movieLink: string
  photoLink: string
}

/** The live-view links of a 2019 reply; undefined without a "LIST" root. */
export function liveLinks(reply: CameraReply | undefined): LiveLinks | undefined {
  if (!reply || reply.root !== 'LIST') return undefined
  return {
    movieLink: text(child(reply.tree, 'MovieLiveViewLink')).trim(),
    photoLink: text(child(reply.tree, 'PhotoLiveViewLink')).trim(),
  }
}
