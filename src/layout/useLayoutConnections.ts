// The layout's connection rules: which live connections stand for the address mode, the message
// connection, the background sync task, and every address-book action that changes them.
import { ref } from 'vue'
import { toastService } from '../foundation/toastService'
import type { AddressResult, DeviceAddress } from '../device/addressBook'
import type { SocketProtocol } from '../device/deviceTypes'
import { SINGLE_ADDRESS_ID } from '../device/eventsTypes'
import type { EventAddressRecord } from '../device/speakingStatusStore'
import type { SyncTarget } from '../logs/syncTypes'

export interface LayoutSettings {
  addressList: DeviceAddress[]
  activeAddressId: string | null
  activeAddress: DeviceAddress | null
  kvxAddress: string
  protocol: SocketProtocol
  selectedAddressIds: string[]
  multiSelectMode: boolean
  addKvxAddress(name: string, host: string, protocol: string): Promise<AddressResult>
  updateKvxAddress(id: string, name: string, host: string, protocol: string): Promise<AddressResult>
  deleteKvxAddress(id: string): Promise<AddressResult>
  selectKvxAddress(id: string): Promise<AddressResult>
  /**
   * `message` may be missing here, unlike in the other address results.
   */
  clearAllAddresses(): Promise<Pick<AddressResult, 'success' | 'reconnect'> & { message?: string }>
  refreshUserInfo(id: string): Promise<AddressResult>
  setActiveAddressId(id: string | null): Promise<void>
  toggleAddressSelection(id: string): Promise<void>
  setMultiSelectMode(on: boolean): Promise<void>
  validateConnection(host: string, protocol: string): Promise<boolean>
}

export interface LayoutSpeaking {
  connectEventWs(host: string, protocol: SocketProtocol): void
  connectMultipleEventWs(addresses: EventAddressRecord[], primary: string | null): void
  disconnectEventWs(addressId: string): void
  disconnectAllEventWs(): void
  setOnMessageCallback(fn: ((summary: unknown) => void) | null): void
}

export interface LayoutMessages {
  connect(host: string, protocol: SocketProtocol): Promise<unknown>
  disconnect(): void
  getList(host: string, protocol: SocketProtocol, anchorId?: number): Promise<unknown>
  handleNewMessageSummary(summary: unknown): void
}

export interface LayoutAudio {
  isPlaying: boolean
  stopAudio(): Promise<void>
}

export interface LayoutSync {
  /**
   * Takes a function rather than a list, so the task can ask for the targets afresh and need not
   * hold on to those of its start.
   */
  startAutoSyncTask(getTargets: () => SyncTarget[]): void
  stopAutoSyncTask(): void
}

export interface LayoutConnectionDeps {
  settings: LayoutSettings
  speaking: LayoutSpeaking
  messages: LayoutMessages
  audio: LayoutAudio
  sync: LayoutSync
  /**
   * Replaces the timer behind the pause in `refreshAll`, the one place that sleeps.
   */
  sleep?: (ms: number) => Promise<void>
  /** Refresh steps that belong to the log views (query and counts), run after the connections are rebuilt. */
  refreshViews?: () => Promise<void>
  /** Restarts the stream after a refresh when it played before. */
  restartAudio?: () => Promise<void>
}

/**
 * Milliseconds between closing all connections and opening them again in `refreshAll`.
 */
const REFRESH_PAUSE_MS = 300

/**
 * The mode being on is not enough: with `multiSelectMode` true and no ids selected this is false,
 * and the rest of the code treats the layout as single-address.
 */
export function isMultiAddressMode(settings: Pick<LayoutSettings, 'multiSelectMode' | 'selectedAddressIds'>): boolean {
  return settings.multiSelectMode && settings.selectedAddressIds.length > 0
}

/** The selected addresses in address-book order. */
export function selectedAddresses(settings: Pick<LayoutSettings, 'addressList' | 'selectedAddressIds'>): DeviceAddress[] {
  // Filtering the book, not mapping the ids, sets the order and drops ids the book no longer has:
  // selected ["c", "a"] with a book of a, b, c gives a, then c.
  const selected = new Set(settings.selectedAddressIds)
  return settings.addressList.filter((address) => selected.has(address.id))
}

/**
 * In multi mode each target keeps its own address id. In single mode the one target goes under
 * `SINGLE_ADDRESS_ID`, the id also used for closing the single live connection. Without a
 * `kvxAddress` there is nothing to sync and the list is empty.
 */
