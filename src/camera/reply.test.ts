// @vitest-environment node
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { MAX_REPLY_CHARS, readReply, replyStatus, replyString, replyValue, statusList, liveLinks, isolateRoot } from './reply'

const decl = '<?xml version="1.0" encoding="UTF-8" ?>\n'

// The cases run through the pipeline the app uses: isolateRoot cuts the body to its root, the
// parser builds the tree, and the small readers pick a value out of it.
describe('reading replies', () => {
  it.each([
    ['with declaration, LF', `${decl}<Function>\n<Cmd>3001</Cmd>\n<Status>0</Status>\n</Function>\n`, 0],
    ['without declaration', '<Function><Cmd>3001</Cmd><Status>0</Status></Function>', 0],
    ['CRLF line ends', '<?xml version="1.0"?>\r\n<Function>\r\n<Cmd>1001</Cmd>\r\n<Status>-22</Status>\r\n</Function>\r\n', -22],
    ['NUL padding after the root', `${decl}<Function><Status>-1</Status></Function>\0\0\0\0`, -1],
    ['junk after the root', `<Function><Status>1</Status></Function>\r\n<<garbage>> HTTP/1.1`, 1],
    ['status with surrounding whitespace', '<Function><Status>\n  0\n</Status></Function>', 0],
    ['attributes kept apart', '<Function version="2"><Status code="x">-256</Status></Function>', -256],
    ['byte-order mark', '\ufeff<Function><Status>-13</Status></Function>', -13],
  ])('Status of a Function reply %s', (_name, body, status) => {
    // Padding and junk vanish because isolateRoot cuts at the last closing tag of the root. With
    // an attribute, Status becomes an object instead of a string, and text() then takes its
    // "#text", here -256.
    expect(replyStatus(readReply(body))).toBe(status)
  })

  it.each([
    ['empty body', ''],
    ['HTML not-found page', '<html><head><meta charset=utf-8><title>404</title></head><body>Not Found<br></body></html>'],
    ['truncated reply', `${decl}<LIST>\n<ALLFile><File><NAME>2024`],
    ['root never closed', '<Function><Status>0</Status>'],
    ['plain text', 'Not Found'],
    ['status not a number', '<Function><Status>OK</Status></Function>'],
    ['status in hex', '<Function><Status>0x0</Status></Function>'],
  ])('%s gives no Status', (_name, body) => {
    // These fail at different stages: no "<" at all, a root without its closing tag, a root other
    // than Function, or a text that num refuses. Number('0x0') would give 0, which would pass for
    // a real status, so the DECIMAL pattern has to turn it down first.
    expect(replyStatus(readReply(body))).toBeUndefined()
  })

  it('refuses bodies over the size limit', () => {
    // Well formed apart from its length, so only the size check can refuse it: the spaces alone
    // reach the limit and the tags push it over.
    const big = '<Function><Status>0</Status>' + ' '.repeat(MAX_REPLY_CHARS) + '</Function>'
    expect(readReply(big)).toBeUndefined()
  })

  it('never expands DOCTYPE entities', () => {
    // The ">" that ends each ENTITY stands inside the brackets, so the depth count must carry the
    // scan on to the "]>" before the root is looked for.
    const lol =
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]>` +
      `<Function><Status>0</Status><String>&lol2;</String></Function>`
    const r = readReply(lol)
    expect(replyStatus(r)).toBe(0)
    expect(replyString(r)).toBe('&lol2;')
  })

  it('decodes the predefined entities and character references only', () => {
    // One hexadecimal and one decimal reference: 0x4E2D gives 中 and 25991 gives 文. &nbsp; is an
    // HTML name outside the five predefined ones, so it stays as written.
    const r = readReply('<Function><Status>0</Status><String>a &amp; b &lt;c&gt; &#x4E2D;&#25991; &nbsp;</String></Function>')
    expect(replyString(r)).toBe('a & b <c> 中文 &nbsp;')
  })

  it('takes the first of several String siblings', () => {
    // Same-name siblings arrive as an array, and text() reads its element 0.
    const r = readReply('<Function><Cmd>3012</Cmd><Status>0</Status><String>V1.1.1</String><String>second</String></Function>')
    expect(replyString(r)).toBe('V1.1.1')
  })

  it('keeps a version text as text (no number conversion)', () => {
    // As a number this would turn into 1.1, and the settings page compares version texts for exact
    // equality.
    expect(replyString(readReply('<Function><Status>0</Status><String>1.10</String></Function>'))).toBe('1.10')
  })

  it('reads the battery Value', () => {
    expect(replyValue(readReply('<Function><Cmd>3019</Cmd><Status>0</Status><Value>3</Value></Function>'))).toBe(3)
  })

  it('reads the 3014 list by position from alternating Cmd/Status pairs', () => {
    // The unreadable "x" keeps its place as undefined; dropping it would shift every later
    // position. The "1" followed by a line break is trimmed before it is matched.
    const body = '<Function>\n<Cmd>1002</Cmd>\n<Status>0</Status>\n<Cmd>1005</Cmd>\n<Status>1\n</Status>\n<Cmd>2002</Cmd>\n<Status>x</Status>\n</Function>'
    expect(statusList(readReply(body))).toEqual([0, 1, undefined])
  })

  it('reads a 3014 list of one Status as a list of one', () => {
    // The parser gives a lone Status as a plain string, which asList wraps so that callers still
    // get an array.
    expect(statusList(readReply('<Function><Cmd>1002</Cmd><Status>4</Status></Function>'))).toEqual([4])
  })

  it('reads the live-view links only from a LIST root', () => {
    const body =
      '<LIST><MovieLiveViewLink>rtsp://192.168.1.254/xxx.mov</MovieLiveViewLink><PhotoLiveViewLink>http://192.168.1.254:8192</PhotoLiveViewLink></LIST>'
    expect(liveLinks(readReply(body))).toEqual({ movieLink: 'rtsp://192.168.1.254/xxx.mov', photoLink: 'http://192.168.1.254:8192' })
    expect(liveLinks(readReply('<Function><Status>0</Status></Function>'))).toBeUndefined()
  })

  it('finds the root behind comments and a DOCTYPE', () => {
    // The self-closing root takes the early return in isolateRoot, before a closing tag is
    // searched for.
    expect(isolateRoot('<!-- x --><!DOCTYPE a [<!ENTITY b "c">]>\n<LIST/>')).toEqual({ name: 'LIST', xml: '<LIST/>' })
  })

  it('never throws on arbitrary bytes', () => {
    // The property passes as long as nothing throws; the results are not compared. TextDecoder in
    // its default mode replaces invalid bytes instead of throwing, so any failure comes from the
    // readers.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        const body = new TextDecoder('utf-8').decode(bytes)
        const r = readReply(body)
        replyStatus(r)
        statusList(r)
        liveLinks(r)
      }),
      { numRuns: 1500 },
    )
  })

  it('never throws on XML-like text built from reply pieces', () => {
    // Random bytes seldom form a closed root, so these pieces are joined to get past isolateRoot
    // more often and reach the parser. &#0; and &#xD800; are references decode leaves unexpanded.
    const piece = fc.constantFrom(
      '<Function>',
      '</Function>',
      '<LIST>',
      '</LIST>',
      '<Status>',
      '</Status>',
      '<ALLFile>',
      '</ALLFile>',
      '<File>',
      '</File>',
      '<!DOCTYPE x [',
      ']>',
      '<!ENTITY a "b">',
      '&a;',
      '&amp;',
      '&#0;',
      '&#xD800;',
      '<?xml version="1.0"?>',
      '\0',
      '\r\n',
      '0',
      '-1',
      '<',
      '>',
      '"',
      '<![CDATA[',
      ']]>',
      '<!--',
      '-->',
      'x=',
      '/>',
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
        const r = readReply(parts.join(''))
        replyStatus(r)
        statusList(r)
        liveLinks(r)
      }),
      { numRuns: 1500 },
    )
  })
})
