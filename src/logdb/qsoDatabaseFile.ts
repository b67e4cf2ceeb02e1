import { zipSync } from 'fflate'
import type { SqlValue } from 'sql.js'
import type { QsoRecord } from './qsoTypes'
import { initSqlEngine } from './sqlEngine'

/** The device's log table, column for column as the device creates it. */
export const QSO_LOGS_SCHEMA = `CREATE TABLE qso_logs (
  logId INTEGER PRIMARY KEY,
  timestamp INTEGER,
  freqHz INTEGER,
  txFreqHz INTEGER,
  rxFreqHz INTEGER,
  fromCallsign TEXT,
  fromGrid TEXT,
  toCallsign TEXT,
  toGrid TEXT,
  toComment TEXT,
  mode TEXT,
  relayName TEXT,
  relayAdmin TEXT
)`

export const BACKUP_ENTRY_NAME = 'logBook_v1_active.db'

export const INTEGER_COLUMNS = ['timestamp', 'freqHz', 'txFreqHz', 'rxFreqHz'] as const
export const TEXT_COLUMNS = [
  'fromCallsign',
  'fromGrid',
  'toCallsign',
  'toGrid',
  'toComment',
  'mode',
  'relayName',
  'relayAdmin'
] as const
export const QSO_COLUMNS = [...INTEGER_COLUMNS, ...TEXT_COLUMNS] as const

const INSERT_SQL = `INSERT INTO qso_logs (${QSO_COLUMNS.join(', ')}) VALUES (${QSO_COLUMNS.map(() => '?').join(', ')})`

/** Missing, 0 and NaN become NULL, as the device writes them; any other number is kept. */
function integerValue(value: unknown): SqlValue {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null
  return Math.trunc(value)
}

/** Missing and empty text become NULL; text is never tested for being a number. */
function textValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  const text = String(value)
  return text === '' ? null : text
}

function rowOf(record: QsoRecord): SqlValue[] {
  const source = record as unknown as Record<string, unknown>
  return [
    ...INTEGER_COLUMNS.map((column) => integerValue(source[column])),
    ...TEXT_COLUMNS.map((column) => textValue(source[column]))
  ]
}

/** The bytes of a new database file whose table `qso_logs` holds the records in the given order. */
export async function buildQsoDatabase(records: readonly QsoRecord[]): Promise<Uint8Array> {
  const SQL = await initSqlEngine()
  if (records.length === 0) throw new Error('没有可转换的ADIF记录')
  const db = new SQL.Database()
  try {
    db.run(QSO_LOGS_SCHEMA)
    const insert = db.prepare(INSERT_SQL)
    try {
      db.run('BEGIN')
      for (const record of records) insert.run(rowOf(record))
      db.run('COMMIT')
    } finally {
      insert.free()
    }
    return db.export()
  } finally {
    db.close()
  }
}

/** A device backup package: the one root entry, deflated at level 6. */
export function zipBackupDb(databaseBytes: Uint8Array): Uint8Array {
  return zipSync({ [BACKUP_ENTRY_NAME]: [databaseBytes, { level: 6 }] })
}
