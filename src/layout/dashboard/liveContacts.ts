// The dashboard's join of live speaking entries with the device's newest log records: who is on the
// air, the live table, the previous contact and the relays heard lately. Everything here is derived
// from its inputs; the previous contact's "+1" baseline is the only state, and the view owns it.
import { SINGLE_ADDRESS_ID } from '../../device/eventsTypes'
import { contactCountOf, type ContactCounts } from '../../ui/contactCount'
import {
  bearingHint,
  computeBearing,
  resolveQthText,
  type BearingContext,
  type BearingInfo,
  type PlaceTexts
} from './placeModel'

/** A speaking entry as the speaking status store keeps it (with `addressId` in the all-address list). */
export interface LiveSpeakingEntry {
  callsign: string
  grid?: string
  latitude?: number
  longitude?: number
  startTime: number
  endTime?: number | null
  serverName?: string
  serverUid?: string
  addressId?: string
}

export interface StationLike {
  uid?: unknown
  name?: unknown
  [field: string]: unknown
}

export type LogRecord = Record<string, unknown>

export interface LiveContactInputs {
  speakingHistory: readonly LiveSpeakingEntry[]
  allSpeakingHistories: readonly LiveSpeakingEntry[]
  recentQsos: readonly LogRecord[]
  currentStation: StationLike | null
  allStations: readonly StationLike[]
  pinnedStations: readonly StationLike[]
  pinnedNames: readonly string[]
  pageClock: number
  contactCounts: ContactCounts | null | undefined
  selectedFromCallsign: string
  placeTexts: PlaceTexts
  bearing: BearingContext
  gridOfRecord: (record: LiveSpeakingEntry) => string
  normalizeCoordinates: (record: LiveSpeakingEntry) => { latitude: number; longitude: number } | null
}

export interface LiveContactRow extends LogRecord {
  rowId: string
  toCallsign: string
  toGrid: string
  timestamp: number | null
  toComment: string
  mode: string
  relayName: string
  relayAdmin: string
  eventGrid?: string
  latitude?: number
  longitude?: number
  qth: string
  isRelayPinned: boolean
  hasLoggedContact: boolean
  contactCount: number
  isSelf: boolean
  isSpeaking: boolean
}

export interface ActiveContact {
  callsign: string
  timestamp: number
  grid: string
  eventGrid: string
  latitude?: number
  longitude?: number
  qth: string
  relayName: string
  frequencySource: LogRecord | StationLike | null
  bearing: BearingInfo | null
  bearingHint: string
  isSpeaking: boolean
  isNewCallsign: boolean
  contactCount: number
  hasLoggedContact: boolean
}

export interface PreviousContactBase extends LiveContactRow {
  previousKey: string
  callsign: string
  grid: string
  bearing: BearingInfo | null
  currentContactCount: number
}

export interface PreviousContact extends PreviousContactBase {
  contactCount: number
  qsoConfirmedIncrement: number
}

export interface PreviousBaseline {
  key: string
  count: number
}

export const SAME_CONTACT_SECONDS = 90
export const RECENT_ENDER_MS = 5000
export const LIVE_TABLE_ROWS = 20

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function callsignOf(row: { toCallsign?: unknown; callsign?: unknown }): string {
  return (text(row.toCallsign) || text(row.callsign)).toUpperCase()
}

const relayKey = (name: unknown) => text(name).toLowerCase()

export function isSelfCallsign(callsign: unknown, own: unknown): boolean {
  const mine = text(own).toUpperCase()
  return mine !== '' && text(callsign).toUpperCase() === mine
}

function hasLoggedContact(record: LogRecord | null | undefined, count: number): boolean {
  return Boolean(record && isPresentLogId(record.logId)) || count > 0
}

function isPresentLogId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

