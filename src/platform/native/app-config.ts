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
  // Only meaningful before scoped storage (camera downloads into the gallery on Android 9).
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: 28 },
  // Foreground services: the background tyre monitor and the voice room with the screen off.
  { name: 'android.permission.FOREGROUND_SERVICE' },
  { name: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE' },
  { name: 'android.permission.FOREGROUND_SERVICE_MICROPHONE' },
  { name: 'android.permission.FOREGROUND_SERVICE_LOCATION' },
]

/** The app's foreground services, with the types each declares (Android 14 requires them, and
 * the permission for each: FOREGROUND_SERVICE_<TYPE>). The tyre monitor adds the location type
 * (when location is granted) for the while-in-use location access its scans need. */
export const androidServices: { name: string; types: ('connectedDevice' | 'microphone' | 'location')[] }[] = [
  { name: '.TyreMonitorService', types: ['connectedDevice', 'location'] },
  { name: '.VoiceRoomService', types: ['microphone'] },
]

/** The app's own Capacitor plugins (registered in MainActivity) and the names the web layer
 * looks them up by. */
export const androidPlugins: { className: string; name: string }[] = [
  { className: 'PermissionsPlugin', name: 'QuellixPermissions' },
  { className: 'BackgroundPlugin', name: 'QuellixBackground' },
  { className: 'DownloadsPlugin', name: 'QuellixDownloads' },
]

/** The secure storage's file, kept out of backups: its keystore key is never backed up. */
export const credentialPrefsFile = 'WSSecureStorageSharedPreferences.xml'

/** Background modes of the iOS app: the voice room's audio goes on with the screen off. */
export const iosBackgroundModes = ['audio']

/** Usage descriptions of the iOS app (Info.plist), shown by the system when it asks. */
export const iosUsageDescriptions: Record<string, string> = {
  NSBluetoothAlwaysUsageDescription: '用于连接蓝牙对讲耳机，并接收胎压传感器的数据',
  NSCameraUsageDescription: '用于扫描二维码绑定设备，以及拍摄头像',
  NSMicrophoneUsageDescription: '用于群组语音对讲',
  NSPhotoLibraryUsageDescription: '用于选择头像图片',
  NSPhotoLibraryAddUsageDescription: '用于把行车记录仪的照片和视频保存到相册',
  NSLocalNetworkUsageDescription: '用于连接行车记录仪的WiFi网络，查看实时画面和文件',
}
