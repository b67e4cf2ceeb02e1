// Reading the device's log database files for the import: the check that a file is one, and its rows
// as contacts, less those whose time cannot be a contact's.
import { yieldToEventLoop } from '../foundation/eventLoop'
import { EMPTY_FILE_REASON, IMPLAUSIBLE_TIME_REASON, NO_OWN_CALLSIGN_REASON, isPlausibleContactTime } from './importNotes'
import type { ImportNotes } from './importNotes'
import { INTEGER_COLUMNS, TEXT_COLUMNS } from './qsoDatabaseFile'
import type { QsoRecord } from './qsoTypes'
import { initSqlEngine } from './sqlEngine'
import type { Database, QueryExecResult } from 'sql.js'

/** A device database file found among the picked files; a backup's is named after the package. */
export interface DbCandidate {
  name: string
  data: Uint8Array
}

/** Damage reports named in the reason; the check stops after this many, however damaged the file. */
const DAMAGE_REPORTS = 3

export const DAMAGED_DATABASE_REASON = '数据库文件已损坏'

/** The problems the engine's check found, one per line, without its line naming the database. */
function damageReports(result: QueryExecResult[]): string[] {
  const lines = (result[0]?.values ?? []).flatMap((row) => String(row[0]).split('\n'))
  return lines.filter((line) => line !== 'ok' && line.trim() !== '' && !line.startsWith('*** in database'))
}

/** The damage found in the file's pages; a page too broken to report on stops the check with an error. */
function pageDamage(db: Database): string[] {
  try {
    return damageReports(db.exec(`PRAGMA quick_check(${DAMAGE_REPORTS})`))
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)]
  }
}

/**
 * Why the bytes are not a device log database: that there are none, the error met opening or reading them,
 * that no table is named exactly `qso_logs`, or the damage the engine's check finds in its pages; null when
 * they are one.
 */
export async function qsoDatabaseProblem(bytes: Uint8Array): Promise<Error | null> {
  const SQL = await initSqlEngine()
  // The engine opens no bytes at all as a new, empty database.
  if (bytes.length === 0) return new Error(EMPTY_FILE_REASON)
  let db: InstanceType<typeof SQL.Database> | null = null
  try {
    db = new SQL.Database(bytes)
    db.exec('SELECT 1')
    const tables = db.exec("SELECT name FROM sqlite_master WHERE type='table';")
    const names = tables[0]?.values.map((row) => row[0]) ?? []
    if (!names.includes('qso_logs')) return new Error('没有 qso_logs 表')
    // Opening reads only the first page, so damage further on would reach a device's restore unseen.
    // quick_check walks every page once (linear in the file), unlike integrity_check, which also
    // matches every index against its table at a cost that grows faster than the file.
    const damage = pageDamage(db)
    return damage.length === 0 ? null : new Error(`${DAMAGED_DATABASE_REASON}: ${damage.slice(0, DAMAGE_REPORTS).join('; ')}`)
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error))
  } finally {
    db?.close()
  }
}

/**
 * The candidate when the bytes open as an undamaged database with a table named exactly `qso_logs`, else
 * null; a file passed over is noted with its reason.
 */
export async function checkQsoDatabaseFile(name: string, bytes: Uint8Array, notes?: ImportNotes): Promise<DbCandidate | null> {
  const problem = await qsoDatabaseProblem(bytes)
  if (!problem) return { name, data: bytes }
  console.warn(`跳过无效的数据库文件: ${name}`, problem)
  notes?.skipFile(name, problem)
  return null
}

function integerField(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value)
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value)
  return null
}

function textField(value: unknown): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return ''
  return String(value)
}

/**
 * A `qso_logs` row as a contact. SQLite keeps whatever type a writer chose, so a file from elsewhere may
 * carry text in a number column; such values are read as missing rather than stored as NaN.
 */
export function qsoFromRow(row: Record<string, unknown>): QsoRecord {
  const record: Record<string, unknown> = {}
  for (const column of INTEGER_COLUMNS) record[column] = integerField(row[column])
  for (const column of TEXT_COLUMNS) record[column] = textField(row[column])
  record.timestamp = (record.timestamp as number | null) ?? 0
  return record as unknown as QsoRecord
}

/** Rows read between two turns of the event loop. */
const ROW_CHUNK = 5000

/** Hands every row of `qso_logs` to `each` as a contact, in stored order. */
async function forEachQsoRow(bytes: Uint8Array, each: (record: QsoRecord) => void): Promise<void> {
  const SQL = await initSqlEngine()
  const db = new SQL.Database(bytes)
  try {
    const statement = db.prepare('SELECT * FROM qso_logs')
    try {
      // Values by position with the names read once: the engine's row objects ask it for every name again.
      const columns = statement.getColumnNames()
      let sinceTurn = 0
      while (statement.step()) {
        const values = statement.get()
        const row: Record<string, unknown> = {}
        for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
        each(qsoFromRow(row))
        if (++sinceTurn === ROW_CHUNK) {
          sinceTurn = 0
          await yieldToEventLoop()
        }
      }
    } finally {
      statement.free()
    }
  } finally {
    db.close()
  }
}

/** Every row of `qso_logs` in the file, in stored order. */
export async function readQsoDatabase(bytes: Uint8Array): Promise<QsoRecord[]> {
  const records: QsoRecord[] = []
  await forEachQsoRow(bytes, (record) => records.push(record))
  return records
}

/** Appends one by one: spreading a large file's records into push() overflows the call stack. */
export function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item)
}

/**
 * Every row of every candidate whose time can be a contact's, in order. A candidate that cannot be read
 * adds nothing; it, and the rows left out, are logged and noted.
 */
export async function readDbCandidates(candidates: readonly DbCandidate[], notes?: ImportNotes, nowMs: number = Date.now()): Promise<QsoRecord[]> {
  await initSqlEngine()
  let records: QsoRecord[] = []
  for (const candidate of candidates) {
    const kept: QsoRecord[] = []
    let badTime = 0
    let withoutOwn = 0
    try {
      await forEachQsoRow(candidate.data, (record) => {
        if (!isPlausibleContactTime(record.timestamp, nowMs)) {
          badTime++
          return
        }
        if (!record.fromCallsign) withoutOwn++
        kept.push(record)
      })
    } catch (error) {
      console.error(`读取数据库文件 ${candidate.name} 失败:`, error)
      notes?.skipFile(candidate.name, error)
      continue
    }
    if (records.length === 0) records = kept
    else appendAll(records, kept)
    notes?.skipRecords(candidate.name, badTime, IMPLAUSIBLE_TIME_REASON)
    notes?.skipRecords(candidate.name, withoutOwn, NO_OWN_CALLSIGN_REASON)
  }
  return records
}
