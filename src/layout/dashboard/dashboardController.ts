// The dashboard's device work: the refresh with its parallel reads and kept data, relay switching one
// at a time, and the resume handling. Everything it touches outside its state comes in as `deps`.
import { SINGLE_ADDRESS_ID } from '../../device/eventsTypes'
import { describeRefreshError, recentRelayTarget, type SwitchDirection } from './dashboardModel'
import type { LatLng } from '../../foundation/geometry'
import { createAnswerGuard } from '../../foundation/answerGuard'

export interface DashboardStation {
  uid: number | string
  name: string
  [field: string]: unknown
}

export type DashboardRecord = Record<string, unknown>

export interface DashboardState {
  recentQsos: DashboardRecord[]
  currentStation: DashboardStation | null
  refreshing: boolean
  loadingRelays: boolean
  errorText: string
  warningText: string
  failureCount: number
  lastRefreshAt: Date | null
  switchingRelay: string
  pinnedStations: DashboardStation[]
  pinnedNames: string[]
  allStations: DashboardStation[]
  ownCoordinate: LatLng | null
  pageClock: number
  switcherOpen: boolean
  lastResumeAt: number
}

export function createDashboardState(now: number): DashboardState {
  return {
    recentQsos: [],
    currentStation: null,
    refreshing: false,
    loadingRelays: false,
    errorText: '',
    warningText: '',
    failureCount: 0,
    lastRefreshAt: null,
    switchingRelay: '',
    pinnedStations: [],
    pinnedNames: [],
    allStations: [],
    ownCoordinate: null,
    pageClock: now,
    switcherOpen: false,
    lastResumeAt: 0
  }
}

/** The reads of one refresh; `KvxApi` fits it. */
export interface DashboardApi {
  getCurrentStation(): Promise<unknown>
  getQsoList(page: number, pageSize: number, fromCallsign: string): Promise<unknown>
  getAllPinnedStations(): Promise<unknown>
  getCoordinate(): Promise<unknown>
  getAllStations(): Promise<unknown>
  getQsoDetail(logId: unknown): Promise<unknown>
  close(): void
}

export interface SpeakingLink {
  primaryAddressId: string | null
  refreshSnapshot(id: string): unknown
  reconnectEventWs(id: string): unknown
  updateServerInfo(id: string, station: DashboardStation): unknown
}

export interface SwitchResult {
  station: DashboardStation
  current: DashboardStation | null | undefined
}

export interface DashboardDeps {
  createApi(baseUrl: string): DashboardApi
  resolveControlTarget(host: string, protocol: string): { host: string; protocol: string }
  switchRelayByName(
    name: string,
    host: string,
    protocol: string,
    options: { onSwitched: (station: DashboardStation) => void }
  ): Promise<SwitchResult>
  logDiagnostic(level: 'info' | 'warn' | 'error', message: string, detail?: unknown): void
  toastSuccess(message: string): void
  toastError(message: string): void
  speaking(): SpeakingLink
  isIos(): boolean
  now(): number
}

export interface DashboardInputs {
  /** Whether the layout has read the address book; before that an empty host means nothing yet. */
  addressBookLoaded: boolean
  kvxAddress: string
  protocol: string
  selectedFromCallsign: string
  stationBusy: boolean
}

export const QSO_PAGE_SIZE = 20
export const TOLERATED_FAILURES = 3
export const RESUME_SPACING_MS = 1200

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function listOf<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[]
  if (isRecord(value) && Array.isArray(value.list)) return value.list as T[]
  return []
}

const hasLogId = (item: DashboardRecord) => item.logId !== undefined && item.logId !== null && item.logId !== ''

function mergeDetail(item: DashboardRecord, detail: unknown): DashboardRecord {
  const log = isRecord(detail) && isRecord(detail.log) ? detail.log : isRecord(detail) ? detail : {}
  const merged = { ...item, ...log }
  merged.logId = hasLogId(log) ? log.logId : item.logId
  return merged
}

