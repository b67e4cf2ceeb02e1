// The plain reading of the log queries: walk every record of the own callsign with a cursor of its
// own, then group, count and sort in memory, step by step as the queries are defined. It knows only
// the database's names and record fields, never the code that writes or reads them, so the fast
// queries and their bulk-read fallbacks must agree with it on their own merits.
import type {
  CalendarStats,
  CallsignRecords,
  LogPage,
  OldFriend,
  PagedQso,
  QsoRecord,
  StoredQso,
  Top20Lists
} from '../qsoTypes'

const DATABASE = 'KvxLogsData'
const MAX_DATE_MS = 8.64e15

/** The UTC day of a time in seconds as the log spells it (YYYY-MM-DD, longer years as they are); unusable times count as 0. */
function isoDay(seconds: number): string {
  const usable = Number.isFinite(seconds) && Math.abs(seconds * 1000) <= MAX_DATE_MS ? seconds : 0
  const date = new Date(usable * 1000)
  const year = date.getUTCFullYear()
  const yearText = year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0')
  return `${yearText}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`
}

function dayOf(record: StoredQso): string {
  return isoDay(record.timestamp)
}

function strip(record: StoredQso): QsoRecord {
  const copy: Record<string, unknown> = { ...record }
  delete copy.dedupKey
  delete copy.utcDate
  return copy as unknown as QsoRecord
}

/** The database as it stands, or null when there is none yet (the open then leaves nothing behind). */
function openExisting(indexedDB: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let isNew = false
    const request = indexedDB.open(DATABASE)
    request.onupgradeneeded = () => {
      isNew = true
      request.transaction?.abort()
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => (isNew ? resolve(null) : reject(request.error))
  })
}

/** Every stored record of the own callsign in key order, one cursor step at a time. */
async function readEveryRecord(indexedDB: IDBFactory, own: string): Promise<StoredQso[]> {
  const db = await openExisting(indexedDB)
  if (!db) return []
  const name = `logs_from_${own}`
  try {
    if (!db.objectStoreNames.contains(name)) return []
    const records: StoredQso[] = []
    const cursor = db.transaction(name, 'readonly').objectStore(name).openCursor()
    await new Promise<void>((resolve, reject) => {
      cursor.onsuccess = () => {
        const step = cursor.result
        if (!step) return resolve()
        records.push(step.value as StoredQso)
        step.continue()
      }
      cursor.onerror = () => reject(cursor.error)
    })
    return records
  } finally {
    // Held open, this connection would block the version change that adds another own callsign's store.
    db.close()
  }
}

