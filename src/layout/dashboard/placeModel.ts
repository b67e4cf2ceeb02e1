// Where the other station is: place texts, bearing and distance from the device's own coordinate,
// and the planner of the background place lookups that the dashboard runs while it is shown.
import { createAnswerGuard } from '../../foundation/answerGuard'
import type { AnswerGuard } from '../../foundation/answerGuard'
import { greatCircleDistanceKm, initialBearingDegrees, maidenheadToLatLng, type LatLng } from '../../foundation/geometry'
import type { GridAddress } from '../../foundation/platformTypes'
import { isGridText, placeTextOf, type PlaceRecord } from '../../foundation/placeText'
import { lookupFailureLog } from '../../foundation/repeatedFailureLog'
import type { GridPlaces } from '../../ui/useGridPlaces'

/** Text lookup of the interface: key, Chinese default, placeholder values. */
export type Translate = (key: string, zhDefault?: string, params?: Record<string, string | number>) => string

export interface BearingInfo {
  bearing: number
  direction: string
  distanceKm: number
  distanceText: string
}

export interface BearingContext {
  ownCoordinate: LatLng | null
  t: Translate
  isEnglish: boolean
}

export interface AprsPositionLike {
  callsign?: string
  latitude: number
  longitude: number
  receivedAt: number
  ageSeconds?: number
  source?: string
  address?: PlaceRecord | null
}

export interface AprsLookup {
  checkedAt: number
  receivedAt?: number
  source?: string
  latitude?: number
  longitude?: number
  ageSeconds?: number
  address?: PlaceRecord | null
  callsign?: string
}

/** A callsign without grid has its APRS position asked again only after this long. */
export const APRS_RECHECK_MS = 300_000
export const APRS_NOTE_TEXT = 'APRS 最近位置'

const COMPASS_POINTS = [
  ['N', '北'],
  ['NNE', '东北偏北'],
  ['NE', '东北'],
  ['ENE', '东北偏东'],
  ['E', '东'],
  ['ESE', '东南偏东'],
  ['SE', '东南'],
  ['SSE', '东南偏南'],
  ['S', '南'],
  ['SSW', '西南偏南'],
  ['SW', '西南'],
  ['WSW', '西南偏西'],
  ['W', '西'],
  ['WNW', '西北偏西'],
  ['NW', '西北'],
  ['NNW', '西北偏北']
] as const

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function placeKey(callsign: unknown, grid: unknown): string {
  return `${textOf(callsign).toUpperCase()}|${textOf(grid).toUpperCase()}`
}

export function compassIndex(bearing: number): number {
  const index = Math.floor(bearing / 22.5 + 0.5) % 16
  return (index + 16) % 16
}

export function bearingToCompassPoint(bearing: number, context: Pick<BearingContext, 't' | 'isEnglish'>): string {
  const [point, chinese] = COMPASS_POINTS[compassIndex(bearing)]
  return context.isEnglish ? context.t(`dashboard.direction.${point}`, point) : chinese
}

