// The manual syncs the pages ask for, all through one entry: the walk on the active address or one
// walk over the selected addresses, with the failure texts the pages show.
import { toastService } from '../foundation/toastService'
import { describeSyncFailure } from '../logs/syncPlan'
import type { AddressSyncResult, SyncAddress, SyncKind, SyncType } from '../logs/syncTypes'
import type { PageEventHandlers } from '../ui/pageContract'

export interface LayoutSyncSettings {
  kvxAddress: string
  protocol: SyncAddress['protocol']
  addressList: readonly SyncAddress[]
  selectedAddressIds: readonly string[]
  toggleAddressSelection(id: string): Promise<void>
}

export interface LayoutSyncStore {
  syncToday(host: string, protocol: string, days?: number): Promise<void>
  syncIncremental(host: string, protocol: string): Promise<void>
  syncFull(host: string, protocol: string): Promise<void>
  syncMultiple(addresses: readonly SyncAddress[], syncType: SyncType, days?: number): Promise<void>
  multiSyncProgress: { results: readonly AddressSyncResult[] }
}

export interface LayoutSyncDeps {
  settings: LayoutSyncSettings
  sync: LayoutSyncStore
  /** Where a failed sync's text goes: the log query's error line. */
  reportError(text: string): void
  /** Told about every manual sync that ran through, under its usage name. */
  reportUsage?(reason: string, options: { force: boolean }): void
}

export interface SyncRequest {
  /** Days back for "today" and for a multi-address "today" walk; 1 when absent. */
  days?: number
  /** The walk a multi-address sync runs on every selected address. */
  syncType?: SyncType
}

export function useLayoutSync(deps: LayoutSyncDeps) {
  const { settings, sync } = deps

  async function syncSelectedAddresses(syncType: SyncType, days: number): Promise<void> {
    const selected = settings.addressList.filter((address) => settings.selectedAddressIds.includes(address.id))
    if (!selected.length) {
      toastService.error('未选择任何地址')
      return
    }
    await sync.syncMultiple(
      selected.map(({ id, name, host, protocol }) => ({ id, name, host, protocol })),
      syncType,
      days
    )
    deps.reportUsage?.(`sync-multiple-${syncType}`, { force: true })
    // A failed address leaves the selection in the book only; its live connection stays until the next reconnect.
    const failed = sync.multiSyncProgress.results.filter((result) => !result.success)
    for (const result of failed) {
      if (settings.selectedAddressIds.includes(result.addressId)) await settings.toggleAddressSelection(result.addressId)
    }
    if (failed.length) toastService.error(`以下服务器同步失败: ${failed.map((result) => result.name).join('、')}`)
  }

  async function runOnActive(kind: SyncType, days: number): Promise<void> {
    if (kind === 'today') await sync.syncToday(settings.kvxAddress, settings.protocol, days)
    else if (kind === 'incremental') await sync.syncIncremental(settings.kvxAddress, settings.protocol)
    else await sync.syncFull(settings.kvxAddress, settings.protocol)
    deps.reportUsage?.(kind === 'today' ? 'sync-days' : `sync-${kind}`, { force: true })
  }

  async function runSync(kind: SyncKind, request: SyncRequest = {}): Promise<void> {
    const days = request.days || 1
    try {
      if (kind === 'multiple') await syncSelectedAddresses(request.syncType ?? 'today', days)
      else await runOnActive(kind, days)
    } catch (error) {
      deps.reportError(describeSyncFailure(kind, error))
    }
  }

  const syncEvents: Pick<PageEventHandlers, 'sync-days' | 'sync-incremental' | 'sync-full' | 'sync-multiple'> = {
    'sync-days': (days) => void runSync('today', { days }),
    'sync-incremental': () => void runSync('incremental'),
    'sync-full': () => void runSync('full'),
    'sync-multiple': (request) => void runSync('multiple', request)
  }

  return { runSync, syncEvents }
}
