import { describe, expect, it } from 'vitest'
import { readReply } from './reply'
import { dayGroups, dayKey, displayName, mediaLists, mediaUrl, sizeText } from './files'

const BASE = 'http://192.168.1.254'

function file(name: string, fpath: string | null, attr: number, time: string, size = 29139435): string {
  return `<ALLFile><File>\n<NAME>${name}</NAME>\n${fpath === null ? '' : `<FPATH>${fpath}</FPATH>\n`}<SIZE>${size}</SIZE>\n<TIMECODE>1234</TIMECODE>\n<TIME>${time}</TIME>\n<ATTR>${attr}</ATTR>\n</File>\n</ALLFile>\n`
}
const listing = (...files: string[]) => `<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n${files.join('')}</LIST>\n`

describe('the file listing', () => {
  it('one ALLFile gives one file with its media URL and size text', () => {
    const r = readReply(listing(file('20240301081500_000012.MP4', 'A:\\Novatek\\Movie\\20240301081500_000012.MP4', 32, '2024/03/01 08:15:00')))
    const lists = mediaLists(r, BASE)!
    expect(lists.loop).toHaveLength(1)
    expect(lists.loop[0]).toMatchObject({
      NAME: '20240301081500_000012.MP4',
      FPATH: 'A:\\Novatek\\Movie\\20240301081500_000012.MP4',
      SIZE: '27.79',
      src: 'http://192.168.1.254/Novatek/Movie/20240301081500_000012.MP4',
      active: false,
    })
  })

  it.each([
    ['ordinary photo', 'A:\\Novatek\\Photo\\a.JPG', 32, 'photos'],
    ['protected photo (shown nowhere)', 'A:\\Novatek\\Photo\\a.JPG', 33, null],
    ['ordinary movie', 'A:\\Novatek\\Movie\\a.MP4', 32, 'loop'],
    ['protected movie', 'A:\\Novatek\\Movie\\a.MP4', 33, 'event'],
    ['lower-case .mp4', 'A:\\Novatek\\Movie\\a.mp4', 32, null],
    ['lower-case .jpg', 'A:\\Novatek\\Photo\\a.jpg', 32, null],
    ['other attribute', 'A:\\Novatek\\Movie\\a.MP4', 0, null],
    ['other file type', 'A:\\Novatek\\Movie\\a.TS', 32, null],
  ])('%s', (_n, fpath, attr, expected) => {
    const lists = mediaLists(readReply(listing(file('a', fpath, attr, '2024/03/01 08:15:00'))), BASE)!
    const where = (['photos', 'loop', 'event'] as const).filter((k) => lists[k].length > 0)
    expect(where).toEqual(expected ? [expected] : [])
  })

  it('skips an entry without FPATH and lists the rest newest first', () => {
    const r = readReply(listing(
      file('1', 'A:\\Novatek\\Movie\\1.MP4', 32, '2024/03/01 08:15:00'),
      file('2', null, 32, '2024/03/01 08:16:00'),
      file('3', 'A:\\Novatek\\Movie\\3.MP4', 32, '2024/03/01 08:17:00'),
    ))
    expect(mediaLists(r, BASE)!.loop.map((f) => f.NAME)).toEqual(['3', '1'])
  })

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

  it.each([[29139435, '27.79'], [0, '0.00'], [1048576, '1.00'], [undefined, '0.00']])('size %s gives %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})

describe('day groups', () => {
  it('groups by the date written in TIME, even just after midnight', () => {
    // The camera's clock is local; 00:10 belongs to its own day whatever the phone's zone.
    expect(dayKey('2024/03/09 00:10:00')).toBe('2024-03-09')
    expect(dayKey('2024/3/9 23:59:58')).toBe('2024-03-09')
    expect(dayKey('garbage')).toBe('')
  })

  it('orders groups by their first file, keeps order inside, and clears selections', () => {
    const r = readReply(listing(
      file('a', 'A:\\Novatek\\Movie\\a.MP4', 32, '2024/03/08 23:58:00'),
      file('b', 'A:\\Novatek\\Movie\\b.MP4', 32, '2024/03/09 00:00:00'),
      file('c', 'A:\\Novatek\\Movie\\c.MP4', 32, '2024/03/09 00:02:00'),
    ))
    const list = mediaLists(r, BASE)!.loop
    list[0].active = true
    const groups = dayGroups(list)
    expect(groups.map((g) => [g.day, g.files.map((f) => f.NAME)])).toEqual([
      ['2024-03-09', ['c', 'b']],
      ['2024-03-08', ['a']],
    ])
    expect(list.every((f) => !f.active)).toBe(true)
  })
})
