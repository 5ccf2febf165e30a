// The rule for new passwords: 8 to 32 characters and none of the most common passwords (the list
// in common-passwords.txt, compared without case).
import { readFileSync } from 'node:fs'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 32

let common: Set<string> | null = null
function commonPasswords(): Set<string> {
  if (!common) {
    const text = readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    common = new Set(
      text
        .split('\n')
        .map((l) => l.trim().toLowerCase())
        .filter((l) => l && !l.startsWith('#')),
    )
  }
  return common
}

/** The refusal text for a new password, or null when it is acceptable. */
export function newPasswordProblem(pw: string): string | null {
  if (!pw) return '密码不能为空'
  const n = [...pw].length
  if (n < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (n > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`
  const lower = pw.toLowerCase()
  if (commonPasswords().has(lower) || /^(.)\1+$/.test(pw) || isRun(lower)) return '密码过于简单,请换一个不常见的密码'
  return null
}

/** Ascending or descending runs such as "12345678" or "hgfedcba". */
function isRun(s: string): boolean {
  const codes = [...s].map((c) => c.charCodeAt(0))
  const step = codes[1] - codes[0]
  if (Math.abs(step) !== 1) return false
  return codes.every((c, i) => i === 0 || c - codes[i - 1] === step)
}
