// The profile's location: stored as the JSON text of the picked region with its "name"; older
// records may hold a plain text.

export interface RegionOption {
  text?: string
  value?: string
}

/** The stored address of a region picked as [province, city]. */
export function regionAddress(options: (RegionOption | undefined)[]): string {
  const [province, city] = options
  const parts = [province?.text, city?.text].filter((x): x is string => !!x)
  return JSON.stringify({ name: parts.join(' '), province: province?.text ?? '', city: city?.text ?? '', code: city?.value ?? province?.value ?? '' })
}

/**
 * The text shown for a stored address: the "name" of a region record, otherwise the text as it
 * is. (Deciding by length alone would show a short region record as raw JSON and hide a long
 * plain address, so a record is recognised by its shape.)
 */
export function addressName(address: unknown): string {
  if (typeof address !== 'string') return ''
  const text = address.trim()
  if (text.startsWith('{')) {
    try {
      const v = JSON.parse(text)
      if (v && typeof v === 'object' && typeof v.name === 'string') return v.name
    } catch {
      // a plain text that happens to start with a brace
    }
  }
  return address
}

/** The area code of a stored region, to open the picker on it. */
export function addressCode(address: unknown): string {
  if (typeof address !== 'string' || !address.trim().startsWith('{')) return ''
  try {
    const v = JSON.parse(address)
    return typeof v?.code === 'string' ? v.code : ''
  } catch {
    return ''
  }
}
