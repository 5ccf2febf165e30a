// Avatar uploads and QR code pictures, both served under the base path.
import { mkdir, writeFile, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services, Caller } from './context.js'
import { Code, ok, refuse } from './reply.js'

const KINDS: { ext: string; type: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', type: 'image/png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a },
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    type: 'image/webp',
    test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]
const TYPE_OF_EXT = new Map(KINDS.map((k) => [k.ext, k.type]))
const AVATAR_FILE = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/

export function imageKind(b: Buffer) {
  return KINDS.find((k) => k.test(b)) ?? null
}

export function registerFiles(
  app: FastifyInstance,
  svc: Services,
  authenticate: (req: FastifyRequest) => Promise<Caller>,
): void {
  const base = svc.cfg.basePath
  const avatarDir = join(svc.cfg.uploadDir, 'avatars')
  const mb = Math.round((svc.cfg.uploadMaxBytes / 1048576) * 10) / 10

  app.post(`${base}main/upload_avatar`, async (req) => {
    await authenticate(req)
    if (!req.isMultipart()) refuse(Code.unsupported, '请选择要上传的图片')
    let file
    try {
      file = await req.file({ limits: { fileSize: svc.cfg.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 } })
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('FST_')) refuse(Code.badRequest, '上传内容不正确')
      throw e
    }
    if (!file || file.fieldname !== 'file') return refuse(Code.badRequest, '请选择要上传的图片')
    let data: Buffer
    try {
      data = await file.toBuffer()
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(Code.tooLarge, `图片不能超过${mb}MB`)
      throw e
    }
    const kind = imageKind(data)
    if (!kind) return refuse(Code.unsupported, '只能上传图片(JPG、PNG、GIF、WEBP)')
    await mkdir(avatarDir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await writeFile(join(avatarDir, name), data, { flag: 'wx' })
    return ok({ host: svc.cfg.publicBaseUrl, file_path: `uploads/avatars/${name}` }, '上传成功')
  })

  app.get<{ Params: { name: string } }>(`${base}uploads/avatars/:name`, async (req, reply) => {
    const name = req.params.name
    if (!AVATAR_FILE.test(name)) return reply.code(404).send({ code: Code.missing, msg: '文件不存在', data: {} })
    let data: Buffer
    try {
      data = await readFile(join(avatarDir, name))
    } catch {
      return reply.code(404).send({ code: Code.missing, msg: '文件不存在', data: {} })
    }
    return reply
      .header('content-type', TYPE_OF_EXT.get(name.split('.')[1])!)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })

  // A user's code: a PNG of the text "user_id=" + id, which the friend page's scanner reads.
  const qrCache = new Map<number, Buffer>()
  app.get<{ Params: { file: string } }>(`${base}qrcode/:file`, async (req, reply) => {
    const m = /^([1-9][0-9]{0,9})\.png$/.exec(req.params.file)
    const id = m ? Number(m[1]) : 0
    const user = id && id <= 2147483647 ? await svc.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst() : undefined
    if (!user) return reply.code(404).send({ code: Code.missing, msg: '用户不存在', data: {} })
    let png = qrCache.get(id)
    if (!png) {
      png = await QRCode.toBuffer(`user_id=${id}`, { type: 'png', width: 320, margin: 2, errorCorrectionLevel: 'M' })
      if (qrCache.size > 1000) qrCache.clear()
      qrCache.set(id, png)
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
