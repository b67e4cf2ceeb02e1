// A book that could not be read is no empty book: the store says why, reads again (by itself a few
// times, then on request) and saves no change over the stored devices until a read has succeeded.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setIndexedDbEnvironment } from '../logdb/logsDb'
import { ADDRESS_DB_NAME, loadAddressConfig, saveAddressConfig } from './addressBook'
import type { AddressConfig, DeviceAddress } from './addressBook'
import { useSettingsStore } from './useSettingsStore'

/**
 * Must equal the text of `addressBookNotReadText` character for character, as the refusals below
 * are recognised by it.
 */
const NOT_READ = '已保存的KVX地址尚未读取成功：为免覆盖它们，请先重新读取，再修改地址'
/**
 * Thrown by the failing opens; the store is expected to pass it on unchanged in
 * `addressBookError`.
 */
const LOST = 'Connection to Indexed Database server lost. Refresh the page to try again'

const saved: DeviceAddress[] = [
  { id: 'one', numId: 1, name: 'Home', host: '192.168.1.20', protocol: 'ws', userInfo: { callsign: 'BG7ONE', uid: 1, wlanIP: '' } },
  { id: 'two', numId: 2, name: 'Club', host: '192.168.1.30:8080', protocol: 'wss', userInfo: { callsign: 'BG7TWO', uid: 2, wlanIP: '' } }
]
/**
 * Each of the four fields differs from its value in `emptyAddressConfig`, so a book overwritten by
 * an empty one could not compare as equal.
 */
const savedBook: AddressConfig = { addresses: saved, activeId: 'one', selectedIds: ['one', 'two'], multiSelectMode: true }

let factory: IDBFactory
/** How many of the next opens of the address book's database fail; the others reach the real one. */
let failingOpens = 0
/** Set: opens of the address book's database never answer. */
let holdOpens = false

function brokenFactory(): IDBFactory {
  return {
    open(name: string, version?: number) {
      // A request that fires no event leaves the open pending for good; only the time limit in
      // `loadAddressConfig` can end such a read.
      if (name === ADDRESS_DB_NAME && holdOpens) return {} as IDBOpenDBRequest
      if (name === ADDRESS_DB_NAME && failingOpens > 0) {
        // Counts down per open: with 2, two opens throw and the third reaches the real factory.
        failingOpens--
        throw new DOMException(LOST, 'UnknownError')
      }
      return factory.open(name, version)
    },
    deleteDatabase: (name: string) => factory.deleteDatabase(name),
    cmp: (a: unknown, b: unknown) => factory.cmp(a, b),
    databases: () => factory.databases()
  } as IDBFactory
}