const withCallsign = (entries: readonly LiveSpeakingEntry[]) => entries.filter((entry) => text(entry.callsign) !== '')
const startSeconds = (entry: LiveSpeakingEntry) => Math.floor(entry.startTime / 1000)
const isOpen = (entry: LiveSpeakingEntry) => entry.endTime === undefined || entry.endTime === null

export function isRelayPinned(inputs: Pick<LiveContactInputs, 'pinnedNames'>, name: unknown): boolean {
  const key = relayKey(name)
  return key !== '' && inputs.pinnedNames.includes(key)
}

export function stationByName(inputs: Pick<LiveContactInputs, 'allStations' | 'pinnedStations'>, name: unknown): StationLike | null {
  const key = relayKey(name)
  if (!key) return null
  return (
    inputs.allStations.find((station) => relayKey(station.name) === key) ??
    inputs.pinnedStations.find((station) => relayKey(station.name) === key) ??
    null
  )
}

export function matchSpeakingRecord(inputs: Pick<LiveContactInputs, 'recentQsos'>, entry: LiveSpeakingEntry): LogRecord | null {
  const callsign = text(entry.callsign).toUpperCase()
  const start = startSeconds(entry)
  return (
    inputs.recentQsos.find((record) => {
      const timestamp = Number(record.timestamp)
      return callsignOf(record) === callsign && Number.isFinite(timestamp) && Math.abs(timestamp - start) < SAME_CONTACT_SECONDS
    }) ?? null
  )
}

export function relayNameOf(inputs: Pick<LiveContactInputs, 'recentQsos'>, entry: LiveSpeakingEntry | null | undefined): string {
  if (!entry) return ''
  return text(entry.serverName) || text(matchSpeakingRecord(inputs, entry)?.relayName)
}

export function currentSpeakerOf(history: readonly LiveSpeakingEntry[]): LiveSpeakingEntry | null {
  let best: LiveSpeakingEntry | null = null
  for (const entry of withCallsign(history)) {
    if (isOpen(entry) && (!best || entry.startTime > best.startTime)) best = entry
  }
  return best
}

export function recentEnderOf(history: readonly LiveSpeakingEntry[], pageClock: number): LiveSpeakingEntry | null {
  let best: LiveSpeakingEntry | null = null
  for (const entry of withCallsign(history)) {
    if (isOpen(entry)) continue
    const end = entry.endTime as number
    if (pageClock - end > RECENT_ENDER_MS) continue
    if (!best || end > (best.endTime as number)) best = entry
  }
  return best
}

function coordinatesOf(inputs: LiveContactInputs, entry: LiveSpeakingEntry): Partial<Pick<LiveContactRow, 'latitude' | 'longitude'>> {
  const position = inputs.normalizeCoordinates(entry)
  return position ? { latitude: position.latitude, longitude: position.longitude } : {}
}

export function activeContactOf(inputs: LiveContactInputs): ActiveContact | null {
  const entry = currentSpeakerOf(inputs.speakingHistory) ?? recentEnderOf(inputs.speakingHistory, inputs.pageClock)
  if (!entry) return null
  const match = matchSpeakingRecord(inputs, entry)
  const callsign = text(entry.callsign).toUpperCase()
  const grid = text(entry.grid).toUpperCase()
  const isSelf = isSelfCallsign(callsign, inputs.selectedFromCallsign)
  const contactCount = contactCountOf(inputs.contactCounts, callsign)
  return {
    callsign,
    timestamp: startSeconds(entry),
    grid,
    eventGrid: grid,
    ...coordinatesOf(inputs, entry),
    qth: resolveQthText({ toCallsign: callsign, toGrid: grid }, inputs.placeTexts),
    relayName: text(entry.serverName) || text(match?.relayName) || text(inputs.currentStation?.name),
    frequencySource: match ?? stationByName(inputs, entry.serverName) ?? inputs.currentStation,
    bearing: computeBearing(grid, isSelf, inputs.bearing),
    bearingHint: bearingHint(grid, isSelf, inputs.bearing),
    isSpeaking: isOpen(entry),
    isNewCallsign: !isSelf && contactCount <= 0,
    contactCount,
    hasLoggedContact: hasLoggedContact(match, contactCount)
  }
}

