// The headset product table: the model codes a headset's name carries, each with its looping
// clip, and the banner picture for a headset of no known model. Checked in table order.
const base = import.meta.env.BASE_URL

export interface HeadsetModel {
  code: string
  clip: string
}

export const HEADSET_MODELS: readonly HeadsetModel[] = [
  { code: 'QR7', clip: `${base}headset/clip-qr7.svg` },
  { code: 'QS3', clip: `${base}headset/clip-qs3.svg` },
  { code: 'QT5', clip: `${base}headset/clip-qt5.svg` },
  { code: 'QV9', clip: `${base}headset/clip-qv9.svg` },
]

export const BANNER_PICTURE = `${base}headset/banner.svg`

export type BannerContent = { kind: 'clip'; src: string; code: string } | { kind: 'picture'; src: string }

/** What the banner shows for a connected headset (`connectId`) chosen as `chooseble`. */
export function headsetInfo(connectId: string | undefined, chooseble: { name?: unknown } | undefined): BannerContent {
  const name = typeof chooseble?.name === 'string' ? chooseble.name : ''
  if (!connectId || !name) return { kind: 'picture', src: BANNER_PICTURE }
  const upper = name.toUpperCase()
  const model = HEADSET_MODELS.find((m) => upper.includes(m.code))
  return model ? { kind: 'clip', src: model.clip, code: model.code } : { kind: 'picture', src: BANNER_PICTURE }
}
