// happy-dom's own console lines reach the test runner's console (which files them under their
// test and, on a green run, drops them), not the terminal directly.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'

let server: Server | undefined
afterEach(() => {
  server?.close()
  server = undefined
})

async function answering(status: number): Promise<string> {
  server = createServer((req, res) => {
    res
      .writeHead(req.method === 'OPTIONS' ? 204 : status, {
        'access-control-allow-origin': req.headers.origin || '*',
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
      })
      .end('{}')
  })
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()))
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/korzan/main/my_group`
}

describe('the page environment', () => {
  it('passes the line of a reply that is not ok to the console of the running test', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const url = await answering(500)
    expect((await fetch(url, { method: 'POST' })).status).toBe(500)
    expect(error).toHaveBeenCalledWith(`POST ${url} 500 (Internal Server Error)`)
  })

  it('passes the error of a request that fails there too', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    server = createServer((req) => req.socket.destroy())
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()))
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
    await expect(fetch(url)).rejects.toThrow()
    expect(error.mock.calls.flat().map(String).join('\n')).toMatch(/socket hang up|ECONNRESET/)
  })
})
