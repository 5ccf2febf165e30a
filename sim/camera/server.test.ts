// @vitest-environment node
// The camera simulator as a client sees it, over loopback with node:http.
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import jpeg from 'jpeg-js'
import { fakePageTimers, passing, whilePassing } from '@/test/timers'
import { startCameraSim, type CameraSim } from './server'

let sim: CameraSim
beforeAll(async () => {
  sim = await startCameraSim({ segmentMs: 200, streamFps: 20 })
})
afterAll(() => sim.close())
beforeEach(() => sim.reset())
afterEach(() => vi.useRealTimers())

/** A fresh camera on a faked clock: its recording segments, slow replies, heartbeat window and
 * slow link take no real time (`passing`, `whilePassing`). */
function fakeClockCamera() {
  fakePageTimers()
  sim.reset()
}

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(sim.url + path, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}
const cmd = async (q: string) => (await get(`/?custom=1&cmd=${q}`)).body.toString()
const files = () => sim.state.card.files

/** Opens the live stream; collects bytes until `close()`; `ended` resolves when the camera ends it. */
function openStream() {
  const chunks: Buffer[] = []
  let res!: http.IncomingMessage
  let req!: http.ClientRequest
  const ended = new Promise<void>((resolve) => {
    req = http.get(sim.url + '/liveview.mjpg', (r) => {
      res = r
      r.on('data', (c) => chunks.push(c))
      r.on('close', () => resolve())
      r.on('error', () => resolve())
    })
    req.on('error', () => resolve())
  })
  const headers = new Promise<http.IncomingHttpHeaders>((resolve) => req.on('response', (r) => resolve(r.headers)))
  return { chunks, ended, headers, close: () => req.destroy(), response: () => res }
}

function jpegFrames(buf: Buffer): Buffer[] {
  const out: Buffer[] = []
  let i = 0
  for (;;) {
    const s = buf.indexOf(Buffer.from([0xff, 0xd8]), i)
    if (s < 0) break
    const e = buf.indexOf(Buffer.from([0xff, 0xd9]), s)
    if (e < 0) break
    out.push(buf.subarray(s, e + 2))
    i = e + 2
  }
  return out
}

describe('commands', () => {
  it('answers errors with HTTP 200 and a Status, closing the connection', async () => {
    const r = await get('/?custom=1&cmd=7777')
    expect(r.status).toBe(200)
    expect(r.headers.connection).toBe('close')
    expect(r.body.toString()).toContain('<Status>-256</Status>')
    expect(r.headers['access-control-allow-origin']).toBe('*')
  })

  it('answers unknown paths with 200 and an HTML page', async () => {
    const r = await get('/nothing/here')
    expect(r.status).toBe(200)
    expect(r.body.toString()).toContain('<html>')
  })

  it.each([
    ['2002&par=4', 2002, 4],
    ['2003&par=5', 2003, 5],
    ['2005&par=13', 2005, 13],
    ['2007&par=0', 2007, 0],
    ['2011&par=2', 2011, 2],
    ['3007&par=6', 3007, 6],
  ])('setting %s is stored and shows in 3014', async (q, c, v) => {
    expect(await cmd(q)).toContain('<Status>0</Status>')
    expect(sim.state.setting(c)).toBe(v)
    const list = await cmd('3014')
    expect(list).toContain(`<Cmd>${c}</Cmd>\n<Status>${v}</Status>`)
  })

  it.each(['2002&par=0', '2002&par=5', '2005&par=14', '3007&par=7', '2007&par=x', '2007'])('refuses %s with -21', async (q) => {
    expect(await cmd(q)).toContain('<Status>-21</Status>')
  })

  it('3014 lists 19 Cmd/Status pairs with the settings at the documented positions', async () => {
    const body = await cmd('3014')
    const statuses = [...body.matchAll(/<Status>(-?\d+)<\/Status>/g)].map((m) => Number(m[1]))
    expect(statuses).toHaveLength(19)
    expect([statuses[3], statuses[4], statuses[6], statuses[13], statuses[14], statuses[15], statuses[16], statuses[18]]).toEqual([
      sim.state.setting(2002),
      sim.state.setting(2003),
      sim.state.setting(2005),
      sim.state.setting(2007),
      sim.state.setting(2008),
      sim.state.setting(2011),
      sim.state.setting(2012),
      sim.state.setting(3007),
    ])
  })

  it('takes a photo only in photo mode, and it joins the card', async () => {
    expect(await cmd('1001')).toContain('<Status>-22</Status>')
    await cmd('3001&par=0')
    const before = files().length
    expect(await cmd('1001')).toContain('<Status>0</Status>')
    expect(files().length).toBe(before + 1)
    expect(files().at(-1)!.fpath).toMatch(/^A:\\Novatek\\Photo\\\d{14}_\d{6}\.JPG$/)
  })

  it('writes even seconds in TIME', async () => {
    await cmd('3001&par=0')
    await cmd('1001')
    expect(files().at(-1)!.time).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d[02468]$/)
  })

  it('lists only in playback mode; the listing grows while recording', async () => {
    fakeClockCamera()
    expect(await cmd('3015')).toContain('<Status>-22</Status>')
    const before = files().length
    // One movie per 200 ms segment while recording.
    await passing(400)
    expect(files().length).toBeGreaterThanOrEqual(before + 2)
    await cmd('3001&par=2')
    expect(sim.state.recording).toBe(false)
    const listing = await cmd('3015')
    expect(listing.match(/<ALLFile>/g)!.length).toBe(files().length)
  })

  it('formats the card and resets the settings', async () => {
    await cmd('2002&par=4')
    await cmd('3011')
    expect(sim.state.setting(2002)).toBe(1)
    await cmd('2001&par=0')
    expect(await cmd('3010&par=1')).toContain('<Status>0</Status>')
    expect(files()).toHaveLength(0)
  })

  it('keeps the information string field 7 equal to the firmware version', async () => {
    const info = /<String>(.*)<\/String>/.exec(await cmd('8567'))![1]
    const version = /<String>(.*)<\/String>/.exec(await cmd('3012'))![1]
    expect(info.split(';')[7]).toBe(version)
  })

  it('serves real media with byte ranges', async () => {
    const photo = files().find((f) => f.kind === 'photo')!
    const jpg = await get(photo.urlPath)
    expect(jpg.headers['content-type']).toBe('image/jpeg')
    const decoded = jpeg.decode(jpg.body)
    expect([decoded.width, decoded.height]).toEqual([640, 360])
    const movie = files().find((f) => f.kind === 'movie')!
    const part = await get(movie.urlPath, { Range: 'bytes=4-11' })
    expect(part.status).toBe(206)
    expect(part.body.toString('latin1')).toBe('ftypisom')
  })

  it('a card of N files', async () => {
    const r = await get('/__sim/card?files=1200')
    expect(JSON.parse(r.body.toString())).toEqual({ files: 1200 })
    expect(files().filter((f) => f.attr === 33).length).toBeGreaterThan(0)
  })
})

