// Password hashing (scrypt with a salt), random session tokens kept as hashes, and code hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, createHash, randomInt } from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
/** The scrypt cost (N) of new password hashes; a hash keeps its own, so any stored one verifies. */
export const PASSWORD_COST = 16384
const r = 8
const p = 1
const LEN = 32

export async function hashPassword(password: string, N = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password.normalize('NFKC'), salt, LEN, { N, r, p })
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, rr, pp, saltB64, keyB64] = parts
  const want = Buffer.from(keyB64, 'base64')
  const got = await scrypt(password.normalize('NFKC'), Buffer.from(saltB64, 'base64'), want.length, {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
  })
  return got.length === want.length && timingSafeEqual(got, want)
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A fresh session token (43 URL-safe characters) and the hash the database keeps. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: sha256(token) }
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function hashCode(code: string): string {
  const salt = randomBytes(8).toString('hex')
  return `${salt}$${sha256(salt + code)}`
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const got = Buffer.from(sha256(salt + code), 'hex')
  const want = Buffer.from(hash, 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}
