import { formatFrequencyMHz } from '../../logdb/format'

// Transmit/receive frequency and mode of whatever record the dashboard has at hand. Stations and log
// records name their frequencies in many ways, so each value is read through fixed field lists and
// normalised to units of 100 Hz before it is shown.

export interface FrequencyInfo {
  tx: string
  rx: string
  single: string
  hasFrequency: boolean
}

export interface FrequencySummary extends FrequencyInfo {
  mode: string
}

type AnyRecord = Record<string, unknown>

const TRANSMIT_FIELDS = [
  'txFreqHz', 'txFrequencyHz', 'txFreq', 'txFrequency', 'tx_freq', 'tx_frequency', 'tx', 'tFreqHz', 'tFreq', 't',
  'transmitFreqHz', 'transmitFreq', 'transmitFrequency', 'transmit', 'sendFreqHz', 'sendFreq', 'sendFrequency',
  'frequencyTx', 'frequencyTX', 'uplinkFreqHz', 'uplinkFreq', 'uplinkFrequency'
]
const RECEIVE_FIELDS = [
  'rxFreqHz', 'rxFrequencyHz', 'rxFreq', 'rxFrequency', 'rx_freq', 'rx_frequency', 'rx', 'rFreqHz', 'rFreq', 'r',
  'receiveFreqHz', 'receiveFreq', 'receiveFrequency', 'receive', 'recvFreqHz', 'recvFreq', 'recvFrequency',
  'frequencyRx', 'frequencyRX', 'downlinkFreqHz', 'downlinkFreq', 'downlinkFrequency'
]
const BASE_FIELDS = ['freqHz', 'frequencyHz', 'freq']
const OFFSET_FIELDS = [
  'txOffsetHz', 'txOffset', 'freqOffsetHz', 'freqOffset', 'frequencyOffsetHz', 'frequencyOffset', 'offsetHz', 'offset',
  'shiftHz', 'shift', 'duplexOffsetHz', 'duplexOffset', 'differenceHz', 'difference'
]
const DIRECTION_FIELDS = ['duplex', 'shiftDirection', 'offsetDirection', 'direction']
const FREQUENCY_TEXT_FIELDS = [
  'frequencyText', 'frequencyDisplay', 'freqText', 'freqDisplay', 'displayFrequency', 'channel', 'channelText',
  'radioFrequency', 'workFrequency'
]

const TX_LABEL = /TX?\s*[:：]/i
const RX_LABEL = /RX?\s*[:：]/i
const LABEL_AT_WORD_START = /(?:^|[\s/])(?:TX?|RX?)\s*[:：]/i
const TX_VALUE = /(?:^|[\s/])TX?\s*[:：]\s*(\d+(?:\.\d+)?)/i
const RX_VALUE = /(?:^|[\s/])RX?\s*[:：]\s*(\d+(?:\.\d+)?)/i

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isPresent = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The first field of the list that is present; a 0 is present and hides the fields after it. */
function firstPresent(record: AnyRecord, fields: readonly string[]): unknown {
  for (const field of fields) {
    if (isPresent(record[field])) return record[field]
  }
  return undefined
}

function mhzNumberOf(text: string): number | null {
  if (!text.trim().toUpperCase().endsWith('MHZ')) return null
  const rest = text.replace(/mhz/i, '').trim()
  if (rest === '') return Number.NaN
  return Number(rest)
}

/** Scales a magnitude the way devices mix MHz, Hz and 100 Hz units. */
function scaleMagnitude(value: number): number {
  if (value < 10_000) return Math.round(value * 10_000)
  if (value > 100_000_000) return Math.round(value / 100)
  return Math.round(value)
}

export function toFrequencyUnits(value: unknown): number | null {
  if (!isPresent(value)) return null
  if (typeof value === 'string') {
    const mhz = mhzNumberOf(value)
    if (mhz !== null) return Number.isFinite(mhz) ? Math.round(mhz * 10_000) : null
  }
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const number = Number(value)
  if (!Number.isFinite(number) || number <= 0) return null
  return scaleMagnitude(number)
}

function unitsText(units: number): string {
  return `${formatFrequencyMHz(units)} MHz`
}

export function formatFrequencyValue(value: unknown): string {
  const units = toFrequencyUnits(value)
  return units ? unitsText(units) : ''
}