describe('the live stream', () => {
  it('is multipart/x-mixed-replace with an unquoted boundary and frames that change', async () => {
    const s = openStream()
    const headers = await s.headers
    expect(headers['content-type']).toBe('multipart/x-mixed-replace; boundary=arflebarfle')
    await vi.waitFor(() => expect(jpegFrames(Buffer.concat(s.chunks)).length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 50 })
    s.close()
    const buf = Buffer.concat(s.chunks)
    expect(buf.toString('latin1').startsWith('--arflebarfle\r\nContent-Type: image/jpeg\r\nContent-Length: ')).toBe(true)
    const frames = jpegFrames(buf)
    expect(frames.length).toBeGreaterThanOrEqual(3)
    const a = jpeg.decode(frames[0]).data
    const b = jpeg.decode(frames[2]).data
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).not.toBe(0)
  })

  it('lets one viewer watch at a time: a new one ends the old', async () => {
    const first = openStream()
    await first.headers
    const second = openStream()
    await second.headers
    await first.ended
    expect(sim.viewers()).toBe(1)
    second.close()
    await second.ended
  })

  it('ends the stream on playback mode and refuses new viewers there', async () => {
    const s = openStream()
    await s.headers
    await cmd('3001&par=2')
    await s.ended
    const again = await get('/liveview.mjpg')
    expect(again.headers['content-type']).toBe('text/html')
  })
})

describe('fault switches', () => {
  it('slow replies keep commands one at a time', async () => {
    fakeClockCamera()
    await get('/__sim/faults?slow=120')
    const t0 = Date.now()
    await whilePassing(Promise.all([cmd('3019'), cmd('3019'), cmd('3019')]))
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350)
  })

  it('HTTP errors, limited to chosen commands', async () => {
    await get('/__sim/faults?http=500&cmds=3019')
    expect((await get('/?custom=1&cmd=3019')).status).toBe(500)
    expect((await get('/?custom=1&cmd=3014')).status).toBe(200)
  })

  it('refused connections, while the control routes keep working', async () => {
    await get('/__sim/faults?refuse=1')
    await expect(get('/?custom=1&cmd=3019')).rejects.toThrow()
    expect(JSON.parse((await get('/__sim/state')).body.toString()).faults.refuse).toBe(true)
    await get('/__sim/faults?clear=1')
    expect((await get('/?custom=1&cmd=3019')).status).toBe(200)
  })

  it('a forced Status for one command', async () => {
    await get('/__sim/status?cmd=2007&value=-1')
    expect(await cmd('2007&par=1')).toContain('<Status>-1</Status>')
    await get('/__sim/status?cmd=2007')
    expect(await cmd('2007&par=1')).toContain('<Status>0</Status>')
  })
})

