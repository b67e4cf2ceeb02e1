import { normalizeTimestamp, utcDateOf } from './format'
import type { QsoRecord, StoredQso } from './qsoTypes'

const TEXT_FIELDS = ['fromCallsign', 'fromGrid', 'toCallsign', 'toGrid', 'toComment', 'mode', 'relayName', 'relayAdmin'] as const
const FREQUENCY_FIELDS = ['freqHz', 'txFreqHz', 'rxFreqHz'] as const
/** Field order of a stored record after its two key fields. */
const FIELD_ORDER = ['timestamp', ...FREQUENCY_FIELDS, ...TEXT_FIELDS] as const

export function dedupKeyOf(utcDate: string, toCallsign: string | undefined | null): string {
  return `${utcDate}_${toCallsign ?? ''}`
}

/** The other callsign as the key holds it: everything after the date and its "_". */
export function callsignOfKey(key: string): string {
  return key.slice(key.indexOf('_') + 1)
}

/**
 * The record as the database keeps it. Text fields are stored as text (a number from a device or file becomes
 * its text, null is dropped) so that the key always spells exactly the stored `toCallsign`, which lets the
 * queries read callsigns from the keys alone.
 */
export function toStoredQso(record: QsoRecord): StoredQso {
  const source = record as unknown as Record<string, unknown>
  const timestamp = normalizeTimestamp(source.timestamp)
  const utcDate = utcDateOf(timestamp)
  const stored: Record<string, unknown> = { dedupKey: '', utcDate }
  for (const field of FIELD_ORDER) {
    const value = source[field]
    if (field === 'timestamp') stored.timestamp = timestamp
    else if (value === undefined) continue
    else if ((TEXT_FIELDS as readonly string[]).includes(field)) {
      if (value !== null) stored[field] = typeof value === 'string' ? value : String(value)
    } else stored[field] = value
  }
  stored.dedupKey = dedupKeyOf(utcDate, stored.toCallsign as string | undefined)
  return stored as unknown as StoredQso
}

/** A stored record as queries hand it out: without its two key fields. */
export function fromStoredQso(stored: StoredQso): QsoRecord {
  const { dedupKey: _key, utcDate: _date, ...record } = stored
  return record
}