export function normalizeFrequencyOffset(value: unknown): number | null {
  if (!isPresent(value)) return null
  if (typeof value === 'string') {
    const mhz = mhzNumberOf(value)
    if (mhz !== null) return Number.isFinite(mhz) && mhz !== 0 ? Math.round(mhz * 10_000) : null
  }
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const number = Number(value)
  if (!Number.isFinite(number) || number === 0) return null
  return Math.sign(number) * scaleMagnitude(Math.abs(number))
}

function namesTxThenRx(text: string): boolean {
  const tx = TX_LABEL.exec(text)
  if (!tx) return false
  return RX_LABEL.test(text.slice(tx.index + tx[0].length))
}

export function findDuplexFrequencyText(record: unknown): string {
  if (!isRecord(record)) return ''
  const candidates: string[] = []
  for (const field of FREQUENCY_TEXT_FIELDS) {
    if (typeof record[field] === 'string') candidates.push(record[field] as string)
  }
  for (const value of Object.values(record)) {
    if (typeof value === 'string' && LABEL_AT_WORD_START.test(value)) candidates.push(value)
  }
  return candidates.find(namesTxThenRx) ?? ''
}

export function parseDuplexFrequencyText(record: unknown): { tx: string; rx: string } {
  const text = findDuplexFrequencyText(record)
  if (!text) return { tx: '', rx: '' }
  const tx = TX_VALUE.exec(text)
  const rx = RX_VALUE.exec(text)
  return { tx: tx ? formatFrequencyValue(tx[1]) : '', rx: rx ? formatFrequencyValue(rx[1]) : '' }
}

export function deriveDuplexFromOffset(record: unknown, baseText: string): { tx: string; rx: string } {
  const none = { tx: '', rx: '' }
  if (!isRecord(record)) return none
  const base = toFrequencyUnits(firstPresent(record, BASE_FIELDS))
  const offset = normalizeFrequencyOffset(firstPresent(record, OFFSET_FIELDS))
  if (!base || !offset) return none
  const directionValue = firstPresent(record, DIRECTION_FIELDS)
  const direction = isPresent(directionValue) ? String(directionValue).toLowerCase() : ''
  const sign = direction.includes('-') || direction.includes('minus') || offset < 0 ? -1 : 1
  const transmit = base + sign * Math.abs(offset)
  if (transmit <= 0 || transmit === base) return none
  return { tx: formatFrequencyValue(transmit), rx: baseText || formatFrequencyValue(base) }
}

export function resolveTxRxFrequencies(record: unknown): FrequencyInfo {
  if (!isRecord(record)) return { tx: '', rx: '', single: '', hasFrequency: false }
  let tx = formatFrequencyValue(firstPresent(record, TRANSMIT_FIELDS))
  let rx = formatFrequencyValue(firstPresent(record, RECEIVE_FIELDS))
  const baseText = formatFrequencyValue(firstPresent(record, BASE_FIELDS))
  if (!tx || !rx) {
    const parsed = parseDuplexFrequencyText(record)
    tx = tx || parsed.tx
    rx = rx || parsed.rx
  }
  if (!tx || !rx) {
    const derived = deriveDuplexFromOffset(record, baseText)
    tx = tx || derived.tx
    rx = rx || derived.rx
  }
  return { tx, rx, single: !tx && !rx ? baseText : '', hasFrequency: Boolean(tx || rx || baseText) }
}

function modeOf(record: AnyRecord): string {
  for (const field of ['mode', 'app_kvx_mode']) {
    const value = record[field]
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  }
  return 'KVX'
}

export function frequencySummary(record: unknown): FrequencySummary {
  if (!isRecord(record)) return { tx: '', rx: '', single: '', hasFrequency: false, mode: 'KVX' }
  return { ...resolveTxRxFrequencies(record), mode: modeOf(record) }
}

const withoutMhz = (text: string) => text.replace(/\s*MHz$/i, '')

export function frequencyLineOf(info: FrequencySummary): string {
  if (info.tx || info.rx) {
    return [info.tx && `T:${withoutMhz(info.tx)}`, info.rx && `R:${withoutMhz(info.rx)}`, info.mode].filter(Boolean).join('/')
  }
  return [withoutMhz(info.single), info.mode].filter(Boolean).join('/')
}

/** The dashboard's choice among its candidate records: full duplex first, then anything telling, else nothing. */
export function pickFrequencySummary(candidates: readonly unknown[]): FrequencySummary {
  const summaries = candidates.filter((candidate) => candidate !== null && candidate !== undefined).map(frequencySummary)
  return (
    summaries.find((summary) => summary.tx || summary.rx) ??
    summaries.find((summary) => summary.hasFrequency || summary.mode !== 'KVX') ??
    frequencySummary(null)
  )
}
