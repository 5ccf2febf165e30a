/*
 * Holds the quick listing reader to the results of the general one, then checks how lists are cut
 * into messages and how a large card is read. Random entries become XML through `fileXml`;
 * `parseListing` reads that text and `general` gives the lists to compare with. `parseListing`
 * falls back to `readReply` when `plainListing` declines a body, so the tests also check which
 * reader took it. Everything is called directly, with no worker started.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { LISTING_PART, listingParts, parseListing, plainListing } from './listing'
import { mediaLists } from './files'
import { readReply } from './reply'

const BASE = 'http://192.168.1.254'
/**
 * Goes straight to `readReply`, so the quick reader has no part in the expected lists.
 */
const general = (body: string) => mediaLists(readReply(body), BASE)

// Names with the characters a FAT card allows (and a raw "&"), in the forms cameras print.
const nameChar = fc.constantFrom(..."AZaz09 _-&;!#$%()+,=@[]^`{}~'".split(''))
/**
 * Attribute 16 and `.AVI` are included so that entries `mediaLists` drops are compared too.
 */
const entry = fc.record({
  name: fc.string({ unit: nameChar, minLength: 1, maxLength: 12 }),
  ext: fc.constantFrom('.MP4', '.mov', '.TS', '.JPG', '.jpeg', '.AVI'),
  folder: fc.constantFrom('Movie', 'EMR', 'Photo', 'RO', 'lock'),
  drive: fc.constantFrom('A:', 'B:'),
  sep: fc.constantFrom('\\', '/'),
  size: fc.integer({ min: -2147483648, max: 2 ** 40 }),
  time: fc.date({ min: new Date(2015, 0, 1), max: new Date(2035, 0, 1), noInvalidDate: true }),
  attr: fc.constantFrom(32, 33, 0, 1, 16),
  timecode: fc.boolean(),
})
type Entry = typeof entry extends fc.Arbitrary<infer T> ? T : never
const p2 = (n: number) => String(n).padStart(2, '0')
function fileXml(e: Entry, eol: string): string {
  const name = e.name + e.ext
  const t = e.time
  const time = `${t.getFullYear()}/${p2(t.getMonth() + 1)}/${p2(t.getDate())} ${p2(t.getHours())}:${p2(t.getMinutes())}:${p2(t.getSeconds())}`
  return (
    `<ALLFile><File>${eol}<NAME>${name}</NAME>${eol}<FPATH>${[e.drive, 'Novatek', e.folder, name].join(e.sep)}</FPATH>${eol}<SIZE>${e.size}</SIZE>${eol}` +
    (e.timecode ? `<TIMECODE>123</TIMECODE>${eol}` : '') +
    `<TIME>${time}</TIME>${eol}<ATTR>${e.attr}</ATTR></File>${eol}</ALLFile>${eol}`
  )
}

describe('the quick listing reader', () => {
  it('reads every plain listing exactly as the general reader does', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), fc.constantFrom('', '\0\0\0'), (entries, eol, tail) => {
        const body = `<?xml version="1.0" encoding="UTF-8" ?>${eol}<LIST>${eol}${entries.map((e) => fileXml(e, eol)).join('')}</LIST>${eol}${tail}`
        // Without this check a body the quick reader declined would go to `readReply`, and the
        // next line would compare the general reader with itself.
        expect(plainListing(body)).toBeDefined()
        expect(parseListing(body, BASE)).toEqual(general(body))
      }),
    )
  })

  // CDATA is refused on sight. Nested markup leaves `<X></X>` once the text fields are taken out,
  // a second FPATH is already in the object, and an unclosed File runs on into the next one's
  // tags.
  it.each([
    ['CDATA values', '<LIST><ALLFile><File><NAME><![CDATA[a.MP4]]></NAME><FPATH><![CDATA[A:\\M\\a.MP4]]></FPATH><ATTR>32</ATTR></File></ALLFile></LIST>'],
    ['nested markup in a File', '<LIST><ALLFile><File><NAME>a.MP4</NAME><FPATH>A:\\M\\a.MP4</FPATH><X><Y>1</Y></X><ATTR>32</ATTR></File></ALLFile></LIST>'],
    ['a repeated field', '<LIST><ALLFile><File><FPATH>A:\\M\\a.MP4</FPATH><FPATH>A:\\M\\b.MP4</FPATH><ATTR>32</ATTR></File></ALLFile></LIST>'],
    ['an unclosed File', '<LIST><ALLFile><File><FPATH>A:\\M\\a.MP4</FPATH></ALLFile><ALLFile><File><FPATH>A:\\M\\b.MP4</FPATH></File></ALLFile></LIST>'],
    ['a truncated reply', '<LIST><ALLFile><File><FPATH>A:\\M\\a.MP4</FPATH></File></ALLFile>'],
    ['another root', '<Function><Cmd>3015</Cmd><Status>-22</Status></Function>'],
  ])('leaves %s to the general reader, which gives the same lists', (_n, body) => {
    expect(plainListing(body)).toBeUndefined()
    expect(parseListing(body, BASE)).toEqual(general(body))
  })
})

describe("the worker's answer", () => {
  it('comes in parts of at most LISTING_PART files that add up to the lists, in order', () => {
    const lists = { loop: Array.from({ length: 1234 }, (_, i) => i), event: [1, 2], photos: Array.from({ length: 500 }, (_, i) => i) } as never
    const parts = listingParts(7, lists)
    expect(parts.every((p) => p.id === 7)).toBe(true)
    // 1234 splits into 500 + 500 + 234. Exactly 500 photos make one message with no empty one
    // after it; the final 0 is the closing message.
    expect(parts.map((p) => Object.values(p.part).flat().length)).toEqual([LISTING_PART, LISTING_PART, 234, 2, 500, 0])
    expect(parts.map((p) => p.last)).toEqual([false, false, false, false, false, true])
    expect(parts.flatMap((p) => p.part.loop ?? [])).toEqual((lists as { loop: number[] }).loop)
    expect(listingParts(8, undefined)).toEqual([{ id: 8, part: {}, last: true, missing: true }])
  })
})

describe('a card of 20,000 files', () => {
  it('is read whole, newest first', () => {
    let body = '<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n'
    // Entries are two minutes apart, oldest first, so the last falls 39998 minutes later, on 28
    // January at 18:38. UTC getters keep a local clock change from repeating an hour. The names
    // carry no date, so the order rests on TIME.
    const start = Date.UTC(2024, 0, 1)
    for (let i = 0; i < 20000; i++) {
      const d = new Date(start + i * 120000)
      const time = `${d.getUTCFullYear()}/${p2(d.getUTCMonth() + 1)}/${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:00`
      body += `<ALLFile><File>\n<NAME>${i}.MP4</NAME>\n<FPATH>A:\\Novatek\\Movie\\${i}.MP4</FPATH>\n<SIZE>1</SIZE>\n<TIME>${time}</TIME>\n<ATTR>32</ATTR>\n</File>\n</ALLFile>\n`
    }
    const lists = parseListing(body + '</LIST>\n', BASE)!
    expect(lists.loop).toHaveLength(20000)
    expect([lists.loop[0].NAME, lists.loop.at(-1)!.NAME]).toEqual(['19999.MP4', '0.MP4'])
  })
})
