// Store "location": writes the phone's position into the device's own coordinate, once on request or
// automatically, filtering fixes that are too inaccurate, too fast or no movement at all.
import { defineStore } from 'pinia'
import { onScopeDispose, ref, watch } from 'vue'
import { KvxApi } from '../device/kvxApi'
import { useSettingsStore } from '../device/useSettingsStore'
import { getPlatformServices } from '../foundation/platformServices'
import type { LocationReportStatus, LocationService, StorageService } from '../foundation/platformTypes'
import { useScopeOwner } from '../foundation/scopeOwner'
import { baseUrlOf, useDeviceCoordinate } from './deviceCoordinate'
import type { CoordinateClient, DeviceTarget } from './deviceCoordinate'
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
import { useLocationPermissions } from './locationPermissions'
import { useReportScheduler } from './locationReportScheduler'

export type { CoordinateClient, DeviceTarget } from './deviceCoordinate'
export { READ_BACK_DELAY_MS } from './locationReportScheduler'

/**
 * Both settings are stored as text: the switch as "true" or "false", the interval as its number in
 * String() form. Renaming a key makes readStoredSettings find nothing, so the store starts with
 * reporting off and the default interval.
 */
export const LOCATION_ENABLED_KEY = 'kvx_location_report_enabled'
export const LOCATION_INTERVAL_KEY = 'kvx_location_report_interval'

/**
 * A report moves through "locating", "reporting" and "awaiting"; the empty phase is rest.
 * "awaiting" follows only a write that succeeded and ends with the read-back callback; runReport
 * clears the phase on its other paths.
 */
export type ReportingPhase = '' | 'locating' | 'reporting' | 'awaiting'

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
    // Vue's watch without the immediate option calls back on later changes only. A host that is
    // already set must therefore be picked up through target(), as resumeWhenEnabled does first.
    watchHost: (onChange) => watch(() => settings.kvxAddress, (host) => onChange(host)),
    createClient: (baseUrl) => new KvxApi(baseUrl),
    now: () => Date.now()
  }
}

/**
 * Read once, when the store's setup runs. A test has to set it before the first useLocationStore()
 * on a Pinia; changing it later does not reach a store that already exists.
 */
let depsOverride: (() => LocationStoreDeps) | null = null

