/*
 * Keeps the station list of the active device, switches its current station and adds favourites. A
 * switch, a list read and a favourite each open a client of their own and close it in `finally`,
 * so no connection outlives its operation. Three separate guards stop an operation from
 * overlapping itself: `stationBusy`, `stationListLoading` and `favoriteBusyUid`. The list starts
 * from local storage, and opening it reads the device again when the kept list is too old, has no
 * time or belongs to another host.
 */
import { ref } from 'vue'
import type { Ref } from 'vue'
import { KvxApi } from '../device/kvxApi'
import { normalizeHost } from '../device/hostAddress'
import type { SocketProtocol, Station } from '../device/deviceTypes'
import { browserLocalStorage } from '../foundation/storageService'
import { toastService } from '../foundation/toastService'

export const STATION_LIST_CACHE_KEY = 'stationListCache'
/**
 * One hour. The check in `openStationList` is strictly greater, so a list exactly 3600000 ms old
 * is still shown without a new read.
 */
export const STATION_LIST_MAX_AGE_MS = 3600000
/**
 * The pause in `favoriteStation` between the add request and the read that decides whether it
 * worked.
 */
const FAVORITE_SETTLE_MS = 700

/**
 * A null `fetchedAt` means the age is unknown, which makes the next opening of the list read the
 * device.
 */
interface StationCache {
  list: Station[]
  fetchedAt: number | null
  /** The device the list came from; a cache written without it is taken as the current device's. */
  host: string | null
}

/**
 * Each field is checked on its own, so one bad field does not cost the others: a good list with
 * `fetchedAt` stored as text keeps the list and gets a null time. The entries inside the list are
 * not checked. Broken JSON or a throwing storage gives the empty cache.
 */
export function readStationCache(storage: Pick<Storage, 'getItem'> | null = browserLocalStorage()): StationCache {
  try {
    const text = storage?.getItem(STATION_LIST_CACHE_KEY)
    if (!text) return { list: [], fetchedAt: null, host: null }
    const parsed = JSON.parse(text) as Partial<StationCache> | null
    return {
      list: Array.isArray(parsed?.list) ? parsed.list : [],
      fetchedAt: typeof parsed?.fetchedAt === 'number' ? parsed.fetchedAt : null,
      host: typeof parsed?.host === 'string' ? parsed.host : null
    }
  } catch (error) {
    console.warn('读取服务器列表缓存失败:', error)
    return { list: [], fetchedAt: null, host: null }
  }
}

export interface StationSwitchingDeps {
  kvxAddress: Ref<string>
  protocol: Ref<SocketProtocol>
  /**
   * Asked only after the device has answered a switch; null skips the server info update.
   */
  primaryAddressId: () => string | null
  updateServerInfo: (addressId: string, station: Station) => void
  getServerInfo: (addressId: string, refresh: boolean) => Promise<unknown>
  createClient?: (url: string) => KvxApi
  now?: () => number
}

