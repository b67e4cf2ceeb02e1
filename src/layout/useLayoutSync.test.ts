/*
 * Runs the layout's sync actions against a faked store and checks which store call each request
 * becomes, what is reported and what the user sees. `setup` builds a fresh fake for each test, and
 * its store, settings and usage reporter all write into one list of strings, so the tests can
 * check order across them. Error-line texts go into a second list, while toasts are read from the
 * shared toast service. The first group awaits `runSync` directly; the second fires the page
 * events and has to wait for their effects.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { toastService } from '../foundation/toastService'
import type { AddressSyncResult, SyncAddress, SyncKind, SyncType } from '../logs/syncTypes'
import { useLayoutSync } from './useLayoutSync'
import type { LayoutSyncSettings, LayoutSyncStore, SyncRequest } from './useLayoutSync'

/**
 * Only "b" uses wss, so an entry with the wrong protocol for its host would show in the recorded
 * URLs.
 */
const ADDRESSES: SyncAddress[] = [
  { id: 'a', name: 'A', host: 'dev-a.test', protocol: 'ws' },
  { id: 'b', name: 'B', host: 'dev-b.test', protocol: 'wss' },
  { id: 'c', name: 'C', host: 'dev-c.test', protocol: 'ws' }
]

// The sync store, faked: it writes each call into `calls` and fails when told to.
function setup({ selected = ['a', 'c'], fail = null as Error | null, failedIds = [] as string[] } = {}) {
  // One list for store calls, deselections and usage reports: its order is the order in which they
  // happened.
  const calls: string[] = []
  const errors: string[] = []
  const settings: LayoutSyncSettings = reactive({
    kvxAddress: 'dev-a.test',
    protocol: 'ws' as const,
    addressList: ADDRESSES,
    selectedAddressIds: [...selected],
    // Really removes the id besides recording it, so a test can check the selection that is left.
    async toggleAddressSelection(id: string) {
      calls.push(`deselect ${id}`)
      settings.selectedAddressIds = settings.selectedAddressIds.filter((item) => item !== id)
    }
  })
  const sync: LayoutSyncStore = {
    multiSyncProgress: { results: [] as AddressSyncResult[] },
    async syncToday(host, protocol, days) {
      // Recorded before the failure is thrown, so a failed sync still leaves its call in the list.
      calls.push(`today ${protocol}://${host} ${days}`)
      if (fail) throw fail
    },
    async syncIncremental(host, protocol) {
      calls.push(`incremental ${protocol}://${host}`)
      if (fail) throw fail
    },
    async syncFull(host, protocol) {
      calls.push(`full ${protocol}://${host}`)
      if (fail) throw fail
    },
    async syncMultiple(addresses: readonly SyncAddress[], syncType: SyncType, days?: number) {
      calls.push(`multiple ${syncType} ${days} ${addresses.map((address) => `${address.protocol}://${address.host}`).join(',')}`)
      if (fail) throw fail
      // One result per address, in the order given. An id in `failedIds` is marked unsuccessful
      // while the call itself resolves, unlike `fail`, which makes the whole call reject and
      // leaves the results empty.
      sync.multiSyncProgress.results = addresses.map((address) => ({
        addressId: address.id,
        name: address.name,
        success: !failedIds.includes(address.id),
        syncedCount: 0,
        error: '',
        skippedCount: 0
      }))
    }
  }
  const layoutSync = useLayoutSync({
    settings,
    sync,
    reportError: (text) => errors.push(text),
    // The suffix makes the force flag part of the compared text, so a report sent without it would
    // fail the test.
    reportUsage: (reason, { force }) => void calls.push(`usage ${reason}${force ? ' forced' : ''}`)
  })
  return { ...layoutSync, calls, errors, settings }
}

beforeEach(() => {
  // The toast service is shared by all tests; emptying its list in place keeps one test's toasts
  // out of the next one's checks.
  toastService.toasts.splice(0)
})

describe('runSync', () => {
  // Missing days and 0 both end up as 1, while 7 passes through. The multiple sync gets a day
  // count even for "full", and takes "a" and "c" from the default selection.
  it.each<[SyncKind, SyncRequest, string, string]>([
    ['today', {}, 'today ws://dev-a.test 1', 'sync-days'],
    ['today', { days: 7 }, 'today ws://dev-a.test 7', 'sync-days'],
    ['today', { days: 0 }, 'today ws://dev-a.test 1', 'sync-days'],
    ['incremental', {}, 'incremental ws://dev-a.test', 'sync-incremental'],
    ['full', {}, 'full ws://dev-a.test', 'sync-full'],
    ['multiple', { syncType: 'full' }, 'multiple full 1 ws://dev-a.test,ws://dev-c.test', 'sync-multiple-full'],
    ['multiple', { syncType: 'today', days: 3 }, 'multiple today 3 ws://dev-a.test,ws://dev-c.test', 'sync-multiple-today']
  ])('%s %o runs %s and reports usage "%s"', async (kind, request, call, usage) => {
    const { runSync, calls, errors } = setup()
    await runSync(kind, request)
    // Compares the whole list: exactly one sync call, followed by exactly one forced usage report.
    expect(calls).toEqual([call, `usage ${usage} forced`])
    expect(errors).toEqual([])
  })

  it.each<[SyncKind, string]>([
    ['today', '同步失败: device gone'],
    ['incremental', '增量同步失败: device gone'],
    ['full', '全量同步失败: device gone'],
    ['multiple', '多地址同步失败: device gone']
  ])('a failed %s sync puts "%s" on the error line and reports no usage', async (kind, text) => {
    const { runSync, errors, calls } = setup({ fail: new Error('device gone') })
    await runSync(kind, { syncType: 'today' })
    expect(errors).toEqual([text])
    // Filtered rather than compared with an empty list, because the attempted sync call is in
    // there too.
    expect(calls.filter((call) => call.startsWith('usage'))).toEqual([])
  })

  it('with no address selected only says so', async () => {
    const { runSync, calls, errors } = setup({ selected: [] })
    await runSync('multiple', { syncType: 'full' })
    // An empty list means that neither the store nor the usage reporter was called.
    expect(calls).toEqual([])
    expect(errors).toEqual([])
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['error', '未选择任何地址']])
  })

  it('deselects the addresses that failed and names them in one toast', async () => {
    const { runSync, calls, settings } = setup({ selected: ['a', 'b', 'c'], failedIds: ['a', 'c'] })
    await runSync('multiple', { syncType: 'incremental' })
    // The first entry, the sync call itself, is skipped. Usage is still reported when some
    // addresses fail, and the deselections follow one by one in result order.
    expect(calls.slice(1)).toEqual(['usage sync-multiple-incremental forced', 'deselect a', 'deselect c'])
    expect(settings.selectedAddressIds).toEqual(['b'])
    // The toast lists the display names "A" and "C", not the ids, and there is one toast for both
    // failures.
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['error', '以下服务器同步失败: A、C']])
  })
})

describe('sync page events', () => {
  // The second column is spread into the handler's arguments, so an empty array calls it with none
  // and [30] with the number 30.
  it.each<[keyof ReturnType<typeof useLayoutSync>['syncEvents'], unknown[], string]>([
    ['sync-days', [], 'today ws://dev-a.test 1'],
    ['sync-days', [30], 'today ws://dev-a.test 30'],
    ['sync-incremental', [], 'incremental ws://dev-a.test'],
    ['sync-full', [], 'full ws://dev-a.test'],
    ['sync-multiple', [{ syncType: 'incremental' }], 'multiple incremental 1 ws://dev-a.test,ws://dev-c.test']
  ])('"%s" with %o runs %s', async (event, payload, call) => {
    const { syncEvents, calls } = setup()
    ;(syncEvents[event] as (...args: unknown[]) => void)(...payload)
    // The handlers are typed here as returning nothing to await, so one timer turn lets the
    // started sync reach the fake store.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Only the first entry is compared, as a usage report may follow it.
    expect(calls[0]).toBe(call)
  })
})