function liveRowOf(inputs: LiveContactInputs, entry: LiveSpeakingEntry): LiveContactRow {
  const match = matchSpeakingRecord(inputs, entry)
  const callsign = text(entry.callsign).toUpperCase()
  const grid = inputs.gridOfRecord(entry)
  const speaking = isOpen(entry)
  const relayName = text(entry.serverName) || text(match?.relayName) || text(inputs.currentStation?.name)
  const contactCount = contactCountOf(inputs.contactCounts, callsign)
  const t = inputs.bearing.t
  return {
    ...(match ?? {}),
    rowId: `live-${entry.addressId || SINGLE_ADDRESS_ID}-${callsign}-${entry.startTime}`,
    toCallsign: callsign,
    toGrid: grid,
    eventGrid: grid,
    ...coordinatesOf(inputs, entry),
    qth: resolveQthText({ toCallsign: callsign, toGrid: grid }, inputs.placeTexts),
    timestamp: startSeconds(entry),
    toComment: speaking ? t('dashboard.speaking', '正在发言') : text(match?.toComment) || t('dashboard.recentSpeaker', '最近发言'),
    mode: text(match?.mode) || 'KVX',
    relayName,
    relayAdmin: text(match?.relayAdmin),
    isRelayPinned: isRelayPinned(inputs, relayName),
    hasLoggedContact: hasLoggedContact(match, contactCount),
    contactCount,
    isSelf: isSelfCallsign(callsign, inputs.selectedFromCallsign),
    isSpeaking: speaking
  }
}

function logRowOf(inputs: LiveContactInputs, record: LogRecord): LiveContactRow {
  const callsign = callsignOf(record)
  const contactCount = contactCountOf(inputs.contactCounts, callsign)
  const timestamp = Number(record.timestamp)
  const logKey = isPresentLogId(record.logId) ? String(record.logId) : Number.isFinite(timestamp) && record.timestamp !== null ? String(record.timestamp) : ''
  return {
    ...record,
    rowId: `log-fill-${logKey}-${text(record.toCallsign)}`,
    toCallsign: text(record.toCallsign),
    toGrid: text(record.toGrid),
    timestamp: Number.isFinite(timestamp) && record.timestamp !== null && record.timestamp !== '' ? timestamp : null,
    toComment: text(record.toComment),
    mode: text(record.mode),
    relayName: text(record.relayName),
    relayAdmin: text(record.relayAdmin),
    qth: resolveQthText(record, inputs.placeTexts),
    isRelayPinned: isRelayPinned(inputs, record.relayName),
    hasLoggedContact: hasLoggedContact(record, contactCount),
    contactCount,
    isSelf: isSelfCallsign(callsign, inputs.selectedFromCallsign),
    isSpeaking: false
  }
}

const newestFirst = (a: LiveContactRow, b: LiveContactRow) => (b.timestamp ?? -Infinity) - (a.timestamp ?? -Infinity)

export function liveContactRowsOf(inputs: LiveContactInputs): LiveContactRow[] {
  const entries = withCallsign(inputs.allSpeakingHistories.length > 0 ? inputs.allSpeakingHistories : inputs.speakingHistory)
  const liveRows = entries
    .map((entry) => liveRowOf(inputs, entry))
    .sort((a, b) => Number(b.isSpeaking) - Number(a.isSpeaking) || newestFirst(a, b))
  const liveCallsigns = new Set(liveRows.map((row) => row.toCallsign))
  const logRows = inputs.recentQsos
    .filter((record) => {
      const callsign = callsignOf(record)
      return callsign !== '' && !liveCallsigns.has(callsign)
    })
    .map((record) => logRowOf(inputs, record))
    .sort(newestFirst)
  const seen = new Set<string>()
  const rows: LiveContactRow[] = []
  for (const row of [...liveRows, ...logRows]) {
    const callsign = callsignOf(row)
    if (seen.has(callsign)) continue
    seen.add(callsign)
    rows.push(row)
    if (rows.length === LIVE_TABLE_ROWS) break
  }
  return rows
}

