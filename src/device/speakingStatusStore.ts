// Who speaks now and who spoke during the last hour on every connected device address, kept from the
// live events service, with the relay each address is on and whether its connection stands.
import { defineStore } from 'pinia'
import { onScopeDispose, ref } from 'vue'
import { createAnswerGuard } from '../foundation/answerGuard'
import { recordSwallowedError } from '../foundation/swallowedError'
import { browserLocalStorage } from '../foundation/storageService'
import { inferSocketProtocol } from './hostAddress'
import { SINGLE_ADDRESS_ID } from './eventsTypes'
import type { EventsStatus, ServerInfo, SnapshotConnection } from './eventsTypes'
import type { SocketProtocol } from './deviceTypes'
import type { SpeakingHistoryEntry } from './speakingHistory'
import { createSpeakerUpdates } from './speakerUpdates'
import { speakingStatusDeps } from './speakingStatusDeps'
import { speakingStatusViews } from './speakingStatusViews'
import type { AddressState } from './speakingStatusViews'

export { SPEAKING_HISTORY_KEY_PREFIX } from './speakingHistory'
export type { SpeakingHistoryEntry } from './speakingHistory'
export { configureSpeakingStatus } from './speakingStatusDeps'
export type { SpeakingStatusDeps } from './speakingStatusDeps'

export type { AddressSpeaker } from './speakingStatusViews'

/**
 * An address as the caller knows it. The protocol is free text here and goes through
 * inferSocketProtocol before it is stored.
 */
export interface EventAddressRecord {
  id: string
  host: string
  protocol: string
}

/**
 * Each connected address is pruned at this interval, so an entry can outstay its hour by up to one
 * tick.
 */
const PRUNE_MS = 60000

interface ConnectionSettings {
  host: string
  protocol: SocketProtocol
  isPrimary: boolean
}

/**
 * The satisfies check ties the spelling to EventsStatus, while the wider string type lets includes
 * accept whatever the service reports.
 */
const EVENTS_STATUSES: readonly string[] = ['connected', 'reconnecting', 'disconnected'] satisfies EventsStatus[]

/** The native plug-in may report statuses of its own; those say nothing the store acts on. */
function asEventsStatus(status: string): EventsStatus | null {
  return EVENTS_STATUSES.includes(status) ? (status as EventsStatus) : null
}

/**
 * Reports enter through the service listeners, are checked against settings, change the state of
 * their address and end in notify, which makes the derived members recompute. Connecting and
 * dropping addresses decides which ids pass that check.
 */
