import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { KvxApi } from '../device/kvxApi'
import type { CoordinateReply, SocketProtocol } from '../device/deviceTypes'
import { buildSocketUrl, normalizeHost } from '../device/hostAddress'
import { useSettingsStore } from '../device/useSettingsStore'
import { getPlatformServices } from '../foundation/platformServices'
import { createLatestGuard } from '../foundation/latestGuard'
import type { LocationReportStatus, LocationService, StorageService } from '../foundation/platformTypes'
import { judgeFix, timeText } from './locationFilters'
import type { LatLng } from '../foundation/geometry'
import type { LastWrite } from './locationFilters'
import {
  DEFAULT_INTERVAL_SECONDS,
  INTERVAL_OPTIONS,
  formatInterval,
  intervalIndexOf,
  nearestIntervalIndex,
  parseStoredInterval
} from './locationIntervals'

export const LOCATION_ENABLED_KEY = 'kvx_location_report_enabled'
export const LOCATION_INTERVAL_KEY = 'kvx_location_report_interval'
export const READ_BACK_DELAY_MS = 5000

export type ReportingPhase = '' | 'locating' | 'reporting' | 'awaiting'

export interface DeviceTarget {
  host: string
  protocol: SocketProtocol
}

export interface CoordinateClient {
  getCoordinate(): Promise<CoordinateReply>
  setCoordinate(latitude: number, longitude: number): Promise<unknown>
  close(): void
}

/** What the store reaches outside itself; the app passes the platform's, tests their fakes. */
export interface LocationStoreDeps {
  location: LocationService
  storage: StorageService
  /** The timer-driven reporter runs only natively on iOS; elsewhere the native foreground service reports. */
  isIos: boolean
  /** The active device, read at each use and never kept; null without one. */
  target(): DeviceTarget | null
  /** Calls back on every change of the active host; answers the function that stops watching. */
  watchHost(onChange: (host: string) => void): () => void
  createClient(baseUrl: string): CoordinateClient
  now(): number
}

function platformDeps(): LocationStoreDeps {
  const services = getPlatformServices()
  const settings = useSettingsStore()
  return {
    location: services.location,
    storage: services.storage,
    isIos: services.platform === 'ios',
    target: () => (settings.kvxAddress ? { host: settings.kvxAddress, protocol: settings.protocol } : null),
    watchHost: (onChange) => watch(() => settings.kvxAddress, (host) => onChange(host)),
    createClient: (baseUrl) => new KvxApi(baseUrl),
    now: () => Date.now()
  }
}

let depsOverride: (() => LocationStoreDeps) | null = null

/** Tests build the store over fakes; null returns to the platform's services. */
export function setLocationStoreDepsForTests(build: (() => LocationStoreDeps) | null): void {
  depsOverride = build
}

