/*
 * Checks the locator and distance functions of the geometry module with tables of inputs and exact
 * expected results, including the error texts. Conversion to a locator is also run over
 * pseudo-random points, and each result is compared with a cell that `cellOf` works out separately
 * from the characters. Distances and bearings are held against closed-form values, with
 * `cosineLawKm` as a second formula for one pair of places. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  flatDistanceMetres,
  greatCircleDistanceKm,
  gridOfRecord,
  initialBearingDegrees,
  latLonToGrid,
  maidenheadToLatLng,
  normalizeCoordinates,
  validateGrid
} from './geometry'

describe('validateGrid', () => {
  // Length is judged before characters, so OM89E fails for its five characters and not for its
  // lone letter. Good input comes back trimmed and in upper case.
  it.each([
    ['om89', { valid: true, grid: 'OM89' }],
    ['  om89ev87 ', { valid: true, grid: 'OM89EV87' }],
    ['RR99XX99', { valid: true, grid: 'RR99XX99' }],
    ['', { valid: false, error: '缺少 grid 参数' }],
    [undefined, { valid: false, error: '缺少 grid 参数' }],
    ['OM8', { valid: false, error: 'grid 长度必须在 4-8 字符之间且为偶数长度' }],
    ['OM89E', { valid: false, error: 'grid 长度必须在 4-8 字符之间且为偶数长度' }],
    ['OM89AA0', { valid: false, error: 'grid 长度必须在 4-8 字符之间且为偶数长度' }],
    ['OM89EV8700', { valid: false, error: 'grid 长度必须在 4-8 字符之间且为偶数长度' }],
    ['SM89', { valid: false, error: 'grid 前两位必须是 A-R 之间的字母' }],
    ['O189', { valid: false, error: 'grid 前两位必须是 A-R 之间的字母' }],
    ['OMA9', { valid: false, error: 'grid 第3-4位必须是数字' }],
    ['OM89YA', { valid: false, error: 'grid 第5-6位必须是 A-X 之间的字母' }],
    ['OM8912', { valid: false, error: 'grid 第5-6位必须是 A-X 之间的字母' }],
    ['OM89EVA7', { valid: false, error: 'grid 第7-8位必须是数字' }]
  ])('%j gives %j', (input, expected) => {
    expect(validateGrid(input)).toEqual(expected)
  })
})

describe('latLonToGrid', () => {
  // For longitude 116.4074, 296.4074 × 120 floors to unit 35568, which splits into 14 (O), 8, 4
  // (E) and 8. Latitude 39.9042 gives unit 31177, so M, 9, V and 7. Just below zero the floor must
  // go down, to II99XX99. Latitude 90 is clamped into the last row.
  it.each([
    [0, 0, 8, 'JJ00AA00'],
    [39.9042, 116.4074, 8, 'OM89EV87'],
    [39.9042, 116.4074, 6, 'OM89EV'],
    [39.9042, 116.4074, 4, 'OM89'],
    // 116.4° lies exactly on an extended-square edge; remainders in floating point put it one cell low.
    [39.9, 116.4, 8, 'OM89EV86'],
    [90, 180, 8, 'RR99XX99'],
    [-90, -180, 8, 'AA00AA00'],
    [90, 0, 6, 'JR09AX'],
    [-33.8688, 151.2093, 8, 'QF56OD51'],
    [51.5, -0.125, 8, 'IO91WM50'],
    [10, 20, 8, 'KK00AA00'],
    [-0.0001, -0.0001, 8, 'II99XX99']
  ])('(%f, %f, %i) gives %s', (latitude, longitude, length, expected) => {
    expect(latLonToGrid(latitude, longitude, length)).toBe(expected)
  })

  // NaN passes neither a "less than" nor a "greater than" test, so it is refused only because
  // finiteness is checked as well.
  it.each([
    [91, 0, 8, '纬度必须在 -90 到 90 之间'],
    [Number.NaN, 0, 8, '纬度必须在 -90 到 90 之间'],
    [0, -180.5, 8, '经度必须在 -180 到 180 之间'],
    [0, Number.POSITIVE_INFINITY, 8, '经度必须在 -180 到 180 之间'],
    [0, 0, 5, '网格长度只支持 4、6 或 8 位'],
    [0, 0, 10, '网格长度只支持 4、6 或 8 位']
  ])('(%f, %f, %i) fails with %s', (latitude, longitude, length, message) => {
    expect(() => latLonToGrid(latitude, longitude, length)).toThrow(message)
  })

  // The south-west corner and size of a locator's cell, worked out from its characters.
  function cellOf(grid: string): { west: number; south: number; width: number; height: number } {
    const code = (index: number) => grid.charCodeAt(index) - 65
    const digit = (index: number) => Number(grid[index])
    // OM89 gives west = -180 + 14 × 20 + 8 × 2 = 116 and south = -90 + 12 × 10 + 9 = 39.
    let west = -180 + code(0) * 20 + digit(2) * 2
    let south = -90 + code(1) * 10 + digit(3)
    let width = 2
    let height = 1
    // Eight-character locators take this step too, since their last digits count from the
    // subsquare's corner. EV moves the corner of OM89 by 4/12° east and 21/24° north.
    if (grid.length >= 6) {
      width = 2 / 24
      height = 1 / 24
      west += code(4) * width
      south += code(5) * height
    }
    if (grid.length === 8) {
      width = 2 / 240
      height = 1 / 240
      west += digit(6) * width
      south += digit(7) * height
    }
    return { west, south, width, height }
  }

  it('puts many random points inside the cell of their valid locator', () => {
    // A fixed seed yields the same points on each run, so a failure can be repeated.
    let seed = 20240601
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    // In degrees, and far smaller than the finest cell (1/240°). It absorbs the rounding in the
    // sums of `cellOf`.
    const slack = 1e-9
    for (let i = 0; i < 5000; i++) {
      // Every fifth point is snapped to a grid edge, where rounding faults show.
      const snap = i % 5 === 0
      let latitude = random() * 180 - 90
      let longitude = random() * 360 - 180
      if (snap) {
        // These steps are the finest cell sizes, and the edges of larger cells fall on the same
        // lattice. Rounding can also land exactly on 90 or 180.
        latitude = Math.round(latitude * 240) / 240
        longitude = Math.round(longitude * 120) / 120
      }
      for (const length of [4, 6, 8] as const) {
        const grid = latLonToGrid(latitude, longitude, length)
        expect(validateGrid(grid)).toEqual({ valid: true, grid })
        const cell = cellOf(grid)
        // A cell owns its west and south edges but not its east and north ones. Taking the slack
        // off the upper bounds makes a snapped point filed one cell too low fail here.
        const inside =
          longitude >= cell.west - slack &&
          longitude < cell.west + cell.width - slack &&
          latitude >= cell.south - slack &&
          latitude < cell.south + cell.height - slack
        // Latitude 90 and longitude 180 have no next cell and are put in the last one, whose upper
        // bound the test above excludes.
        const onUpperEdge = latitude === 90 || longitude === 180
        if (!inside && !onUpperEdge) throw new Error(`(${latitude}, ${longitude}) -> ${grid} lies outside its cell`)
      }
    }
  })
})

describe('normalizeCoordinates', () => {
  // Numeric strings are not converted, and one missing or out-of-range coordinate rejects the
  // whole record.
  it.each([
    [{ latitude: 39.9, longitude: 116.4 }, { latitude: 39.9, longitude: 116.4 }],
    [{ lat: 39.9, lng: 116.4 }, { latitude: 39.9, longitude: 116.4 }],
    [{ lat: -1, lon: 2 }, { latitude: -1, longitude: 2 }],
    [{ lat: '39.9', lng: '116.4' }, null],
    [{ lat: 91, lng: 0 }, null],
    [{ lat: 0, lng: -181 }, null],
    [{ lat: Number.NaN, lng: 0 }, null],
    [{ lat: 1 }, null],
    [null, null]
  ])('%j gives %j', (record, expected) => {
    expect(normalizeCoordinates(record)).toEqual(expected)
  })
})

describe('gridOfRecord', () => {
  // A valid locator wins over coordinates. XX99 fails the A–R check, so the coordinates supply the
  // answer instead.
  it.each([
    [{ grid: 'om89ev', latitude: 0, longitude: 0 }, 'OM89EV'],
    [{ grid: 'XX99', latitude: 39.9, longitude: 116.4 }, 'OM89EV86'],
    [{ grid: 42, lat: 0, lng: 0 }, 'JJ00AA00'],
    [{ grid: 'bad' }, ''],
    [{}, ''],
    [undefined, '']
  ])('%j gives %j', (record, expected) => {
    expect(gridOfRecord(record)).toBe(expected)
  })
})

describe('maidenheadToLatLng', () => {
  // The centre is the south-west corner plus half the last pair's cell: OM89 starts at 39, 116 and
  // measures 1° by 2°, giving 39.5, 117.
  it.each([
    ['OM89', 39.5, 117.0],
    ['om89', 39.5, 117.0],
    [' OM89ax ', 39 + (23 * 2.5) / 60 + 1.25 / 60, 116 + 2.5 / 60],
    ['JJ00', 0.5, 1],
    ['AA00AA00', -90 + 2.5 / 600 / 2, -180 + 5 / 600 / 2],
    ['RR99XX99', 90 - 2.5 / 600 / 2, 180 - 5 / 600 / 2],
    // pairs past the fourth do not count
    ['OM89AX00AA', 39 + (23 * 2.5) / 60 + 2.5 / 600 / 2, 116 + 5 / 600 / 2]
  ])('%s is centred on %f, %f', (grid, lat, lng) => {
    const point = maidenheadToLatLng(grid)
    // If the result were null, `?.` would pass undefined on and the comparison would fail.
    expect(point?.lat).toBeCloseTo(lat, 9)
    expect(point?.lng).toBeCloseTo(lng, 9)
  })

  // Limits are exclusive: S is 18 in a field pair and Y is 24 in a subsquare pair, each one past
  // the last letter.
  it.each(['OM8', 'O', '', 'OM89A', 'SM89', 'OS89', 'OM89YA', 'OM89AY', 'OMA9', 'OM8A', 'OM89AAX0', '1M89', 'O-89', null, 42])(
    '%s gives none',
    (grid) => {
      expect(maidenheadToLatLng(grid)).toBeNull()
    }
  )
})

// Independent checks: the spherical law of cosines for the distance, east and north offsets for the bearing.
function cosineLawKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180
  const cos = Math.sin(a.lat * r) * Math.sin(b.lat * r) + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lng - a.lng) * r)
  // Rounding can push the cosine slightly past 1 for coinciding points, and `acos` would then
  // return NaN.
  return 6371 * Math.acos(Math.min(1, Math.max(-1, cos)))
}

describe('greatCircleDistanceKm', () => {
  // Across the date line the raw difference is -359°, but the squared sine of its half equals that
  // of 0.5°, so one degree remains.
  it.each([
    ['one degree along the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, (6371 * Math.PI) / 180],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, 6371 * Math.PI],
    ['across the date line', { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, (6371 * Math.PI) / 180],
    ['Beijing to the centre of PM95', { lat: 39.9042, lng: 116.4074 }, { lat: 35.5, lng: 139 }, cosineLawKm({ lat: 39.9042, lng: 116.4074 }, { lat: 35.5, lng: 139 })],
    ['a point to itself', { lat: 39.9, lng: 116.4 }, { lat: 39.9, lng: 116.4 }, 0]
  ])('%s', (_case, from, to, km) => {
    expect(greatCircleDistanceKm(from, to)).toBeCloseTo(km, 6)
    expect(greatCircleDistanceKm(to, from)).toBeCloseTo(km, 6)
  })
})

describe('initialBearingDegrees', () => {
  // Due west leaves `atan2` as -90 and becomes 270 by adding 360. The remainder is taken before
  // rounding, which is why 360 can appear.
  it.each([
    ['due north', { lat: 0, lng: 0 }, { lat: 10, lng: 0 }, 0],
    ['due east on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 10 }, 90],
    ['due south', { lat: 10, lng: 5 }, { lat: -10, lng: 5 }, 180],
    ['due west on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: -10 }, 270],
    ['east across the date line', { lat: 0, lng: 179 }, { lat: 0, lng: -179 }, 90],
    ['Beijing to the centre of PM95', { lat: 39.9042, lng: 116.4074 }, { lat: 35.5, lng: 139 }, 97],
    // 359.62° rounds to the whole degree the compass shows, not back to 0
    ['just west of north', { lat: -10, lng: 1.07 }, { lat: 0.5, lng: 1 }, 360]
  ])('%s', (_case, from, to, degrees) => {
    expect(initialBearingDegrees(from, to)).toBe(degrees)
  })
})

describe('flatDistanceMetres', () => {
  // At 60° north the cosine is 0.5, so a degree east measures 55660 m. The last case is a 3-4-5
  // triangle.
  it.each([
    ['a metre north', { lat: 30, lng: 120 }, { lat: 30 + 1 / 111320, lng: 120 }, 1],
    ['half a metre south', { lat: 30, lng: 120 }, { lat: 30 - 0.5 / 111320, lng: 120 }, 0.5],
    ['a degree east on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111320],
    // the east offset is shrunk by the cosine of the first point's latitude
    ['a degree east at 60° north', { lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 111320 * Math.cos(Math.PI / 3)],
    ['three metres north, four east on the equator', { lat: 0, lng: 0 }, { lat: 3 / 111320, lng: 4 / 111320 }, 5]
  ])('%s', (_case, from, to, metres) => {
    expect(flatDistanceMetres(from, to)).toBeCloseTo(metres, 6)
  })
})