export function formatDistance(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`
  if (km < 100) return `${km.toFixed(1)} km`
  return `${Math.round(km)} km`
}

export function computeBearing(grid: unknown, isSelf: boolean, context: BearingContext): BearingInfo | null {
  if (isSelf) {
    return { bearing: 0, direction: context.t('dashboard.selfPosition', '本机位置'), distanceKm: 0, distanceText: '0 m' }
  }
  const from = context.ownCoordinate
  const to = maidenheadToLatLng(grid)
  if (!from || !to) return null
  const distanceKm = greatCircleDistanceKm(from, to)
  const bearing = initialBearingDegrees(from, to)
  return { bearing, direction: bearingToCompassPoint(bearing, context), distanceKm, distanceText: formatDistance(distanceKm) }
}

/** What the bearing panel says when there is no bearing to show. */
export function bearingHint(grid: unknown, isSelf: boolean, context: BearingContext): string {
  if (isSelf) return context.t('dashboard.selfPosition', '本机位置')
  if (textOf(grid) !== '') {
    return context.ownCoordinate
      ? context.t('dashboard.invalidGrid', '网格格式不可用')
      : context.t('dashboard.noKvxCoordinate', '未读取到 KVX 坐标')
  }
  return context.t('dashboard.waitingLocation', '缺少对方网格')
}

export interface PlaceRow {
  toCallsign?: unknown
  callsign?: unknown
  toGrid?: unknown
  grid?: unknown
  eventGrid?: unknown
  qth?: unknown
  address?: unknown
  location?: unknown
  toAddress?: unknown
  city?: unknown
  province?: unknown
  [field: string]: unknown
}

function callsignOfRow(row: PlaceRow): string {
  return (textOf(row.toCallsign) || textOf(row.callsign)).toUpperCase()
}

/** Place texts by place key (callsign|grid); a plain map will do. */
export type PlaceTexts = Pick<ReadonlyMap<string, string>, 'get'>

export function resolveQthText(row: PlaceRow, placeTexts: PlaceTexts): string {
  const callsign = callsignOfRow(row)
  if (!textOf(row.toGrid) && !textOf(row.grid)) {
    const withoutGrid = placeTexts.get(placeKey(callsign, ''))
    if (withoutGrid) return withoutGrid
  }
  const qth = textOf(row.qth)
  const grid = (textOf(row.toGrid) || textOf(row.grid) || (isGridText(qth) ? qth : '')).toUpperCase()
  if (grid) {
    const known = placeTexts.get(placeKey(callsign, grid))
    if (known) return known
  }
  const ownQth = qth && !isGridText(qth) ? qth : ''
  for (const text of [ownQth, textOf(row.address), textOf(row.location), textOf(row.toAddress), textOf(row.city), textOf(row.province)]) {
    if (text) return text
  }
  return grid
}

/** The APRS lookup behind a row's place text: only for a row without grid whose callsign has a position. */
export function aprsLookupOf(row: PlaceRow, aprsLookups: ReadonlyMap<string, AprsLookup>): AprsLookup | null {
  const grid = textOf(row.eventGrid) || textOf(row.toGrid) || textOf(row.grid)
  if (grid) return null
  const lookup = aprsLookups.get(placeKey(callsignOfRow(row), ''))
  return lookup && lookup.receivedAt ? lookup : null
}

export function aprsNoteOf(row: PlaceRow, aprsLookups: ReadonlyMap<string, AprsLookup>): string {
  return aprsLookupOf(row, aprsLookups) ? APRS_NOTE_TEXT : ''
}

export interface LookupTarget {
  callsign: string
  grid: string
  refreshMinute: number
}

export interface SpeakingEntryForLookup {
  callsign?: string | null
  grid?: unknown
  latitude?: unknown
  longitude?: unknown
}

export interface LookupTargetInputs {
  speakingHistory: readonly SpeakingEntryForLookup[]
  allSpeakingHistories: readonly SpeakingEntryForLookup[]
  recentQsos: readonly PlaceRow[]
  pageClock: number
  gridOfRecord: (entry: SpeakingEntryForLookup) => string
}

export function collectLocationLookupTargets(inputs: LookupTargetInputs): LookupTarget[] {
  const entries = (inputs.allSpeakingHistories.length > 0 ? inputs.allSpeakingHistories : inputs.speakingHistory).filter(
    (entry) => textOf(entry.callsign) !== ''
  )
  const refreshMinute = Math.floor(inputs.pageClock / 60_000)
  const entryCallsigns = new Set(entries.map((entry) => textOf(entry.callsign).toUpperCase()))
  const found: Array<{ callsign: string; grid: string }> = entries.map((entry) => ({
    callsign: textOf(entry.callsign).toUpperCase(),
    grid: inputs.gridOfRecord(entry)
  }))
  for (const record of inputs.recentQsos) {
    const callsign = textOf(record.toCallsign).toUpperCase()
    if (!callsign || entryCallsigns.has(callsign)) continue
    found.push({ callsign, grid: textOf(record.toGrid).toUpperCase() })
  }
  const seen = new Set<string>()
  const targets: LookupTarget[] = []
  for (const target of found) {
    const key = placeKey(target.callsign, target.grid)
    if (seen.has(key)) continue
    seen.add(key)
    targets.push({ ...target, refreshMinute })
  }
  return targets
}

/** The dashboard names a grid compactly; a grid whose place has no name is shown as itself. */
export function dashboardGridPlaceText(address: GridAddress | null, grid: string): string {
  return placeTextOf(address) || grid
}

/**
 * One view over both place sources: a key with a locator reads the grid places, any other key
 * (no grid, or text that is no locator) the APRS place texts.
 */
export function combinedPlaceTexts(aprsTexts: PlaceTexts, gridPlaceOf: (grid: string) => string): PlaceTexts {
  return {
    get(key: string) {
      const grid = key.slice(key.indexOf('|') + 1)
      if (isGridText(grid)) return gridPlaceOf(grid) || undefined
      return aprsTexts.get(key)
    }
  }
}

export interface PlaceLookupDeps {
  /** Where targets with a locator go; their places are read back through it. */
  gridPlaces: Pick<GridPlaces, 'lookUp'>
  resolveGridAddress: (grid: string) => Promise<PlaceRecord | null | undefined>
  getLatest: (callsign: string) => Promise<AprsPositionLike | null | undefined>
  latLonToGrid: (latitude: number, longitude: number, length: number) => string
  now: () => number
  /** Caches handed in so that a view can pass reactive maps and follow their changes. */
  placeTexts?: Map<string, string>
  aprsLookups?: Map<string, AprsLookup>
  inFlight?: Set<string>
  /** The page's guard: once it stops, APRS answers still on their way write nothing and nothing more is asked. */
  answers?: AnswerGuard
}

export interface PlaceLookups {
  /** Place texts of the APRS lookups (targets without a locator). */
  placeTexts: Map<string, string>
  aprsLookups: Map<string, AprsLookup>
  inFlight: Set<string>
  /** The APRS lookup of a callsign whose grid is empty or no locator. */
  lookupStationLocation(callsign: string, grid: string): Promise<void>
  /** Runs every target when the list differs from the last one seen (the minute is part of it). */
  applyTargets(targets: readonly LookupTarget[]): Promise<void>
}

export function createPlaceLookups(deps: PlaceLookupDeps): PlaceLookups {
  const placeTexts = deps.placeTexts ?? new Map<string, string>()
  const aprsLookups = deps.aprsLookups ?? new Map<string, AprsLookup>()
  const inFlight = deps.inFlight ?? new Set<string>()
  const answers = deps.answers ?? createAnswerGuard()
  let lastSignature: string | null = null

  async function lookupStationLocation(callsignInput: string, gridInput: string): Promise<void> {
    const callsign = textOf(callsignInput).toUpperCase()
    const grid = textOf(gridInput).toUpperCase()
    // A locator's place comes from the grid places; asking APRS for it would only race that answer.
    if (isGridText(grid)) return
    const lookup = answers.current()
    if (!lookup.isCurrent()) return
    const key = placeKey(callsign, grid)
    if (inFlight.has(key)) return
    if (grid && placeTexts.has(key)) return
    if (!grid) {
      const last = aprsLookups.get(key)
      if (last && deps.now() - last.checkedAt < APRS_RECHECK_MS) return
    }
    inFlight.add(key)
    try {
      const position = await deps.getLatest(callsign)
      if (!lookup.isCurrent()) return
      aprsLookups.set(key, position ? { checkedAt: deps.now(), ...position } : { checkedAt: deps.now() })
      if (!position) {
        placeTexts.delete(key)
        return
      }
      const locator = deps.latLonToGrid(position.latitude, position.longitude, 8)
      const text = placeTextOf(position.address) || placeTextOf(await deps.resolveGridAddress(locator))
      if (!lookup.isCurrent()) return
      placeTexts.set(key, text || locator)
    } catch (error) {
      if (!lookup.isCurrent()) return
      // The caches stay as they were; the row falls back to its own fields. A callsign is asked again
      // every few minutes, so a service that stays down is named once an hour, not at every turn.
      lookupFailureLog.record(`APRS ${callsign}`, `APRS place lookup ${callsign}`, error)
    } finally {
      inFlight.delete(key)
    }
  }

  async function applyTargets(targets: readonly LookupTarget[]): Promise<void> {
    const signature = JSON.stringify(targets.map((target) => [target.callsign, target.grid, target.refreshMinute]))
    if (signature === lastSignature) return
    lastSignature = signature
    const withGrid = targets.filter((target) => isGridText(target.grid))
    deps.gridPlaces.lookUp(withGrid.map((target) => target.grid))
    const withoutGrid = targets.filter((target) => !isGridText(target.grid))
    await Promise.all(withoutGrid.map((target) => lookupStationLocation(target.callsign, target.grid)))
  }

  return { placeTexts, aprsLookups, inFlight, lookupStationLocation, applyTargets }
}
