import { CALLSIGN_LIST_KEY, LOG_STORE_PREFIX, META_STORE, deleteLogsDb, logStoreName, openLogsDb, startTransaction } from './logsDbConnection'
import { transactionDone } from './idbRequests'
import { toStoredQso } from './storedQso'
import type { QsoRecord } from './qsoTypes'

function sortedUnion(stored: readonly string[], added: readonly string[]): string[] {
  const union = [...new Set([...stored, ...added])]
  // Sorted by character codes, not by locale.
  return union.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

function asCallsignList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

/**
 * Adds callsigns to "callsignList" inside the caller's transaction. The read and the write share that
 * transaction, so two writers cannot drop each other's callsign, and a failed read fails the transaction
 * instead of overwriting the list with only the new names. A failure is handed to `fail`, which aborts.
 */
function mergeIntoList(meta: IDBObjectStore, callsigns: readonly string[], fail: (error: unknown) => void): void {
  const read = meta.get(CALLSIGN_LIST_KEY)
  read.onsuccess = () => {
    try {
      const stored = asCallsignList(read.result)
      const merged = sortedUnion(stored, callsigns)
      if (merged.length > stored.length || read.result === undefined) meta.put(merged, CALLSIGN_LIST_KEY)
    } catch (error) {
      fail(error)
    }
  }
}

/** Runs `fill` in the transaction and resolves once it has committed; the first failure is the one reported. */
async function commit(transaction: IDBTransaction, fill: (fail: (error: unknown) => void) => void): Promise<void> {
  let failure: unknown = null
  const fail = (error: unknown) => {
    failure ??= error
    try {
      transaction.abort()
    } catch {
      // Already finished or aborting: the failure is reported below either way.
    }
  }
  const done = transactionDone(transaction)
  try {
    fill(fail)
  } catch (error) {
    fail(error)
  }
  try {
    await done
  } catch (error) {
    throw failure ?? error
  }
  if (failure) throw failure
}

/** Adds own callsigns to "callsignList". */
export async function mergeCallsignList(callsigns: readonly string[]): Promise<void> {
  const transaction = await startTransaction([], [META_STORE], 'readwrite')
  if (!transaction) throw new Error(`Object store ${META_STORE} not found`)
  await commit(transaction, (fail) => mergeIntoList(transaction.objectStore(META_STORE), callsigns, fail))
}

function putAll(store: IDBObjectStore, records: readonly QsoRecord[]): number {
  let written = 0
  for (const record of records) {
    store.put(toStoredQso(record))
    written++
  }
  return written
}

async function writeBatch(storeName: string, records: readonly QsoRecord[], listCallsign: string | null): Promise<number> {
  if (!storeName.startsWith(LOG_STORE_PREFIX)) throw new Error(`Object store ${storeName} not found`)
  const own = storeName.slice(LOG_STORE_PREFIX.length)
  if (records.length === 0) {
    const db = await openLogsDb([own])
    if (!db.objectStoreNames.contains(storeName)) throw new Error(`Object store ${storeName} not found`)
    return 0
  }
  const scope = listCallsign === null ? [storeName] : [storeName, META_STORE]
  const transaction = await startTransaction([own], scope, 'readwrite')
  if (!transaction) throw new Error(`Object store ${storeName} not found`)
  let written = 0
  // Only a committed transaction counts: a put that answered can still be rolled back. A record that cannot
  // be stored (e.g. not cloneable) fails the whole batch and nothing of it is committed.
  await commit(transaction, (fail) => {
    written = putAll(transaction.objectStore(storeName), records)
    if (listCallsign !== null) mergeIntoList(transaction.objectStore(META_STORE), [listCallsign], fail)
  })
  return written
}

/** Writes records into one store in one transaction; answers how many were written once they are committed. */
export function putQsoRecords(storeName: string, records: readonly QsoRecord[]): Promise<number> {
  return writeBatch(storeName, records, null)
}

/** Stores one record under its `fromCallsign`; the callsign joins "callsignList" in the same transaction. */
export async function saveQsoRecord(record: QsoRecord): Promise<void> {
  if (!record?.fromCallsign) return
  const own = String(record.fromCallsign)
  await writeBatch(logStoreName(own), [record], own)
}

/** Stores records grouped by `fromCallsign`; each callsign joins "callsignList" together with its group. */
export async function saveQsoRecords(records: readonly QsoRecord[]): Promise<number> {
  const groups = new Map<string, QsoRecord[]>()
  for (const record of records) {
    if (!record?.fromCallsign) continue
    const own = String(record.fromCallsign)
    const group = groups.get(own)
    if (group) group.push(record)
    else groups.set(own, [record])
  }
  if (groups.size === 0) return 0
  await openLogsDb([...groups.keys()])
  let total = 0
  for (const [own, group] of groups) total += await writeBatch(logStoreName(own), group, own)
  return total
}

/** Deletes the whole log database; the next operation creates it anew. */
export function clearAllLogs(): Promise<void> {
  return deleteLogsDb()
}
