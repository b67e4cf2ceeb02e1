import type { AdiDocument, AdiFields } from './adiReader'
import type { QsoRecord } from './qsoTypes'

const BAND_TABLE: ReadonlyArray<readonly [number, number, string]> = [
  [1.8, 2, '160M'],
  [3.5, 4, '80M'],
  [5, 5.5, '60M'],
  [7, 7.3, '40M'],
  [10, 10.15, '30M'],
  [14, 14.35, '20M'],
  [18, 18.17, '17M'],
  [21, 21.45, '15M'],
  [24, 24.99, '12M'],
  [28, 29.7, '10M'],
  [50, 54, '6M'],
  [144, 148, '2M'],
  [220, 225, '1.25M'],
  [420, 450, '70CM'],
  [902, 928, '33CM'],
  [1240, 1300, '23CM']
]

/** The ADIF band of a frequency in units of 100 Hz; the empty text outside every band. */
export function bandForFrequency(freqHz: number | null | undefined): string {
  if (typeof freqHz !== 'number' || !Number.isFinite(freqHz) || freqHz === 0) return ''
  const mhz = freqHz / 10000
  for (const [from, to, band] of BAND_TABLE) {
    if (mhz >= from && mhz <= to) return band
  }
  return ''
}

function digits(text: string, from: number, to: number): number | null {
  const part = text.slice(from, to)
  return /^\d+$/.test(part) ? Number(part) : null
}

/**
 * Unix seconds of an ADIF date (YYYYMMDD) and time (HHMMSS or HHMM); 0 when either is missing.
 * A date or time that is there but not made of digits counts as missing, so no NaN reaches the database.
 */
export function adifDateTimeToUnix(qsoDate: string | null | undefined, timeOn: string | null | undefined): number {
  if (!qsoDate || !timeOn) return 0
  const year = digits(qsoDate, 0, 4)
  const month = digits(qsoDate, 4, 6)
  const day = digits(qsoDate, 6, 8)
  const hour = digits(timeOn, 0, 2)
  const minute = digits(timeOn, 2, 4)
  const second = timeOn.length >= 6 ? digits(timeOn, 4, 6) : 0
  if (year === null || month === null || day === null || hour === null || minute === null || second === null) return 0
  const date = new Date(0)
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would move them to the 1900s.
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(hour, minute, second, 0)
  const ms = date.getTime()
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/

function firstNonEmpty(...values: Array<string | undefined>): string {
  for (const value of values) if (value) return value
  return ''
}

/** A contact from an ADIF record (lower-case field names, as the reader gives them). */
export function adifRecordToQso(record: AdiFields, fallbackCallsign = ''): QsoRecord {
  const freqText = record.freq
  let freqHz: number | null = null
  // Plain decimals only: Number() would also take "0x10" or "1e3", which no logging program means.
  if (freqText !== undefined && DECIMAL.test(freqText)) freqHz = Math.round(Number(freqText) * 10000)
  return {
    timestamp: adifDateTimeToUnix(record.qso_date, record.time_on),
    freqHz,
    fromCallsign: firstNonEmpty(record.station_callsign, record.operator, record.owner_callsign, fallbackCallsign),
    fromGrid: record.my_gridsquare || '',
    toCallsign: record.call || '',
    toGrid: record.gridsquare || '',
    toComment: firstNonEmpty(record.app_kvx_comment_utf8, record.comment),
    mode: record.app_kvx_mode || 'KVX',
    relayName: record.app_kvx_relayname || '',
    relayAdmin: record.app_kvx_relayadmin || ''
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

function utcParts(seconds: number): { date: string; time: string } {
  const d = new Date(seconds * 1000)
  return {
    date: `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCDate(), 2)}`,
    time: `${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${pad(d.getUTCSeconds(), 2)}`
  }
}

/** An exported ADIF record; `logId` is the record's position in the file, from 1. */
export function qsoToAdifRecord(record: QsoRecord, logId: number): AdiFields {
  const { date, time } = utcParts(Number.isFinite(record.timestamp) ? record.timestamp : 0)
  const freqHz = record.freqHz
  const hasFreq = typeof freqHz === 'number' && Number.isFinite(freqHz) && freqHz !== 0
  const fields: AdiFields = {
    call: record.toCallsign || '',
    station_callsign: record.fromCallsign || '',
    qso_date: date,
    time_on: time,
    freq: hasFreq ? (freqHz / 10000).toFixed(4) : '',
    band: bandForFrequency(freqHz),
    mode: 'FM',
    rst_sent: '59',
    rst_rcvd: '59',
    comment: 'via KVX network',
    app_kvx_mode: record.mode || 'KVX',
    app_kvx_logid: String(logId)
  }
  if (record.fromGrid) fields.my_gridsquare = record.fromGrid
  if (record.toGrid) fields.gridsquare = record.toGrid
  if (record.toComment) fields.app_kvx_comment_utf8 = record.toComment
  if (record.relayName) fields.app_kvx_relayname = record.relayName
  if (record.relayAdmin) fields.app_kvx_relayadmin = record.relayAdmin
  return fields
}

/** "YYYYMMDD HHMMSS" of a moment in UTC. */
export function adifCreatedTimestamp(now: Date): string {
  const { date, time } = utcParts(Math.floor(now.getTime() / 1000))
  return `${date} ${time}`
}

/**
 * The ADIF export document of one own callsign's records: oldest first (a stable sort keeps key order
 * for equal times), with the header that names this program.
 */
export function buildAdifExportDocument(records: readonly QsoRecord[], programVersion: string, now: Date): AdiDocument {
  const sorted = records.map((record, index) => ({ record, index }))
  sorted.sort((a, b) => a.record.timestamp - b.record.timestamp || a.index - b.index)
  return {
    header: {
      text: '',
      adif_ver: '3.1.6',
      programid: 'KVX',
      programversion: programVersion,
      created_timestamp: adifCreatedTimestamp(now)
    },
    records: sorted.map(({ record }, position) => qsoToAdifRecord(record, position + 1))
  }
}

/** Every run of characters a file name should not carry becomes one "_". */
export function sanitizeFileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_')
}
