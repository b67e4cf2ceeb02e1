// Running tallies of one own callsign's store, kept in "meta" and updated in the same transaction as every
// write. Chrome counts and reads IndexedDB records one by one, so totals, per-callsign counts and the
// rankings would otherwise cost a pass over the whole store on every view.
//
// Exactness rests on one record per (other callsign, UTC day): within one callsign, key order is time
// order, so a callsign's first and latest contacts are the records of its smallest and largest key.
// That holds for dates with four-digit years; a store holding any other date is marked irregular and its
// queries fall back to reading the records.
import type { StoredQso } from './qsoTypes'

export const SUMMARY_KEY_PREFIX = 'summary:'
export const TOTAL_KEY_PREFIX = 'total:'
export const DAYS_KEY_PREFIX = 'days:'
const SUMMARY_FORMAT = 1
const REGULAR_KEY = /^\d{4}-\d{2}-\d{2}_/

export interface CallsignTally {
  count: number
  minKey: string
  firstTime: number
  maxKey: string
  latestTime: number
  latestGrid: string
}

export interface GroupTally {
  count: number
  /** Smallest key holding the value; null when a replacement took it away and it is not known any more. */
  firstKey: string | null
}

export interface RelayTally extends GroupTally {
  relayName: string
  relayAdmin: string
}

export interface LogSummary {
  format: number
  total: number
  /** Some record has a date these tallies cannot order. */
  irregular: boolean
  /** Some firstKey is unknown; the tallies must be rebuilt before ranking. */
  dirty: boolean
  callsigns: Map<string, CallsignTally>
  grids: Map<string, GroupTally>
  relays: Map<string, RelayTally>
  /** `utcDate` → records of that day, for the calendar. */
  days: Map<string, number>
}

export function summaryKey(storeName: string): string {
  return SUMMARY_KEY_PREFIX + storeName
}

/** The record count alone, beside the tallies, so that the most frequent read stays small. */
export function totalKey(storeName: string): string {
  return TOTAL_KEY_PREFIX + storeName
}

/** The per-day counts alone, so today's count reads a small entry instead of every tally. */
export function daysKey(storeName: string): string {
  return DAYS_KEY_PREFIX + storeName
}

export function emptySummary(): LogSummary {
  return { format: SUMMARY_FORMAT, total: 0, irregular: false, dirty: false, callsigns: new Map(), grids: new Map(), relays: new Map(), days: new Map() }
}

export function isUsableSummary(value: unknown): value is LogSummary {
  const summary = value as LogSummary | undefined
  return (
    !!summary &&
    summary.format === SUMMARY_FORMAT &&
    typeof summary.total === 'number' &&
    summary.callsigns instanceof Map &&
    summary.grids instanceof Map &&
    summary.relays instanceof Map &&
    summary.days instanceof Map
  )
}

export function relayPair(record: Pick<StoredQso, 'relayName' | 'relayAdmin'>): string {
  const name = record.relayName ?? ''
  return `${name.length}:${name}${record.relayAdmin ?? ''}`
}

function addToGroup(groups: Map<string, GroupTally>, value: string, key: string, make: () => GroupTally): void {
  const group = groups.get(value)
  if (!group) {
    groups.set(value, make())
    return
  }
  group.count++
  if (group.firstKey !== null && key < group.firstKey) group.firstKey = key
}

function removeFromGroup(summary: LogSummary, groups: Map<string, GroupTally>, value: string, key: string): void {
  const group = groups.get(value)
  if (!group) {
    summary.dirty = true
    return
  }
  group.count--
  if (group.count <= 0) groups.delete(value)
  // The writer looks the new first key up before it commits (see resolveFirstKeys in the writer).
  else if (group.firstKey === key) group.firstKey = null
}

/** Counts `record` in; `previous` is the record it replaces under the same key, if any. */
export function tallyRecord(summary: LogSummary, record: StoredQso, previous: StoredQso | undefined): void {
  const key = record.dedupKey
  if (!REGULAR_KEY.test(key)) summary.irregular = true
  const callsign = record.toCallsign ?? ''
  const grid = record.toGrid ?? ''
  const tally = summary.callsigns.get(callsign)
  if (!previous) {
    summary.total++
    summary.days.set(record.utcDate, (summary.days.get(record.utcDate) ?? 0) + 1)
    if (!tally) {
      summary.callsigns.set(callsign, {
        count: 1,
        minKey: key,
        firstTime: record.timestamp,
        maxKey: key,
        latestTime: record.timestamp,
        latestGrid: grid
      })
    } else {
      tally.count++
      if (key < tally.minKey) {
        tally.minKey = key
        tally.firstTime = record.timestamp
      }
      if (key > tally.maxKey) {
        tally.maxKey = key
        tally.latestTime = record.timestamp
        tally.latestGrid = grid
      }
    }
    addToGroup(summary.grids, grid, key, () => ({ count: 1, firstKey: key }))
    addToGroup(summary.relays, relayPair(record), key, () => relayTally(record, key))
    return
  }
  if (!tally) {
    summary.dirty = true
    return
  }
  if (key === tally.minKey) tally.firstTime = record.timestamp
  if (key === tally.maxKey) {
    tally.latestTime = record.timestamp
    tally.latestGrid = grid
  }
  const previousGrid = previous.toGrid ?? ''
  if (previousGrid !== grid) {
    removeFromGroup(summary, summary.grids, previousGrid, key)
    addToGroup(summary.grids, grid, key, () => ({ count: 1, firstKey: key }))
  }
  const previousPair = relayPair(previous)
  const pair = relayPair(record)
  if (previousPair !== pair) {
    removeFromGroup(summary, summary.relays, previousPair, key)
    addToGroup(summary.relays, pair, key, () => relayTally(record, key))
  }
}

function relayTally(record: StoredQso, key: string): RelayTally {
  return { count: 1, firstKey: key, relayName: record.relayName ?? '', relayAdmin: record.relayAdmin ?? '' }
}

/** Groups whose first key a replacement took away: grid values and relay pairs. */
export function groupsWithoutFirstKey(summary: LogSummary): { grids: string[]; relays: RelayTally[] } {
  return {
    grids: [...summary.grids].filter(([, group]) => group.firstKey === null).map(([grid]) => grid),
    relays: [...summary.relays.values()].filter((group) => group.firstKey === null)
  }
}

/** Tallies of a whole store from its records in key order. */
export function buildSummary(records: readonly StoredQso[]): LogSummary {
  const summary = emptySummary()
  for (const record of records) tallyRecord(summary, record, undefined)
  return summary
}
