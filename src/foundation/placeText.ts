// How a place record of the grid lookup (or of an APRS position) reads as text. The dialogs, the
// dashboard and the speaking status all name places from the same fields, in their own lengths.

/** The fields of a place record (grid lookup or APRS service) that place texts are read from. */
export interface PlaceRecord {
  province?: unknown
  city?: unknown
  district?: unknown
  formattedAddress?: unknown
  formatted?: unknown
  fullAddress?: unknown
  address?: unknown
  name?: unknown
  [field: string]: unknown
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

const GRID_TEXT = /^[A-R]{2}[0-9]{2}(?:[A-X]{2}(?:[0-9]{2})?)?$/i

export function isGridText(text: unknown): boolean {
  return typeof text === 'string' && GRID_TEXT.test(text.trim())
}

/** The locator as the grid service and the place caches key it. */
export function normalizeGrid(grid: string | null | undefined): string {
  return typeof grid === 'string' ? grid.trim().toUpperCase() : ''
}

/** Province, city (when it differs from the province) and district, joined by "-": the dialogs' long form. */
export function formatGridPlaceText(address: PlaceRecord | null | undefined): string {
  if (!address) return ''
  const parts: string[] = []
  const province = typeof address.province === 'string' ? address.province.trim() : ''
  const city = typeof address.city === 'string' ? address.city.trim() : ''
  const district = typeof address.district === 'string' ? address.district.trim() : ''
  if (province) parts.push(province)
  if (city && city !== province) parts.push(city)
  if (district) parts.push(district)
  return parts.join('-')
}

/** Province, city and district run together, else a full-text field that is not itself a locator. */
export function placeTextOf(address: PlaceRecord | null | undefined): string {
  if (!address || typeof address !== 'object') return ''
  const parts: string[] = []
  for (const value of [address.province, address.city, address.district]) {
    const text = textOf(value)
    if (text && !parts.includes(text)) parts.push(text)
  }
  if (parts.length > 0) return parts.join('')
  for (const value of [address.formattedAddress, address.formatted, address.fullAddress, address.address, address.name]) {
    const text = textOf(value)
    if (text && !isGridText(text)) return text
  }
  return ''
}

/** The city, else the province: short enough for the speaking bar. */
export function cityOrProvince(address: PlaceRecord | null | undefined): string {
  if (!address) return ''
  const city = typeof address.city === 'string' ? address.city.trim() : ''
  if (city) return city
  return typeof address.province === 'string' ? address.province.trim() : ''
}
