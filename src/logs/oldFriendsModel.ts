// Which old-friend cards show, in which order, and their short time texts.
import { isTodayUtc } from '../logdb/format'
import type { OldFriend } from '../logdb/qsoTypes'

/**
 * The first `displayCount` friends of the source order; with `prioritizeToday` those whose latest
 * contact is on today's UTC date come first, each group keeping the source order.
 */
export function shownFriends(source: readonly OldFriend[], displayCount: number, prioritizeToday: boolean, nowMs: number = Date.now()): OldFriend[] {
  if (!prioritizeToday) return source.slice(0, displayCount)
  const today: OldFriend[] = []
  const others: OldFriend[] = []
  for (const friend of source) (isTodayUtc(friend.latestTime, nowMs) ? today : others).push(friend)
  return [...today, ...others].slice(0, displayCount)
}

/** Grids to look up: those of the shown cards first, then the rest of the list, each once. */
export function gridsInLookupOrder(shown: readonly OldFriend[], all: readonly OldFriend[]): string[] {
  const grids = new Set<string>()
  for (const friend of [...shown, ...all]) if (friend.toGrid) grids.add(friend.toGrid)
  return [...grids]
}

/** Local "YYYY-MM-DD HH:mm"; the empty text for 0 or none. */
export function formatDateTimeShort(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return ''
  const date = new Date(seconds * 1000)
  if (Number.isNaN(date.getTime())) return ''
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