/** The active device's station list (favourites marked) and switching, one switch at a time. */
export function useStationSwitching(deps: StationSwitchingDeps) {
  const cache = readStationCache()
  const stationList = ref<Station[]>(cache.list)
  const stationListFetchedAt = ref<number | null>(cache.fetchedAt)
  const stationListHost = ref<string | null>(cache.host)
  const stationListLoading = ref(false)
  const stationListOpen = ref(false)
  const favoriteBusyUid = ref('')
  const stationBusy = ref(false)
  const now = deps.now ?? Date.now

  // Used for the connection URL and for the host kept with the list, so both sides of the
  // comparison in `openStationList` have the same form.
  function activeHost(): string {
    return normalizeHost(deps.kvxAddress.value)
  }

  // Returns null without an active host. Callers test this before they set their busy flag, since
  // their early return does not pass through the `finally` that clears it.
  function createActiveClient(): KvxApi | null {
    const host = activeHost()
    if (!host) return null
    const url = `${deps.protocol.value || 'ws'}://${host}`
    return deps.createClient ? deps.createClient(url) : new KvxApi(url)
  }

  // Must not throw: it runs in `finally` blocks, in two of them before the busy flag is cleared,
  // and an escaping error would leave that flag set for good.
  function closeClient(client: KvxApi): void {
    try {
      client.close()
    } catch (error) {
      console.warn('关闭客户端连接失败:', error)
    }
  }

  // The shared path of all three switches. The busy flag is set before the first `await`, so a
  // second call returns at once instead of queueing. Only a reply with `result` 0 updates the
  // server info; another result changes nothing and is not logged.
  async function switchWith(run: (client: KvxApi) => Promise<{ result?: unknown }>, failureText: string, chosenUid?: Station['uid']): Promise<void> {
    if (stationBusy.value) return
    const client = createActiveClient()
    if (!client) return
    stationBusy.value = true
    try {
      await client.connect()
      const reply = await run(client)
      const primary = deps.primaryAddressId()
      if (reply?.result === 0 && primary) {
        // A chosen station is already known from the list and is shown before the refresh answers.
        // Previous and next pass no uid and rely on the refresh alone. Uids are compared as text,
        // so 7 matches "7".
        if (chosenUid !== undefined) {
          const station = stationList.value.find((item) => String(item.uid) === String(chosenUid))
          if (station) deps.updateServerInfo(primary, station)
        }
        await deps.getServerInfo(primary, true)
      }
    } catch (error) {
      console.warn(failureText, error)
    } finally {
      closeClient(client)
      stationBusy.value = false
    }
  }

  const selectPrevStation = () => switchWith((client) => client.prevStation(), '切换上一个服务器失败:')
  const selectNextStation = () => switchWith((client) => client.nextStation(), '切换下一个服务器失败:')
  const selectStation = (uid: Station['uid']) => switchWith((client) => client.setCurrentStation(uid), '设置当前服务器失败:', uid)

  async function fetchStationList(): Promise<void> {
    if (stationListLoading.value) return
    const client = createActiveClient()
    if (!client) return
    stationListLoading.value = true
    try {
      // Both reads must succeed. If either fails, the earlier list, its time and its host stay as
      // they were.
      const [all, pinned] = await Promise.all([client.getAllStations(), client.getAllPinnedStations()])
      const pinnedUids = new Set(pinned.map((station) => String(station.uid)))
      stationList.value = all.map((station) => ({ ...station, isPinned: pinnedUids.has(String(station.uid)) }))
      stationListFetchedAt.value = now()
      stationListHost.value = activeHost()
      // Has its own `try` so that a refused write is logged as a cache failure while the new list
      // stays in use.
      try {
        browserLocalStorage()?.setItem(
          STATION_LIST_CACHE_KEY,
          JSON.stringify({ list: stationList.value, fetchedAt: stationListFetchedAt.value, host: stationListHost.value })
        )
      } catch (error) {
        console.warn('保存服务器列表缓存失败:', error)
      }
    } catch (error) {
      console.warn('获取服务器列表失败:', error)
    } finally {
      stationListLoading.value = false
      closeClient(client)
    }
  }

  function openStationList(): void {
    stationListOpen.value = true
    // A list kept from another device is no list of this one: show none and read this device's.
    if (stationListHost.value !== null && stationListHost.value !== activeHost()) {
      stationList.value = []
      stationListFetchedAt.value = null
    }
    const fetchedAt = stationListFetchedAt.value
    if (fetchedAt === null || now() - fetchedAt > STATION_LIST_MAX_AGE_MS) void fetchStationList()
  }

  async function favoriteStation(station: Station): Promise<void> {
    // The uid is tested against undefined, null and the empty string one by one because a plain
    // falsy test would also reject 0. One favourite at a time, whichever station it is for.
    if (station?.uid === undefined || station.uid === null || station.uid === '' || favoriteBusyUid.value) return
    const client = createActiveClient()
    if (!client) return
    favoriteBusyUid.value = String(station.uid)
    try {
      await client.addPinnedStation(station.uid)
      await new Promise((resolve) => setTimeout(resolve, FAVORITE_SETTLE_MS))
      const pinned = await client.getAllPinnedStations()
      // Success is judged by the pinned list read back, not by the add call having resolved.
      if (pinned.some((item) => String(item.uid) === String(station.uid))) {
        const listed = stationList.value.find((item) => String(item.uid) === String(station.uid))
        if (listed) listed.isPinned = true
        toastService.success(`已收藏：${station.name}`)
      } else {
        toastService.error('当前 KVX 固件没有开放远程添加收藏接口')
      }
    } catch (error) {
      toastService.error((error instanceof Error && error.message) || '添加 KVX 收藏失败')
    } finally {
      closeClient(client)
      favoriteBusyUid.value = ''
    }
  }

  return {
    stationList,
    stationListFetchedAt,
    stationListLoading,
    stationListOpen,
    favoriteBusyUid,
    stationBusy,
    createActiveClient,
    selectPrevStation,
    selectNextStation,
    selectStation,
    fetchStationList,
    openStationList,
    favoriteStation
  }
}
