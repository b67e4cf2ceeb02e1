export interface ListedStation {
  uid: string | number
  name?: string
  isPinned?: boolean
  [field: string]: unknown
}

/** Favourites first (each group keeps its order), then the search: "#<uid>" for one exact uid, else a name match ignoring case. */
export function filterStations<T extends ListedStation>(stations: readonly T[], search: string): T[] {
  const ordered = [...stations.filter((s) => s.isPinned), ...stations.filter((s) => !s.isPinned)]
  const text = search.trim()
  if (!text) return ordered
  if (text.startsWith('#')) {
    const uid = text.slice(1).trim()
    return uid ? ordered.filter((s) => String(s.uid) === uid) : ordered
  }
  const needle = text.toLowerCase()
  return ordered.filter((s) => String(s.name ?? '').toLowerCase().includes(needle))
}

/** How far to scroll a list body so that an item sits in its middle. */
export function centredScrollTop(bodyScrollTop: number, bodyTop: number, bodyHeight: number, itemTop: number, itemHeight: number): number {
  return bodyScrollTop + (itemTop - bodyTop) - bodyHeight / 2 + itemHeight / 2
}
