// The one shared connection to the local log database. Every operation goes through `openLogsDb`,
// so a store for a new own callsign is added by exactly one version upgrade at a time.
import { resetLogsDbQueue } from './logsDbQueue'

export const LOGS_DB_NAME = 'KvxLogsData'
export const META_STORE = 'meta'
export const CALLSIGN_LIST_KEY = 'callsignList'
export const LOG_STORE_PREFIX = 'logs_from_'
export const LOG_INDEXES = ['timestamp', 'toCallsign', 'toGrid', 'relayName', 'utcDate'] as const

export interface IndexedDbEnvironment {
  indexedDB: IDBFactory
  IDBKeyRange: typeof IDBKeyRange
}

export type BlockedListener = (blocked: boolean) => void

let environmentOverride: IndexedDbEnvironment | null = null
const blockedListeners = new Set<BlockedListener>()
/** One entry per open or delete request that waits for another page. */
const waitingRequests = new Set<object>()
let heldDb: IDBDatabase | null = null
let sharedOpen: Promise<IDBDatabase> | null = null

/** Points the database at another IndexedDB implementation (tests); null returns to the page's own. */
export function setIndexedDbEnvironment(environment: IndexedDbEnvironment | null): void {
  forgetConnection()
  // What waited on the former database says nothing about the next one.
  waitingRequests.clear()
  resetLogsDbQueue()
  environmentOverride = environment
}

export function indexedDbEnvironment(): IndexedDbEnvironment {
  if (environmentOverride) return environmentOverride
  const scope = globalThis as unknown as Partial<IndexedDbEnvironment>
  if (!scope.indexedDB || !scope.IDBKeyRange) throw new Error('IndexedDB is not available')
  return { indexedDB: scope.indexedDB, IDBKeyRange: scope.IDBKeyRange }
}

/**
 * Told true when an open or delete of the database starts waiting for another page to let go of an older
 * version (a page that ignores the version change notice), and false once no request waits any more.
 */
export function onLogsDbBlocked(listener: BlockedListener): () => void {
  blockedListeners.add(listener)
  return () => blockedListeners.delete(listener)
}

/** Counts one request as waiting; the answer ends its wait, once. */
function markBlocked(): () => void {
  const request = {}
  waitingRequests.add(request)
  if (waitingRequests.size === 1) for (const listener of [...blockedListeners]) listener(true)
  return () => {
    if (!waitingRequests.delete(request)) return
    if (waitingRequests.size === 0) for (const listener of [...blockedListeners]) listener(false)
  }
}

export function logStoreName(ownCallsign: string): string {
  return LOG_STORE_PREFIX + ownCallsign
}

function hasStores(db: IDBDatabase, ownCallsigns: readonly string[]): boolean {
  if (!db.objectStoreNames.contains(META_STORE)) return false
  return ownCallsigns.every((callsign) => db.objectStoreNames.contains(logStoreName(callsign)))
}

function forgetConnection(): void {
  if (heldDb) heldDb.close()
  heldDb = null
  sharedOpen = null
}

function createMissingStores(db: IDBDatabase, ownCallsigns: readonly string[]): void {
  if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE)
  for (const callsign of ownCallsigns) {
    const name = logStoreName(callsign)
    if (db.objectStoreNames.contains(name)) continue
    const store = db.createObjectStore(name, { keyPath: 'dedupKey' })
    for (const field of LOG_INDEXES) store.createIndex(field, field, { unique: false })
  }
}

function requestOpen(version: number | undefined, ownCallsigns: readonly string[]): Promise<IDBDatabase> {
  const { indexedDB } = indexedDbEnvironment()
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(LOGS_DB_NAME) : indexedDB.open(LOGS_DB_NAME, version)
    let endWait: (() => void) | null = null
    // A fresh database is upgraded even by an open without version, so it gets its stores right away.
    request.onupgradeneeded = () => createMissingStores(request.result, ownCallsigns)
    request.onblocked = () => {
      console.warn('[LogsDb] 数据库升级被阻塞，等待其他页面关闭连接')
      endWait ??= markBlocked()
    }
    request.onsuccess = () => {
      endWait?.()
      resolve(request.result)
    }
    request.onerror = () => {
      endWait?.()
      reject(request.error ?? new Error('IndexedDB open failed'))
    }
  })
}

