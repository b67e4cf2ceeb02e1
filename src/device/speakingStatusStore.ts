import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { parseGluedFrames } from './gluedFrames'
import { getPlatformServices } from '../foundation/platformServices'
import { resolveGridAddress } from '../foundation/gridAddress'
import { gridOfRecord, latLonToGrid, normalizeCoordinates } from '../foundation/maidenhead'
import { buildSocketUrl, normalizeHost } from './hostAddress'
import { resolveSpeakerPlace } from './speakerPlace'
import type { EventsService, ServerInfo, SnapshotConnection } from './eventsTypes'

export interface SpeakingHistoryEntry {
  callsign: string
  grid: string
  latitude?: number
  longitude?: number
  startTime: number
  endTime: number | null
  serverName?: string
  serverUid?: string
}

export interface AddressSpeaker {
  addressId: string
  callsign: string
  address: string
}

export interface EventAddressRecord {
  id: string
  host: string
  protocol: string
}

/** What the store needs from the rest of the app; by default the platform services and grid functions. */
export interface SpeakingStatusDeps {
  events: EventsService
  hasNativeEvents: boolean
  eventUrls(host: string, protocol: string): { url: string; apiUrl: string }
  gridOfRecord(record: Record<string, unknown>): string
  normalizeCoordinates(record: Record<string, unknown>): { latitude: number; longitude: number } | null
  resolveSpeakerPlace(callsign: string, grid: string): Promise<string>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  now?: () => number
}

export const SPEAKING_HISTORY_KEY_PREFIX = 'kvx_speaking_history_'
const HOUR_MS = 3600000
const STILL_OPEN_MS = 900000
const REPEAT_MS = 2500
const PRUNE_MS = 60000

interface ConnectionSettings {
  host: string
  protocol: string
  isPrimary: boolean
}

interface AddressState {
  speaker: string
  history: SpeakingHistoryEntry[]
  place: string
  isHost: boolean
  serverInfo: ServerInfo | null
  status: string | null
  /** Bumped at every place lookup, so only the newest lookup of an address may write its place. */
  placeLookup: number
  /** Order in which addresses got their first speaker state; null until then. */
  speakerOrder: number | null
}

function platformDeps(): SpeakingStatusDeps {
  const services = getPlatformServices()
  return {
    events: services.events,
    hasNativeEvents: services.capabilities.hasNativeEvents,
    eventUrls: (host, protocol) => {
      const normalized = normalizeHost(host)
      return { url: buildSocketUrl(normalized, protocol, '/events'), apiUrl: buildSocketUrl(normalized, protocol, '/ws') }
    },
    gridOfRecord,
    normalizeCoordinates,
    resolveSpeakerPlace: (callsign, grid) =>
      resolveSpeakerPlace(callsign, grid, {
        resolveGridAddress,
        getLatestPosition: (who) => services.stationLocation.getLatest(who),
        latLonToGrid
      })
  }
}

let depsProvider: () => SpeakingStatusDeps = platformDeps

/** Replaces how the store reaches the events service, grid and place functions (tests install fakes). */
export function configureSpeakingStatus(provider: () => SpeakingStatusDeps): void {
  depsProvider = provider
}

/** Puts a speaker's coordinates and the relay it speaks on into its history entry. */
function placeEntry(
  entry: SpeakingHistoryEntry,
  position: { latitude: number; longitude: number } | null,
  info: { name: string; uid: string } | null | undefined
): void {
  if (position) {
    entry.latitude = position.latitude
    entry.longitude = position.longitude
  }
  if (info) {
    entry.serverName = info.name
    entry.serverUid = info.uid
  }
}