/** Runs fake time forward until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  // `finally` returns a second promise that rejects along with the first. Its own `catch` keeps
  // that from surfacing as an unhandled rejection, while the caller still gets the original
  // outcome.
  void promise.finally(() => (done = true)).catch(() => undefined)
  // At most 200 steps of 100 ms, which is 20 s of fake time and so well past the 10 s read limit.
  for (let step = 0; !done && step < 200; step++) await vi.advanceTimersByTimeAsync(100)
  return promise
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // A new factory holds no databases, so nothing stored by one test reaches the next.
  factory = new IDBFactory()
  failingOpens = 0
  holdOpens = false
  // `openAddressDb` looks up the global at each call, so the stub has to be in place before the
  // book is saved below.
  vi.stubGlobal('indexedDB', brokenFactory())
  setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
  localStorage.clear()
  setActivePinia(createPinia())
  await saveAddressConfig(savedBook)
  // Only these two functions are faked, which leaves other scheduling real, and only once the book
  // has been stored.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setIndexedDbEnvironment(null)
})

describe('loadAddressConfig', () => {
  it.each([
    ['no database at all', () => vi.stubGlobal('indexedDB', undefined), 'IndexedDB is not available'],
    ['an open that fails', () => (failingOpens = 1), LOST],
    ['an open that never answers', () => (holdOpens = true), 'KvxLogsStorage did not answer within 10 s']
  ])('fails, instead of answering an empty book, for %s', async (_label, arrange, message) => {
    arrange()
    // The rejection passes through `settle`, because the silent open fails only after 10 000 ms of
    // fake time, reported as 10 s.
    await expect(settle(loadAddressConfig())).rejects.toThrow(message)
  })
})

describe('a store whose book could not be read', () => {
  async function failedStore() {
    // One start makes three attempts, so three failing opens are just enough to make it give up.
    failingOpens = 3
    const store = useSettingsStore()
    expect(await settle(store.initKvxAddress())).toBe(false)
    return store
  }

  it('says why, holds no devices and reads again by itself before giving up', async () => {
    const store = await failedStore()
    expect(store.addressBookState).toBe('failed')
    expect(store.addressBookError).toBe(LOST)
    expect(store.addressList).toEqual([])
    // Zero left shows that all three attempts were made; a fourth would have reached the real
    // database and succeeded.
    expect(failingOpens).toBe(0)
  })

  it.each([
    ['add', (store: ReturnType<typeof useSettingsStore>) => store.addKvxAddress('New', '10.0.0.9', 'ws')],
    ['update', (store: ReturnType<typeof useSettingsStore>) => store.updateKvxAddress('one', 'Renamed', '10.0.0.9', 'ws')],
    ['delete', (store: ReturnType<typeof useSettingsStore>) => store.deleteKvxAddress('one')],
    ['select', (store: ReturnType<typeof useSettingsStore>) => store.selectKvxAddress('two')],
    ['refresh', (store: ReturnType<typeof useSettingsStore>) => store.refreshUserInfo('one')],
    ['clear all', (store: ReturnType<typeof useSettingsStore>) => store.clearAllAddresses()]
  ])('refuses to %s and leaves the stored devices as they were', async (_label, change) => {
    const store = await failedStore()
    // The start has used up its failures, so the change needs its own three: it tries to read the
    // book again before it refuses.
    failingOpens = 3
    expect(await settle(change(store))).toMatchObject({ success: false, message: NOT_READ })
    // Reads the database itself rather than the store. This works only because the change has used
    // up all three failing opens.
    expect(await loadAddressConfig()).toEqual(savedBook)
  })

  it.each([
    ['set the active address', (store: ReturnType<typeof useSettingsStore>) => store.setActiveAddressId('two')],
    ['toggle a selection', (store: ReturnType<typeof useSettingsStore>) => store.toggleAddressSelection('one')],
    ['switch the multi-address mode', (store: ReturnType<typeof useSettingsStore>) => store.setMultiSelectMode(false)]
  ])('does not %s over the stored book', async (_label, change) => {
    const store = await failedStore()
    // Refilled for the same reason as above. Here only the stored book is checked, not what the
    // action returns.
    failingOpens = 3
    await settle(change(store))
    expect(await loadAddressConfig()).toEqual(savedBook)
  })

  it('reads the devices on the next try and then saves changes again', async () => {
    const store = await failedStore()
    // No failing opens are left at this point, so the repeated start reads the real book and must
    // also clear the earlier error.
    expect(await settle(store.initKvxAddress())).toBe(true)
    expect(store.addressBookState).toBe('loaded')
    expect(store.addressBookError).toBe('')
    expect(store.addressList.map((address) => address.name)).toEqual(['Home', 'Club'])
    // The host of device "one", which the saved book names as active.
    expect(store.kvxAddress).toBe('192.168.1.20')
    const renamed = await settle(store.updateKvxAddress('two', 'Club 2', '192.168.1.30:8080', 'wss'))
    expect(renamed).toMatchObject({ success: true })
    // Read back from the database, to prove that the rename was stored and not merely held in the
    // store.
    expect((await loadAddressConfig()).addresses.map((address) => address.name)).toEqual(['Home', 'Club 2'])
  })

  it('first reads the book when a change comes before the start has read it', async () => {
    const store = useSettingsStore()
    // The start is never called here. Without a read of its own the deletion would work on an
    // empty book, and device "one" would be lost from storage.
    expect(await settle(store.deleteKvxAddress('two'))).toMatchObject({ success: true, message: '地址已删除' })
    expect((await loadAddressConfig()).addresses.map((address) => address.id)).toEqual(['one'])
  })

  it('gets over a database that fails the first reads of the start', async () => {
    // One less than the number of attempts: the third succeeds within the same call, so no failure
    // shows.
    failingOpens = 2
    const store = useSettingsStore()
    expect(await settle(store.initKvxAddress())).toBe(true)
    expect(store.addressBookState).toBe('loaded')
    expect(store.addressList).toHaveLength(2)
  })
})