function hasCoordinates(value: unknown): value is { latitude: number; longitude: number } {
  if (!value || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return typeof record.latitude === 'number' && Number.isFinite(record.latitude) && typeof record.longitude === 'number' && Number.isFinite(record.longitude)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export const useLocationStore = defineStore('location', () => {
  const deps = (depsOverride ?? platformDeps)()

  const enabled = ref(false)
  const intervalSeconds = ref(DEFAULT_INTERVAL_SECONDS)
  const currentGps = ref<LatLng | null>(null)
  const kvxCoordinate = ref<LatLng | null>(null)
  const isReporting = ref(false)
  const lastReportTime = ref('')
  const lastReportResult = ref('')
  const permissionGranted = ref(false)
  const backgroundGranted = ref(false)
  const isRequestingPermission = ref(false)
  const lastReportedPos = ref<LatLng | null>(null)
  const lastCheckTime = ref('')
  const isManualReporting = ref(false)
  const reportingPhase = ref<ReportingPhase>('')
  const isRefreshingGps = ref(false)
  const isFetchingKvx = ref(false)

  // The moment of the store's own last write, kept beside its position: the drift and movement checks
  // compare with it. `lastReportTime` is only a shown time of day, and native reports overwrite it.
  let lastWrite: LastWrite | null = null
  // Automatic reporting belongs to the store, which lives as long as the application: leaving the
  // location page keeps the iOS report timer running, like the Android foreground service, so
  // `isReporting` always tells the truth. Only switching off or changing the interval stops it.
  let reportTimer: ReturnType<typeof globalThis.setInterval> | null = null
  let hasInitialised = false
  // The last switch wins: every switch on or off starts a new round, and a start whose round is over
  // by the time one of its steps returns goes no further.
  const switches = createLatestGuard()
  // The native reporter's starts and stops run one after the other, in the order they were asked for,
  // so a start that answers late can never land after the stop that followed it.
  let nativeCalls: Promise<void> = Promise.resolve()

  function inOrder(step: () => Promise<void>): Promise<void> {
    const run = nativeCalls.then(step)
    nativeCalls = run.catch(() => undefined)
    return run
  }

  function baseUrlOf(target: DeviceTarget): string {
    return `${target.protocol}://${normalizeHost(target.host)}`
  }

  function handleReportStatus(status: LocationReportStatus): void {
    lastReportResult.value = typeof status.message === 'string' ? status.message : String(status.message ?? '')
    const position = { lat: status.latitude, lng: status.longitude }
    if (status.isKvxCoord === true) {
      kvxCoordinate.value = position
      return
    }
    if (status.success === true) {
      lastReportTime.value = status.time
      currentGps.value = position
    }
    lastCheckTime.value = status.time
  }

  async function checkPermission(): Promise<boolean> {
    const permission = await deps.location.checkPermission()
    permissionGranted.value = permission.granted
    backgroundGranted.value = permission.backgroundGranted
    return permission.granted
  }

  async function requestPermission(): Promise<boolean> {
    if (isRequestingPermission.value) return permissionGranted.value
    isRequestingPermission.value = true
    try {
      permissionGranted.value = await deps.location.requestPermission()
      return permissionGranted.value
    } finally {
      isRequestingPermission.value = false
    }
  }

  async function readStoredSettings(): Promise<void> {
    const storedEnabled = await deps.storage.get(LOCATION_ENABLED_KEY)
    if (storedEnabled !== null) enabled.value = storedEnabled === 'true'
    const storedInterval = parseStoredInterval(await deps.storage.get(LOCATION_INTERVAL_KEY))
    if (storedInterval !== null) intervalSeconds.value = storedInterval
  }

  async function resumeWhenEnabled(): Promise<void> {
    if (!enabled.value) return
    if (deps.target()) {
      if ((await checkPermission()) && enabled.value) await startReporting()
      return
    }
    // No device yet (the address book may still be loading): start once one becomes active.
    let stop: (() => void) | null = null
    let isDone = false
    stop = deps.watchHost((host) => {
      if (isDone || !host || !enabled.value || isReporting.value) return
      isDone = true
      stop?.()
      void checkPermission().then((granted) => (granted && enabled.value ? startReporting() : undefined))
    })
    if (isDone) stop()
  }

  async function init(): Promise<void> {
    if (!hasInitialised) {
      hasInitialised = true
      deps.location.onReportStatus(handleReportStatus)
      await readStoredSettings()
      await resumeWhenEnabled()
    }
    let granted = await checkPermission()
    if (!granted) {
      await requestPermission()
      granted = await checkPermission()
    }
    if (granted) {
      await deps.location.requestBackgroundPermission()
      granted = await checkPermission()
    }
    if (granted) {
      await refreshGps()
      if (deps.target()) void fetchKvxCoordinate()
    }
    if (enabled.value && !isReporting.value && granted && deps.target()) await startReporting()
  }

  async function toggleEnabled(): Promise<void> {
    const isLatestSwitch = switches.next()
    const isOn = !enabled.value
    enabled.value = isOn
    await deps.storage.set(LOCATION_ENABLED_KEY, String(isOn))
    if (!isOn) {
      await stopReporting()
      return
    }
    if (!isLatestSwitch()) return
    let granted = permissionGranted.value
    if (!granted) granted = await requestPermission()
    if (!isLatestSwitch()) return
    if (granted) {
      await startReporting()
      return
    }
    enabled.value = false
    await deps.storage.set(LOCATION_ENABLED_KEY, 'false')
    lastReportResult.value = '需要授予定位权限后才能开启自动上报'
  }

  async function applyInterval(index: number): Promise<void> {
    intervalSeconds.value = INTERVAL_OPTIONS[index].value
    await deps.storage.set(LOCATION_INTERVAL_KEY, String(intervalSeconds.value))
    if (enabled.value && isReporting.value) {
      await stopReporting()
      await startReporting()
    }
  }

  async function setInterval(value: number): Promise<void> {
    if (typeof value !== 'number' || Number.isNaN(value)) return
    await applyInterval(nearestIntervalIndex(value))
  }

  async function setIntervalByIndex(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= INTERVAL_OPTIONS.length) return
    await applyInterval(index)
  }

  function getIntervalIndex(): number {
    return intervalIndexOf(intervalSeconds.value)
  }

  async function refreshGps(): Promise<boolean> {
    if (isRefreshingGps.value) return false
    if (!permissionGranted.value && !(await checkPermission())) {
      lastReportResult.value = '未授予定位权限'
      return false
    }
    isRefreshingGps.value = true
    try {
      const position = await deps.location.getCurrentPosition()
      if (!position) return false
      currentGps.value = { lat: position.latitude, lng: position.longitude }
      return true
    } finally {
      isRefreshingGps.value = false
    }
  }

  async function fetchKvxCoordinate(): Promise<boolean> {
    if (isFetchingKvx.value) return false
    const target = deps.target()
    if (!target) {
      lastReportResult.value = '未配置 KVX 地址'
      return false
    }
    isFetchingKvx.value = true
    const client = deps.createClient(baseUrlOf(target))
    try {
      const reply = await client.getCoordinate()
      if (!hasCoordinates(reply)) return false
      kvxCoordinate.value = { lat: reply.latitude, lng: reply.longitude }
      return true
    } catch (error) {
      console.error('获取 KVX 坐标失败:', error)
      return false
    } finally {
      client.close()
      isFetchingKvx.value = false
    }
  }

  function scheduleReadBack(): void {
    setTimeout(() => {
      if (reportingPhase.value === 'awaiting') reportingPhase.value = ''
      void fetchKvxCoordinate()
    }, READ_BACK_DELAY_MS)
  }

  async function writeFix(fix: LatLng, checkedAt: string, now: number): Promise<boolean> {
    reportingPhase.value = 'reporting'
    lastReportResult.value = '正在上报至 KVX…'
    const target = deps.target()
    if (!target) {
      lastReportResult.value = '未配置 KVX 地址'
      return false
    }
    const client = deps.createClient(baseUrlOf(target))
    try {
      await client.setCoordinate(fix.lat, fix.lng)
      lastReportTime.value = checkedAt
      lastReportedPos.value = fix
      lastWrite = { position: fix, at: now }
      lastReportResult.value = `上报成功 (${checkedAt})`
      reportingPhase.value = 'awaiting'
      scheduleReadBack()
      return true
    } catch (error) {
      lastReportResult.value = `上报失败 (${timeText(new Date(deps.now()))}): ${messageOf(error)}`
      return false
    } finally {
      client.close()
    }
  }

  function reportLocation(): Promise<boolean> {
    return runReport(() => true)
  }

  /** One report; an automatic one passes `isWanted`, and a switch-off before the write ends it unwritten. */
  async function runReport(isWanted: () => boolean): Promise<boolean> {
    if (isManualReporting.value) return false
    isManualReporting.value = true
    reportingPhase.value = 'locating'
    lastReportResult.value = '正在获取定位…'
    try {
      const position = await deps.location.getCurrentPosition()
      const now = deps.now()
      const checkedAt = timeText(new Date(now))
      lastCheckTime.value = checkedAt
      if (!position) {
        lastReportResult.value = '获取 GPS 定位失败'
        return false
      }
      const fix = { lat: position.latitude, lng: position.longitude }
      currentGps.value = fix
      const verdict = judgeFix({ ...fix, accuracy: position.accuracy }, lastWrite, now)
      if (verdict.kind !== 'pass') {
        lastReportResult.value = verdict.text
        return verdict.kind === 'skip'
      }
      if (!isWanted()) {
        lastReportResult.value = '自动上报已关闭，未上报'
        return false
      }
      return await writeFix(fix, checkedAt, now)
    } catch (error) {
      lastReportResult.value = `上报失败 (${timeText(new Date(deps.now()))}): ${messageOf(error)}`
      return false
    } finally {
      isManualReporting.value = false
      // A write that succeeded left "awaiting" for the read-back; every other path ends the phase here.
      if ((reportingPhase.value as ReportingPhase) !== 'awaiting') reportingPhase.value = ''
    }
  }

  function clearReportTimer(): void {
    if (reportTimer !== null) globalThis.clearInterval(reportTimer)
    reportTimer = null
  }

  async function startReporting(): Promise<void> {
    if (isReporting.value) return
    const isLatestSwitch = switches.next()
    const isWanted = () => isLatestSwitch() && enabled.value
    if (!permissionGranted.value && !(await checkPermission())) {
      console.warn('[locationStore] 定位权限未授予，无法启动上报')
      return
    }
    await inOrder(async () => {
      if (!isWanted()) return
      const target = deps.target()
      if (target) {
        try {
          await deps.location.setKvxConfig(buildSocketUrl(normalizeHost(target.host), target.protocol, '/ws'), intervalSeconds.value)
        } catch (error) {
          console.warn('[locationStore] setKvxConfig failed:', error)
        }
        if (!isWanted()) return
      }
      const waitingText = `间隔 ${formatInterval(intervalSeconds.value)}，等待首次上报`
      if (deps.isIos) {
        try {
          await deps.location.startWatching(intervalSeconds.value)
        } catch (error) {
          console.warn('[locationStore] 启动 iOS 定位监听失败:', error)
        }
        // Switched off while the watching started: the stop that was asked for runs after this step.
        if (!isWanted()) return
        clearReportTimer()
        // globalThis: the store's own `setInterval` (the interval setter) shadows the timer function here.
        reportTimer = globalThis.setInterval(() => {
          if (isWanted() && isReporting.value) void runReport(isWanted)
        }, intervalSeconds.value * 1000)
        isReporting.value = true
        lastReportResult.value = waitingText
        void runReport(isWanted)
        return
      }
      try {
        await deps.location.startForegroundService('KVX 位置上报中', waitingText, intervalSeconds.value)
      } catch (error) {
        console.warn('[locationStore] 启动前台服务失败:', error)
      }
      if (!isWanted()) return
      isReporting.value = true
    })
  }

  async function stopReporting(): Promise<void> {
    switches.reset()
    isReporting.value = false
    clearReportTimer()
    await inOrder(async () => {
      try {
        await deps.location.stopForegroundService()
      } catch (error) {
        console.warn('[locationStore] 停止前台服务失败:', error)
      }
      if (deps.isIos) {
        try {
          await deps.location.stopWatching()
        } catch (error) {
          console.warn('[locationStore] 停止 iOS 定位监听失败:', error)
        }
      }
    })
  }

  return {
    enabled,
    intervalSeconds,
    currentGps,
    kvxCoordinate,
    isReporting,
    lastReportTime,
    lastReportResult,
    permissionGranted,
    backgroundGranted,
    isRequestingPermission,
    lastReportedPos,
    lastCheckTime,
    isManualReporting,
    reportingPhase,
    isRefreshingGps,
    isFetchingKvx,
    INTERVAL_OPTIONS,
    init,
    toggleEnabled,
    setInterval,
    setIntervalByIndex,
    getIntervalIndex,
    formatInterval,
    checkPermission,
    requestPermission,
    refreshGps,
    fetchKvxCoordinate,
    reportLocation,
    startReporting,
    stopReporting
  }
})
