// The rider's own record: user_data and save_user (name, picture, gender, address, birthday).
import type { Operation, Services } from '../context.js'
import { objectSchema, text } from '../context.js'
import { Code, ok, refuse } from '../reply.js'
import { bumpMembers } from './group-rows.js'
import { transact } from '../db/transact.js'
import { ownUpload, removeUploads } from '../files.js'
import { GONE } from './sessions.js'

export function qrcodeUrl(svc: Services, userId: number): string {
  return `${svc.cfg.publicBaseUrl}qrcode/${userId}.png`
}

export const userData: Operation = {
  name: 'user_data',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    const u = await svc.db
      .selectFrom('users')
      .select(['id', 'mobile', 'name', 'avatar', 'gender', 'birthday', 'address'])
      .where('id', '=', caller.userId)
      .executeTakeFirst()
    if (!u) return refuse(Code.unauthorized, GONE)
    return ok({ info: { ...u, qrcode_url: qrcodeUrl(svc, u.id) } })
  },
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
function validDate(s: string): boolean {
  const m = DATE.exec(s)
  if (!m) return false
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

// Direction overrides and isolates would turn the text around it; a name of invisible
// characters only shows as nothing.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u
// eslint-disable-next-line no-misleading-character-class -- U+034F is listed on its own, as a character that shows as nothing
const INVISIBLE = /[\p{C}\p{Z}\u115F\u1160\u3164\uFFA0\u180E\u2800\u200B-\u200D\u2060\uFEFF\u034F\u17B4\u17B5]/gu

export function nameProblem(name: string): string | null {
  if (!name) return '名称不能为空'
  if (BIDI_CONTROL.test(name)) return '名称含有不允许的字符'
  if (!name.replace(INVISIBLE, '')) return '名称不能只有空白或不可见字符'
  return null
}

export const saveUser: Operation<{ name?: string; avatar?: string; gender?: number | string; address?: string; birthday?: string }> = {
  name: 'save_user',
  body: objectSchema({
    name: text(30),
    avatar: text(600),
    gender: {
      anyOf: [
        { type: 'integer', enum: [0, 1, 2] },
        { type: 'string', enum: ['', '0', '1', '2'] },
      ],
    },
    address: text(1000),
    birthday: text(10),
  }),
  async handle({ body, caller }, svc) {
    const set: Record<string, string | number> = {}
    if (body.name !== undefined) {
      const name = body.name.trim()
      const problem = nameProblem(name)
      if (problem) refuse(Code.badRequest, problem)
      set.name = name
    }
    let avatarFile: string | null = null
    if (body.avatar !== undefined) {
      const current = await svc.db.selectFrom('users').select('avatar').where('id', '=', caller.userId).executeTakeFirst()
      if (!current) return refuse(Code.unauthorized, GONE)
      if (body.avatar !== current.avatar) {
        // Only a picture this server stored for this rider (or none).
        if (body.avatar) {
          avatarFile = await ownUpload(svc, caller.userId, body.avatar)
          if (!avatarFile) refuse(Code.badRequest, '头像地址不正确')
        }
        set.avatar = body.avatar
      }
    }
    if (body.gender !== undefined) set.gender = Number(body.gender || 0)
    if (body.address !== undefined) set.address = body.address
    if (body.birthday !== undefined) {
      if (body.birthday && !validDate(body.birthday)) refuse(Code.badRequest, '出生日期格式不正确')
      set.birthday = body.birthday
    }
    if (Object.keys(set).length) {
      await transact(svc.db, async (trx) => {
        await trx.updateTable('users').set(set).where('id', '=', caller.userId).execute()
        // Member lists show the name and picture.
        if (set.name !== undefined || set.avatar !== undefined) {
          const groups = await trx.selectFrom('group_members').select('group_id').where('user_id', '=', caller.userId).execute()
          await bumpMembers(
            trx,
            groups.map((g) => g.group_id),
          )
        }
      })
    }
    // The pictures the rider no longer shows go (the replaced avatar and unused uploads).
    if (set.avatar !== undefined) await removeUploads(svc, caller.userId, avatarFile)
    return ok({}, '修改成功')
  },
}
