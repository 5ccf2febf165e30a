// The sensor test page's logic: its own discovery on the BLE central (independent of the tyre
// scanner), the devices heard since the scan began with a count of their reports, and the
// detail of one device with the QR code of its sensor code.
import { computed, ref, shallowRef, triggerRef } from 'vue'
import { platform } from '@/app/platform'
import { log, warn } from '@/platform/log'
import type { BleDevice } from '@/platform/types'
import { formatDateTime } from '../alarms'
import { BleLease } from '@/app/ble-users'
import { advertLines, durationText, formatDeviceId, isShownDevice, sensorQr } from '../sensor-code'

const MODULE = 'pagesC/pages/tire/test'

export const SCAN_COOLDOWN_MS = 2000
export const SCAN_LIMIT_MS = 30000
const DISCOVERY = { allowDuplicatesKey: true, interval: 0 }

/** One device heard since the scan began: the fields of its latest report. */
export interface ProbeEntry extends BleDevice {
  discoveryTime: string
  /** Reports of this device since the scan began. */
  count: number
}

export function useSensorTest() {
  const p = platform()
  const lease = new BleLease(p.ble)
  const isScanning = ref(false)
  const devices = shallowRef(new Map<string, ProbeEntry>())
  const lastScanTime = ref(0)
  const scanCooldown = SCAN_COOLDOWN_MS
  const scanDuration = ref(0)
  const selectedId = ref('')
  const qrCodeText = ref('')
  const qrImage = ref('')
  const targetDeviceId = ref('')
  let scanTimer: ReturnType<typeof setTimeout> | undefined
  let durationTimer: ReturnType<typeof setInterval> | undefined
  let closed = false

  const toast = (text: string) => p.ui.toast(text, { icon: 'none' }).catch((e) => warn(MODULE, 'toast failed', e))

  const shown = computed(() => [...devices.value.values()].filter((d) => isShownDevice(d, targetDeviceId.value)))
  const selectedDevice = computed(() => (selectedId.value ? devices.value.get(selectedId.value) : undefined))
  const status = computed(() => (isScanning.value ? '搜索中' : '就绪'))
  const duration = computed(() => durationText(scanDuration.value))
  const targetCode = computed(() => formatDeviceId(targetDeviceId.value))
  const detail = computed(() => {
    const d = selectedDevice.value
    if (!d) return undefined
    return {
      name: d.name || '未知设备',
      deviceId: d.deviceId,
      rssi: `${d.RSSI}dBm`,
      localName: d.localName || '',
      advert: advertLines(d.advertisData),
      uuids: Array.isArray(d.advertisServiceUUIDs) ? d.advertisServiceUUIDs : [],
    }
  })

  function localTime(): string {
    return formatDateTime(Date.now()).slice(11)
  }

  const onReport = (report: { devices: BleDevice[] }) => {
    if (!isScanning.value || !Array.isArray(report?.devices)) return
    const map = devices.value
    for (const d of report.devices) {
      if (!d || !d.deviceId) continue
      const known = map.get(d.deviceId)
      if (known) {
        Object.assign(known, d)
        known.discoveryTime = localTime()
        known.count += 1
      } else {
        map.set(d.deviceId, { ...d, discoveryTime: localTime(), count: 1 })
      }
    }
    triggerRef(devices)
  }

  function stopTimers() {
    if (scanTimer) clearTimeout(scanTimer)
    scanTimer = undefined
    if (durationTimer) clearInterval(durationTimer)
    durationTimer = undefined
  }

  /** A scan, unless one runs or the last one began less than 2000 ms ago. */
  async function startScan(): Promise<void> {
    const now = Date.now()
    if (closed || isScanning.value || (lastScanTime.value && now - lastScanTime.value < scanCooldown)) return
    isScanning.value = true
    lastScanTime.value = now
    scanDuration.value = 0
    devices.value = new Map()
    lease.offDeviceFound()
    lease.onDeviceFound(onReport)
    durationTimer = setInterval(() => {
      scanDuration.value = Math.floor((Date.now() - lastScanTime.value) / 1000)
    }, 1000)
    try {
      await lease.startDiscovery(DISCOVERY)
    } catch (e) {
      warn(MODULE, 'starting discovery failed', e)
      isScanning.value = false
      stopTimers()
      lease.offDeviceFound()
      toast('扫描失败')
      return
    }
    if (!isScanning.value) return
    log(MODULE, 'scan started')
    scanTimer = setTimeout(() => {
      scanTimer = undefined
      void stopScan()
    }, SCAN_LIMIT_MS)
  }

  /** Ends a running scan (button, time limit, leaving the page). The list stays as heard. */
  async function stopScan(): Promise<void> {
    if (!isScanning.value) return
    isScanning.value = false
    stopTimers()
    lease.offDeviceFound()
    try {
      await lease.stopDiscovery()
    } catch (e) {
      warn(MODULE, 'stopping discovery failed', e)
    }
  }

  /** On load: the adapter, then a scan. */
  async function load(): Promise<void> {
    try {
      await lease.openAdapter()
    } catch (e) {
      warn(MODULE, 'opening the adapter failed', e)
      toast('请开启蓝牙')
      return
    }
    await startScan()
  }

  /** Leaving the page: the scan ends; the adapter stays open. */
  async function unload(): Promise<void> {
    closed = true
    await stopScan()
    lease.offDeviceFound()
    lease.release()
  }

  let qrFor = 0
  async function openDetail(deviceId: string) {
    selectedId.value = deviceId
    const code = formatDeviceId(deviceId)
    qrCodeText.value = code
    qrImage.value = ''
    if (!code) return
    const ticket = ++qrFor
    try {
      const image = await sensorQr(code)
      if (ticket === qrFor && selectedId.value === deviceId) qrImage.value = image
    } catch (e) {
      warn(MODULE, 'rendering the QR code failed', e)
    }
  }

  function closeDetail() {
    qrFor++
    selectedId.value = ''
    qrCodeText.value = ''
    qrImage.value = ''
  }

  return {
    isScanning,
    devices,
    shown,
    lastScanTime,
    scanDuration,
    duration,
    status,
    targetDeviceId,
    targetCode,
    selectedDevice,
    detail,
    qrCodeText,
    qrImage,
    load,
    unload,
    startScan,
    stopScan,
    openDetail,
    closeDetail,
    formatDeviceId,
  }
}
