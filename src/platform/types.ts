// The platform contract. Domain modules and pages see only these interfaces; the
// implementation for the running target (sim, web, native) is chosen once in main.ts.

export type Unsubscribe = () => void

export type PlatformName = 'sim' | 'web' | 'native'
/** What the operating system says it is; the sim platform reports "android" by default. */
export type OsName = 'android' | 'ios' | 'web' | 'windows' | 'mac' | 'devtools'

// ---------------------------------------------------------------------------------------------
// BLE central

/** Error record of a failed BLE operation: codes 10000-10013 as the platform uses them, -1 for
 * "already connected". */
export interface BleError {
  errCode: number
  errMsg: string
  /** Why the system refused, where the code alone does not say: the rider refused a Bluetooth
   * or location permission, allowed only approximate location, or switched location off. The
   * platform has then already told the rider and offered the settings. */
  reason?: BleRefusal
}

export type BleRefusal = 'permission' | 'precise-location' | 'location-off'

export const BLE_ERR = {
  ALREADY_CONNECTED: -1,
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  OPERATE_TIME_OUT: 10012,
  INVALID_DATA: 10013,
} as const

export function bleError(errCode: number, errMsg = ''): BleError {
  return { errCode, errMsg }
}

export function isBleError(e: unknown): e is BleError {
  return typeof e === 'object' && e !== null && typeof (e as BleError).errCode === 'number'
}

/** One device of a discovery report. `advertisData` is the manufacturer-specific data of the
 * advertisement (company id included); platforms hand it over as an ArrayBuffer, a byte array or a
 * plain list of numbers, and readers accept all three. */
export interface BleDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  advertisData?: ArrayBuffer | Uint8Array | number[]
  advertisServiceUUIDs?: string[]
}

export interface BleDiscoveryOptions {
  services?: string[]
  allowDuplicatesKey?: boolean
  /** Report interval in ms; 0 reports at once. */
  interval?: number
}

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

export interface BleConnectionState {
  deviceId: string
  connected: boolean
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value?: ArrayBuffer
}

/**
 * The phone's one BLE central. Every asynchronous operation resolves once or rejects once with a
 * {@link BleError}. Event handlers of each kind may be registered by several users at once;
 * `off*` with a handler removes that one, without one removes every handler of that kind.
 */
export interface BleCentral {
  /** True when a connect completes only once the device's services are discovered, so the
   * services can be used at once; absent or false when they may still be unknown for a while. */
  readonly servicesReadyOnConnect?: boolean
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  getAdapterState(): Promise<BleAdapterState>
  onAdapterStateChange(handler: (state: BleAdapterState) => void): void
  offAdapterStateChange(handler?: (state: BleAdapterState) => void): void

