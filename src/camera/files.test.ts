// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readReply } from './reply'
import { dayGroups, dayKey, displayName, mediaLists, mediaUrl, sizeText } from './files'

const BASE = 'http://192.168.1.254'

/**
 * Values go into the XML unescaped. A null `fpath` leaves out the whole FPATH element rather than
 * writing an empty one.
 */
function file(name: string, fpath: string | null, attr: number, time: string, size = 29139435): string {
  return `<ALLFile><File>\n<NAME>${name}</NAME>\n${fpath === null ? '' : `<FPATH>${fpath}</FPATH>\n`}<SIZE>${size}</SIZE>\n<TIMECODE>1234</TIMECODE>\n<TIME>${time}</TIME>\n<ATTR>${attr}</ATTR>\n</File>\n</ALLFile>\n`
}
const listing = (...files: string[]) => `<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n${files.join('')}</LIST>\n`

describe('the file listing', () => {
  it('one ALLFile gives one file with its media URL and size text', () => {
    const r = readReply(listing(file('20240301081500_000012.MP4', 'A:\\Novatek\\Movie\\20240301081500_000012.MP4', 32, '2024/03/01 08:15:00')))
    const lists = mediaLists(r, BASE)!
    expect(lists.loop).toHaveLength(1)
    // `toMatchObject` compares just the fields named here. SIZE is 29139435 / 1048576 = 27.789…,
    // rounded to two decimals.
    expect(lists.loop[0]).toMatchObject({
      NAME: '20240301081500_000012.MP4',
      FPATH: 'A:\\Novatek\\Movie\\20240301081500_000012.MP4',
      SIZE: '27.79',
      src: 'http://192.168.1.254/Novatek/Movie/20240301081500_000012.MP4',
      active: false,
    })
  })

  // Rows hold the path, the attribute byte and the list expected, null for none. Bit 0x10 is
  // tested first, so a directory is dropped even with a video extension. Photos are picked before
  // the lock test, so 33 doesn't move one to `event`. For videos 33 & 1 = 1 means `event`;
  // otherwise a whole folder name has to match, which is why `EMR_a.MP4` stays in `loop`.
  it.each([
    ['ordinary photo', 'A:\\Novatek\\Photo\\a.JPG', 32, 'photos'],
    ['protected photo (kept: a photo is evidence too)', 'A:\\Novatek\\Photo\\a.JPG', 33, 'photos'],
    ['ordinary movie', 'A:\\Novatek\\Movie\\a.MP4', 32, 'loop'],
    ['protected movie', 'A:\\Novatek\\Movie\\a.MP4', 33, 'event'],
    ['lower-case .mp4', 'A:\\Novatek\\Movie\\a.mp4', 32, 'loop'],
    ['.MOV', 'A:\\Novatek\\Movie\\a.MOV', 32, 'loop'],
    ['.ts', 'A:\\Novatek\\Movie\\a.ts', 32, 'loop'],
    ['lower-case .jpg', 'A:\\Novatek\\Photo\\a.jpg', 32, 'photos'],
    ['.JPEG', 'A:\\Novatek\\Photo\\a.JPEG', 32, 'photos'],
    ['attribute 0', 'A:\\Novatek\\Movie\\a.MP4', 0, 'loop'],
    ['read-only without archive bit (1)', 'A:\\Novatek\\Movie\\a.MP4', 1, 'event'],
    ['a directory entry', 'A:\\Novatek\\Movie.MP4', 16, null],
    ['EMR folder with ATTR 32', 'A:\\YICarCam\\EMR\\a.MP4', 32, 'event'],
    ['RO folder', 'A:\\Novatek\\RO\\a.MP4', 32, 'event'],
    ['Event folder, forward slashes', 'A:/Novatek/event/a.mov', 32, 'event'],
    ['LOCK folder on drive B:', 'B:\\Novatek\\LOCK\\a.TS', 32, 'event'],
    ['a name merely containing EMR', 'A:\\Novatek\\Movie\\EMR_a.MP4', 32, 'loop'],
    ['other file type', 'A:\\Novatek\\Movie\\a.AVI', 32, null],
    ['no extension', 'A:\\Novatek\\Movie\\MP4', 32, null],
  ])('%s', (_n, fpath, attr, expected) => {
    const lists = mediaLists(readReply(listing(file('a', fpath, attr, '2024/03/01 08:15:00'))), BASE)!
    // Collects every list that received the entry, so a file put in two lists fails as well as one
    // put in the wrong list.
    const where = (['photos', 'loop', 'event'] as const).filter((k) => lists[k].length > 0)
    expect(where).toEqual(expected ? [expected] : [])
  })

  it.each([
    ['oldest first', ['1', '2', '3', '4']],
    ['newest first', ['4', '3', '2', '1']],
    ['shuffled', ['3', '1', '4', '2']],
  ])('orders a listing sent %s newest first by TIME, across days', (_n, order) => {
    // Entries 1 and 2 are two minutes apart but on different dates. The sort compares digit
    // strings, and "20240308235800" is below "20240309000000", so the day change needs no special
    // case.
    const times: Record<string, string> = { '1': '2024/03/08 23:58:00', '2': '2024/03/09 00:00:00', '3': '2024/03/09 00:02:00', '4': '2024/03/09 13:00:00' }
    const r = readReply(listing(...order.map((n) => file(n, `A:\\Novatek\\Movie\\${n}.MP4`, 32, times[n]))))
    // `dayGroups` doesn't sort; it opens a group when a day first turns up, so this order comes
    // from `mediaLists`.
    expect(dayGroups(mediaLists(r, BASE)!.loop).map((g) => [g.day, g.files.map((f) => f.NAME)])).toEqual([
      ['2024-03-09', ['4', '3', '2']],
      ['2024-03-08', ['1']],
    ])
  })

  // The path is split at either separator and each segment encoded on its own, so the joining
  // slashes stay bare. `encodeURIComponent` leaves ' ! ( ) and ~ as they are, which is why they
  // appear plain in the expected URL.
  it.each([
    ['forward slashes', 'A:/Novatek/Movie/a.MP4', 'http://192.168.1.254/Novatek/Movie/a.MP4'],
    ['drive B:', 'B:\\Novatek\\Movie\\a.MP4', 'http://192.168.1.254/Novatek/Movie/a.MP4'],
    ['lower-case drive, mixed separators', 'c:\\Novatek/Movie\\a.MP4', 'http://192.168.1.254/Novatek/Movie/a.MP4'],
    [
      'every character a FAT name allows',
      "A:\\Novatek\\Movie\\a b&c;d'e!f#g$h%i(j)k+l,m=n@o[p]q^r_s`t{u}v~w.MP4",
      "http://192.168.1.254/Novatek/Movie/a%20b%26c%3Bd'e!f%23g%24h%25i(j)k%2Bl%2Cm%3Dn%40o%5Bp%5Dq%5Er_s%60t%7Bu%7Dv~w.MP4",
    ],
  ])('takes a path with %s', (_n, fpath, src) => {
    const f = mediaLists(readReply(listing(file('a', fpath, 32, '2024/03/01 08:15:00'))), BASE)!.loop[0]
    expect([f.FPATH, f.src]).toEqual([fpath, src])
  })

  // A negative number down to -2147483648 gets 4294967296 added: -1294967296 becomes 3000000000.
  // Below that range the bytes are undefined and the text falls back to "0.00". 4294967295 bytes
  // is just under 4096 MB and rounds up.
  it.each([
    [29139435, 29139435, '27.79'],
    [-1294967296, 3000000000, '2861.02'],
    [-1, 4294967295, '4096.00'],
    [5368709120, 5368709120, '5120.00'],
    [-5368709120, undefined, '0.00'],
  ])('a SIZE of %s is %s bytes', (size, bytes, text) => {
    const f = mediaLists(readReply(listing(file('a', 'A:\\M\\a.MP4', 32, '2024/03/01 08:15:00', size))), BASE)!.loop[0]
    expect([f.bytes, f.SIZE]).toEqual([bytes, text])
  })

  // The clock comes from the name if it starts with a date and time, else from TIME. Seconds are
  // TIME minus the name's start, kept only above 0 and up to 3600: the first row gives 60, the YI
  // row 0 and the last row 86460, so those two have no length.
  it.each([
    ['a clip whose TIME is its end', '20260917174742_000001.MP4', '2026/09/17 17:48:42', '17:47:42', 60],
    ['a YI name, TIME near the start', '2017_0423_165946_475.MP4', '2017/04/23 16:59:46', '16:59:46', undefined],
    ['a name without a time', 'CLIP0001.MP4', '2024/03/01 08:15:00', '08:15:00', undefined],
    ['a TIME hours away from the name', '20260917174742_000001.MP4', '2026/09/18 17:48:42', '17:47:42', undefined],
  ])('%s: shows its start and length', (_n, name, time, clock, seconds) => {
    const f = mediaLists(readReply(listing(file(name, `A:\\M\\${name}`, 32, time))), BASE)!.loop[0]
    expect([f.clock, f.seconds]).toEqual([clock, seconds])
  })

  // FileCount is ignored because just the `File` children of a wrapper are looked up. The two
  // entries differ in extension, so each must reach its own list from the same wrapper.
  it('reads one ALLFile holding every File, raw "&" in names, CRLF and NUL padding', () => {
    const body =
      '<?xml version="1.0" encoding="UTF-8" ?>\r\n<LIST>\r\n<ALLFile><FileCount>2</FileCount>\r\n' +
      '<File><NAME>R&D.MP4</NAME><FPATH>A:\\M\\R&D.MP4</FPATH><SIZE>1</SIZE><TIME>2024/03/01 08:15:00</TIME><ATTR>32</ATTR></File>\r\n' +
      '<File><NAME>b.JPG</NAME><FPATH>A:\\P\\b.JPG</FPATH><SIZE>1</SIZE><TIME>2024/03/01 08:16:00</TIME><ATTR>32</ATTR></File>\r\n' +
      '</ALLFile>\r\n</LIST>\r\n' +
      '\0'.repeat(64)
    const lists = mediaLists(readReply(body), BASE)!
    expect([lists.loop.map((f) => f.FPATH), lists.photos.map((f) => f.NAME)]).toEqual([['A:\\M\\R&D.MP4'], ['b.JPG']])
  })

  it('skips an entry without FPATH and lists the rest newest first', () => {
    const r = readReply(
      listing(
        file('1', 'A:\\Novatek\\Movie\\1.MP4', 32, '2024/03/01 08:15:00'),
        file('2', null, 32, '2024/03/01 08:16:00'),
        file('3', 'A:\\Novatek\\Movie\\3.MP4', 32, '2024/03/01 08:17:00'),
      ),
    )
    expect(mediaLists(r, BASE)!.loop.map((f) => f.NAME)).toEqual(['3', '1'])
  })

  // Callers can tell a reply that is no listing (undefined) from a listing with no files (three
  // empty lists).
  it('gives no lists for a reply without a LIST root', () => {
    expect(mediaLists(readReply('<Function><Cmd>3015</Cmd><Status>-22</Status></Function>'), BASE)).toBeUndefined()
    expect(mediaLists(readReply('<LIST></LIST>'), BASE)).toEqual({ photos: [], loop: [], event: [] })
  })

  it('reads 10,000 files, each in its own ALLFile wrapper', () => {
    const parts: string[] = []
    for (let i = 0; i < 10000; i++) parts.push(file(`${i}`, `A:\\Novatek\\Movie\\${i}.MP4`, 32, '2024/03/01 08:15:00'))
    expect(mediaLists(readReply(listing(...parts)), BASE)!.loop).toHaveLength(10000)
  })
})