describe('firmware variants', () => {
  const variant = (q: string) => get(`/__sim/variant?${q}`)

  it('another model lists its settings in its own order, with string and multi-line values', async () => {
    await cmd('2003&par=4')
    await variant('settings=other')
    const body = await cmd('3014')
    const pairs = [...body.matchAll(/<Cmd>(\d+)<\/Cmd>\n<Status>([^<]*)<\/Status>/g)].map((m) => [Number(m[1]), m[2]])
    expect(pairs.slice(0, 4).map(([c]) => c)).toEqual([1002, 2016, 2001, 2002])
    expect(pairs.find(([c]) => c === 2003)![1]).toBe('4')
    expect(pairs.find(([c]) => c === 3037)![1]).toContain('\n')
    await variant('settings=split')
    expect((await cmd('3014')).match(/<Function>/g)!.length).toBe(pairs.length)
  })

  it('a camera that needs announcing answers -22 until 3035', async () => {
    await variant('wake=announce')
    expect(await cmd('3002')).toContain('<Status>-22</Status>')
    expect(await cmd('3019')).toContain('<Status>-22</Status>')
    expect(await cmd('3035')).toContain('<Status>0</Status>')
    expect(await cmd('3019')).toContain('<Value>')
  })

  it('a heartbeat camera answers -256 until 8001 and drops the session without 3016', async () => {
    fakeClockCamera()
    await variant('wake=heartbeat&heartbeatMs=150')
    expect(await cmd('3019')).toContain('<Status>-256</Status>')
    await cmd('8001')
    for (let i = 0; i < 3; i++) {
      await passing(80)
      expect(await cmd('3016')).toContain('<Status>0</Status>')
    }
    expect(await cmd('3019')).toContain('<Value>')
    await passing(250)
    expect(await cmd('3019')).toContain('<Status>-256</Status>')
  })

  it('an RTSP-only camera gives only the movie link; its MJPEG port can be closed', async () => {
    await variant('live=rtsp-only')
    const links = await cmd('2019')
    expect(links).toContain('<MovieLiveViewLink>rtsp://')
    expect(links).not.toContain('PhotoLiveViewLink')
    await variant('live=rtsp-no-mjpeg')
    await expect(get('/__port8192/')).rejects.toThrow()
  })

  it.each([
    ['newest', (names: string[]) => names.slice().sort().reverse()],
    ['oldest', (names: string[]) => names.slice().sort()],
  ])('lists the card %s first', async (order, expected) => {
    await variant(`order=${order}`)
    await cmd('3001&par=2')
    const names = [...(await cmd('3015')).matchAll(/<NAME>([^<]+)<\/NAME>/g)].map((m) => m[1])
    expect(names).toEqual(expected(names))
  })

  it('the mixed listing form serves every file at the URL its FPATH gives and deletes by that FPATH', async () => {
    await variant('listing=mixed')
    await cmd('3001&par=2')
    const body = await cmd('3015')
    const paths = [...body.matchAll(/<FPATH>([^<]+)<\/FPATH>/g)].map((m) => m[1])
    expect(paths.some((p) => p.startsWith('B:'))).toBe(true)
    expect(paths.some((p) => p.includes('/'))).toBe(true)
    expect(paths.some((p) => /\.(mov|TS|jpg|JPEG)$/.test(p))).toBe(true)
    expect(body).toMatch(/<SIZE>-\d+<\/SIZE>/)
    for (const p of paths) expect((await get('/' + p.slice(3).replace(/\\/g, '/'))).status).toBe(200)
    const ordinary = paths.find((p) => /Movie/.test(p))!
    expect(await cmd(`4003&str=${encodeURIComponent(ordinary)}`)).toContain('<Status>0</Status>')
    expect(files()).toHaveLength(paths.length - 1)
  })

  it('lists the clip being recorded with a stale size', async () => {
    await variant('listRecording=1')
    sim.state.mode = 2
    sim.state.recording = true
    expect(await cmd('3015')).toContain('_999999.MP4</NAME>\n<FPATH>A:\\Novatek\\Movie\\')
  })

  it('without range support a Range request gets the whole file; with a slow link it takes its time', async () => {
    fakeClockCamera()
    const f = files().find((x) => x.kind === 'movie')!
    const ranged = await get(f.urlPath, { Range: 'bytes=10-19' })
    expect([ranged.status, ranged.body.length]).toEqual([206, 10])
    await variant('range=0')
    const whole = await get(f.urlPath, { Range: 'bytes=10-19' })
    expect(whole.status).toBe(200)
    expect(whole.headers['accept-ranges']).toBeUndefined()
    await variant('range=1&linkKBps=20')
    const t = Date.now()
    const slow = await whilePassing(get(f.urlPath, { Range: 'bytes=0-6143' }))
    expect(slow.body.length).toBe(6144)
    expect(Date.now() - t).toBeGreaterThanOrEqual(200)
  })

  it('4001 gives a thumbnail JPEG where the camera offers it, and 3002 lists it', async () => {
    const f = files()[0]
    expect(await cmd('3002')).toContain('<Cmd>4001</Cmd>')
    const r = await get(`/?custom=1&cmd=4001&str=${encodeURIComponent(f.fpath)}`)
    expect(r.headers['content-type']).toBe('image/jpeg')
    expect(jpeg.decode(r.body).width).toBe(160)
    await variant('thumbnails=0')
    expect(await cmd('3002')).not.toContain('<Cmd>4001</Cmd>')
  })
})
