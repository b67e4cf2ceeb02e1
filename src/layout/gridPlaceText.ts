/*
 * Turns an address into one short label; parts that are blank or not strings are dropped, so an
 * address without a usable part gives an empty string.
 */
import type { GridAddress } from '../foundation/platformTypes'

/** Province, city (when it differs from the province) and district, joined by "-". */
export function formatGridPlaceText(address: GridAddress | null | undefined): string {
  if (!address) return ''
  const parts: string[] = []
  const province = typeof address.province === 'string' ? address.province.trim() : ''
  const city = typeof address.city === 'string' ? address.city.trim() : ''
  const district = typeof address.district === 'string' ? address.district.trim() : ''
  if (province) parts.push(province)
  // With 北京市 as both province and city and 海淀区 as district, the result is 北京市-海淀区.
  if (city && city !== province) parts.push(city)
  if (district) parts.push(district)
  return parts.join('-')
}
