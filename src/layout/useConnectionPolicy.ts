// What the layout keeps connected for the address mode: the live events (one "single" connection, or
// one per selected address), the message connection, the background sync task, and how each change of
// the address book or a pull-to-refresh rebuilds them.
import { ref } from 'vue'
import { toastService } from '../foundation/toastService'
import type { DeviceAddress } from '../device/addressBook'
import type { SocketProtocol } from '../device/deviceTypes'
import { SINGLE_ADDRESS_ID } from '../device/eventsTypes'
import type { EventAddressRecord } from '../device/speakingStatusStore'
import type { SyncTarget } from '../logs/syncTypes'

/** The address book as far as it decides what is connected. */
export interface AddressModeSettings {
  readonly addressList: DeviceAddress[]
  readonly activeAddressId: string | null
  readonly kvxAddress: string
  readonly protocol: SocketProtocol
  readonly selectedAddressIds: string[]
  readonly multiSelectMode: boolean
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
  startAutoSyncTask(getTargets: () => SyncTarget[]): void
  stopAutoSyncTask(): void
}

export interface ConnectionPolicyDeps {
  settings: AddressModeSettings
  speaking: LayoutSpeaking
  messages: LayoutMessages
  audio: LayoutAudio
  sync: LayoutSync
  sleep?: (ms: number) => Promise<void>
  /** Refresh steps that belong to the log views (query and counts), run after the connections are rebuilt. */
  refreshViews?: () => Promise<void>
  /** Restarts the stream after a refresh when it played before. */
  restartAudio?: () => Promise<void>
}

const REFRESH_PAUSE_MS = 300

export function isMultiAddressMode(settings: Pick<AddressModeSettings, 'multiSelectMode' | 'selectedAddressIds'>): boolean {
  return settings.multiSelectMode && settings.selectedAddressIds.length > 0
}

/** The selected addresses in address-book order. */
export function selectedAddresses(settings: Pick<AddressModeSettings, 'addressList' | 'selectedAddressIds'>): DeviceAddress[] {
  const selected = new Set(settings.selectedAddressIds)
  return settings.addressList.filter((address) => selected.has(address.id))
}

export function autoSyncTargets(settings: Pick<AddressModeSettings, 'addressList' | 'selectedAddressIds' | 'multiSelectMode' | 'kvxAddress' | 'protocol'>): SyncTarget[] {
  if (isMultiAddressMode(settings)) {
    return selectedAddresses(settings).map((address) => ({ id: address.id, host: address.host, protocol: address.protocol }))
  }
  if (settings.kvxAddress) return [{ id: SINGLE_ADDRESS_ID, host: settings.kvxAddress, protocol: settings.protocol }]
  return []
}

export function useConnectionPolicy(deps: ConnectionPolicyDeps) {
  const { settings, speaking, messages, audio, sync } = deps
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const refreshing = ref(false)

  const getAutoSyncTargets = () => autoSyncTargets(settings)
  const eventRecords = (addresses: readonly DeviceAddress[]): EventAddressRecord[] =>
    addresses.map((address) => ({ id: address.id, host: address.host, protocol: address.protocol }))
  /** One live connection per selected address, in address-book order, with the given primary. */
  const connectSelected = (primary: string | null = settings.activeAddressId) =>
    speaking.connectMultipleEventWs(eventRecords(selectedAddresses(settings)), primary)

  function connectEventSockets(): void {
    if (settings.addressList.length === 0) return
    if (isMultiAddressMode(settings)) connectSelected()
    else speaking.connectEventWs(settings.kvxAddress, settings.protocol)
  }

  function passMessageSummaries(): void {
    speaking.setOnMessageCallback((summary) => messages.handleNewMessageSummary(summary))
  }

  function connectMessages(): void {
    if (!settings.kvxAddress) return
    messages.connect(settings.kvxAddress, settings.protocol).catch((error: unknown) => console.warn('消息服务连接失败:', error))
  }

  function requestMessageList(): void {
    if (!settings.kvxAddress) return
    messages.getList(settings.kvxAddress, settings.protocol, 0).catch((error: unknown) => console.warn('获取消息列表失败:', error))
  }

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
    sync.startAutoSyncTask(getAutoSyncTargets)
  }

  /** A new address became the active one: it is the primary, beside any selected addresses' connections. */
  function connectNewActive(): void {
    speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
    sync.stopAutoSyncTask()
    messages.disconnect()
    speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    passMessageSummaries()
    connectMessages()
    sync.startAutoSyncTask(getAutoSyncTargets)
  }

  /** The active address changed or points elsewhere now: its live connection and the message connection follow it. */
  function reconnectActive(): void {
    if (isMultiAddressMode(settings)) {
      speaking.disconnectAllEventWs()
      connectSelected()
    } else {
      speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
      if (settings.kvxAddress) speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    }
    passMessageSummaries()
    messages.disconnect()
    connectMessages()
  }

  /** The active address was deleted: connect the one that took its place, or nothing when none is left. */
  function reconnectAfterActiveDeleted(): void {
    messages.disconnect()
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

  /** The address book is empty: nothing stays open and the sync task waits for the next start. */
  function closeAll(): void {
    speaking.disconnectAllEventWs()
    messages.disconnect()
    sync.stopAutoSyncTask()
  }

  /** Multi-address mode was switched on or off; the message connection stays as it is. */
  function reconnectForMode(): void {
    if (settings.multiSelectMode) {
      speaking.disconnectEventWs(SINGLE_ADDRESS_ID)
      if (settings.selectedAddressIds.length) connectSelected()
    } else {
      speaking.disconnectAllEventWs()
      if (settings.kvxAddress) speaking.connectEventWs(settings.kvxAddress, settings.protocol)
    }
    restartSyncTask()
  }

  /** The live connection of one address that left the selection or the book. */
  function closeLive(addressId: string): void {
    speaking.disconnectEventWs(addressId)
  }

  /** An address left the selection: the rest stay connected and synced, or, when none is left, nothing is. */
  function reconnectRemaining(): void {
    sync.stopAutoSyncTask()
    if (selectedAddresses(settings).length) {
      connectEventSockets()
      sync.startAutoSyncTask(getAutoSyncTargets)
    } else {
      speaking.disconnectAllEventWs()
    }
  }

  /** A probed address joined the selection: one connection per selected address, the active one primary. */
  function reconnectSelected(): void {
    speaking.disconnectAllEventWs()
    connectSelected()
  }

  async function refreshAll(): Promise<boolean> {
    refreshing.value = true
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

  return {
    refreshing,
    getAutoSyncTargets,
    connectEventSockets,
    passMessageSummaries,
    connectMessages,
    connectAtMount,
    stopAudio,
    connectNewActive,
    reconnectActive,
    reconnectAfterActiveDeleted,
    closeAll,
    reconnectForMode,
    closeLive,
    reconnectRemaining,
    reconnectSelected,
    refreshAll
  }
}

export type ConnectionPolicy = ReturnType<typeof useConnectionPolicy>
