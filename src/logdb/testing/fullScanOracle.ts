// The plain reading of the log queries: load every record of the own callsign in one read, then group,
// count and sort in memory, step by step as the queries are defined. The fast queries must agree with it.
import { logStoreName, openLogsDb } from '../logsDbConnection'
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

function isoDay(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10)
}

function strip(record: StoredQso): QsoRecord {
  const copy: Record<string, unknown> = { ...record }
  delete copy.dedupKey
  delete copy.utcDate
  return copy as unknown as QsoRecord
}

/** Every stored record of the own callsign in key order, by one getAll. */
export async function readEveryRecord(own: string): Promise<StoredQso[]> {
  const db = await openLogsDb()
  const name = logStoreName(own)
  if (!db.objectStoreNames.contains(name)) return []
  const request = db.transaction(name, 'readonly').objectStore(name).getAll()
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as StoredQso[])
    request.onerror = () => reject(request.error)
  })
}

export const fullScan = {
  async allLogs(own: string): Promise<QsoRecord[]> {
    return own ? (await readEveryRecord(own)).map(strip) : []
  },

  async page(page: number, pageSize: number, search: string, own: string, since?: string): Promise<LogPage> {
    const columns: LogPage['columns'] = ['dailyIndex', 'timestamp', 'toCallsign', 'freqHz', 'toComment', 'mode', 'relayName']
    if (!own) return { data: [], total: 0, page, pageSize, totalPages: 0, columns }
    let taken = await readEveryRecord(own)
    if (since) taken = taken.filter((record) => record.utcDate >= since)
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
    const columns: CallsignRecords['columns'] = ['timestamp', 'toCallsign', 'toGrid', 'freqHz', 'toComment', 'mode', 'relayName']
    const all = own ? await readEveryRecord(own) : []
    const data = all.filter((record) => record.toCallsign === toCallsign).sort((a, b) => b.timestamp - a.timestamp).map(strip)
    return { data, total: data.length, columns }
  },

  async top20(own: string): Promise<Top20Lists> {
    const all = own ? await readEveryRecord(own) : []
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
    const all = own ? await readEveryRecord(own) : []
    const needle = search.toLowerCase()
    const groups = new Map<string, OldFriend>()
    for (const record of all) {
      const callsign = record.toCallsign ?? ''
      if (needle && !callsign.toLowerCase().includes(needle)) continue
      let group = groups.get(callsign)
      if (!group) {
        group = { toCallsign: callsign, toGrid: record.toGrid ?? '', count: 0, firstTime: record.timestamp, latestTime: record.timestamp }
        groups.set(callsign, group)
      }
      group.count++
      if (record.timestamp < group.firstTime) group.firstTime = record.timestamp
      if (record.timestamp > group.latestTime) {
        group.latestTime = record.timestamp
        group.toGrid = record.toGrid ?? ''
      }
    }
    return [...groups.values()].sort((a, b) => (b.count !== a.count ? b.count - a.count : b.latestTime - a.latestTime))
  },

  async today(own: string, nowMs = Date.now()): Promise<number> {
    const all = own ? await readEveryRecord(own) : []
    return all.filter((record) => record.utcDate === isoDay(nowMs / 1000)).length
  },

  async calendar(own: string, year: number, month: number): Promise<CalendarStats> {
    const all = own ? await readEveryRecord(own) : []
    const stats: CalendarStats = { dailyStats: {}, monthTotal: 0, yearTotal: 0 }
    const monthPrefix = `${year}-${month < 10 ? '0' : ''}${month}-`
    for (const record of all) {
      if (!record.utcDate.startsWith(`${year}-`)) continue
      stats.yearTotal++
      if (record.utcDate.startsWith(monthPrefix)) {
        stats.monthTotal++
        stats.dailyStats[record.utcDate] = (stats.dailyStats[record.utcDate] ?? 0) + 1
      }
    }
    return stats
  },

  async total(own: string): Promise<number> {
    return own ? (await readEveryRecord(own)).length : 0
  },

  async uniqueCallsigns(own: string): Promise<number> {
    const all = own ? await readEveryRecord(own) : []
    return new Set(all.map((record) => record.toCallsign).filter((callsign) => callsign)).size
  },

  async contactCounts(own: string): Promise<Map<string, number>> {
    const counts = new Map<string, number>()
    for (const record of own ? await readEveryRecord(own) : []) {
      if (record.toCallsign) counts.set(record.toCallsign, (counts.get(record.toCallsign) ?? 0) + 1)
    }
    return counts
  },

  async exists(own: string, timestamp: number, toCallsign: string): Promise<boolean> {
    const all = own ? await readEveryRecord(own) : []
    return all.some((record) => record.utcDate === isoDay(timestamp) && (record.toCallsign ?? '') === toCallsign)
  }
}
