// Avatar uploads and QR code pictures, both served under the base path.
import { mkdir, writeFile, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { Services, Caller } from './context.js'
import { Code, ok, refuse, Refusal } from './reply.js'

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

export function registerFiles(app: FastifyInstance, svc: Services, authenticate: (req: FastifyRequest) => Promise<Caller>): void {
  const base = svc.cfg.basePath
  const avatarDir = join(svc.cfg.uploadDir, 'avatars')

  // The multipart reader's hooks run on every request of the routes it is registered for: it
  // serves the upload alone.
  app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: svc.cfg.uploadMaxBytes, files: 1 } })
    registerUpload(uploads, svc, authenticate, avatarDir)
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

function registerUpload(app: FastifyInstance, svc: Services, authenticate: (req: FastifyRequest) => Promise<Caller>, avatarDir: string) {
  const mb = Math.round((svc.cfg.uploadMaxBytes / 1048576) * 10) / 10
  app.post(`${svc.cfg.basePath}main/upload_avatar`, async (req) => {
    const caller = (req.caller = await authenticate(req))
    if (!req.isMultipart()) refuse(Code.unsupported, '请选择要上传的图片')
    const tooLarge = () => refuse(Code.tooLarge, `图片不能超过${mb}MB`)
    // A body plainly larger than the largest picture is refused before it is read.
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > svc.cfg.uploadMaxBytes + 64 * 1024) tooLarge()
    let data: Buffer
    try {
      const file = await req.file({ limits: { fileSize: svc.cfg.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 20 } })
      if (!file || file.fieldname !== 'file') return refuse(Code.badRequest, '请选择要上传的图片')
      data = await file.toBuffer()
      if (file.file.truncated || data.length > svc.cfg.uploadMaxBytes) tooLarge()
    } catch (e) {
      if (e instanceof Refusal) throw e
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge()
      // Anything the multipart reader could not take is the sender's fault.
      return refuse(Code.badRequest, '上传内容不正确')
    }
    const kind = imageKind(data)
    if (!kind) return refuse(Code.unsupported, '只能上传图片(JPG、PNG、GIF、WEBP)')
    const now = svc.clock.now()
    if ((await storedBytes(svc, caller.userId)) + data.length > svc.cfg.uploadQuotaBytes) {
      // Pictures uploaded but never used go first.
      await removeUploads(svc, caller.userId, await currentAvatarFile(svc, caller.userId), now - 3_600_000)
      if ((await storedBytes(svc, caller.userId)) + data.length > svc.cfg.uploadQuotaBytes) refuse(Code.tooLarge, '图片存储空间已满,请稍后再试')
    }
    await mkdir(avatarDir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await writeFile(join(avatarDir, name), data, { flag: 'wx' })
    await svc.db.insertInto('uploads').values({ user_id: caller.userId, file_name: name, bytes: data.length, created_at: now }).execute()
    return ok({ host: svc.cfg.publicBaseUrl, file_path: `uploads/avatars/${name}` }, '上传成功')
  })
}

async function storedBytes(svc: Services, userId: number): Promise<number> {
  const row = await svc.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number>('bytes').as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

const avatarPrefix = (svc: Services) => `${svc.cfg.publicBaseUrl}uploads/avatars/`

/** The file name of a picture URL when this server stored it for this rider, else null. */
export async function ownUpload(svc: Services, userId: number, url: string): Promise<string | null> {
  const prefix = avatarPrefix(svc)
  if (!url.startsWith(prefix)) return null
  const name = url.slice(prefix.length)
  if (!AVATAR_FILE.test(name)) return null
  const row = await svc.db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('file_name', '=', name).executeTakeFirst()
  return row ? name : null
}

async function currentAvatarFile(svc: Services, userId: number): Promise<string | null> {
  const u = await svc.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
  return u?.avatar ? await ownUpload(svc, userId, u.avatar) : null
}

/** Removes a rider's stored pictures except `keep` (only those older than `before` when given). */
export async function removeUploads(svc: Services, userId: number, keep: string | null, before?: number): Promise<void> {
  let q = svc.db.selectFrom('uploads').select(['id', 'file_name']).where('user_id', '=', userId)
  if (keep) q = q.where('file_name', '!=', keep)
  if (before !== undefined) q = q.where('created_at', '<', before)
  const rows = await q.execute()
  if (!rows.length) return
  const dir = join(svc.cfg.uploadDir, 'avatars')
  for (const r of rows) {
    if (AVATAR_FILE.test(r.file_name)) await rm(join(dir, r.file_name), { force: true })
  }
  await svc.db
    .deleteFrom('uploads')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute()
}
