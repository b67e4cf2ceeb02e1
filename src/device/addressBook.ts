// The device address book as it is stored: one JSON text of the whole book in the browser's object
// database, plus the pure rules for ids, numbers, and the single address of earlier versions.
import type { SocketProtocol, UserInfo } from './deviceTypes'
import { KvxApi } from './kvxApi'
import { normalizeHost } from './hostAddress'
import { SocketLink } from './socketLink'

export interface DeviceAddress {
  id: string
  numId?: number
  name: string
  host: string
  protocol: SocketProtocol
  userInfo?: UserInfo
}

/**
 * `activeId` and `selectedIds` refer to entries of `addresses` by `id`, not by `numId`, which an
 * entry may lack.
 */
export interface AddressConfig {
  addresses: DeviceAddress[]
  activeId: string | null
  selectedIds: string[]
  multiSelectMode: boolean
}

export interface AddressResult {
  success: boolean
  message: string
  id?: string
  reconnect?: boolean
}

export const ADDRESS_DB_NAME = 'KvxLogsStorage'
export const ADDRESS_DB_VERSION = 1
export const ADDRESS_STORE = 'dirHandles'
export const ADDRESS_KEY = 'kvxAddress'
export const PROBE_TIMEOUT_MS = 8000
/** Far beyond a healthy open of a small database; a database that stays silent this long is held or broken. */
export const ADDRESS_READ_TIMEOUT_MS = 10_000

export function emptyAddressConfig(): AddressConfig {
  return { addresses: [], activeId: null, selectedIds: [], multiSelectMode: false }
}

/**
 * Joins the time in base 36 with up to nine base-36 digits of the random fraction; slice(2) drops
 * the leading "0.". Both inputs are parameters, so a fixed pair gives a fixed id.
 */
export function newAddressId(now = Date.now(), random = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 11)
}

/** The smallest number from 1 upwards that no address uses; addresses without a number do not count. */
export function nextNumId(addresses: readonly DeviceAddress[]): number {
  // With numbers 1, 2 and 4 in use the result is 3, so the number of a removed address is given
  // out again.
  const used = new Set(addresses.map((address) => address.numId).filter((value): value is number => typeof value === 'number'))
  let candidate = 1
  while (used.has(candidate)) candidate++
  return candidate
}