function endOrStart(entry: SpeakingHistoryEntry): number {
  return entry.endTime ?? entry.startTime
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export const useSpeakingStatusStore = defineStore('speakingStatus', () => {
  const deps = depsProvider()
  const events = deps.events
  const now = deps.now ?? (() => Date.now())
  const storage = deps.storage ?? (typeof window !== 'undefined' ? window.localStorage : undefined)

  // One change counter drives every derived member; the per-address state lives in plain maps.
  const version = ref(0)
  const notify = () => {
    version.value++
  }

  const settings = new Map<string, ConnectionSettings>()
  const states = new Map<string, AddressState>()
  const pruneTimers = new Map<string, ReturnType<typeof setInterval>>()
  const primaryId = ref<string | null>(null)
  const primaryIsConnected = ref(false)
  let messageCallback: ((summary: unknown) => void) | null = null
  let listenersInstalled = false
  let visibilityInstalled = false
  let nextSpeakerOrder = 0

  function stateOf(id: string): AddressState {
    let state = states.get(id)
    if (!state) {
      state = { speaker: '', history: [], place: '', isHost: false, serverInfo: null, status: null, placeLookup: 0, speakerOrder: null }
      states.set(id, state)
    }
    return state
  }

  function markSpeakerState(state: AddressState): void {
    if (state.speakerOrder === null) state.speakerOrder = nextSpeakerOrder++
  }


  function historyKey(id: string): string {
    return SPEAKING_HISTORY_KEY_PREFIX + id
  }

  function loadSpeakingHistory(id: string): SpeakingHistoryEntry[] {
    if (deps.hasNativeEvents || !storage) return []
    try {
      const text = storage.getItem(historyKey(id))
      if (!text) return []
      const parsed: unknown = JSON.parse(text)
      if (!Array.isArray(parsed)) throw new Error('not a list')
      const t = now()
      return (parsed as SpeakingHistoryEntry[])
        .filter((entry) => isRecord(entry) && typeof entry.startTime === 'number')
        .filter((entry) => t - endOrStart(entry) < HOUR_MS)
        .map((entry) => {
          if (entry.endTime !== null && entry.endTime !== undefined) return { ...entry }
          // an entry left open by a page that went away: only a recent one can still be speaking
          return t - entry.startTime < STILL_OPEN_MS ? { ...entry, endTime: null } : { ...entry, endTime: entry.startTime }
        })
    } catch (error) {
      console.error(`[${id}] 加载发言历史失败:`, error)
      return []
    }
  }

  function saveSpeakingHistory(id: string): void {
    if (deps.hasNativeEvents || !storage) return
    try {
      storage.setItem(historyKey(id), JSON.stringify(stateOf(id).history))
    } catch (error) {
      console.error(`[${id}] 保存发言历史失败:`, error)
    }
  }


  function startPlaceLookup(id: string, callsign: string, grid: string): void {
    const state = stateOf(id)
    const ticket = ++state.placeLookup
    const stillCurrent = () => states.get(id) === state && state.placeLookup === ticket && state.speaker === callsign
    deps.resolveSpeakerPlace(callsign, grid).then(
      (text) => {
        if (!stillCurrent()) return
        state.place = text
        notify()
      },
      () => {
        if (!stillCurrent()) return
        state.place = ''
        notify()
      }
    )
  }


  function closeOpenEntries(history: SpeakingHistoryEntry[], t: number): void {
    for (const entry of history) if (entry.endTime === null) entry.endTime = t
  }

  function handleCallsignEvent(id: string, data: Record<string, unknown>): boolean {
    const state = stateOf(id)
    const callsign = typeof data.callsign === 'string' ? data.callsign : ''
    const t = now()
    if (data.isSpeaking === true && callsign) {
      const position = deps.normalizeCoordinates(data)
      const grid = deps.gridOfRecord(data)
      const open = state.history.find((entry) => entry.callsign === callsign && entry.endTime === null)
      if (state.speaker === callsign && open && t - open.startTime < REPEAT_MS) return false
      markSpeakerState(state)
      startPlaceLookup(id, callsign, grid)
      closeOpenEntries(state.history, t)
      state.speaker = callsign
      state.isHost = !!data.isHost
      const info = state.serverInfo
      const index = state.history.findIndex((entry) => entry.callsign === callsign)
      let entry: SpeakingHistoryEntry
      if (index >= 0) {
        entry = state.history.splice(index, 1)[0]
        entry.startTime = t
        entry.endTime = null
        entry.grid = grid
        delete entry.latitude
        delete entry.longitude
      } else {
        entry = { callsign, grid, startTime: t, endTime: null }
      }
      placeEntry(entry, position, info)
      state.history.unshift(entry)
      saveSpeakingHistory(id)
      return true
    }
    markSpeakerState(state)
    closeOpenEntries(state.history, t)
    state.speaker = ''
    state.isHost = false
    saveSpeakingHistory(id)
    return true
  }

  function handleEventMessage(id: string, text: string): void {
    const conn = settings.get(id)
    if (!conn) return
    const isPrimary = primaryId.value === id
    let changed = false
    for (const frame of parseGluedFrames(text)) {
      try {
        if (!isRecord(frame)) continue
        if (frame.type === 'qso' && frame.subType === 'callsign') {
          if (!isRecord(frame.data)) continue
          if (handleCallsignEvent(id, frame.data)) changed = true
        } else if (frame.type === 'message' && frame.subType === 'summary') {
          if (isPrimary && messageCallback) messageCallback(frame.data)
        }
      } catch {
        // a piece whose handling fails is skipped; the rest of the frame still counts
      }
    }
    if (changed) {
      const state = stateOf(id)
      state.history = [...state.history]
      notify()
    }
  }


  function pruneSpeakingHistory(id: string): void {
    const state = states.get(id)
    if (!state) return
    const cutoff = now() - HOUR_MS
    const kept = state.history.filter((entry) => endOrStart(entry) > cutoff)
    if (kept.length === state.history.length) return
    state.history = kept
    saveSpeakingHistory(id)
    notify()
  }

  function startPrune(id: string): void {
    if (pruneTimers.has(id)) return
    pruneTimers.set(id, setInterval(() => pruneSpeakingHistory(id), PRUNE_MS))
  }

  function stopPrune(id: string): void {
    const timer = pruneTimers.get(id)
    if (timer !== undefined) clearInterval(timer)
    pruneTimers.delete(id)
  }


  function rebuildEntry(raw: Record<string, unknown>, info: ServerInfo | null): SpeakingHistoryEntry | null {
    const callsign = typeof raw.callsign === 'string' ? raw.callsign : ''
    if (!callsign || typeof raw.startTime !== 'number') return null
    const entry: SpeakingHistoryEntry = {
      callsign,
      grid: deps.gridOfRecord(raw),
      startTime: raw.startTime,
      endTime: typeof raw.endTime === 'number' ? raw.endTime : null
    }
    const position = deps.normalizeCoordinates(raw)
    placeEntry(entry, position, info)
    return entry
  }

  function applyNativeSnapshot(connection: SnapshotConnection): void {
    if (!connection || !connection.addressId || !settings.has(connection.addressId)) return
    const id = connection.addressId
    const state = stateOf(id)
    markSpeakerState(state)
    state.speaker = connection.currentSpeaker || ''
    state.isHost = !!connection.currentIsHost
    if (connection.currentGrid) startPlaceLookup(id, state.speaker, connection.currentGrid)
    else {
      state.placeLookup++
      state.place = ''
    }
    const cutoff = now() - HOUR_MS
    const merged = new Map<string, SpeakingHistoryEntry>()
    const add = (raw: unknown) => {
      if (!isRecord(raw)) return
      const entry = rebuildEntry(raw, state.serverInfo)
      if (entry && endOrStart(entry) > cutoff) merged.set(entry.callsign, entry)
    }
    for (const entry of state.history) add(entry)
    for (const entry of connection.history ?? []) add(entry)
    state.history = [...merged.values()].sort((a, b) => b.startTime - a.startTime)
    saveSpeakingHistory(id)
    notify()
  }

  async function syncFromNativeSnapshot(addressId?: string): Promise<void> {
    try {
      const snapshot = await events.getSnapshot(addressId)
      for (const connection of snapshot.connections) applyNativeSnapshot(connection)
    } catch (error) {
      console.warn('[Events] syncFromNativeSnapshot failed', error)
    }
  }


  function installListeners(): void {
    if (listenersInstalled) return
    listenersInstalled = true
    events.onMessage((id, text) => handleEventMessage(id, text))
    events.onStatus((id, status) => {
      // A late report for an address that was dropped must not bring back its state or a prune timer.
      if (!settings.has(id)) return
      const state = stateOf(id)
      state.status = status
      const isPrimary = primaryId.value === id
      if (status === 'connected') {
        if (isPrimary) primaryIsConnected.value = true
        startPrune(id)
        if (deps.hasNativeEvents) void syncFromNativeSnapshot(id)
      } else if (status === 'reconnecting') {
        if (isPrimary) primaryIsConnected.value = false
      } else if (status === 'disconnected') {
        if (isPrimary) primaryIsConnected.value = false
        stopPrune(id)
      }
      notify()
    })
    events.onServerInfo((id, info) => {
      if (!settings.has(id)) return
      stateOf(id).serverInfo = info
      notify()
    })
    if (deps.hasNativeEvents && !visibilityInstalled && typeof document !== 'undefined') {
      visibilityInstalled = true
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void syncFromNativeSnapshot()
      })
    }
  }

  function connectService(id: string, conn: ConnectionSettings, tag = 'connect failed'): Promise<void> {
    const urls = deps.eventUrls(conn.host, conn.protocol)
    return events.connect({ addressId: id, url: urls.url, apiUrl: urls.apiUrl }).catch((error: unknown) => {
      console.warn(`[${id}] ${tag}`, error)
    })
  }

  function setUp(id: string, conn: ConnectionSettings): void {
    settings.set(id, conn)
    const state = stateOf(id)
    state.history = loadSpeakingHistory(id)
  }

  function knownRelayName(id: string): string {
    return states.get(id)?.serverInfo?.name ?? ''
  }

  function forgetAddress(id: string): void {
    settings.delete(id)
    stopPrune(id)
    states.delete(id)
  }


  function connectEventWs(host: string, protocol: string): void {
    if (!host) return
    installListeners()
    if (states.get('single')?.status === 'connected' && settings.has('single')) {
      if (deps.hasNativeEvents) void syncFromNativeSnapshot('single')
      return
    }
    primaryId.value = 'single'
    const conn = { host, protocol, isPrimary: true }
    setUp('single', conn)
    if (deps.hasNativeEvents) {
      const name = knownRelayName('single')
      if (name) void events.updateServerName('single', name)
      void events.setPrimary('single')
    }
    void connectService('single', conn)
    notify()
  }

  function dropEverything(): void {
    void events.disconnectAll().catch(() => undefined)
    for (const id of [...pruneTimers.keys()]) stopPrune(id)
    settings.clear()
    states.clear()
    primaryIsConnected.value = false
    primaryId.value = null
    if (deps.hasNativeEvents) void events.setPrimary('')
  }

  function connectMultipleEventWs(addresses: EventAddressRecord[], primary: string | null): void {
    if (!addresses || addresses.length === 0) return
    installListeners()
    dropEverything()
    primaryId.value = primary || null
    if (deps.hasNativeEvents) void events.setPrimary(primary || '')
    for (const address of addresses) {
      const conn = { host: address.host, protocol: address.protocol, isPrimary: address.id === primary }
      setUp(address.id, conn)
      void connectService(address.id, conn)
    }
    notify()
  }

  function disconnectEventWs(addressId: string): void {
    settings.delete(addressId)
    void events.disconnect(addressId).catch(() => undefined)
    forgetAddress(addressId)
    if (primaryId.value === addressId) {
      primaryIsConnected.value = false
      primaryId.value = null
      if (deps.hasNativeEvents) void events.setPrimary('')
    }
    notify()
  }

  function disconnectAllEventWs(): void {
    dropEverything()
    notify()
  }

  async function reconnectEventWs(addressId?: string): Promise<void> {
    const id = addressId || primaryId.value || 'single'
    const conn = settings.get(id)
    if (!conn) return
    const state = stateOf(id)
    state.status = 'reconnecting'
    if (primaryId.value === id) primaryIsConnected.value = false
    notify()
    try {
      await events.disconnect(id).catch(() => undefined)
      if (deps.hasNativeEvents) {
        const name = knownRelayName(id)
        if (name) await events.updateServerName(id, name)
        await events.setPrimary(primaryId.value === id ? id : '')
      }
      const urls = deps.eventUrls(conn.host, conn.protocol)
      await events.connect({ addressId: id, url: urls.url, apiUrl: urls.apiUrl })
      if (deps.hasNativeEvents) await syncFromNativeSnapshot(id)
    } catch (error) {
      console.warn(`[${id}] reconnect failed`, error)
    }
  }

  async function refreshSnapshot(addressId?: string): Promise<void> {
    if (!deps.hasNativeEvents) return
    await syncFromNativeSnapshot(addressId)
  }

  function getSpeakingHistoryFor(addressId: string): SpeakingHistoryEntry[] {
    void version.value
    return states.get(addressId)?.history ?? []
  }

  function isAddressConnected(addressId: string): boolean {
    void version.value
    return states.get(addressId)?.status === 'connected'
  }

  async function getServerInfo(addressId: string, refresh = false): Promise<ServerInfo | null> {
    if (refresh) {
      try {
        await events.refreshServerInfo(addressId)
      } catch {
        // the stored answer is still the best we have
      }
    }
    return states.get(addressId)?.serverInfo ?? null
  }

  function updateServerInfo(addressId: string, info: Partial<ServerInfo> | null | undefined): void {
    if (!info || !info.uid) return
    stateOf(addressId).serverInfo = { ...info, uid: String(info.uid), name: typeof info.name === 'string' ? info.name : '' }
    notify()
  }

  function setOnMessageCallback(fn: ((summary: unknown) => void) | null): void {
    messageCallback = fn
  }

  function clearSpeakingHistory(): void {
    for (const [id, state] of states) {
      state.speaker = ''
      state.history = []
      saveSpeakingHistory(id)
    }
    notify()
  }


  // Plain function, not a computed: the state object keeps its identity while its fields change,
  // so every member below must depend on the change counter itself.
  const primaryState = (): AddressState | null => {
    void version.value
    return primaryId.value ? states.get(primaryId.value) ?? null : null
  }

  const primaryAddressId = computed(() => primaryId.value)
  const primaryConnected = computed(() => primaryIsConnected.value)
  const eventsConnected = computed(() => {
    void version.value
    return [...states.values()].some((state) => state.status === 'connected')
  })
  const currentSpeaker = computed(() => primaryState()?.speaker ?? '')
  const currentSpeakerGrid = computed(() => {
    const state = primaryState()
    if (!state || !state.speaker) return ''
    return state.history.find((entry) => entry.callsign === state.speaker && entry.endTime === null)?.grid ?? ''
  })
  const currentSpeakerAddress = computed(() => primaryState()?.place ?? '')
  const isHostSpeaking = computed(() => primaryState()?.isHost ?? false)
  const speakingHistory = computed(() => primaryState()?.history ?? [])
  const primaryServerInfo = computed(() => primaryState()?.serverInfo ?? null)
  const allSpeakingHistories = computed(() => {
    void version.value
    const all: Array<SpeakingHistoryEntry & { addressId: string }> = []
    for (const [addressId, state] of states) for (const entry of state.history) all.push({ ...entry, addressId })
    return all.sort((a, b) => b.startTime - a.startTime)
  })
  const allCurrentSpeakers = computed<AddressSpeaker[]>(() => {
    void version.value
    return [...states.entries()]
      .filter(([, state]) => state.speaker !== '' && state.speakerOrder !== null)
      .sort((a, b) => (a[1].speakerOrder ?? 0) - (b[1].speakerOrder ?? 0))
      .map(([addressId, state]) => ({ addressId, callsign: state.speaker, address: state.place }))
  })

  return {
    primaryAddressId,
    primaryConnected,
    eventsConnected,
    currentSpeaker,
    currentSpeakerGrid,
    currentSpeakerAddress,
    isHostSpeaking,
    speakingHistory,
    primaryServerInfo,
    allSpeakingHistories,
    allCurrentSpeakers,
    connectEventWs,
    connectMultipleEventWs,
    disconnectEventWs,
    disconnectAllEventWs,
    reconnectEventWs,
    refreshSnapshot,
    getSpeakingHistoryFor,
    isAddressConnected,
    getServerInfo,
    updateServerInfo,
    setOnMessageCallback,
    clearSpeakingHistory,
    handleEventMessage,
    pruneSpeakingHistory
  }
})
