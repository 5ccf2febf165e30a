// The reply envelope {code, msg, data} and the refusal a handler throws.

export const Code = {
  ok: 200,
  notFound: 11,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  missing: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  internal: 500,
} as const

export interface Envelope {
  code: number
  msg: string
  data: Record<string, unknown>
}

export function ok(data: Record<string, unknown> = {}, msg = '操作成功'): Envelope {
  return { code: Code.ok, msg, data }
}

/** A reply already in its JSON text (or that text's UTF-8 bytes). */
export interface RawReply {
  raw: string | Buffer
}

export function rawOk(dataJson: string, msg = '操作成功'): { raw: string } {
  return { raw: `{"code":${Code.ok},"msg":${JSON.stringify(msg)},"data":${dataJson}}` }
}

/** A refusal with a text the rider understands; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export const refuse = (code: number, msg: string): never => {
  throw new Refusal(code, msg)
}
