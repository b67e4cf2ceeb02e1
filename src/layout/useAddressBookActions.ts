// The settings page's address-book requests: each asks the book, shows its refusal, stops the audio
// where the change of device calls for it, and has the connection policy rebuild what the change touched.
import { toastService } from '../foundation/toastService'
import type { AddressResult, DeviceAddress } from '../device/addressBook'
import { isMultiAddressMode, selectedAddresses } from './useConnectionPolicy'
import type { AddressModeSettings, ConnectionPolicy } from './useConnectionPolicy'

export interface LayoutSettings extends AddressModeSettings {
  readonly activeAddress: DeviceAddress | null
  addKvxAddress(name: string, host: string, protocol: string): Promise<AddressResult>
  updateKvxAddress(id: string, name: string, host: string, protocol: string): Promise<AddressResult>
  deleteKvxAddress(id: string): Promise<AddressResult>
  selectKvxAddress(id: string): Promise<AddressResult>
  clearAllAddresses(): Promise<Pick<AddressResult, 'success' | 'reconnect'> & { message?: string }>
  refreshUserInfo(id: string): Promise<AddressResult>
  setActiveAddressId(id: string | null): Promise<void>
  toggleAddressSelection(id: string): Promise<void>
  setMultiSelectMode(on: boolean): Promise<void>
  validateConnection(host: string, protocol: string): Promise<boolean>
}

export interface AddressBookActionsDeps {
  settings: LayoutSettings
  connections: Pick<
    ConnectionPolicy,
    | 'stopAudio'
    | 'connectEventSockets'
    | 'connectNewActive'
    | 'reconnectActive'
    | 'reconnectAfterActiveDeleted'
    | 'closeAll'
    | 'reconnectForMode'
    | 'closeLive'
    | 'reconnectRemaining'
    | 'reconnectSelected'
  >
}

/** The selected address that takes over as active: the smallest `numId`, one without a number counting as largest. */
export function nextActiveAmong(addresses: readonly DeviceAddress[]): DeviceAddress | null {
  let best: DeviceAddress | null = null
  for (const address of addresses) {
    const rank = typeof address.numId === 'number' ? address.numId : Number.POSITIVE_INFINITY
    const bestRank = best && typeof best.numId === 'number' ? best.numId : Number.POSITIVE_INFINITY
    if (!best || rank < bestRank) best = address
  }
  return best
}

export function useAddressBookActions({ settings, connections }: AddressBookActionsDeps) {
  function warnUnless(result: { success: boolean; message?: string }): boolean {
    if (!result.success) toastService.warning(result.message ?? '')
    return result.success
  }

  async function handleAddAddress({ name, host, protocol }: { name?: string; host: string; protocol: string }): Promise<void> {
    const result = await settings.addKvxAddress(name ?? '', host, protocol)
    if (!warnUnless(result)) return
    connections.stopAudio()
    connections.connectNewActive()
  }

  async function handleUpdateAddress({ id, name, host, protocol }: { id: string; name?: string; host: string; protocol: string }): Promise<void> {
    const before = settings.addressList.find((address) => address.id === id)
    const wasInUse = !!before && (id === settings.activeAddressId || (isMultiAddressMode(settings) && settings.selectedAddressIds.includes(id)))
    const oldTarget = before ? `${before.protocol}://${before.host}` : ''
    const result = await settings.updateKvxAddress(id, name ?? '', host, protocol)
    if (!warnUnless(result)) return
    const after = settings.addressList.find((address) => address.id === id)
    // A changed host or protocol of an address in use points its connections at another device:
    // rebuild them as selecting it would. A new name alone changes nothing that is connected.
    if (wasInUse && after && `${after.protocol}://${after.host}` !== oldTarget) {
      connections.stopAudio()
      connections.reconnectActive()
    }
  }

  async function handleDeleteAddress(id: string): Promise<void> {
    const wasSelected = isMultiAddressMode(settings) && settings.selectedAddressIds.includes(id)
    const result = await settings.deleteKvxAddress(id)
    if (!warnUnless(result)) return
    connections.stopAudio()
    // A selected address that goes away takes its live connection with it, also when it was the
    // last selected one and the rebuild falls back to the "single" connection.
    if (wasSelected) connections.closeLive(id)
    if (result.reconnect) connections.reconnectAfterActiveDeleted()
  }

  async function handleSelectAddress(id: string): Promise<void> {
    connections.stopAudio()
    const result = await settings.selectKvxAddress(id)
    if (!warnUnless(result)) return
    connections.reconnectActive()
  }

  async function handleClearAllAddresses(): Promise<void> {
    const result = await settings.clearAllAddresses()
    connections.stopAudio()
    if (!warnUnless({ success: result.success, message: result.message })) return
    connections.closeAll()
  }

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
    connections.stopAudio()
    const was = settings.multiSelectMode
    await settings.setMultiSelectMode(on)
    if (was !== settings.multiSelectMode) connections.reconnectForMode()
  }

  async function handleToggleAddressSelection(id: string): Promise<void> {
    connections.stopAudio()
    const wasSelected = settings.selectedAddressIds.includes(id)
    await settings.toggleAddressSelection(id)
    if (!wasSelected) {
      connections.connectEventSockets()
      return
    }
    connections.closeLive(id)
    const remaining = selectedAddresses(settings)
    // The primary moves before the sockets are rebuilt, so the rebuild makes the new one primary.
    if (id === settings.activeAddressId && remaining.length) {
      const next = nextActiveAmong(remaining)
      if (next) await settings.setActiveAddressId(next.id)
    }
    connections.reconnectRemaining()
  }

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
    if (!settings.selectedAddressIds.includes(id)) await settings.toggleAddressSelection(id)
    connections.reconnectSelected()
  }

  return {
    handleAddAddress,
    handleUpdateAddress,
    handleDeleteAddress,
    handleSelectAddress,
    handleClearAllAddresses,
    handleRefreshUserInfo,
    handleMultiSelectModeChange,
    handleToggleAddressSelection,
    handleValidateAndSelect
  }
}