function adopt(db: IDBDatabase, openPromise: Promise<IDBDatabase>): IDBDatabase {
  heldDb = db
  // Another page upgrading or deleting the database must not be blocked by this connection.
  db.onversionchange = () => {
    db.close()
    if (heldDb === db) heldDb = null
    if (sharedOpen === openPromise) sharedOpen = null
  }
  return db
}

/** Opens that lost the race for a version to another page, before giving up. */
const OPEN_TRIES = 5

async function openFresh(ownCallsigns: readonly string[], self: () => Promise<IDBDatabase>): Promise<IDBDatabase> {
  if (heldDb) {
    heldDb.close()
    heldDb = null
  }
  for (let attempt = 1; ; attempt++) {
    const probe = await requestOpen(undefined, ownCallsigns)
    if (hasStores(probe, ownCallsigns)) return adopt(probe, self())
    const version = Math.max(1, probe.version) + 1
    probe.close()
    // Another page adding its own store can take this version first: the open then either succeeds
    // without an upgrade (and without our store) or is refused as older. Both mean: look again.
    let opened: IDBDatabase | null = null
    try {
      opened = await requestOpen(version, ownCallsigns)
    } catch (error) {
      const overtaken = (error as { name?: unknown } | null)?.name === 'VersionError'
      if (!overtaken || attempt >= OPEN_TRIES) throw error
    }
    if (opened && hasStores(opened, ownCallsigns)) return adopt(opened, self())
    opened?.close()
    if (attempt >= OPEN_TRIES) throw new Error(`Object stores for ${ownCallsigns.join(', ')} could not be added`)
  }
}

/** The open database with "meta" and a store for each given own callsign. */
export async function openLogsDb(ownCallsigns: readonly string[] = []): Promise<IDBDatabase> {
  for (;;) {
    const pending = sharedOpen
    if (!pending) break
    try {
      const db = await pending
      if (sharedOpen === pending && heldDb === db && hasStores(db, ownCallsigns)) return db
    } catch {
      // the caller that started this open gets its error; here it only means: open afresh
      if (sharedOpen === pending) sharedOpen = null
    }
    // Someone else started a newer open meanwhile, or this one lacks a store: look again.
    if (sharedOpen === pending) break
  }
  const started: Promise<IDBDatabase> = openFresh(ownCallsigns, () => started)
  sharedOpen = started
  try {
    return await started
  } catch (error) {
    if (sharedOpen === started) sharedOpen = null
    throw error
  }
}

/** Closes and forgets the shared connection, then deletes the whole database. */
export function deleteLogsDb(): Promise<void> {
  forgetConnection()
  const { indexedDB } = indexedDbEnvironment()
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(LOGS_DB_NAME)
    let endWait: (() => void) | null = null
    request.onsuccess = () => {
      endWait?.()
      resolve()
    }
    // The delete stays queued and happens once the other page lets go; opens asked later wait behind it.
    request.onblocked = () => {
      console.warn('[LogsDb] 删除数据库被阻塞，可能有其他连接未关闭')
      endWait ??= markBlocked()
      resolve()
    }
    request.onerror = () => {
      endWait?.()
      reject(request.error ?? new Error('IndexedDB delete failed'))
    }
  })
}

const TRANSACTION_TRIES = 5

/**
 * A transaction over the given stores, or null when one of them does not exist. Opening for a new own
 * callsign closes the held connection, which can catch another operation between its open and its
 * transaction; that operation then takes the newer connection instead of failing.
 */
export async function startTransaction(
  ownCallsigns: readonly string[],
  storeNames: readonly string[],
  mode: IDBTransactionMode
): Promise<IDBTransaction | null> {
  for (let attempt = 1; ; attempt++) {
    const db = await openLogsDb(ownCallsigns)
    if (!storeNames.every((name) => db.objectStoreNames.contains(name))) return null
    try {
      return db.transaction(storeNames as string[], mode)
    } catch (error) {
      const closed = error instanceof Error && error.name === 'InvalidStateError'
      if (!closed || attempt >= TRANSACTION_TRIES) throw error
    }
  }
}
