// @vitest-environment node
// The protocol client against the camera simulator on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchHttp } from '@/platform/web/http'
import { fakePageTimers, whilePassing } from '@/test/timers'
import { startCameraSim, type CameraSim } from '@sim/camera/server'
import { CameraClient, commandUrl, encodeStr, CMD, commandTable } from './command'
import { readReply, replyStatus, statusList } from './reply'
import { mediaLists } from './files'

let sim: CameraSim
let cam: CameraClient

beforeAll(async () => {
  sim = await startCameraSim({ hangMs: 2000 })
  cam = new CameraClient(fetchHttp(), sim.url, 1500)
  // The simulator makes its media on first use, which on a loaded machine can outlast the short
  // time-out the tests use: make it now.
  for (const kind of ['movie', 'photo']) await fetch(sim.url + sim.state.card.files.find((f) => f.kind === kind)!.urlPath).then((r) => r.arrayBuffer())
})
afterAll(() => sim.close())
beforeEach(() => sim.reset())
afterEach(() => vi.useRealTimers())

describe('the request form', () => {
  it.each([
    [{ cmd: 3001, par: 2 }, 'http://192.168.1.254/?custom=1&cmd=3001&par=2'],
    [{ cmd: 3014 }, 'http://192.168.1.254/?custom=1&cmd=3014'],
    [
      { cmd: 4003, str: 'A:\\Novatek\\Movie\\20240301081500_000012.MP4' },
      'http://192.168.1.254/?custom=1&cmd=4003&str=A:\\Novatek\\Movie\\20240301081500_000012.MP4',
    ],
    [{ cmd: 3003, str: 'a b#c%d&e+f' }, 'http://192.168.1.254/?custom=1&cmd=3003&str=a%20b%23c%25d%26e%2Bf'],
  ])('%j', (c, url) => {
    expect(commandUrl('http://192.168.1.254', c)).toBe(url)
  })

  it('encodes control characters and non-ASCII text', () => {
    expect(encodeStr('路由\n1')).toBe('%E8%B7%AF%E7%94%B1%0A1')
  })

  it('refuses a non-integer par', () => {
    expect(() => commandUrl('x', { cmd: 3001, par: 1.5 })).toThrow()
  })
})