  startDiscovery(options?: BleDiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(handler: (report: { devices: BleDevice[] }) => void): void
  offDeviceFound(handler?: (report: { devices: BleDevice[] }) => void): void
  getDiscoveredDevices(): Promise<BleDevice[]>

  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  onConnectionStateChange(handler: (state: BleConnectionState) => void): void
  offConnectionStateChange(handler?: (state: BleConnectionState) => void): void

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void>
  onValueChange(handler: (change: BleValueChange) => void): void
  offValueChange(handler?: (change: BleValueChange) => void): void
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface HttpResponse<T = unknown> {
  status: number
  headers: Record<string, string>
  data: T
}

/** Transport failure (no reply at all): time-out, refused connection, no network. */
export interface HttpError {
  kind: 'timeout' | 'network' | 'aborted'
  message: string
}

export interface Http {
  /** GET with a text reply. Any HTTP status resolves; only transport failures reject. */
  getText(url: string, options?: { timeout?: number; headers?: Record<string, string> }): Promise<HttpResponse<string>>
  /** POST a JSON body; the reply body is parsed as JSON when it is JSON, else kept as text. */
  postJson(url: string, body: unknown, options?: { timeout?: number; headers?: Record<string, string> }): Promise<HttpResponse<unknown>>
  /** Multipart upload of one file under `field`, with extra form fields and headers. */
  upload(
    url: string,
    file: Blob,
    options: { field: string; fileName?: string; formData?: Record<string, string>; headers?: Record<string, string>; timeout?: number },
  ): Promise<HttpResponse<unknown>>
  networkType(): Promise<NetworkType>
  /** Sends the app's traffic over the phone's Wi-Fi even when that Wi-Fi has no internet (a
   * camera's access point), where the system would use mobile data (Android); "no-wifi" when
   * the phone is on no Wi-Fi. Absent where the system routes local addresses by itself. */
  bindToWifi?(): Promise<'bound' | 'no-wifi' | 'refused'>
  /** Back to the system's own choice of network. */
  releaseWifi?(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Storage

/** Synchronous structured storage. Values are JSON-shaped; an absent key reads as undefined. */
export interface KeyValue {
  get(key: string): unknown
  /** Throws when the storage refuses the write (full, unavailable); the old value then stays. */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Storages shared with other windows of the app (web tabs) tell of keys changed there;
   * `undefined` stands for "everything" (the storage was cleared). */
  onExternalChange?(listener: (key: string | undefined) => void): Unsubscribe
}

/** The protected credential store: values never go to the key-value storage in the clear. */
export interface Credentials {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// UI services

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  /** Shows a toast; resolves once it is on screen. `duration` defaults to 2000 ms. */
  toast(text: string, options?: { duration?: number; icon?: 'none' | 'success' | 'fail' }): Promise<void>
  hideToast(): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(text: string): void
  hideLoading(): void
}

// ---------------------------------------------------------------------------------------------
// System

export interface SystemInfo {
  platform: OsName
  windowWidth: number
  windowHeight: number
  deviceId: string
  locale: string
}

export interface System {
  readonly name: PlatformName
  info(): Promise<SystemInfo>
  /** The OS as known at once (the same value `info()` reports as `platform`). */
  os(): OsName
  locale(): string
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
  /** Opens the phone's Wi-Fi settings. Resolves false where the system offers no way to open
   * them (iOS: the app then shows the steps); never rejects. */
  openWifiSettings(): Promise<boolean>
  /** Opens this app's page of the system settings (permissions); resolves false when it could
   * not be opened. Never rejects. */
  openAppSettings(): Promise<boolean>
  /** Opens the system's location settings (Android); resolves false elsewhere. Never rejects. */
  openLocationSettings(): Promise<boolean>
  exitApp(): void
}

// ---------------------------------------------------------------------------------------------
// Permissions

export type PermissionOutcome = 'granted' | 'denied' | 'denied-always'

export interface Permissions {
  /** Asks the system for one Android permission; resolves with the outcome per permission
   * named in the answer, rejects when the request itself fails. */
  request(permission: string): Promise<Record<string, PermissionOutcome>>
  /** The explanation banner shown while a system prompt is up. */
  showBanner(title: string, text: string): void
  hideBanner(): void
}

// ---------------------------------------------------------------------------------------------
// Media and sharing

export interface AudioPlayer {
  play(): Promise<void>
  stop(): void
  destroy(): void
  onEnded(handler: () => void): void
}

/** The notification channel of tyre alarms (high importance: heads-up, vibration, shown on the
 * lock screen). The app's alarm notifications and the background monitor both post on it. */
export const TYRE_ALARM_CHANNEL = 'tyre-alarms'

export type NotificationPermission = 'granted' | 'denied'

export interface Media {
  /** Plays a camera's RTSP live link full screen in a native player until the rider goes back;
   * `playing` tells whether a picture was shown. Absent where there is no such player. */
  playLive?(url: string): Promise<{ playing: boolean; error?: string }>
  createAudio(src: string, options?: { loop?: boolean }): AudioPlayer
  /** Posts a local notification, by default on the tyre alarm channel. Without the rider's
   * permission nothing is shown (and nothing is asked: see `requestNotificationPermission`). */
  notify(options: { title: string; body: string; payload?: string; channelId?: string }): Promise<void>
  /** Hears taps on the app's notifications (with the payload they were posted with); returns
   * the call that stops hearing. */
  onNotificationTap(handler: (payload: string | undefined) => void): () => void
  /** Asks for permission to show notifications when it has not been answered yet; resolves
   * with the answer. Run when the rider sets up tyre monitoring, not when an alarm fires. */
  requestNotificationPermission(): Promise<NotificationPermission>
  /** Opens the code scanner; resolves with the text read, or undefined when the rider cancels.
   * Rejects when the scanner fails (no camera, camera refused, scanner error), so the pages can
   * tell a failure from a cancel; an error with `told: true` has been explained to the rider
   * already. */
  scanCode(): Promise<string | undefined>
  pickImage(): Promise<Blob | undefined>
  share(options: { title: string; text?: string; url?: string }): Promise<'shared' | 'copied' | 'cancelled'>
}

// ---------------------------------------------------------------------------------------------
// Background work

export type TyreAlarmKind = 'pressureLow' | 'pressureHigh' | 'temperatureHigh' | 'batteryLow'

/** One bound sensor the background monitor watches, with its thresholds in the app's units. */
export interface MonitoredSensor {
  /** Sensor id as advertised: six upper-case hex digits (advertisement bytes 2-4). */
  sensorId: string
  position: 'front' | 'after'
  /** The manufacturer company id the sensor advertises under (advertisement bytes 0-1,
   * little-endian), taken from a reading seen earlier. With it Android can filter the scan in
   * hardware, which keeps it running with the screen off; without it the scan is unfiltered and
   * the system pauses it while the screen is off. */
  companyId?: number
  /** Shown in notifications: "前轮", "后轮". */
  label: string
  pressureLow: number
  pressureHigh: number
  temperatureHigh: number
  batteryLow: number
}

export interface TyreMonitorConfig {
  /** Notification title (the vehicle's name). */
  title: string
  sensors: MonitoredSensor[]
  /** The text of each alarm kind ("气压过低" ...), appended to the sensor's label. */
  texts: Record<TyreAlarmKind, string>
}

/** An alarm the monitor raised (and notified) itself while the app's own check was not
 * running; the app adds it to its alarm history when it takes it. */
export interface BackgroundTyreAlarm {
  sensorId: string
  position: 'front' | 'after'
  kind: TyreAlarmKind
  /** The reading that raised it: kPa, °C, mV. */
  pressure: number
  temperature: number
  batteryVoltage: number
  timestamp: number
}

/** What monitoring can do while the app is off screen on this platform. */
export interface BackgroundSupport {
  /** The monitor keeps listening and alarming with the app in the background or the screen off. */
  offScreen: boolean
  /** Why not, or what limits it, in the rider's words (empty when nothing to say). */
  note: string
}

/**
 * Tyre monitoring that outlives the tyre pages: on Android a foreground service with a
 * persistent notification, which decodes the sensors' advertisements and decides alarms itself
 * while the app is not on screen. `start` must be called while the app is visible (Android
 * refuses to start the service otherwise); calling it again replaces the configuration.
 */
export interface BackgroundMonitor {
  support(): BackgroundSupport
  /** Rejects with an Error whose message says why (not visible, Bluetooth refused ...). */
  start(config: TyreMonitorConfig): Promise<void>
  stop(): Promise<void>
  isRunning(): Promise<boolean>
  /** The alarms raised off screen since the last call, oldest first; taking them empties the
   * list. */
  takeAlarms(): Promise<BackgroundTyreAlarm[]>
}

/** Keeps a voice room's audio alive with the screen off or the app in the background (Android:
 * a foreground service of the microphone type; iOS: the audio background mode). Start it once
 * the microphone is granted and the room joined, while the app is visible; stop it on leaving. */
export interface RoomKeepAlive {
  start(options: { title: string; text: string }): Promise<void>
  stop(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Downloads

export interface DownloadProgress {
  /** Bytes received so far and the total when the server told it (else undefined). */
  received: number
  total?: number
}

export interface SavedFile {
  /** Where the file went, for the rider: "相册", a folder name, the browser's downloads. */
  place: string
  /** The platform's reference to the saved file (content URI, file path, asset id); may be
   * empty on the web. */
  uri: string
}

/**
 * Saving a camera file: streamed to storage by the platform without passing through the page's
 * memory, reporting progress, then handed to the gallery (photos and videos) on the phone.
 */
export interface Downloads {
  /** A save of the same URL after an interrupted one may go on from the bytes already kept
   * (HTTP range request) where the platform keeps them. */
  save(
    url: string,
    options: { fileName: string; kind: 'photo' | 'video'; onProgress?: (p: DownloadProgress) => void; signal?: AbortSignal; timeout?: number },
  ): Promise<SavedFile>
  /** An address the app's players can open for a saved file, offline; undefined when the file
   * is gone or the platform cannot play it in the app. */
  open?(file: SavedFile): Promise<string | undefined>
  /** Lets go of the app's own copy of a saved file (the browser's kept copy); a copy in the
   * phone's gallery stays the rider's. */
  forget?(file: SavedFile): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// RTC voice room

export type RtcConnectionState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED' | 'RECONNECTING' | 'RECONNECTED'
export type RtcDisconnectReason = 'LEAVE' | 'KICKED_OUT' | 'ROOM_CLOSED' | 'ROOM_FULL' | 'ERROR'

/** An audio track in a room: a local microphone track or a remote member's track. */
export interface RtcTrack {
  trackID: string
  userID: string
}

export interface RtcClientEvents {
  connectionStateChanged(state: RtcConnectionState, reason?: RtcDisconnectReason): void
  /** Audio tracks this client has subscribed (after `subscribe`). */
  audioSubscribed(tracks: RtcTrack[]): void
  userPublished(userID: string, tracks: RtcTrack[]): void
  userUnpublished(userID: string, tracks: RtcTrack[]): void
  messageReceived(content: string, userID: string): void
}

/** One room client: at most one per room page. Remote audio tracks play once subscribed. */
export interface RtcClient {
  /** Automatic subscription; the room pages switch it off and subscribe themselves. */
  setAutoSubscribe(enabled: boolean): void
  /** The microphone track with the kit's defaults (mono, 16000 Hz, 16 bit, 24 kbps, echo
   * cancellation). */
  createMicrophoneTrack(): Promise<RtcTrack>
  /** Handlers of every kind; attach before `join`. */
  setHandlers(handlers: Partial<RtcClientEvents>): void
  join(token: string, userID: string): Promise<void>
  /** A renewed room token for later reconnections; the session in progress goes on. */
  renewToken?(token: string): void
  /** Rejects with an error that carries a text (`message`). */
  publish(tracks: RtcTrack[]): Promise<void>
  unpublish(tracks: RtcTrack[]): Promise<void>
  subscribe(tracks: RtcTrack[]): Promise<void>
  unsubscribe(tracks: RtcTrack[]): Promise<void>
  sendMessage(content: string, userIDs: string[], messageID: string): Promise<void>
  connectionState(): RtcConnectionState
  /** Leaves the room and ends the microphone. */
  leave(): Promise<void>
}

/**
 * The phone's audio set-up while a voice room is open: the room plays on the loudspeaker,
 * other apps' audio may keep playing alongside, and the phone is in its communication mode
 * (echo cancellation and the call volume). Only the native targets can set these.
 */
export interface CallAudio {
  enter(options: { speaker: boolean; mixWithOthers: boolean }): Promise<void>
  /** Gives the phone's audio back as it was. */
  leave(): Promise<void>
}

/** The voice-room engine. */
export interface Rtc {
  init(): Promise<void>
  createClient(options: { mode: 'RTC'; role: 'BROADCASTER' }): RtcClient
  deinit(): void
}

// ---------------------------------------------------------------------------------------------

/** The app's page stack as the platform's back key sees it (the shell's navigator is one). */
export interface PageStack {
  depth(): number
  /** The top page: its page table path, without the leading "/". */
  top(): { path: string } | undefined
  /** Pops `n` pages, keeping at least the bottom one. */
  back(n?: number): void
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  system: System
  ble: BleCentral
  http: Http
  kv: KeyValue
  credentials: Credentials
  ui: Ui
  permissions: Permissions
  media: Media
  background: BackgroundMonitor
  roomKeepAlive: RoomKeepAlive
  downloads: Downloads
  /** A voice-room engine of the platform's own; without one the room pages pick an engine by
   * the room token. */
  rtc?: Rtc
  callAudio?: CallAudio
}
