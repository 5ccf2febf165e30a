/*
 * Checks nativeHttp against a stubbed native client and a fixed network status: what it sends, how
 * it reads replies back, and how it reports failures. The camera tests run partly through
 * CameraClient, so they also cover what that client makes of a reply or a rejection. The account
 * server tests look at the options handed to request, since headers and multipart entries are
 * decided before the native side is reached. A failure is the one case where both stubs matter,
 * because the network status is asked only after request has rejected.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { nativeHttp, type CapacitorHttpApi, type NetworkApi } from './http'
import { CameraClient } from '@/camera/command'

/**
 * Connected over Wi-Fi, so a failure in a test using this counts as a transport failure on a
 * working network.
 */
const network: NetworkApi = { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) }

/**
 * Builds a client whose request answers 200 with an empty body, overlaid with whatever reply
 * returns, so a test names only the fields it cares about. If reply rejects, request rejects too,
 * which is how the tests produce a transport failure.
 */
function stubHttp(reply: (o: HttpOptions) => Promise<Partial<HttpResponse>>) {
  const request = vi.fn(async (o: HttpOptions) => ({ status: 200, headers: {}, url: o.url, data: '', ...(await reply(o)) }) as HttpResponse)
  return { request } satisfies CapacitorHttpApi
}

const STATUS_XML = '<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>3001</Cmd>\n<Status>0</Status>\n</Function>'

describe('native HTTP for the camera', () => {
  // The three rows differ only in headers. getText asks for text and returns a string body
  // untouched whatever the content type, so each must reach the camera client as the same XML.
  it.each([
    ['a JSON content type (the native side gives the unparsable text back)', { 'Content-Type': 'application/json' }, STATUS_XML],
    ['an HTML content type', { 'content-type': 'text/html; charset=gb2312' }, STATUS_XML],
    ['no content type', {}, STATUS_XML],
  ])('reads an XML reply served with %s', async (_name, headers, data) => {
    const client = stubHttp(async () => ({ headers, data }))
    const camera = new CameraClient(nativeHttp(client, network), 'http://192.168.1.254')
    const reply = await camera.success(3001, { par: 1 })
    expect(reply).toBeDefined()
    expect(client.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'http://192.168.1.254/?custom=1&cmd=3001&par=1',
        method: 'GET',
        responseType: 'text',
        connectTimeout: 10000,
        readTimeout: 10000,
      }),
    )
  })

  // getText promises text, so an object from the native side is serialised again: { Status: 0 }
  // becomes {"Status":0}, without the spacing the sender may have used.
  it('turns a body the native side parsed as JSON back into text', async () => {
    const http = nativeHttp(
      stubHttp(async () => ({ headers: { 'Content-Type': 'application/json' }, data: { Status: 0 } })),
      network,
    )
    expect((await http.getText('http://192.168.1.254/')).data).toBe('{"Status":0}')
  })

  // The kind comes from the message alone here: "timed out" and "SocketTimeoutException" both
  // match the time-out pattern regardless of case, while the other two match neither that nor the
  // cancel pattern and fall through to network.
  it.each([
    ['The request timed out.', 'timeout'],
    ['java.net.SocketTimeoutException: failed to connect to /192.168.1.254 (port 80) after 10000ms', 'timeout'],
    ['java.net.ConnectException: Connection refused', 'network'],
    ['Could not connect to the server.', 'network'],
  ])('a transport failure "%s" rejects as %s with statusCode:-1, and the camera client ends quietly', async (message, kind) => {
    const http = nativeHttp(
      stubHttp(async () => Promise.reject(new Error(message))),
      network,
    )
    const error = await http.getText('http://192.168.1.254/').catch((e) => e)
    expect(error).toMatchObject({ kind })
    expect(error.message).toContain('statusCode:-1')
    // fire resolves to false on the same failure instead of rejecting, so its caller needs no
    // catch for it.
    expect(await new CameraClient(http, 'http://192.168.1.254').fire(3002)).toBe(false)
  })

  // The same kind of rejection, but getStatus now reports no connection, so send passes offline as
  // true and the message is built without the marker.
  it('a failure with the phone offline carries no statusCode:-1, so the rider hears there is no network', async () => {
    const offline: NetworkApi = { getStatus: async () => ({ connected: false, connectionType: 'none' }) }
    const http = nativeHttp(
      stubHttp(async () => Promise.reject(new Error('Unable to resolve host "api.example"'))),
      offline,
    )
    const error = await http.postJson('https://api.example/main/login', {}).catch((e) => e)
    expect(error.kind).toBe('network')
    expect(error.message).not.toContain('statusCode:-1')
  })

  it('resolves every HTTP status, with lower-case headers', async () => {
    const http = nativeHttp(
      stubHttp(async () => ({ status: 404, headers: { 'Content-Type': 'text/html' }, data: 'Not Found' })),
      network,
    )
    // A 404 is an ordinary result; only a rejected request becomes an error. Header names are
    // lowered so that callers can look them up without knowing the server's spelling.
    expect(await http.getText('http://192.168.1.254/x')).toEqual({ status: 404, headers: { 'content-type': 'text/html' }, data: 'Not Found' })
  })
})

