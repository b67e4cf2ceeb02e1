// Pure pieces of the dashboard page: the address strip, refresh error texts, relative times, the
// ordered relay list, the recent-relay switcher's target and the command bar's stats.
import type { Translate } from './placeModel'

/**
 * For a LAN address `title` carries the actual host, for an external one the privacy warning, so
 * the host itself is not shown there.
 */
export interface AddressStrip {
  label: string
  title: string
  isExternal: boolean
}

/**
 * Cuts the port and lower-cases the rest, the form isLanHost compares against. An IPv6 address has
 * to come in brackets, because otherwise its first colon is taken as the start of the port.
 */
export function hostPartOf(host: string): string {
  const text = host.trim()
  if (text.startsWith('[')) {
    const end = text.indexOf(']')
    // Without a closing bracket everything after the opening one is kept.
    return (end > 0 ? text.slice(1, end) : text.slice(1)).toLowerCase()
  }
  const colon = text.indexOf(':')
  return (colon >= 0 ? text.slice(0, colon) : text).toLowerCase()
}

/**
 * Expects a lower-cased host without port, as hostPartOf returns it.
 */
export function isLanHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.local') || host === '::1') return true
  const parts = host.split('.')
  // The digit test keeps names out of the numeric ranges: `10.a.b.c` has four parts and starts
  // with 10, yet is a host name.
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part))) return false
  const [first, second] = parts.map(Number)
  return (
    first === 10 ||
    first === 127 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168) ||
    (first === 169 && second === 254)
  )
}

export function addressStripOf(host: string, protocol: string, t: Translate): AddressStrip {
  if (!host.trim()) {
    // A blank host returns here, before it could be classed as external and bring up the warning.
    const text = t('dashboard.noKvxAddress', '未配置 KVX 地址')
    return { label: text, title: text, isExternal: false }
  }
  const part = hostPartOf(host)
  // With no protocol the label and title start directly with their text, without a stray `://`.
  const prefix = protocol ? `${protocol}://` : ''
  if (isLanHost(part)) {
    return { label: prefix + t('dashboard.localAccess', '局域网地址'), title: prefix + part, isExternal: false }
  }
  return {
    label: prefix + t('dashboard.externalAccess', '外网访问'),
    title: t('dashboard.externalAccessWarning', '正在使用外网访问，请注意隐私安全'),
    isExternal: true
  }
}

/**
 * Goes from the most specific source of text to the least. An object's `message` wins over its
 * `type`, which covers event-like objects that carry no message; whatever is left gets the general
 * connection hint.
 */
export function describeRefreshError(error: unknown): string {
  if (error === null || error === undefined || error === '') return '未知错误'
  if (error instanceof Error) return error.message || '未知错误'
  if (typeof error === 'string') return error
  if (typeof error === 'object') {
    const record = error as Record<string, unknown>
    if (typeof record.message === 'string' && record.message) return record.message
    if (typeof record.type === 'string' && record.type) return `连接事件异常：${record.type}`
  }
  return '连接失败，请检查 KVX 地址、网络或浏览器安全设置'
}

/** The "history" tag of the active and the previous contact card. */
export function contactHistoryText(count: number, t: Translate): string {
  // The count goes in twice: inside the default text, and as a param for translations that have a
  // placeholder.
  return t('dashboard.history', `历史 ${count} 次`, { count })
}

/**
 * `seconds` and `nowMs` differ in unit. Zero counts as no earlier contact, just like null.
 */
export function formatRelativeTime(seconds: number | null | undefined, nowMs: number, t: Translate): string {
  if (!seconds) return t('dashboard.noPrevious', '暂无')
  // A time ahead of the local clock would give a negative age; clamping makes it read as just now.
  const age = Math.max(0, Math.floor(nowMs / 1000 - seconds))
  if (age < 60) return t('dashboard.justNow', '刚刚')
  if (age < 3600) {
    const count = Math.floor(age / 60)
    return t('dashboard.minutesAgo', `${count} 分钟前`, { count })
  }
  // Units are rounded down, so 86399 seconds are still 23 hours and 86400 become 1 day.
  if (age < 86_400) {
    const count = Math.floor(age / 3600)
    return t('dashboard.hoursAgo', `${count} 小时前`, { count })
  }
  const count = Math.floor(age / 86_400)
  return t('dashboard.daysAgo', `${count} 天前`, { count })
}