export function autoSyncTargets(settings: Pick<LayoutSettings, 'addressList' | 'selectedAddressIds' | 'multiSelectMode' | 'kvxAddress' | 'protocol'>): SyncTarget[] {
  if (isMultiAddressMode(settings)) {
    return selectedAddresses(settings).map((address) => ({ id: address.id, host: address.host, protocol: address.protocol }))
  }
  if (settings.kvxAddress) return [{ id: SINGLE_ADDRESS_ID, host: settings.kvxAddress, protocol: settings.protocol }]
  return []
}

/** The selected address that takes over as active: the smallest `numId`, one without a number counting as largest. */
export function nextActiveAmong(addresses: readonly DeviceAddress[]): DeviceAddress | null {
  let best: DeviceAddress | null = null
  for (const address of addresses) {
    // With numbers 7, none and 3 the third address wins. Equal ranks keep the earlier one, and if
    // none has a number, infinity is never smaller than infinity, so the first stays. An empty
    // list gives null.
    const rank = typeof address.numId === 'number' ? address.numId : Number.POSITIVE_INFINITY
    const bestRank = best && typeof best.numId === 'number' ? best.numId : Number.POSITIVE_INFINITY
    if (!best || rank < bestRank) best = address
  }
  return best
}

/**
 * Two kinds of live connection exist side by side in these rules: one per selected address, closed
 * by its own id, and the single one, closed by `SINGLE_ADDRESS_ID`. The message connection is
 * separate and follows `kvxAddress` in both modes. The handlers first change the settings and then
 * read them back to decide what to open, so the settings call has to finish before any connecting.
 */