export function createDashboardController(state: DashboardState, inputs: () => DashboardInputs, deps: DashboardDeps) {
  const primaryId = () => deps.speaking().primaryAddressId || SINGLE_ADDRESS_ID

  function syncPrimaryEvents(reconnect = false): void {
    const speaking = deps.speaking()
    const id = primaryId()
    const run = async () => (reconnect ? speaking.reconnectEventWs(id) : speaking.refreshSnapshot(id))
    run().catch((error) => deps.logDiagnostic('warn', '仪表盘同步实时事件失败', { error: String(error) }))
  }

  function applyCurrentStation(station: DashboardStation | null | undefined): void {
    if (!station) return
    state.currentStation = station
    deps.speaking().updateServerInfo(primaryId(), station)
  }

  // Which device the running refresh reads, and which device the kept station list came from.
  let runningTarget = ''
  let stationsTarget = ''
  let refreshNewTarget = false
  // Stopped with the page: a refresh under way reads nothing more and writes nothing.
  const pageAnswers = createAnswerGuard()
  let runningApi: DashboardApi | null = null

  async function refreshDashboard(): Promise<void> {
    const stillShown = pageAnswers.current()
    if (!stillShown.isCurrent()) return
    const { addressBookLoaded, kvxAddress, protocol, selectedFromCallsign } = inputs()
    // A refresh asked while the book is still being read (the first one on mount, a resume, a page
    // opened by a reload) would report a missing device; the page refreshes once the book is in.
    if (!addressBookLoaded) return
    const target = deps.resolveControlTarget(kvxAddress, protocol)
    const targetKey = `${target.protocol}://${target.host}`
    if (state.refreshing) {
      // The page starts its first refresh before the layout has loaded the address book, against the
      // fallback target; the device that becomes known meanwhile must still be read once that ends.
      if (target.host && targetKey !== runningTarget) refreshNewTarget = true
      return
    }
    if (!target.host) {
      state.errorText = '请先设置 KVX 地址'
      deps.logDiagnostic('warn', '仪表盘刷新失败：未设置 KVX 地址')
      return
    }
    const api = deps.createApi(targetKey)
    runningApi = api
    runningTarget = targetKey
    refreshNewTarget = false
    state.refreshing = true
    state.loadingRelays = true
    state.errorText = ''
    try {
      // Another device has another station list: the kept one stands in only for the device it came from.
      const keptStations = stationsTarget === targetKey ? state.allStations : []
      const [current, list, pinned, coordinate, stations] = await Promise.all([
        api.getCurrentStation(),
        api.getQsoList(0, QSO_PAGE_SIZE, selectedFromCallsign),
        api.getAllPinnedStations(),
        api.getCoordinate().catch(() => null),
        keptStations.length === 0 ? api.getAllStations() : Promise.resolve(keptStations)
      ])
      if (!stillShown.isCurrent()) return
      state.currentStation = isRecord(current) ? (current as DashboardStation) : null
      if (isRecord(coordinate) && typeof coordinate.latitude === 'number' && typeof coordinate.longitude === 'number') {
        state.ownCoordinate = { lat: coordinate.latitude, lng: coordinate.longitude }
      }
      state.pinnedStations = listOf<DashboardStation>(pinned)
      state.pinnedNames = state.pinnedStations.map((station) => String(station.name ?? '').trim().toLowerCase())
      state.allStations = listOf<DashboardStation>(stations)
      stationsTarget = targetKey
      state.loadingRelays = false

      const items = listOf<DashboardRecord>(list)
      state.recentQsos = [...items]
      const merged: DashboardRecord[] = []
      for (const [index, item] of items.entries()) {
        if (!stillShown.isCurrent()) return
        if (!hasLogId(item)) {
          merged.push(item)
        } else {
          try {
            merged.push(mergeDetail(item, await api.getQsoDetail(item.logId)))
          } catch (error) {
            // The page left meanwhile: its client was closed under the request, which says nothing of the device.
            if (!stillShown.isCurrent()) return
            merged.push(item)
            deps.logDiagnostic('warn', '读取通联详情失败，已使用列表数据', {
              logId: item.logId,
              error: error instanceof Error ? error.message : String(error)
            })
          }
        }
        // The newest record shows its details at once; the rest follow when all are in.
        if (index === 0) state.recentQsos = [...merged, ...items.slice(1)]
      }
      if (!stillShown.isCurrent()) return
      state.recentQsos = merged
      state.lastRefreshAt = new Date(deps.now())
      state.failureCount = 0
      state.warningText = ''
      state.errorText = ''
    } catch (error) {
      // A failure of a page that has left is its closed client, not the device's: nothing to show or log.
      if (!stillShown.isCurrent()) return
      state.failureCount += 1
      const message = describeRefreshError(error)
      const showsData = state.recentQsos.length > 0 || state.currentStation !== null || state.lastRefreshAt !== null
      if (showsData && state.failureCount < TOLERATED_FAILURES) {
        state.warningText = `网络波动，保留上次数据（${state.failureCount}/${TOLERATED_FAILURES}）：${message}`
        state.errorText = ''
        deps.logDiagnostic('warn', '仪表盘刷新暂时失败，保留上次数据', { failures: state.failureCount, error: message })
      } else {
        state.warningText = ''
        state.errorText = `刷新失败：${message}`
        deps.logDiagnostic('error', '仪表盘刷新失败', error instanceof Error ? error.message : error)
      }
    } finally {
      state.loadingRelays = false
      state.refreshing = false
      runningTarget = ''
      if (runningApi === api) runningApi = null
      api.close()
    }
    if (refreshNewTarget && stillShown.isCurrent()) {
      refreshNewTarget = false
      await refreshDashboard()
    }
  }

  function handleDashboardResume(): void {
    const now = deps.now()
    if (now - state.lastResumeAt < RESUME_SPACING_MS) return
    state.lastResumeAt = now
    syncPrimaryEvents(deps.isIos())
    void refreshDashboard()
  }

  async function switchToRelay(name: string): Promise<boolean> {
    if (!name || state.switchingRelay) return false
    state.switchingRelay = name
    const { kvxAddress, protocol } = inputs()
    try {
      const result = await deps.switchRelayByName(name, kvxAddress, protocol, { onSwitched: applyCurrentStation })
      applyCurrentStation(result.current || result.station)
      syncPrimaryEvents()
      deps.toastSuccess(`已切换到：${(result.current || result.station)?.name ?? name}`)
      return true
    } catch (error) {
      deps.toastError((error instanceof Error && error.message) || '切换中继失败')
      return false
    } finally {
      state.switchingRelay = ''
    }
  }

  function isSwitcherDisabled(recentActiveRelays: readonly string[]): boolean {
    return inputs().stationBusy || state.switchingRelay !== '' || recentActiveRelays.length === 0
  }

  async function switchRecentRelay(direction: SwitchDirection, recentActiveRelays: readonly string[], recentRelayName: string): Promise<void> {
    if (isSwitcherDisabled(recentActiveRelays)) return
    const currentName = String(state.currentStation?.name ?? '').trim() || recentRelayName
    const name = recentRelayTarget(recentActiveRelays, currentName, direction)
    if (await switchToRelay(name)) state.switcherOpen = false
  }

  /** The page is gone: the refresh under way ends at once (its client closed) and later calls do nothing. */
  function stop(): void {
    pageAnswers.stop()
    runningApi?.close()
    runningApi = null
  }

  return { refreshDashboard, stop, syncPrimaryEvents, applyCurrentStation, handleDashboardResume, switchToRelay, switchRecentRelay, isSwitcherDisabled }
}

export type DashboardController = ReturnType<typeof createDashboardController>
