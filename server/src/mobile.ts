// Mainland mobile numbers in one form: "+86 138 0000 0001", "008613800000001", "8613800000001"
// and "013800000001" are all "13800000001". Anything else is not a number this service takes.

const MAINLAND = /^1[3-9][0-9]{9}$/

/** The number in its one form, or null when it is not a mainland mobile number. */
export function normalizeMobile(raw: string): string | null {
  let m = raw.trim().replace(/[\s-]/g, '')
  if (m.startsWith('+86')) m = m.slice(3)
  else if (m.startsWith('0086')) m = m.slice(4)
  else if (m.startsWith('86') && m.length === 13) m = m.slice(2)
  else if (m.startsWith('0') && m.length === 12) m = m.slice(1)
  return MAINLAND.test(m) ? m : null
}

/** "138****0001": what another rider is shown of a number they did not type. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****')