/** Tests build the store over fakes; null returns to the platform's services. */
export function setLocationStoreDepsForTests(build: (() => LocationStoreDeps) | null): void {
  depsOverride = build
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export const useLocationStore = defineStore('location', () => {
  const deps = (depsOverride ?? platformDeps)()
  // The report-status listener and the host watch come at the first init; they end with the store.
  const owner = useScopeOwner()

  const enabled = ref(false)
  const intervalSeconds = ref(DEFAULT_INTERVAL_SECONDS)
  const currentGps = ref<LatLng | null>(null)
  const isReporting = ref(false)
  const lastReportTime = ref('')
  const lastReportResult = ref('')
  const lastReportedPos = ref<LatLng | null>(null)
  const lastCheckTime = ref('')
  const isManualReporting = ref(false)
  const reportingPhase = ref<ReportingPhase>('')
  const isRefreshingGps = ref(false)

  const { permissionGranted, backgroundGranted, isRequestingPermission, checkPermission, requestPermission, ensureGranted, requestBackgroundPermission } =
    useLocationPermissions(deps.location)
  const { kvxCoordinate, isFetchingKvx, fetchKvxCoordinate } = useDeviceCoordinate({
    target: deps.target,
    createClient: deps.createClient,
    lastReportResult
  })
  const { startReporting, stopReporting, nextSwitch, scheduleReadBack } = useReportScheduler({
    location: deps.location,
    isIos: deps.isIos,
    target: deps.target,
    enabled,
    isReporting,
    intervalSeconds,
    lastReportResult,
    ensureGranted,
    runReport
  })

  // The moment of the store's own last write, kept beside its position: the drift and movement checks
  // compare with it. `lastReportTime` is only a shown time of day, and native reports overwrite it.
  let lastWrite: LastWrite | null = null
  // Set before the first await of init, so overlapping calls cannot register the status listener
  // twice. It guards only that first block: the permission, GPS and start steps below it run on
  // every init.
  let hasInitialised = false

  // Takes three kinds of status. A device coordinate goes to kvxCoordinate and stops there,
  // leaving the times alone; a success updates report time, phone position and check time; a
  // failure updates the check time only. The message is shown in every case. lastWrite stays as it
  // is, so these reports do not shift the reference judgeFix compares with.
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

  // A missing value keeps the default already in the ref. Stored text other than "true" reads as
  // off, and an interval that parseStoredInterval answers with null is ignored.
  async function readStoredSettings(): Promise<void> {
    const storedEnabled = await deps.storage.get(LOCATION_ENABLED_KEY)
    if (storedEnabled !== null) enabled.value = storedEnabled === 'true'
    const storedInterval = parseStoredInterval(await deps.storage.get(LOCATION_INTERVAL_KEY))
    if (storedInterval !== null) intervalSeconds.value = storedInterval
  }

  async function resumeWhenEnabled(): Promise<void> {
    if (!enabled.value) return
    if (deps.target()) {
      // enabled is read again after the await, because the user may switch reporting off while the
      // permission check is running.
      if ((await checkPermission()) && enabled.value) await startReporting()
      return
    }
    // No device yet (the address book may still be loading): start once one becomes active.
    let isDone = false
    // Starts as a function that does nothing, because watchHost might call back before it has
    // returned its stop function. In that case the call inside the callback has no effect, isDone
    // is already true, and the check after owner.own stops the watch.
    let stopWatching: () => void = () => undefined
    owner.own(() => {
      stopWatching = deps.watchHost((host) => {
        // An empty host, a switched-off report or a running reporter leaves the watch in place for
        // a later host. Only a host that leads to the permission check sets isDone and ends the
        // watch.
        if (isDone || !host || !enabled.value || isReporting.value) return
        isDone = true
        stopWatching()
        void checkPermission().then((granted) => (granted && enabled.value ? startReporting() : undefined))
      })
      onScopeDispose(() => stopWatching())
    })
    if (isDone) stopWatching()
  }

  async function init(): Promise<void> {
    if (!hasInitialised) {
      hasInitialised = true
      owner.own(() => onScopeDispose(deps.location.onReportStatus(handleReportStatus)))
      await readStoredSettings()
      await resumeWhenEnabled()
    }
    // The permission is checked again after each request, so the later steps rest on the state as
    // checked and not on what the request answered. The background permission is asked for only
    // once the basic one is granted.
    let granted = await checkPermission()
    if (!granted) {
      await requestPermission()
      granted = await checkPermission()
    }
    if (granted) {
      await requestBackgroundPermission()
      granted = await checkPermission()
    }
    if (granted) {
      await refreshGps()
      if (deps.target()) void fetchKvxCoordinate()
    }
    // resumeWhenEnabled may have started the reporter already, hence the isReporting test. This
    // start serves the case where the permission was granted only during the requests above, and
    // later init calls.
    if (enabled.value && !isReporting.value && granted && deps.target()) await startReporting()
  }

  async function toggleEnabled(): Promise<void> {
    // Taken before any await, this answers whether the present toggle is still the newest one. A
    // quick on, off, on leaves several calls suspended in storage or permission steps, and the
    // overtaken ones return at the checks below without starting anything.
    const isLatestSwitch = nextSwitch()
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
    // Without the permission the switch goes back to off in memory and in storage, so the next
    // start of the app does not try to resume a report that was refused.
    enabled.value = false
    await deps.storage.set(LOCATION_ENABLED_KEY, 'false')
    lastReportResult.value = '需要授予定位权限后才能开启自动上报'
  }

  // The index must lie inside INTERVAL_OPTIONS; both callers ensure that. A reporter that is
  // running is stopped and started again to take up the new interval, while one that is off just
  // finds it at its next start.
  async function applyInterval(index: number): Promise<void> {
    intervalSeconds.value = INTERVAL_OPTIONS[index].value
    await deps.storage.set(LOCATION_INTERVAL_KEY, String(intervalSeconds.value))
    if (enabled.value && isReporting.value) {
      await stopReporting()
      await startReporting()
    }
  }

  // Inside this setup function the name hides the global timer function of the same name, so code
  // added here that needs a real timer must call globalThis.setInterval. The value is moved to the
  // nearest offered interval, not stored as given.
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

  // True means currentGps holds a new fix. A missing position answers false and keeps the old one;
  // an error from the location service goes on to the caller, with the busy flag cleared by the
  // finally block.
  async function refreshGps(): Promise<boolean> {
    if (isRefreshingGps.value) return false
    if (!(await ensureGranted())) {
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

  async function writeFix(fix: LatLng, checkedAt: string, now: number): Promise<boolean> {
    reportingPhase.value = 'reporting'
    lastReportResult.value = '正在上报至 KVX…'
    // The target is read here, after locating, so the fix goes to the device that is active at the
    // time of writing, even if the user changed it while the phone was finding its position.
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
      // The time kept is when the fix arrived, not when the device answered. Only a successful
      // write gets here, so after a failure the next fix is still judged against the older
      // position.
      lastWrite = { position: fix, at: now }
      lastReportResult.value = `上报成功 (${checkedAt})`
      reportingPhase.value = 'awaiting'
      scheduleReadBack(() => {
        // A new report may have begun before the read-back is due. Its "locating" or "reporting"
        // must not be wiped, so only a phase still at "awaiting" is cleared.
        if (reportingPhase.value === 'awaiting') reportingPhase.value = ''
        void fetchKvxCoordinate()
      })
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
    // Despite its name the flag covers automatic reports too, as both kinds pass through here. A
    // report asked for while another runs answers false at once and leaves the shown texts alone.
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
        // A "skip" verdict answers true although nothing was written: the report was handled and
        // simply not needed. Other verdicts that do not pass answer false.
        return verdict.kind === 'skip'
      }
      if (!isWanted()) {
        lastReportResult.value = '自动上报已关闭，未上报'
        return false
      }
      // The await matters: without it the finally block would run while the write is still under
      // way, freeing the busy flag for a second report and clearing the phase too early.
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