/** The oracle over one IndexedDB factory: the one the code under test is pointed at. */
export function fullScanOver(indexedDB: IDBFactory) {
  const readAll = (own: string) => readEveryRecord(indexedDB, own)
  return {
    async allLogs(own: string): Promise<QsoRecord[]> {
      return own ? (await readAll(own)).map(strip) : []
    },

    async page(page: number, pageSize: number, search: string, own: string, since?: string): Promise<LogPage> {
      const columns: LogPage['columns'] = ['dailyIndex', 'timestamp', 'toCallsign', 'freqHz', 'toComment', 'mode', 'relayName']
      if (!own) return { data: [], total: 0, page, pageSize, totalPages: 0, columns }
      let taken = await readAll(own)
      if (since) taken = taken.filter((record) => dayOf(record) >= since)
      const days = new Map<string, StoredQso[]>()
      for (const record of taken) {
        const day = isoDay(record.timestamp)
        days.set(day, [...(days.get(day) ?? []), record])
      }
      const dailyIndex = new Map<StoredQso, number>()
      for (const list of days.values()) {
        ;[...list].sort((a, b) => a.timestamp - b.timestamp).forEach((record, i) => dailyIndex.set(record, i + 1))
      }
      const needle = search.toLowerCase()
      const found = needle ? taken.filter((record) => (record.toCallsign ?? '').toLowerCase().includes(needle)) : taken
      const sorted = [...found].sort((a, b) => b.timestamp - a.timestamp)
      const data: PagedQso[] = sorted
        .slice((page - 1) * pageSize, (page - 1) * pageSize + pageSize)
        .map((record) => ({ ...strip(record), dailyIndex: dailyIndex.get(record) as number }))
      return { data, total: found.length, page, pageSize, totalPages: Math.ceil(found.length / pageSize), columns }
    },

    async byCallsign(toCallsign: string, own: string): Promise<CallsignRecords> {
      return (await this.lookups(own)).byCallsign(toCallsign)
    },

    /** The by-callsign and existence answers from one read, for a test that asks many of them without writing. */
    async lookups(own: string) {
      const all = own ? await readAll(own) : []
      return {
        byCallsign(toCallsign: string): CallsignRecords {
          const columns: CallsignRecords['columns'] = ['timestamp', 'toCallsign', 'toGrid', 'freqHz', 'toComment', 'mode', 'relayName']
          const data = all.filter((record) => record.toCallsign === toCallsign).sort((a, b) => b.timestamp - a.timestamp).map(strip)
          return { data, total: data.length, columns }
        },
        exists(timestamp: number, toCallsign: string): boolean {
          return all.some((record) => dayOf(record) === isoDay(timestamp) && (record.toCallsign ?? '') === toCallsign)
        }
      }
    },

    async top20(own: string): Promise<Top20Lists> {
      const all = own ? await readAll(own) : []
      const rank = <T extends { count: number }>(groups: Map<string, T>) =>
        [...groups.values()].sort((a, b) => b.count - a.count).slice(0, 20)
      const byCallsign = new Map<string, { toCallsign: string; count: number }>()
      const byGrid = new Map<string, { toGrid: string; count: number }>()
      const byRelay = new Map<string, { relayName: string; relayAdmin: string; count: number }>()
      for (const record of all) {
        const callsign = record.toCallsign ?? ''
        if (!byCallsign.has(callsign)) byCallsign.set(callsign, { toCallsign: callsign, count: 0 })
        byCallsign.get(callsign)!.count++
        const grid = record.toGrid ?? ''
        if (!byGrid.has(grid)) byGrid.set(grid, { toGrid: grid, count: 0 })
        byGrid.get(grid)!.count++
        const pair = JSON.stringify([record.relayName ?? '', record.relayAdmin ?? ''])
        if (!byRelay.has(pair)) byRelay.set(pair, { relayName: record.relayName ?? '', relayAdmin: record.relayAdmin ?? '', count: 0 })
        byRelay.get(pair)!.count++
      }
      return { toCallsign: rank(byCallsign), toGrid: rank(byGrid), relayName: rank(byRelay) }
    },

    async oldFriends(search: string, own: string): Promise<OldFriend[]> {
      const all = own ? await readAll(own) : []
      const needle = search.toLowerCase()
      // Each callsign's records in key order; the map keeps the callsigns in the order they first appear.
      const recordsOf = new Map<string, StoredQso[]>()
      for (const record of all) {
        const callsign = record.toCallsign ?? ''
        if (needle && !callsign.toLowerCase().includes(needle)) continue
        const records = recordsOf.get(callsign)
        if (records) records.push(record)
        else recordsOf.set(callsign, [record])
      }
      const friends = [...recordsOf].map(([toCallsign, records], firstSeen) => {
        const times = records.map((record) => record.timestamp)
        const firstTime = times.reduce((low, time) => Math.min(low, time))
        const latestTime = times.reduce((high, time) => Math.max(high, time))
        // Only a strictly later contact takes over the grid, so of several at the latest time the first one's counts.
        const latest = records.find((record) => record.timestamp === latestTime) as StoredQso
        return { firstSeen, friend: { toCallsign, toGrid: latest.toGrid ?? '', count: records.length, firstTime, latestTime } }
      })
      friends.sort((a, b) => b.friend.count - a.friend.count || b.friend.latestTime - a.friend.latestTime || a.firstSeen - b.firstSeen)
      return friends.map(({ friend }) => friend)
    },

    async today(own: string, nowMs = Date.now()): Promise<number> {
      const all = own ? await readAll(own) : []
      return all.filter((record) => dayOf(record) === isoDay(nowMs / 1000)).length
    },

    async calendar(own: string, year: number, month: number): Promise<CalendarStats> {
      const all = own ? await readAll(own) : []
      const stats: CalendarStats = { dailyStats: {}, monthTotal: 0, yearTotal: 0 }
      const monthPrefix = `${year}-${month < 10 ? '0' : ''}${month}-`
      for (const record of all) {
        const day = dayOf(record)
        if (!day.startsWith(`${year}-`)) continue
        stats.yearTotal++
        if (day.startsWith(monthPrefix)) {
          stats.monthTotal++
          stats.dailyStats[day] = (stats.dailyStats[day] ?? 0) + 1
        }
      }
      return stats
    },

    async total(own: string): Promise<number> {
      return own ? (await readAll(own)).length : 0
    },

    async uniqueCallsigns(own: string): Promise<number> {
      const all = own ? await readAll(own) : []
      return new Set(all.map((record) => record.toCallsign).filter((callsign) => callsign)).size
    },

    async contactCounts(own: string): Promise<Map<string, number>> {
      const counts = new Map<string, number>()
      for (const record of own ? await readAll(own) : []) {
        if (record.toCallsign) counts.set(record.toCallsign, (counts.get(record.toCallsign) ?? 0) + 1)
      }
      return counts
    },

    async exists(own: string, timestamp: number, toCallsign: string): Promise<boolean> {
      return (await this.lookups(own)).exists(timestamp, toCallsign)
    }
  }
}