describe('native HTTP for the account server', () => {
  it('posts JSON with the given headers and parses a JSON reply given as text', async () => {
    const client = stubHttp(async () => ({ data: '{"code":200,"data":{"id":1}}' }))
    const http = nativeHttp(client, network)
    const res = await http.postJson('https://api.example/main/ctrl_login', { a: 1 }, { headers: { token: 't' } })
    expect(res.data).toEqual({ code: 200, data: { id: 1 } })
    // The body goes out as an object, not as a string, and the caller's token is merged beside the
    // default content type.
    expect(client.request.mock.calls[0][0]).toMatchObject({ method: 'POST', data: { a: 1 }, headers: { 'Content-Type': 'application/json', token: 't' } })
  })

  // Header names ignore case but object keys do not, so a plain spread over the default
  // 'Content-Type' would send two content types for the first and third rows.
  it.each([
    ['content-type', { 'content-type': 'application/json;charset=UTF-8', Accept: '*/*' }],
    ['Content-Type', { 'Content-Type': 'application/json;charset=UTF-8' }],
    ['CONTENT-TYPE', { 'CONTENT-TYPE': 'application/json;charset=UTF-8' }],
  ])('sends exactly one content type when the caller names it as %s', async (_name, headers) => {
    const client = stubHttp(async () => ({ data: '{"code":200}' }))
    await nativeHttp(client, network).postJson('https://api.example/main/user_data', {}, { headers })
    const sent = client.request.mock.calls[0][0].headers as Record<string, string>
    const types = Object.entries(sent).filter(([k]) => k.toLowerCase() === 'content-type')
    // The content type is the first header in each row, so this expects the caller's own spelling
    // and value to survive and the default to be gone.
    expect(types).toEqual([Object.entries(headers)[0]])
  })

  it('uploads a file as a multipart entry of base64 bytes beside the form fields', async () => {
    const client = stubHttp(async () => ({ data: '{"code":200}' }))
    const http = nativeHttp(client, network)
    await http.upload('https://api.example/main/upload', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), {
      field: 'file',
      fileName: 'a.png',
      formData: { kind: 'avatar' },
    })
    const o = client.request.mock.calls[0][0]
    // No timeout is given, so the upload's own default applies, longer than the 10000 used for
    // other requests.
    expect(o).toMatchObject({ dataType: 'formData', readTimeout: 60000 })
    // Form fields come first and the file last. The bytes 1, 2, 3 encode to AQID, with the data
    // URL's prefix up to the comma cut off.
    expect(o.data).toEqual([
      { key: 'kind', value: 'avatar', type: 'string' },
      { key: 'file', value: 'AQID', type: 'base64File', fileName: 'a.png', contentType: 'image/png' },
    ])
  })

  // Cellular is a working connection, yet it maps to unknown, so callers must not read unknown as
  // offline.
  it.each([
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'unknown'],
  ] as const)('network status %o is %s', async (status, type) => {
    expect(
      await nativeHttp(
        stubHttp(async () => ({})),
        { getStatus: async () => status },
      ).networkType(),
    ).toBe(type)
  })
})