describe('media URLs', () => {
  // Undefined means the path is refused: for a `..` segment, an empty segment from a doubled
  // backslash, a missing drive prefix or a control character. In the accepted rows `#` and `?`
  // must be encoded, or the URL's path would end there.
  it.each([
    ['A:\\Novatek\\Movie\\20240301081500_000012.MP4', 'http://192.168.1.254/Novatek/Movie/20240301081500_000012.MP4'],
    ['A:\\Novatek\\Photo\\20240301081500_000013.JPG', 'http://192.168.1.254/Novatek/Photo/20240301081500_000013.JPG'],
    ['A:\\Novatek\\Movie\\a b#c?.MP4', 'http://192.168.1.254/Novatek/Movie/a%20b%23c%3F.MP4'],
    ['A:\\..\\..\\etc\\passwd.JPG', undefined],
    ['A:\\Novatek\\\\evil.com\\x.JPG', undefined],
    ['\\\\evil.com\\x.JPG', undefined],
    ['http://evil.com/x.JPG', undefined],
    ['A:\\Novatek\\Movie\\x\n.MP4', undefined],
  ])('%s', (fpath, url) => {
    expect(mediaUrl(BASE, fpath)).toBe(url)
  })

  it('works with the demo camera base', () => {
    expect(mediaUrl('/__camera', 'A:\\Novatek\\Movie\\a.MP4')).toBe('/__camera/Novatek/Movie/a.MP4')
  })

  it('names a file by the text after the last "/"', () => {
    expect(displayName('http://192.168.1.254/Novatek/Movie/a%20b.MP4')).toBe('a b.MP4')
  })

  // A missing size and a size of 0 give the same text, so the text alone can't tell them apart.
  it.each([
    [29139435, '27.79'],
    [0, '0.00'],
    [1048576, '1.00'],
    [undefined, '0.00'],
  ])('size %s gives %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})

describe('day groups', () => {
  it('groups by the date written in TIME, even just after midnight', () => {
    // The camera's clock is local; 00:10 belongs to its own day whatever the phone's zone.
    expect(dayKey('2024/03/09 00:10:00')).toBe('2024-03-09')
    // Month and day are padded to two digits, so both spellings of a date fall under one key.
    expect(dayKey('2024/3/9 23:59:58')).toBe('2024-03-09')
    expect(dayKey('garbage')).toBe('')
  })

  it('orders groups by their first file, keeps order inside, and clears selections', () => {
    const r = readReply(
      listing(
        file('a', 'A:\\Novatek\\Movie\\a.MP4', 32, '2024/03/08 23:58:00'),
        file('b', 'A:\\Novatek\\Movie\\b.MP4', 32, '2024/03/09 00:00:00'),
        file('c', 'A:\\Novatek\\Movie\\c.MP4', 32, '2024/03/09 00:02:00'),
      ),
    )
    const list = mediaLists(r, BASE)!.loop
    // Set by hand because `mediaLists` returns every flag as false; without this the last check
    // would pass even if nothing were cleared.
    list[0].active = true
    const groups = dayGroups(list)
    expect(groups.map((g) => [g.day, g.files.map((f) => f.NAME)])).toEqual([
      ['2024-03-09', ['c', 'b']],
      ['2024-03-08', ['a']],
    ])
    // `dayGroups` changes the objects it is given instead of copying them, so the original list
    // shows the cleared flags.
    expect(list.every((f) => !f.active)).toBe(true)
  })
})
