// Friends: what a scanned code names.

/** The user id a scanned code names: the digits after the first "user_id=" that has any. */
export function scannedUserId(text: string): string | undefined {
  return /user_id=(\d+)/.exec(text)?.[1]
}
