// The simulated headset products: model code (part of the advertised name) and a short title.
// The demo starts with the first two.
export interface SimHeadsetProduct {
  code: string
  title: string
}

export const SIM_HEADSET_PRODUCTS: readonly SimHeadsetProduct[] = [
  { code: 'QR7', title: 'QR7 Pro 全盔耳机' },
  { code: 'QS3', title: 'QS3 Sport 半盔耳机' },
  { code: 'QT5', title: 'QT5 Touring 长途耳机' },
  { code: 'QV9', title: 'QV9 Vision 旗舰耳机' },
]

/** The demo's headsets: device id and advertised name (both names carry "APP"). */
export const DEMO_HEADSETS = [
  { deviceId: '5C:21:7E:30:A1:07', name: 'QR7-APP-A107' },
  { deviceId: '5C:21:7E:30:B2:19', name: 'QS3_APP_B219' },
] as const