export function useLayoutConnections(deps: LayoutConnectionDeps) {
  const { settings, speaking, messages, audio, sync } = deps
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const refreshing = ref(false)

  const getAutoSyncTargets = () => autoSyncTargets(settings)
  const eventRecords = (addresses: readonly DeviceAddress[]): EventAddressRecord[] =>
    addresses.map((address) => ({ id: address.id, host: address.host, protocol: address.protocol }))
  /** One live connection per selected address, in address-book order, with the given primary. */
  const connectSelected = (primary: string | null = settings.activeAddressId) =>
    speaking.connectMultipleEventWs(eventRecords(selectedAddresses(settings)), primary)

  // An empty address book opens nothing. Otherwise the mode at the time of the call decides, and
  // existing connections are not closed here.
  function connectEventSockets(): void {
    if (settings.addressList.length === 0) return
    if (isMultiAddressMode(settings)) connectSelected()
    else speaking.connectEventWs(settings.kvxAddress, settings.protocol)
  }

  // Joins the two stores: summaries arrive over the live connections, but the message store is
  // what handles them.
  function passMessageSummaries(): void {
    speaking.setOnMessageCallback((summary) => messages.handleNewMessageSummary(summary))
  }

  // Not awaited, so a slow or failing message service does not hold up the caller. The catch logs
  // the failure and keeps it from becoming an unhandled rejection.
  function connectMessages(): void {
    if (!settings.kvxAddress) return
    messages.connect(settings.kvxAddress, settings.protocol).catch((error: unknown) => console.warn('消息服务连接失败:', error))
  }

  function requestMessageList(): void {
    if (!settings.kvxAddress) return
    messages.getList(settings.kvxAddress, settings.protocol, 0).catch((error: unknown) => console.warn('获取消息列表失败:', error))
  }

  // Starts the stop without waiting for it, and does nothing when no audio is playing.
  function stopAudio(): void {
    if (audio.isPlaying) void audio.stopAudio()
  }

  function restartSyncTask(): void {
    sync.stopAutoSyncTask()
    sync.startAutoSyncTask(getAutoSyncTargets)
  }

  /** At mount, once the address book has loaded. */
  function connectAtMount(hasAddresses: boolean): void {
    if (hasAddresses) {
      connectEventSockets()
      passMessageSummaries()
      requestMessageList()
    }
    // Outside the condition, so the task also starts with an empty book; it holds the getter,
    // through which addresses added later can be found.
    sync.startAutoSyncTask(getAutoSyncTargets)
  }

  // Hands the success flag back so a handler can return at once. A refused change then shows its
  // message and leaves the connections as they were.
  function warnUnless(result: { success: boolean; message?: string }): boolean {
    if (!result.success) toastService.warning(result.message ?? '')
    return result.success
  }

  /** Rebuilds the live connection, message connection of the active address, as selecting it does. */
  function rebuildActive(): void {
    // Closes before opening. In multi mode all connections are closed and opened again, in single
    // mode just the one, and only if there is an address to connect to.
    if (isMultiAddressMode(settings)) {
      speaking.disconnectAllEventWs()
      connectSelected()
    } else {
      speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
      if (settings.kvxAddress) speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    }
    passMessageSummaries()
    // Closed whether or not an address remains; `connectMessages` then returns early when
    // `kvxAddress` is empty, and the message connection stays closed.
    messages.disconnect()
    connectMessages()
  }

  async function handleAddAddress({ name, host, protocol }: { name?: string; host: string; protocol: string }): Promise<void> {
    const result = await settings.addKvxAddress(name ?? '', host, protocol)
    if (!warnUnless(result)) return
    stopAudio()
    speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
    sync.stopAutoSyncTask()
    messages.disconnect()
    // Reads the settings after the add has completed, so it connects to whatever address the add
    // left as current.
    speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    passMessageSummaries()
    connectMessages()
    sync.startAutoSyncTask(getAutoSyncTargets)
  }

  async function handleUpdateAddress({ id, name, host, protocol }: { id: string; name?: string; host: string; protocol: string }): Promise<void> {
    const before = settings.addressList.find((address) => address.id === id)
    // Worked out before the update, from the settings still in force. In multi mode a selected
    // address counts even when it is not the active one; in single mode only the active one does.
    const wasInUse = !!before && (id === settings.activeAddressId || (isMultiAddressMode(settings) && settings.selectedAddressIds.includes(id)))
    const oldTarget = before ? `${before.protocol}://${before.host}` : ''
    const result = await settings.updateKvxAddress(id, name ?? '', host, protocol)
    if (!warnUnless(result)) return
    const after = settings.addressList.find((address) => address.id === id)
    // A changed host or protocol of an address in use points its connections at another device:
    // rebuild them as selecting it would. A new name alone changes nothing that is connected.
    if (wasInUse && after && `${after.protocol}://${after.host}` !== oldTarget) {
      stopAudio()
      rebuildActive()
    }
  }

  async function handleDeleteAddress(id: string): Promise<void> {
    // Asked before the delete, which can take the id out of the selection and, with the last one,
    // end multi mode.
    const wasSelected = isMultiAddressMode(settings) && settings.selectedAddressIds.includes(id)
    const result = await settings.deleteKvxAddress(id)
    if (!warnUnless(result)) return
    stopAudio()
    // A selected address that goes away takes its live connection with it, also when it was the
    // last selected one and the rebuild below falls back to the "single" connection.
    if (wasSelected) speaking.disconnectEventWs(id)
    // `reconnect` comes from the settings call; when it is false, the remaining live connections
    // and the message connection are left running.
    if (!result.reconnect) return
    messages.disconnect()
    // The mode is evaluated anew after the delete. If "b" was the only selected address, this is
    // now false and the single connection is used, or everything is closed when no `kvxAddress` is
    // left.
    if (isMultiAddressMode(settings)) {
      speaking.disconnectAllEventWs()
      connectSelected()
    } else if (settings.kvxAddress) {
      speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
      speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    } else {
      speaking.disconnectAllEventWs()
    }
    passMessageSummaries()
    connectMessages()
  }

  async function handleSelectAddress(id: string): Promise<void> {
    // Stopped before the selection is tried, so the audio ends even if the selection is then
    // refused.
    stopAudio()
    const result = await settings.selectKvxAddress(id)
    if (!warnUnless(result)) return
    if (isMultiAddressMode(settings)) {
      speaking.disconnectAllEventWs()
      // The chosen id is passed as the primary outright, so the result does not hang on
      // `activeAddressId`.
      connectSelected(id)
    } else {
      speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
      speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    }
    passMessageSummaries()
    messages.disconnect()
    connectMessages()
  }

  async function handleClearAllAddresses(): Promise<void> {
    const result = await settings.clearAllAddresses()
    stopAudio()
    if (!warnUnless({ success: result.success, message: result.message })) return
    // Nothing is reopened after a clear. The sync task stays stopped too, until another action,
    // such as adding an address, starts it again.
    speaking.disconnectAllEventWs()
    messages.disconnect()
    sync.stopAutoSyncTask()
  }

  // `done` runs in `finally`, so the caller's waiting state ends even when the refresh throws; the
  // error itself still reaches the caller.
  async function handleRefreshUserInfo(id: string, done?: () => void): Promise<void> {
    try {
      const result = await settings.refreshUserInfo(id)
      if (result.success) toastService.success(result.message)
      else toastService.error(result.message)
    } finally {
      done?.()
    }
  }

  async function handleMultiSelectModeChange(on: boolean): Promise<void> {
    stopAudio()
    const was = settings.multiSelectMode
    await settings.setMultiSelectMode(on)
    // Compares the setting before and after the call, not with `on`: if the mode did not really
    // change, the connections are right already and stay open.
    if (was === settings.multiSelectMode) return
    if (settings.multiSelectMode) {
      speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
      if (settings.selectedAddressIds.length) connectSelected()
    } else {
      speaking.disconnectAllEventWs()
      if (settings.kvxAddress) speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    }
    restartSyncTask()
  }

  async function handleToggleAddressSelection(id: string): Promise<void> {
    stopAudio()
    // Read before the toggle, since afterwards the list already shows the new state.
    const wasSelected = settings.selectedAddressIds.includes(id)
    await settings.toggleAddressSelection(id)
    if (!wasSelected) {
      connectEventSockets()
      return
    }
    speaking.disconnectEventWs(id)
    const remaining = selectedAddresses(settings)
    // Must come before `connectEventSockets`, which takes `activeAddressId` as the primary. If
    // active "a" is deselected while "b" (number 2) and "c" (number 5) remain, "b" becomes active
    // and is the primary of the new connections.
    if (id === settings.activeAddressId && remaining.length) {
      const next = nextActiveAmong(remaining)
      if (next) await settings.setActiveAddressId(next.id)
    }
    sync.stopAutoSyncTask()
    if (remaining.length) {
      connectEventSockets()
      sync.startAutoSyncTask(getAutoSyncTargets)
    } else {
      speaking.disconnectAllEventWs()
    }
  }

  // A check that throws and one that answers false get different toasts, and in both cases
  // selection and connections stay untouched.
  async function handleValidateAndSelect({ id, host, protocol }: { id: string; host: string; protocol: string }): Promise<void> {
    let reachable: boolean
    try {
      reachable = await settings.validateConnection(host, protocol)
    } catch (error) {
      toastService.error(`连接验证失败: ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    if (!reachable) {
      toastService.error(`连接失败: ${host}`)
      return
    }
    // Toggled only when not yet selected; toggling an address that is already in would take it
    // out.
    if (!settings.selectedAddressIds.includes(id)) await settings.toggleAddressSelection(id)
    speaking.disconnectAllEventWs()
    connectSelected()
  }

  // Closes everything, pauses, then reopens in the order live connections, messages, sync task,
  // log views, audio. Errors are turned into a toast and `false`, so callers look at the result
  // instead of catching.
  async function refreshAll(): Promise<boolean> {
    refreshing.value = true
    // Remembered before the stop, because `isPlaying` can no longer tell afterwards whether the
    // stream should come back.
    const wasPlaying = audio.isPlaying
    try {
      if (wasPlaying) stopAudio()
      messages.disconnect()
      speaking.disconnectAllEventWs()
      sync.stopAutoSyncTask()
      await sleep(REFRESH_PAUSE_MS)
      connectEventSockets()
      passMessageSummaries()
      if (settings.kvxAddress) {
        connectMessages()
        requestMessageList()
      }
      sync.startAutoSyncTask(getAutoSyncTargets)
      await deps.refreshViews?.()
      // The stream returns only if it was playing before and there is still an address to play
      // from.
      if (wasPlaying && settings.kvxAddress) await deps.restartAudio?.()
      toastService.success('刷新成功')
      return true
    } catch (error) {
      console.error('刷新失败:', error)
      toastService.error('刷新失败')
      return false
    } finally {
      refreshing.value = false
    }
  }

  // The sync task goes first, then the live connections and the message connection; audio is not
  // touched here.
  function teardown(): void {
    sync.stopAutoSyncTask()
    speaking.disconnectAllEventWs()
    messages.disconnect()
  }

  return {
    refreshing,
    getAutoSyncTargets,
    connectEventSockets,
    passMessageSummaries,
    connectMessages,
    connectAtMount,
    handleAddAddress,
    handleUpdateAddress,
    handleDeleteAddress,
    handleSelectAddress,
    handleClearAllAddresses,
    handleRefreshUserInfo,
    handleMultiSelectModeChange,
    handleToggleAddressSelection,
    handleValidateAndSelect,
    refreshAll,
    teardown
  }
}
