// The station control page's device actions: each opens its own client on the target, runs, closes it.
// A change of target cancels what is under way, so a late answer about the previous device is dropped.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import type { Ref } from 'vue'
import { KvxApi } from '../device/kvxApi'
import { normalizeHost } from '../device/hostAddress'
import type { Station } from '../device/deviceTypes'
import { useAnswerGuard } from '../foundation/answerGuard'
import { useLocale } from '../foundation/locale'

export interface StationTarget {
  host: string
  protocol: string
}

export interface StationClient {
  getCurrentStation(): Promise<Station>
  setCurrentStation(uid: Station['uid']): Promise<unknown>
  prevStation(): Promise<unknown>
  nextStation(): Promise<unknown>
  getAllStations(): Promise<Station[]>
  getAllPinnedStations(): Promise<Station[]>
  close(): void
}

export interface RemoteStationOptions {
  /**
   * Left out, each operation gets a `KvxApi` for the URL. Whatever it returns belongs to a single
   * operation, which closes it at the end.
   */
  createClient?: (url: string) => StationClient
  /** The device needs this long after a switch before it reports the new station. */
  settleMs?: number
}

/**
 * A failure carries no reason: either `runOperation` has already put it in the status line, or the
 * target changed and nobody should hear of it.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false }

export const SWITCH_SETTLE_MS = 700

export function useRemoteStation(target: Ref<StationTarget>, options: RemoteStationOptions = {}) {
  const { t } = useLocale()
  const createClient = options.createClient ?? ((url: string) => new KvxApi(url))
  // `??` falls back only for a missing value, so a `settleMs` of 0 stays 0.
  const settleMs = options.settleMs ?? SWITCH_SETTLE_MS

  const currentStation = ref<Station | null>(null)
  const stationList = ref<Station[]>([])
  const loading = ref(false)
  const busy = ref(false)
  const pickerOpen = ref(false)
  const statusText = ref('')
  const statusIsError = ref(false)
  // Cancelled at every change of target and stopped with the page.
  const targetAnswers = useAnswerGuard()

  function showStatus(text: string, isError = false): void {
    statusText.value = text
    statusIsError.value = isError
  }

  // Each device action passes through here. It never rejects for a failed operation: the error
  // becomes a status line and `{ ok: false }`, so callers only test `ok`.
  async function runOperation<T>(operation: (client: StationClient) => Promise<T>): Promise<Outcome<T>> {
    const host = normalizeHost(target.value.host)
    if (!host) {
      showStatus(t('remote.needSettings', '请先在设置中添加并选择 KVX 地址'), true)
      return { ok: false }
    }
    // Taken before the first await, so it stands for the same target whose address goes into the
    // client below.
    const sameTarget = targetAnswers.current()
    const client = createClient(`${target.value.protocol || 'ws'}://${host}`)
    busy.value = true
    statusIsError.value = false
    try {
      const value = await operation(client)
      // An answer that comes after a cancel counts as a failure, which keeps callers from writing
      // the old device's data into the page.
      return sameTarget.isCurrent() ? { ok: true, value } : { ok: false }
    } catch (error) {
      if (sameTarget.isCurrent()) {
        const message = error instanceof Error ? error.message : String(error)
        showStatus(t('remote.operationFailed', `操作失败：${message}`, { message }), true)
      }
      return { ok: false }
    } finally {
      client.close()
      // After a cancel the flag is left alone: `forgetTarget` has already cleared it, and an
      // operation on the new target may have set it again.
      if (sameTarget.isCurrent()) busy.value = false
    }
  }

  // With `keepLoading` the caller clears `loading` itself. Without `message` the general "updated"
  // line is shown; after a failure the error line from `runOperation` stays, and so does the
  // former station.
  async function readCurrentStation(message?: string, keepLoading = false): Promise<void> {
    const sameTarget = targetAnswers.current()
    loading.value = true
    const outcome = await runOperation((client) => client.getCurrentStation())
    // A successful call may still bring null or a bare value; the shown station and the status
    // text then remain as they were.
    if (outcome.ok && outcome.value && typeof outcome.value === 'object') {
      currentStation.value = outcome.value
      showStatus(message ?? t('remote.stationUpdated', '当前中继已更新'))
    }
    if (!keepLoading && sameTarget.isCurrent()) loading.value = false
  }

  // Waits still running, each with the way to end it early: the page takes them with it when it goes.
  const settling = new Map<ReturnType<typeof setTimeout>, () => void>()
  // Resolves after `settleMs`, or earlier when the scope is disposed; it never rejects, so callers
  // must check their guard afterwards.
  function settle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        settling.delete(timer)
        resolve()
      }, settleMs)
      settling.set(timer, resolve)
    })
  }
  // Ending a wait lets its re-read run on, where the stopped answer guard turns it away.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const [timer, resolve] of settling) {
        clearTimeout(timer)
        resolve()
      }
      settling.clear()
    })
  }

  // Keeps `loading` true over both the wait and the read, hence the `true` passed on: the flag is
  // cleared once, at the end.
  async function rereadAfterChange(message: string): Promise<void> {
    const sameTarget = targetAnswers.current()
    loading.value = true
    await settle()
    // Without this check the read would take a fresh guard for the new target, query that device
    // and show the old switch's message for it.
    if (!sameTarget.isCurrent()) return
    await readCurrentStation(message, true)
    if (sameTarget.isCurrent()) loading.value = false
  }

  async function loadList(): Promise<void> {
    const sameTarget = targetAnswers.current()
    loading.value = true
    // Both lists come over one client. If either request fails, neither is used and the former
    // list stays.
    const outcome = await runOperation((client) => Promise.all([client.getAllStations(), client.getAllPinnedStations()]))
    if (outcome.ok) {
      const [stations, pinned] = outcome.value
      // Uids are compared as text, so 7 in one list matches "7" in the other.
      const pinnedUids = new Set(pinned.map((station) => String(station.uid)))
      stationList.value = stations.map((station) => ({ ...station, isPinned: pinnedUids.has(String(station.uid)) }))
      const count = stationList.value.length
      showStatus(t('remote.loadedRelays', `已加载 ${count} 个中继`, { count }))
    }
    if (sameTarget.isCurrent()) loading.value = false
  }

  function openPicker(): void {
    pickerOpen.value = true
    // An empty list is loaded again at each opening, which also covers a failed load and a target
    // just forgotten. A filled list is shown as it is.
    if (!stationList.value.length) void loadList()
  }

  async function selectStation(uid: Station['uid']): Promise<void> {
    // Looked up before the request, as the list may be replaced meanwhile. A uid that is not in
    // the list is still sent to the device.
    const found = stationList.value.find((station) => String(station.uid) === String(uid)) ?? null
    const outcome = await runOperation((client) => client.setCurrentStation(uid))
    if (!outcome.ok) return
    // Shown at once from the list; the re-read after the settle time replaces it with what the
    // device reports.
    if (found) currentStation.value = found
    const name = found?.name || String(uid)
    await rereadAfterChange(t('remote.switchedTo', `已切换到：${name}`, { name }))
  }

  async function stepStation(direction: 'prev' | 'next'): Promise<void> {
    // The neighbour is not known here, so the former station stays on display until the re-read
    // brings the new one.
    const outcome = await runOperation((client) => (direction === 'prev' ? client.prevStation() : client.nextStation()))
    if (!outcome.ok) return
    await rereadAfterChange(
      direction === 'prev'
        ? t('remote.switchedPrev', '已切换到上一中继')
        : t('remote.switchedNext', '已切换到下一中继')
    )
  }

  /** Forgets everything about the previous target; answers still on their way are dropped. */
  function forgetTarget(clearStatus: boolean): void {
    // Has to be called by the owner of `target`, since nothing in this function watches it.
    // Cancelled operations no longer touch the flags, which is why both are reset below;
    // `pickerOpen` keeps its value.
    targetAnswers.cancel()
    currentStation.value = null
    stationList.value = []
    loading.value = false
    busy.value = false
    if (clearStatus) showStatus('')
  }

  return {
    currentStation,
    stationList,
    loading,
    busy,
    pickerOpen,
    statusText,
    statusIsError,
    runOperation,
    readCurrentStation,
    loadList,
    openPicker,
    selectStation,
    prevStation: () => stepStation('prev'),
    nextStation: () => stepStation('next'),
    forgetTarget
  }
}