export interface OrderableStation {
  uid?: unknown
  name?: unknown
  [field: string]: unknown
}

export type OrderedStation<T extends OrderableStation> = T & { isPinned: boolean }

/**
 * Compares uids as text, so 3 and '3' are the same station; a missing uid becomes an empty string.
 */
const uidText = (station: OrderableStation | null | undefined) =>
  station && station.uid !== undefined && station.uid !== null ? String(station.uid) : ''

const collator = new Intl.Collator('zh-CN')

/** Favourites first; in each group the current station first, then by name in Chinese collation. */
export function orderStationList<T extends OrderableStation>(
  allStations: readonly T[],
  pinnedStations: readonly OrderableStation[],
  currentStation: OrderableStation | null
): Array<OrderedStation<T>> {
  // Empty texts are dropped, otherwise one favourite without a uid would mark every station
  // without a uid as pinned.
  const pinnedUids = new Set(pinnedStations.map(uidText).filter(Boolean))
  const currentUid = uidText(currentStation)
  // Spreading makes new objects in a new array, so neither the flag nor the in-place sort below
  // touches the caller's list.
  const marked = allStations.map((station) => ({ ...station, isPinned: pinnedUids.has(uidText(station)) }))
  // Gives 0 for the current favourite, 1 for other favourites, 2 for the current station outside
  // them and 3 for the rest. The check on `currentUid` stops stations without a uid from matching
  // when there is no current one.
  const rank = (station: OrderedStation<T>) => (station.isPinned ? 0 : 2) + (currentUid && uidText(station) === currentUid ? 0 : 1)
  return marked.sort((a, b) => rank(a) - rank(b) || collator.compare(String(a.name ?? ''), String(b.name ?? '')))
}

export type SwitchDirection = 'prev' | 'next'

/** The relay "prev" or "next" goes to; the list is newest first, so "prev" is the one heard before. */
export function recentRelayTarget(recentActiveRelays: readonly string[], currentName: string, direction: SwitchDirection): string {
  if (recentActiveRelays.length === 0) return ''
  const key = currentName.trim().toLowerCase()
  const index = key ? recentActiveRelays.findIndex((name) => name.trim().toLowerCase() === key) : -1
  // When the current relay is not in the list, both directions start at the newest entry.
  if (index < 0) return recentActiveRelays[0]
  const last = recentActiveRelays.length - 1
  // Both ends wrap around. With three relays, "prev" from index 2 gives 3 and becomes 0, and
  // "next" from index 0 gives -1 and becomes 2. A single entry leads back to itself.
  let next = direction === 'prev' ? index + 1 : index - 1
  if (next < 0) next = last
  if (next > last) next = 0
  return recentActiveRelays[next]
}

/**
 * A plain record counts by its keys, whatever their values are; null and primitives count as 0.
 */
function sizeOf(collection: unknown): number {
  if (collection instanceof Set || collection instanceof Map) return collection.size
  if (Array.isArray(collection)) return collection.length
  if (collection && typeof collection === 'object') return Object.keys(collection).length
  return 0
}

/**
 * A value that is not a finite number adds 0, so one bad entry cannot turn the whole sum into NaN.
 * Numeric strings are added as numbers.
 */
function sumOf(counts: unknown): number {
  const values: unknown[] =
    counts instanceof Map ? [...counts.values()] : counts && typeof counts === 'object' ? Object.values(counts) : []
  return values.reduce<number>((sum, value) => sum + (Number.isFinite(Number(value)) ? Number(value) : 0), 0)
}

export function dashboardTotals(
  totalLogs: number,
  todayLogs: number,
  contactCounts: unknown,
  todayContactedCallsigns: unknown
): { total: number; today: number } {
  // Each figure falls back separately, and only when its log count is 0: totals of 12 and 0 keep
  // the 12 and count today's callsigns.
  return {
    total: totalLogs || sumOf(contactCounts),
    today: todayLogs || sizeOf(todayContactedCallsigns)
  }
}

/**
 * Uses the local time zone and pads each part to two digits, as in 09:05:03.
 */
export function formatClockTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** Splits the text of formatDateTime at its first space into the date and the time part. */
export function splitDateTime(text: string): { date: string; time: string } {
  const space = text.indexOf(' ')
  // Text without a space is returned whole as the date, so an empty text gives two empty parts.
  return space < 0 ? { date: text, time: '' } : { date: text.slice(0, space), time: text.slice(space + 1) }
}