export function previousContactOf(
  inputs: LiveContactInputs,
  rows: readonly LiveContactRow[],
  active: ActiveContact | null
): PreviousContactBase | null {
  const row = rows.find(
    (candidate) =>
      !active ||
      !(callsignOf(candidate) === active.callsign && Math.abs((candidate.timestamp ?? Number.NaN) - active.timestamp) < SAME_CONTACT_SECONDS)
  )
  if (!row) return null
  const callsign = callsignOf(row)
  const grid = text(row.toGrid).toUpperCase()
  return {
    ...row,
    previousKey: callsign,
    callsign,
    grid,
    qth: resolveQthText(row, inputs.placeTexts),
    bearing: computeBearing(grid, row.isSelf, inputs.bearing),
    currentContactCount: contactCountOf(inputs.contactCounts, callsign)
  }
}

/**
 * The baseline behind the "+1" mark. It is keyed by callsign and taken only once the own callsign's
 * contact counts have loaded: a count read before that is no baseline, and taking one would show a
 * contact logged long ago as just confirmed.
 */
export function nextPreviousBaseline(
  baseline: PreviousBaseline | null,
  previous: Pick<PreviousContactBase, 'previousKey' | 'currentContactCount'> | null,
  countsLoaded: boolean
): PreviousBaseline | null {
  if (!previous || !countsLoaded) return null
  if (baseline && baseline.key === previous.previousKey) return baseline
  return { key: previous.previousKey, count: previous.currentContactCount }
}

export function showPreviousContact(previous: PreviousContactBase | null, baseline: PreviousBaseline | null): PreviousContact | null {
  if (!previous) return null
  const base = baseline && baseline.key === previous.previousKey ? baseline : null
  const increment = base ? Math.min(1, Math.max(0, previous.currentContactCount - base.count)) : 0
  return {
    ...previous,
    qsoConfirmedIncrement: increment,
    contactCount: increment === 1 && base ? base.count : previous.currentContactCount
  }
}

const lastHeardAt = (entry: LiveSpeakingEntry) => (isOpen(entry) ? entry.startTime : (entry.endTime as number))

export function recentActiveRelaysOf(inputs: Pick<LiveContactInputs, 'speakingHistory' | 'recentQsos'>): string[] {
  const ordered = withCallsign(inputs.speakingHistory)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => lastHeardAt(b.entry) - lastHeardAt(a.entry) || a.index - b.index)
  const names: string[] = []
  const seen = new Set<string>()
  for (const { entry } of ordered) {
    const name = relayNameOf(inputs, entry)
    const key = relayKey(name)
    if (!key || seen.has(key)) continue
    seen.add(key)
    names.push(name)
  }
  return names
}

export function recentRelayNameOf(inputs: Pick<LiveContactInputs, 'speakingHistory' | 'recentQsos' | 'pageClock'>): string {
  const fromSpeaker = relayNameOf(inputs, currentSpeakerOf(inputs.speakingHistory))
  if (fromSpeaker) return fromSpeaker
  const fromEnder = relayNameOf(inputs, recentEnderOf(inputs.speakingHistory, inputs.pageClock))
  if (fromEnder) return fromEnder
  let best: { at: number; name: string } | null = null
  for (const entry of withCallsign(inputs.speakingHistory)) {
    const name = relayNameOf(inputs, entry)
    if (!name) continue
    const at = entry.endTime ?? entry.startTime
    if (!best || at > best.at) best = { at, name }
  }
  return best?.name ?? ''
}

