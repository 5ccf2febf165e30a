// Time-stamp triggers: a widget opens only for a stamp less than 1000 ms old.
export const TRIGGER_MAX_AGE = 1000

export function isFresh(stamp: unknown, now = Date.now()): boolean {
  const t = Number(stamp)
  return Number.isFinite(t) && t > 0 && now - t < TRIGGER_MAX_AGE
}