describe('against the simulator', () => {
  it('a Wi-Fi name with "&", "#", "%", "+" and a space reaches the camera whole', async () => {
    const name = 'Rider & Co #1 100%+'
    expect(await cam.ok(CMD.WIFI_NAME, { str: name })).toBe(true)
    expect(sim.state.pendingSsid).toBe(name)
    expect(sim.log.at(-1)!.query.startsWith('custom=1&cmd=3003&str=')).toBe(true)
  })

  it('a delete sends FPATH exactly as listed and the movie lies at /Novatek/Movie/ + NAME', async () => {
    expect(await cam.ok(CMD.MODE, { par: 2 })).toBe(true)
    const lists = mediaLists(await cam.expect('LIST', CMD.FILE_LIST), sim.url)!
    const movie = lists.loop[0]
    expect(movie.src).toBe(`${sim.url}/Novatek/Movie/${movie.NAME}`)
    const res = await fetch(movie.src)
    expect(res.headers.get('content-type')).toBe('video/mp4')
    expect(await cam.ok(CMD.DELETE, { str: movie.FPATH })).toBe(true)
    expect(sim.log.at(-1)!.str).toBe(movie.FPATH)
    expect(sim.state.card.find(movie.FPATH)).toBeUndefined()
  })

  it.each([
    ['Status 0 succeeds', 3019, {}, true],
    ['an unknown command ends silently', 9999, {}, false],
    ['a bad parameter ends silently', 2002, { par: 9 }, false],
    ['the wrong state ends silently', 1001, {}, false],
  ])('%s', async (_n, cmd, arg, ok) => {
    expect(await cam.ok(cmd, arg)).toBe(ok)
  })

  it.each([
    ['0 succeeds', '<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>2001</Cmd>\n<Status>0</Status>\n</Function>', true],
    ['-1 ends silently', '<Function><Cmd>2001</Cmd><Status>-1</Status></Function>', false],
    ['1 ends silently', '<Function><Cmd>2001</Cmd><Status>1</Status></Function>', false],
    ['missing ends silently', '<Function><Cmd>2001</Cmd></Function>', false],
  ])('a fixed reply: Status %s', async (_n, body, ok) => {
    const fixed = new CameraClient({ getText: async () => ({ status: 200, data: body, headers: {} }) }, 'http://192.168.1.254')
    expect(await fixed.ok(CMD.RECORD, { par: 1 })).toBe(ok)
  })

  it('the command table holds every command the app sends, and the simulator knows each one that answers', async () => {
    expect(Object.values(CMD).filter((c) => !(c in commandTable))).toEqual([])
    const unknown: number[] = []
    for (const [key, row] of Object.entries(commandTable)) {
      if (row.reply === 'none') continue
      const cmd = Number(key)
      const arg =
        row.arg === 'par' ? { par: row.pars![0] } : row.arg === 'str' ? { str: cmd === CMD.DELETE ? 'A:\\Novatek\\Movie\\NONE.MP4' : 'QUELLIX01' } : {}
      const r = await cam.send({ cmd, ...arg })
      if (r.ok && replyStatus(r.reply) === -256) unknown.push(cmd)
    }
    expect(unknown).toEqual([])
  })

  it('a protected file is not deleted (Status -4)', async () => {
    await cam.ok(CMD.MODE, { par: 2 })
    const event = mediaLists(await cam.expect('LIST', CMD.FILE_LIST), sim.url)!.event[0]
    const r = await cam.send({ cmd: CMD.DELETE, str: event.FPATH })
    expect(r.ok && replyStatus(r.reply)).toBe(-4)
  })

  it('an HTTP 404 with another body ends silently but counts as connected for 3002', async () => {
    sim.faults.httpStatus = 404
    expect(await cam.ok(CMD.BATTERY)).toBe(false)
    expect(await cam.fire(CMD.PROBE)).toBe(true)
  })

  it.each(['truncated', 'malformed', 'empty'] as const)('a %s reply ends silently', async (xml) => {
    sim.faults.xml = xml
    expect(await cam.expect('Function', CMD.BATTERY)).toBeUndefined()
  })

  it('junk after the reply is taken in its stride', async () => {
    sim.faults.xml = 'junk'
    expect(await cam.ok(CMD.BATTERY)).toBe(true)
  })

  it('a refused connection is a transport failure, also for the probe', async () => {
    sim.faults.refuse = true
    const r = await cam.send({ cmd: CMD.PROBE })
    expect(r.ok).toBe(false)
    expect(await cam.fire(CMD.PROBE)).toBe(false)
  })

  it('3018 never answers; the time-out ends it and the new name is applied', async () => {
    await cam.ok(CMD.WIFI_NAME, { str: 'NEWNAME' })
    // The time-out runs out on a faked clock, which takes no real time.
    fakePageTimers()
    const r = await whilePassing(cam.send({ cmd: CMD.WIFI_APPLY }))
    expect(r).toMatchObject({ ok: false, error: { kind: 'timeout' } })
    expect(sim.state.ssid).toBe('NEWNAME')
    // The camera still answers commands afterwards.
    expect(await cam.ok(CMD.BATTERY)).toBe(true)
  })

  it('a 3014 reply with fewer entries gives a shorter status list', async () => {
    sim.faults.statusCount = 10
    const list = statusList(await cam.expect('Function', CMD.STATUS_LIST))!
    expect(list).toHaveLength(10)
    expect(list[13]).toBeUndefined()
  })

  it('takes one command at a time', async () => {
    // The simulator's slow replies on a faked clock, which takes no real time.
    fakePageTimers()
    sim.faults.slowMs = 150
    const t0 = Date.now()
    const [a, b] = await whilePassing(Promise.all([cam.ok(CMD.BATTERY), cam.ok(CMD.BATTERY)]))
    expect(a && b).toBe(true)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290)
  })

  it('reads the body whatever the content type and header case', async () => {
    const res = await fetch(`${sim.url}/?custom=1&cmd=3019`)
    expect(res.headers.get('connection')).toBe('close')
    expect(replyStatus(readReply(await res.text()))).toBe(0)
  })
})