/** Reads the stored text: a JSON book, or the bare address that versions before the book stored. */
export function parseStoredAddressConfig(stored: unknown): AddressConfig {
  if (stored === null || stored === undefined || stored === '') return emptyAddressConfig()
  // A value stored as an object is serialised first, so it passes through the same checks as text.
  const text = typeof stored === 'string' ? stored : JSON.stringify(stored)
  try {
    const parsed = JSON.parse(text) as unknown
    // Valid JSON that is not a book, such as the text "42", fails this test and falls through to
    // be read as a bare address.
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as AddressConfig).addresses)) {
      const book = parsed as Partial<AddressConfig> & { addresses: DeviceAddress[] }
      const activeId = typeof book.activeId === 'string' ? book.activeId : null
      // Each field falls back on its own, so a book without `selectedIds` but with `activeId` 'a'
      // gets `['a']`, and without either an empty selection. The entries of `addresses` are taken
      // over unchecked.
      return {
        addresses: book.addresses,
        activeId,
        selectedIds: Array.isArray(book.selectedIds) ? book.selectedIds : activeId ? [activeId] : [],
        multiSelectMode: typeof book.multiSelectMode === 'boolean' ? book.multiSelectMode : false
      }
    }
  } catch {
    // text that is not JSON is no error: it is the single address that earlier versions stored
  }
  // Only text can be a bare address; any other value without an `addresses` array gives an empty
  // book.
  if (typeof stored !== 'string') return emptyAddressConfig()
  let rest = stored
  let protocol: SocketProtocol = 'ws'
  if (rest.startsWith('wss://')) {
    protocol = 'wss'
    rest = rest.slice('wss://'.length)
  } else if (rest.startsWith('ws://')) {
    rest = rest.slice('ws://'.length)
  }
  // The id is made on each parse and nothing is written back here, so it stays the same across
  // loads only once the book has been saved.
  const id = newAddressId()
  return {
    addresses: [{ id, name: rest, host: rest, protocol }],
    activeId: id,
    selectedIds: [id],
    multiSelectMode: false
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function openAddressDb(): Promise<IDBDatabase> {
  // Looked up on globalThis at call time, so an environment without IndexedDB yields a rejected
  // promise rather than a ReferenceError.
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'))
  return new Promise((resolve, reject) => {
    const request = factory.open(ADDRESS_DB_NAME, ADDRESS_DB_VERSION)
    // Runs only when the database is new or has a lower version than requested. An object store
    // can be created only during such an upgrade, so another store needs a higher
    // ADDRESS_DB_VERSION.
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(ADDRESS_STORE)) request.result.createObjectStore(ADDRESS_STORE)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${ADDRESS_DB_NAME}`))
    request.onblocked = () => reject(new Error(`${ADDRESS_DB_NAME} is blocked by another page`))
  })
}

/**
 * Opens a connection for this one piece of work and resolves only after the transaction has
 * completed, so a resolved write is committed and not merely accepted. `work` must issue its
 * request synchronously, because an idle transaction commits by itself.
 */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openAddressDb()
  try {
    const transaction = db.transaction(ADDRESS_STORE, mode)
    // The handlers are attached before the request is awaited, so a completion that follows it
    // closely is not missed.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve()
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
    })
    const result = await requestResult(work(transaction.objectStore(ADDRESS_STORE)))
    await done
    return result
  } finally {
    // An open connection would hold up a later version upgrade or deletion of the database, so it
    // is closed on failure too.
    db.close()
  }
}

/**
 * Reads the stored book. A failed read fails, and so does a database that has not answered within
 * `timeoutMs`: taking either for an empty book would let the next change save that over the devices.
 */
export async function loadAddressConfig(timeoutMs = ADDRESS_READ_TIMEOUT_MS): Promise<AddressConfig> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${ADDRESS_DB_NAME} did not answer within ${timeoutMs / 1000} s`)), timeoutMs)
  })
  try {
    const stored = await Promise.race([withStore('readonly', (store) => store.get(ADDRESS_KEY)), silence])
    return parseStoredAddressConfig(stored)
  } finally {
    if (timer !== null) clearTimeout(timer)
  }
}

export async function saveAddressConfig(config: AddressConfig): Promise<void> {
  // Only these four fields are stored, whatever else the object carries. Text can also be stored
  // when `config` is a Vue proxy, which structured cloning would refuse.
  const text = JSON.stringify({
    addresses: config.addresses,
    activeId: config.activeId,
    selectedIds: config.selectedIds,
    multiSelectMode: config.multiSelectMode
  })
  await withStore('readwrite', (store) => store.put(text, ADDRESS_KEY))
}

/** Asks a device who it is over a client of its own, closed whatever the outcome. */
export async function fetchUserInfo(address: Pick<DeviceAddress, 'host' | 'protocol'>): Promise<UserInfo> {
  const api = new KvxApi(`${address.protocol}://${normalizeHost(address.host)}`)
  try {
    // A device that answers null gives an empty callsign and IP and a null uid. The checks below
    // test for null and undefined only, so a uid of 0 survives.
    const info = ((await api.getUserInfo()) ?? {}) as Partial<Record<keyof UserInfo, unknown>>
    return {
      callsign: info.callsign === undefined || info.callsign === null ? '' : String(info.callsign),
      uid: info.uid === undefined || info.uid === null ? null : (info.uid as number | string),
      wlanIP: info.wlanIP === undefined || info.wlanIP === null ? '' : String(info.wlanIP)
    }
  } finally {
    api.close()
  }
}

/** Whether a socket to the device's "/ws" opens within the probe time; only the first outcome counts. */
export async function probeConnection(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const warnCloseFailure = (error: unknown) => console.warn('[settings] 关闭探测连接失败:', error)
  const link = new SocketLink({ connectTimeoutMs: timeoutMs, onCloseError: warnCloseFailure })
  let opened: Promise<void>
  try {
    opened = link.open(url, {})
  } catch (error) {
    console.warn('[settings] 无法创建探测连接:', error)
    return false
  }
  try {
    await opened
    return true
  } catch {
    // an error, a close or the time-out: the device did not answer, which is the probe's answer
    return false
  } finally {
    try {
      link.close()
    } catch (error) {
      warnCloseFailure(error)
    }
  }
}
