// Positions on the earth: Maidenhead locators both ways (checks, coordinates to a locator, a locator's
// centre), picking a locator out of a record, great-circle distance and bearing, and the flat distance the
// location reports use between two nearby fixes.

export type GridCheck = { valid: true; grid: string } | { valid: false; error: string }

export interface Coordinates {
  latitude: number
  longitude: number
}

/** A point in decimal degrees, the shape the distance and bearing functions take. */
export interface LatLng {
  lat: number
  lng: number
}

export const EARTH_RADIUS_KM = 6371
/** Metres per degree of latitude (and of longitude on the equator) on the flat approximation. */
export const METRES_PER_DEGREE = 111320

export function validateGrid(text: unknown): GridCheck {
  if (text === undefined || text === null || text === '') return { valid: false, error: '缺少 grid 参数' }
  const grid = String(text).trim().toUpperCase()
  if (grid.length < 4 || grid.length > 8 || grid.length % 2 !== 0) {
    return { valid: false, error: 'grid 长度必须在 4-8 字符之间且为偶数长度' }
  }
  if (!/^[A-R]{2}$/.test(grid.slice(0, 2))) return { valid: false, error: 'grid 前两位必须是 A-R 之间的字母' }
  if (!/^[0-9]{2}$/.test(grid.slice(2, 4))) return { valid: false, error: 'grid 第3-4位必须是数字' }
  if (grid.length >= 6 && !/^[A-X]{2}$/.test(grid.slice(4, 6))) return { valid: false, error: 'grid 第5-6位必须是 A-X 之间的字母' }
  if (grid.length === 8 && !/^[0-9]{2}$/.test(grid.slice(6, 8))) return { valid: false, error: 'grid 第7-8位必须是数字' }
  return { valid: true, grid }
}

// Longitude is counted in 1/120° and latitude in 1/240° (the extended-square size), so the cell of
// a point is found with integer division. Repeated floating-point remainders drift by a few ulps
// and put points that lie exactly on a cell edge (116.4°) into the cell below.
const LON_UNITS_PER_DEGREE = 120
const LAT_UNITS_PER_DEGREE = 240

function wholeUnits(offset: number, unitsPerDegree: number, span: number): number {
  const scaled = offset * unitsPerDegree
  const nearest = Math.round(scaled)
  // A value within a millionth of a unit of an edge is on that edge (about a millimetre on the ground).
  const units = Math.abs(scaled - nearest) < 1e-6 ? nearest : Math.floor(scaled)
  // The upper edge (longitude 180, latitude 90) belongs to the last cell.
  return Math.min(Math.max(units, 0), span * unitsPerDegree - 1)
}

const letter = (index: number) => String.fromCharCode(65 + index)

export function latLonToGrid(latitude: number, longitude: number, length: 4 | 6 | 8 | number = 8): string {
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new Error('纬度必须在 -90 到 90 之间')
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new Error('经度必须在 -180 到 180 之间')
  }
  if (length !== 4 && length !== 6 && length !== 8) throw new Error('网格长度只支持 4、6 或 8 位')

  // Per axis: field 20°/10°, square 2°/1°, subsquare 1/12°/1/24°, extended 1/120°/1/240°.
  const x = wholeUnits(longitude + 180, LON_UNITS_PER_DEGREE, 360)
  const y = wholeUnits(latitude + 90, LAT_UNITS_PER_DEGREE, 180)
  let grid = letter(Math.floor(x / 2400)) + letter(Math.floor(y / 2400))
  grid += String(Math.floor((x % 2400) / 240)) + String(Math.floor((y % 2400) / 240))
  if (length === 4) return grid
  grid += letter(Math.floor((x % 240) / 10)) + letter(Math.floor((y % 240) / 10))
  if (length === 6) return grid
  return grid + String(x % 10) + String(y % 10)
}

function pickNumber(record: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) {
    if (record[name] !== undefined && record[name] !== null) return record[name]
  }
  return undefined
}

export function normalizeCoordinates(record: unknown): Coordinates | null {
  if (!record || typeof record !== 'object') return null
  const source = record as Record<string, unknown>
  const latitude = pickNumber(source, ['latitude', 'lat'])
  const longitude = pickNumber(source, ['longitude', 'lon', 'lng'])
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

export function gridOfRecord(record: unknown): string {
  if (!record || typeof record !== 'object') return ''
  const grid = (record as Record<string, unknown>).grid
  if (typeof grid === 'string') {
    const check = validateGrid(grid)
    if (check.valid) return check.grid
  }
  const coordinates = normalizeCoordinates(record)
  return coordinates ? latLonToGrid(coordinates.latitude, coordinates.longitude, 8) : ''
}

const LNG_WIDTHS = [20, 2, 5 / 60, 5 / 600]
const LAT_WIDTHS = [10, 1, 2.5 / 60, 2.5 / 600]
// Letter pairs are fields A–R and subsquares A–X; a letter past those ranges names no square on earth,
// so it gives no point instead of one outside the map.
const PAIR_LIMITS = [18, 10, 24, 10]

/** The centre of the smallest square a locator names (only its first four pairs count), or null. */
export function maidenheadToLatLng(grid: unknown): LatLng | null {
  if (typeof grid !== 'string') return null
  const text = grid.trim().toUpperCase()
  if (text.length < 4 || text.length % 2 !== 0) return null
  const pairs = Math.min(4, text.length / 2)
  let lng = -180
  let lat = -90
  for (let pair = 0; pair < pairs; pair += 1) {
    const isLetterPair = pair % 2 === 0
    let values: number[] = []
    for (const char of text.slice(pair * 2, pair * 2 + 2)) {
      const value = isLetterPair ? char.charCodeAt(0) - 65 : char >= '0' && char <= '9' ? Number(char) : -1
      if (value < 0 || value >= PAIR_LIMITS[pair]) return null
      values = [...values, value]
    }
    lng += values[0] * LNG_WIDTHS[pair]
    lat += values[1] * LAT_WIDTHS[pair]
  }
  return { lat: lat + LAT_WIDTHS[pairs - 1] / 2, lng: lng + LNG_WIDTHS[pairs - 1] / 2 }
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180

/** Haversine distance on a sphere of the earth's mean radius. */
export function greatCircleDistanceKm(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.lat)
  const phi2 = toRadians(to.lat)
  const dPhi = toRadians(to.lat - from.lat)
  const dLambda = toRadians(to.lng - from.lng)
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/** Initial bearing in whole degrees; 359.5 and above read 360, as the compass shows it. */
export function initialBearingDegrees(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.lat)
  const phi2 = toRadians(to.lat)
  const dLambda = toRadians(to.lng - from.lng)
  const y = Math.sin(dLambda) * Math.cos(phi2)
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda)
  const theta = (Math.atan2(y, x) * 180) / Math.PI
  return Math.round((theta + 360) % 360)
}

/**
 * Distance on a local flat approximation, good enough for the few kilometres between two location
 * reports; it is the formula the report filters are defined by, so it stays apart from the great circle.
 */
export function flatDistanceMetres(from: LatLng, to: LatLng): number {
  const north = (to.lat - from.lat) * METRES_PER_DEGREE
  const east = (to.lng - from.lng) * METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)
  return Math.sqrt(north * north + east * east)
}
