// Test helper: a CameraClient over a scripted HTTP client that answers each command with a
// fixture body, an HTTP status, a transport failure or a promise the test settles.
import type { Http, HttpError, HttpResponse } from '@/platform/types'
import { CameraClient } from '@/camera/command'

export type Answer = string | { status: number; body: string } | 'fail' | 'timeout' | Promise<string>
export interface SentCommand {
  cmd: number
  par?: string
  str?: string
  url: string
}

export const fn = (cmd: number, status: number, extra = '') =>
  `<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n${extra}</Function>\n`

export function scriptedCamera(answer: (c: SentCommand) => Answer, base = 'http://192.168.1.254') {
  const sent: SentCommand[] = []
  const http: Pick<Http, 'getText'> = {
    async getText(url: string): Promise<HttpResponse<string>> {
      const q = url.slice(url.indexOf('?') + 1)
      const fields = new Map(q.split('&').map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]))
      const c: SentCommand = {
        cmd: Number(fields.get('cmd')),
        par: fields.get('par'),
        str: fields.has('str') ? decodeURIComponent(fields.get('str')!) : undefined,
        url,
      }
      sent.push(c)
      const a = await answer(c)
      if (a === 'fail' || a === 'timeout') {
        const e: HttpError = { kind: a === 'fail' ? 'network' : 'timeout', message: a }
        throw e
      }
      if (typeof a === 'string') return { status: 200, headers: {}, data: a }
      return { status: a.status, headers: {}, data: a.body }
    },
  }
  return { camera: new CameraClient(http, base), sent }
}
