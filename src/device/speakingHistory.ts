// Who spoke on an address during the last hour: restoring a saved list, pruning it, and merging the
// native plug-in's snapshot, all as functions of the entries and the time, plus the two storage calls.
import type { ServerInfo } from './eventsTypes'

export interface SpeakingHistoryEntry {
  callsign: string
  grid: string
  latitude?: number
  longitude?: number
  startTime: number
  endTime: number | null
  serverName?: string
  serverUid?: string
}

/** The grid and position readers the history applies to device records. */
export interface RecordPlaceReaders {
  gridOfRecord(record: Record<string, unknown>): string
  normalizeCoordinates(record: Record<string, unknown>): { latitude: number; longitude: number } | null
}

export type HistoryStorage = Pick<Storage, 'getItem' | 'setItem'>

export const SPEAKING_HISTORY_KEY_PREFIX = 'kvx_speaking_history_'
export const HISTORY_SPAN_MS = 3600000
/**
 * Longest callsign a speaker may have. A licence callsign has at most 7 characters; with a country
 * prefix ("VP2E/"), a portable or maritime suffix ("/QRP", "/MM") or an SSID ("-15") a real one stays
 * within 16. Anything longer is not a station, and would be kept and rewritten for an hour.
 */
export const MAX_CALLSIGN_LENGTH = 16

export function isPlausibleCallsign(callsign: string): boolean {
  return callsign.length <= MAX_CALLSIGN_LENGTH
}

/** The lengths of the overlong callsigns among records that carry one. */
export function overlongCallsignLengths(records: readonly unknown[]): number[] {
  const lengths: number[] = []
  for (const record of records) {
    if (isRecord(record) && typeof record.callsign === 'string' && !isPlausibleCallsign(record.callsign)) lengths.push(record.callsign.length)
  }
  return lengths
}

/** A page that went away leaves its last turn open; only one this recent can still be going on. */
const STILL_OPEN_MS = 900000

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export function historyKey(addressId: string): string {
  return SPEAKING_HISTORY_KEY_PREFIX + addressId
}

/** When a turn ended, or when it began while it is still open: what the hour is measured from. */
export function endOrStart(entry: SpeakingHistoryEntry): number {
  return entry.endTime ?? entry.startTime
}

/** Puts a speaker's coordinates and the relay it speaks on into its history entry. */
export function placeEntry(
  entry: SpeakingHistoryEntry,
  position: { latitude: number; longitude: number } | null,
  info: { name: string; uid: string } | null | undefined
): void {
  if (position) {
    entry.latitude = position.latitude
    entry.longitude = position.longitude
  }
  if (info) {
    entry.serverName = info.name
    entry.serverUid = info.uid
  }
}

/** The entries of a saved list that still count at `now`; throws when the value is not a list. */
export function restoreSavedHistory(saved: unknown, now: number): SpeakingHistoryEntry[] {
  if (!Array.isArray(saved)) throw new Error('not a list')
  return (saved as SpeakingHistoryEntry[])
    .filter((entry) => isRecord(entry) && typeof entry.startTime === 'number' && isPlausibleCallsign(String(entry.callsign ?? '')))
    .filter((entry) => now - endOrStart(entry) < HISTORY_SPAN_MS)
    .map((entry) => {
      if (entry.endTime !== null && entry.endTime !== undefined) return { ...entry }
      return now - entry.startTime < STILL_OPEN_MS ? { ...entry, endTime: null } : { ...entry, endTime: entry.startTime }
    })
}

/** The entries younger than an hour at `now`, or null when none has to go. */
export function pruneHistory(history: SpeakingHistoryEntry[], now: number): SpeakingHistoryEntry[] | null {
  const cutoff = now - HISTORY_SPAN_MS
  const kept = history.filter((entry) => endOrStart(entry) > cutoff)
  return kept.length === history.length ? null : kept
}

function rebuildEntry(raw: Record<string, unknown>, info: ServerInfo | null, readers: RecordPlaceReaders): SpeakingHistoryEntry | null {
  const callsign = typeof raw.callsign === 'string' ? raw.callsign : ''
  if (!callsign || !isPlausibleCallsign(callsign) || typeof raw.startTime !== 'number') return null
  const entry: SpeakingHistoryEntry = {
    callsign,
    grid: readers.gridOfRecord(raw),
    startTime: raw.startTime,
    endTime: typeof raw.endTime === 'number' ? raw.endTime : null
  }
  placeEntry(entry, readers.normalizeCoordinates(raw), info)
  return entry
}

/**
 * The address's own entries of the last hour merged with the snapshot's, one per callsign (the
 * snapshot's wins), rebuilt from their fields and ordered newest first.
 */
export function mergeSnapshotHistory(
  own: readonly unknown[],
  snapshot: readonly unknown[],
  info: ServerInfo | null,
  now: number,
  readers: RecordPlaceReaders
): SpeakingHistoryEntry[] {
  const cutoff = now - HISTORY_SPAN_MS
  const merged = new Map<string, SpeakingHistoryEntry>()
  for (const raw of [...own, ...snapshot]) {
    if (!isRecord(raw)) continue
    const entry = rebuildEntry(raw, info, readers)
    if (entry && endOrStart(entry) > cutoff) merged.set(entry.callsign, entry)
  }
  return [...merged.values()].sort((a, b) => b.startTime - a.startTime)
}

/** The saved list of an address; a missing or unreadable one reads as empty (the latter logged). */
export function loadSavedHistory(storage: HistoryStorage, addressId: string, now: number): SpeakingHistoryEntry[] {
  try {
    const text = storage.getItem(historyKey(addressId))
    if (!text) return []
    const saved: unknown = JSON.parse(text)
    const overlong = Array.isArray(saved) ? overlongCallsignLengths(saved).length : 0
    if (overlong > 0) console.warn(`[${addressId}] 已保存的发言历史中有 ${overlong} 条呼号长于 ${MAX_CALLSIGN_LENGTH} 个字符，已丢弃`)
    return restoreSavedHistory(saved, now)
  } catch (error) {
    console.error(`[${addressId}] 加载发言历史失败:`, error)
    return []
  }
}

export function saveHistory(storage: HistoryStorage, addressId: string, history: SpeakingHistoryEntry[]): void {
  try {
    storage.setItem(historyKey(addressId), JSON.stringify(history))
  } catch (error) {
    console.error(`[${addressId}] 保存发言历史失败:`, error)
  }
}
