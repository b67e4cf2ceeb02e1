/** How often an other callsign was contacted, by the layout's map of counts (a plain record is read too). */
export type ContactCounts = ReadonlyMap<string, number> | Readonly<Record<string, number>>

export function contactCountOf(counts: ContactCounts | null | undefined, callsign: string | null | undefined): number {
  if (!counts || !callsign) return 0
  const read = (key: string): unknown => (counts instanceof Map ? counts.get(key) : (counts as Record<string, number>)[key])
  const value = read(callsign) ?? read(callsign.toUpperCase()) ?? read(callsign.toLowerCase())
  const number = Number(value)
  return Number.isFinite(number) && number > 0 ? number : 0
}