export const useSpeakingStatusStore = defineStore('speakingStatus', () => {
  const deps = speakingStatusDeps()
  const events = deps.events
  const now = deps.now ?? (() => Date.now())
  // Falls back to the browser's storage when none is injected; a null from there becomes
  // undefined, meaning no storage.
  const storage = deps.storage ?? browserLocalStorage() ?? undefined
  const page = typeof document !== 'undefined' ? document : undefined

  // One change counter drives every derived member; the per-address state lives in plain maps.
  const version = ref(0)
  // The maps are not reactive, so a change to a state stays unseen by the views until this runs.
  // Call it after the last change of a step.
  const notify = () => {
    version.value++
  }

  // Having an entry here is what makes an address live: messages, statuses, relay info and
  // snapshots for any other id are ignored.
  const settings = new Map<string, ConnectionSettings>()
  const states = new Map<string, AddressState>()
  // Holds at most one running interval per address.
  const pruneTimers = new Map<string, ReturnType<typeof setInterval>>()
  const primaryId = ref<string | null>(null)
  const primaryIsConnected = ref(false)
  let messageCallback: ((summary: unknown) => void) | null = null
  /** Removers of the service listeners and the page-visibility listener; empty until the first connect. */
  const removers: Array<() => void> = []
  let listenersInstalled = false
  let visibilityInstalled = false

  // Creates the state on first use. Handlers for incoming reports therefore check settings before
  // calling it, or a late report would revive a dropped address.
  function stateOf(id: string): AddressState {
    let state = states.get(id)
    if (!state) {
      state = { speaker: '', history: [], place: '', isHost: false, serverInfo: null, status: null, placeLookup: createAnswerGuard(), speakerOrder: null }
      states.set(id, state)
    }
    return state
  }

  // The updates work on the same states map, so a speaker or history changed there is at once what
  // the functions here read.
  const updates = createSpeakerUpdates({ deps, states, stateOf, notify, now, storage })
  const { loadSpeakingHistory, pruneSpeakingHistory, clearSpeakingHistory } = updates

  // Takes the text of one push, which may hold several objects. Message summaries reach the
  // callback only when the id is the primary one; other addresses get null in its place.
  function handleEventMessage(id: string, text: string): void {
    if (!settings.has(id)) return
    updates.applyFrame(id, text, primaryId.value === id ? messageCallback : null)
  }

  // A snapshot can cover more connections than this store has set up, so those without settings
  // are skipped.
  function applyNativeSnapshot(connection: SnapshotConnection): void {
    if (!connection || !connection.addressId || !settings.has(connection.addressId)) return
    updates.applySnapshot(connection.addressId, connection)
  }

  function startPrune(id: string): void {
    // A repeated connected report must not start a second interval: it would overwrite the handle
    // of the first, which could then no longer be cleared.
    if (pruneTimers.has(id)) return
    pruneTimers.set(id, setInterval(() => pruneSpeakingHistory(id), PRUNE_MS))
  }

  function stopPrune(id: string): void {
    const timer = pruneTimers.get(id)
    if (timer !== undefined) clearInterval(timer)
    pruneTimers.delete(id)
  }

  // Without an id the request covers every connection. A failure is only warned about, so callers
  // may leave the promise unawaited, and state already applied stays.
  async function syncFromNativeSnapshot(addressId?: string): Promise<void> {
    try {
      const snapshot = await events.getSnapshot(addressId)
      for (const connection of snapshot.connections) applyNativeSnapshot(connection)
    } catch (error) {
      console.warn('[Events] syncFromNativeSnapshot failed', error)
    }
  }

  function handleStatus(id: string, reported: string): void {
    // A late report for an address that was dropped must not bring back its state or a prune timer.
    if (!settings.has(id)) return
    const status = asEventsStatus(reported)
    const state = stateOf(id)
    state.status = status
    const isPrimary = primaryId.value === id
    if (status === 'connected') {
      if (isPrimary) primaryIsConnected.value = true
      startPrune(id)
      if (deps.hasNativeEvents) void syncFromNativeSnapshot(id)
    } else if (status === 'reconnecting') {
      // The prune timer keeps running while reconnecting, so old entries still expire during an
      // outage.
      if (isPrimary) primaryIsConnected.value = false
    } else if (status === 'disconnected') {
      if (isPrimary) primaryIsConnected.value = false
      stopPrune(id)
    }
    notify()
  }

  // Runs on each connect call but registers only once; a second set of listeners would handle each
  // report twice.
  function installListeners(): void {
    if (listenersInstalled) return
    listenersInstalled = true
    removers.push(
      events.onMessage((id, text) => handleEventMessage(id, text)),
      events.onStatus(handleStatus),
      events.onServerInfo((id, info) => {
        // Without this check, info arriving after a disconnect would create a new state for the
        // dropped address.
        if (!settings.has(id)) return
        stateOf(id).serverInfo = info
        notify()
      })
    )
    if (deps.hasNativeEvents && !visibilityInstalled && page) {
      visibilityInstalled = true
      const onVisibility = () => {
        // Hiding the page fires the same event, hence the check. No id is passed, so all
        // connections are read again.
        if (page.visibilityState === 'visible') void syncFromNativeSnapshot()
      }
      page.addEventListener('visibilitychange', onVisibility)
      removers.push(() => page.removeEventListener('visibilitychange', onVisibility))
    }
  }

  // Pinia's $dispose stops this scope: nothing of this store may keep hearing the service or the page.
  onScopeDispose(() => {
    // splice empties the list while handing back its contents, so no remover can run a second
    // time.
    for (const remove of removers.splice(0)) remove()
    for (const id of [...pruneTimers.keys()]) stopPrune(id)
    listenersInstalled = false
    visibilityInstalled = false
  })

  // A rejected connect becomes a warning and the returned promise still resolves, which lets
  // callers ignore it. The settings stay, so the address can be reconnected later.
  function connectService(id: string, conn: ConnectionSettings, tag = 'connect failed'): Promise<void> {
    const urls = deps.eventUrls(conn.host, conn.protocol)
    return events.connect({ addressId: id, url: urls.url, apiUrl: urls.apiUrl }).catch((error: unknown) => {
      console.warn(`[${id}] ${tag}`, error)
    })
  }

  // Replaces the history with the saved one but keeps the rest of an existing state, such as its
  // relay info.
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
    const id = SINGLE_ADDRESS_ID
    // Both checks matter: a connected status without settings would not be an address in use. With
    // native events the call still serves to catch up from the snapshot.
    if (states.get(id)?.status === 'connected' && settings.has(id)) {
      if (deps.hasNativeEvents) void syncFromNativeSnapshot(id)
      return
    }
    primaryId.value = id
    const conn: ConnectionSettings = { host, protocol: inferSocketProtocol('', protocol), isPrimary: true }
    setUp(id, conn)
    if (deps.hasNativeEvents) {
      const name = knownRelayName(id)
      // A name is known only if the state survived from earlier, for example when connecting again
      // after a lost connection.
      if (name) void events.updateServerName(id, name)
      void events.setPrimary(id)
    }
    void connectService(id, conn)
    notify()
  }

  // Clears everything at once without waiting for the service, so reports that come in later find
  // no settings. It does not notify; callers do that after their own changes.
  function dropEverything(): void {
    void events.disconnectAll().catch((error: unknown) => recordSwallowedError('断开全部实时连接失败', error))
    for (const id of [...pruneTimers.keys()]) stopPrune(id)
    settings.clear()
    states.clear()
    primaryIsConnected.value = false
    primaryId.value = null
    if (deps.hasNativeEvents) void events.setPrimary('')
  }

  function connectMultipleEventWs(addresses: EventAddressRecord[], primary: string | null): void {
    // An empty list returns before anything is dropped, so it leaves the existing connections
    // standing.
    if (!addresses || addresses.length === 0) return
    installListeners()
    dropEverything()
    // This must follow dropEverything, which sets the primary back to null.
    primaryId.value = primary || null
    if (deps.hasNativeEvents) void events.setPrimary(primary || '')
    for (const address of addresses) {
      const conn: ConnectionSettings = {
        host: address.host,
        protocol: inferSocketProtocol('', address.protocol),
        isPrimary: address.id === primary
      }
      setUp(address.id, conn)
      void connectService(address.id, conn)
    }
    notify()
  }

  function disconnectEventWs(addressId: string): void {
    // Deleting the settings before calling the service means that a status reported during the
    // disconnect is already ignored.
    settings.delete(addressId)
    void events.disconnect(addressId).catch((error: unknown) => recordSwallowedError(`[${addressId}] 断开实时连接失败`, error))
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
    // Order of choice: the given id, then the primary, then the single address. With no argument
    // and primary a, address a is reconnected.
    const id = addressId || primaryId.value || SINGLE_ADDRESS_ID
    const conn = settings.get(id)
    if (!conn) return
    const state = stateOf(id)
    // Set directly, without waiting for a report, so the address stops counting as connected right
    // away. The state itself stays, and with it speaker and history.
    state.status = 'reconnecting'
    if (primaryId.value === id) primaryIsConnected.value = false
    notify()
    try {
      // The old connection may already be gone; connecting again is what matters.
      await events.disconnect(id).catch((error: unknown) => recordSwallowedError(`[${id}] 重连前断开失败`, error))
      if (deps.hasNativeEvents) {
        const name = knownRelayName(id)
        if (name) await events.updateServerName(id, name)
        await events.setPrimary(primaryId.value === id ? id : '')
      }
      const urls = deps.eventUrls(conn.host, conn.protocol)
      // Awaited here instead of going through connectService, which swallows the error: a failed
      // connect must skip the snapshot that follows.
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
    // The read has no use for its value; it registers the dependency, so computed values and
    // templates calling this function update after notify.
    void version.value
    return states.get(addressId)?.history ?? []
  }

  function isAddressConnected(addressId: string): boolean {
    void version.value
    return states.get(addressId)?.status === 'connected'
  }

  // Never rejects because of a failed refresh; the caller then gets the info already stored, or
  // null if there is none.
  async function getServerInfo(addressId: string, refresh = false): Promise<ServerInfo | null> {
    if (refresh) {
      try {
        await events.refreshServerInfo(addressId)
      } catch (error) {
        // The stored answer is still the best there is.
        recordSwallowedError(`[${addressId}] 刷新中继信息失败`, error)
      }
    }
    // Read only after the wait, so info that the listener stored during the refresh is included.
    return states.get(addressId)?.serverInfo ?? null
  }

  function updateServerInfo(addressId: string, info: Partial<ServerInfo> | null | undefined): void {
    // Info without a uid is ignored and does not erase what is stored.
    if (!info || !info.uid) return
    // Brings loose input into shape: a numeric uid 7 becomes '7', and a name that is not a string
    // becomes empty.
    stateOf(addressId).serverInfo = { ...info, uid: String(info.uid), name: typeof info.name === 'string' ? info.name : '' }
    notify()
  }

  // There is one slot: a new callback replaces the previous one, and null stops delivery.
  function setOnMessageCallback(fn: ((summary: unknown) => void) | null): void {
    messageCallback = fn
  }

  // Spread, not relisted: a member added to the views reaches the store without a second list to keep in step.
  const views = speakingStatusViews({ version, states, primaryId, primaryIsConnected })

  return {
    ...views,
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
