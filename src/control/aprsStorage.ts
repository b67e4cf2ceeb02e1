// What the APRS control store keeps in local storage. A value that cannot be read counts as absent.
import { recordSwallowedError } from '../foundation/swallowedError'
import { browserLocalStorage } from '../foundation/storageService'
import type { AprsCounterRecord } from './aprsProtocol'
import { APRS_HISTORY_LIMIT } from './aprsProtocol'
import { DEFAULT_APRS_SERVER_ID, isServerEntry } from './aprsServers'
import type { AprsHistoryEntry, AprsServerEntry } from './aprsTypes'

/**
 * These names find the records already in users' browsers: under a changed key the old value is no
 * longer found and reads as absent.
 */
export const APRS_STORAGE_KEYS = {
  PARAMS: 'kvx_aprs_params',
  HISTORY: 'kvx_aprs_history',
  COUNTER: 'kvx_aprs_counter',
  SERVER_LIST: 'kvx_aprs_server_list',
  ACTIVE_SERVER_ID: 'kvx_aprs_active_server_id'
} as const

/** The stored callsigns, and the credentials an older record still carries (taken over, then removed). */
export interface StoredAprsParams {
  mycall: string
  tocall: string
  /**
   * Null when the record has neither field; an object with empty texts means that at least one of
   * the fields is present.
   */
  legacyCredentials: { passcode: string; secret: string } | null
}

const storage = browserLocalStorage

function readJson(key: string): unknown {
  const text = storage()?.getItem(key)
  // No storage gives undefined and a missing key null; an empty text goes on to JSON.parse, which
  // throws, and ends as undefined too.
  if (text === null || text === undefined) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function write(key: string, text: string): void {
  try {
    // setItem throws when the quota is full; the failure is recorded and the caller carries on.
    storage()?.setItem(key, text)
  } catch (error) {
    recordSwallowedError(`APRS 设置未能写入 ${key}`, error)
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

export function readParams(): StoredAprsParams | null {
  const value = readJson(APRS_STORAGE_KEYS.PARAMS)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const hasCredentials = 'passcode' in record || 'secret' in record
  // A passcode stored as a number is kept as text, 13023 as '13023', while a secret that is not
  // text becomes empty.
  return {
    mycall: textOf(record.mycall),
    tocall: textOf(record.tocall),
    legacyCredentials: hasCredentials ? { passcode: String(record.passcode ?? ''), secret: textOf(record.secret) } : null
  }
}

/**
 * Only the callsigns are written; the credentials go to the credential store. `carried` are the
 * credentials of an older record that are not yet safe in the credential store: they stay in the
 * record until they are, so a failed move never loses them.
 */
export function writeParams(mycall: string, tocall: string, carried: { passcode: string; secret: string } | null = null): void {
  const record = carried ? { mycall, passcode: carried.passcode, secret: carried.secret, tocall } : { mycall, tocall }
  write(APRS_STORAGE_KEYS.PARAMS, JSON.stringify(record))
}

function isHistoryEntry(value: unknown): value is AprsHistoryEntry {
  return !!value && typeof value === 'object' && typeof (value as AprsHistoryEntry).operationType === 'string'
}

export function readHistory(): AprsHistoryEntry[] {
  const value = readJson(APRS_STORAGE_KEYS.HISTORY)
  // Filtering comes before the cut, so damaged entries do not use up any of the 20 places.
  return Array.isArray(value) ? value.filter(isHistoryEntry).slice(0, APRS_HISTORY_LIMIT) : []
}

/** Puts the entry first, keeps the newest entries and returns the list as stored. */
export function appendHistoryEntry(entry: AprsHistoryEntry): AprsHistoryEntry[] {
  const list = [entry, ...readHistory()].slice(0, APRS_HISTORY_LIMIT)
  write(APRS_STORAGE_KEYS.HISTORY, JSON.stringify(list))
  return list
}

export function removeHistory(): void {
  try {
    storage()?.removeItem(APRS_STORAGE_KEYS.HISTORY)
  } catch (error) {
    recordSwallowedError('APRS 操作记录未能清除', error)
  }
}

export function readCounter(): AprsCounterRecord | null {
  const value = readJson(APRS_STORAGE_KEYS.COUNTER) as Partial<AprsCounterRecord> | undefined
  if (!value || typeof value !== 'object') return null
  // A record with a broken slot or counter counts as absent, so nextCommandCounter starts at 0
  // instead of adding 1 to a bad value.
  if (!Number.isInteger(value.time_slot) || !Number.isInteger(value.counter)) return null
  return { time_slot: value.time_slot as number, counter: value.counter as number, last_updated: textOf(value.last_updated) }
}

export function writeCounter(record: AprsCounterRecord): void {
  write(APRS_STORAGE_KEYS.COUNTER, JSON.stringify(record))
}

export function readUserServers(): AprsServerEntry[] {
  const value = readJson(APRS_STORAGE_KEYS.SERVER_LIST)
  if (!Array.isArray(value)) return []
  // An entry that carries the built-in id or flag is dropped, so stored data cannot replace the
  // built-in relay or list it twice.
  return value
    .filter(isServerEntry)
    .filter((entry) => entry.isDefault !== true && entry.id !== DEFAULT_APRS_SERVER_ID)
    .map((entry) => ({ id: entry.id, url: entry.url, isDefault: false }))
}

export function writeUserServers(entries: readonly AprsServerEntry[]): void {
  const own = entries.filter((entry) => !entry.isDefault).map((entry) => ({ id: entry.id, url: entry.url, isDefault: false }))
  write(APRS_STORAGE_KEYS.SERVER_LIST, JSON.stringify(own))
}

export function readActiveServerId(): string {
  try {
    // An empty stored id also gives the default; whether the id is in the server list is not
    // checked here.
    return storage()?.getItem(APRS_STORAGE_KEYS.ACTIVE_SERVER_ID) || DEFAULT_APRS_SERVER_ID
  } catch {
    return DEFAULT_APRS_SERVER_ID
  }
}

export function writeActiveServerId(id: string): void {
  write(APRS_STORAGE_KEYS.ACTIVE_SERVER_ID, id)
}
