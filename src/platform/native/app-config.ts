// The native app's fixed configuration, in one place: capacitor.config.ts reads it, and a test
// checks the Android and iOS projects against it (config-drift.test.ts). Plain data only, so
// the Capacitor CLI can load it outside the app's build.

export const appConfig = {
  appId: 'app.quellix.rider',
  appName: 'Quellix',
  versionName: '1.0.8',
  versionCode: 108,
  /** Window, page, splash and status bar background. */
  background: '#F8F8F8',
  /** The dash cam's fixed address on its own access point: the one cleartext HTTP host. */
  cameraHost: '192.168.1.254',
  /** The camera's MJPEG live stream, shown in the app's secure origin (mixed content). */
  cameraStreamPort: 8192,
}

export interface AndroidPermission {
  name: string
  /** Declared only up to this SDK level (android:maxSdkVersion). */
  maxSdk?: number
}

/** Every permission the Android manifest declares, and so everything the app may ask for. */
export const androidPermissions: AndroidPermission[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  // Bluetooth before Android 12, then the two runtime permissions from Android 12 on.
  { name: 'android.permission.BLUETOOTH', maxSdk: 30 },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdk: 30 },
  { name: 'android.permission.BLUETOOTH_SCAN' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  // Discovery needs location up to Android 11; the pages ask for it on every version.
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  // Code scanner and avatar photo; voice rooms.
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.RECORD_AUDIO' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS' },
  // Tyre alarm notifications from Android 13 on.
  { name: 'android.permission.POST_NOTIFICATIONS' },
  // Only meaningful before scoped storage.
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: 28 },
]

/** Usage descriptions of the iOS app (Info.plist), shown by the system when it asks. */
export const iosUsageDescriptions: Record<string, string> = {
  NSBluetoothAlwaysUsageDescription: '用于连接蓝牙对讲耳机，并接收胎压传感器的数据',
  NSCameraUsageDescription: '用于扫描二维码绑定设备，以及拍摄头像',
  NSMicrophoneUsageDescription: '用于群组语音对讲',
  NSPhotoLibraryUsageDescription: '用于选择头像图片',
  NSLocalNetworkUsageDescription: '用于连接行车记录仪的WiFi网络，查看实时画面和文件',
}
