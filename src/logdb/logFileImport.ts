import { unzipSync } from 'fflate'
import { describeError } from '../foundation/describeError'
import type { PickedFile } from '../foundation/filePick'
import { AdiReader } from './adiReader'
import { adifRecordToQso } from './adifMapping'
import { BACKUP_ENTRY_NAME, INTEGER_COLUMNS, TEXT_COLUMNS } from './qsoDatabaseFile'
import type { QsoRecord } from './qsoTypes'
import { initSqlEngine } from './sqlEngine'
import { getCallsignList, logStoreName, mergeCallsignList, openLogsDb, putListedQsoRecords } from './logsDb'

/** A device database file found among the picked files; a backup's is named after the package. */
export interface DbCandidate {
  name: string
  data: Uint8Array
}

function errorText(error: unknown): string {
  return describeError(error)
}

async function bytesOf(file: PickedFile): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer())
}

/**
 * The database inside a backup package: the root entry first, else the first entry in a folder with that
 * name; null when there is none. A package that is not a readable ZIP fails.
 */
export async function unpackBackupZip(file: PickedFile): Promise<Uint8Array | null> {
  const bytes = await bytesOf(file)
  try {
    // Names in the order of the archive's directory, so each can be paired with its recorded checksum.
    const names: string[] = []
    const entries = unzipSync(bytes, {
      filter: (entry) => {
        names.push(entry.name)
        return true
      }
    })
    let chosen: string | null = null
    if (Object.prototype.hasOwnProperty.call(entries, BACKUP_ENTRY_NAME)) chosen = BACKUP_ENTRY_NAME
    else chosen = Object.keys(entries).find((path) => path.split('/').pop() === BACKUP_ENTRY_NAME) ?? null
    if (chosen === null) return null
    // The ZIP reader does not check the data against its CRC-32, and a damaged database can still read as
    // rows with wrong callsigns and times, which would then replace sound contacts.
    const recorded = zipDirectoryCrcs(bytes)[names.lastIndexOf(chosen)]
    if (recorded === undefined || crc32(entries[chosen]) !== recorded) throw new Error(`CRC-32 mismatch in ${chosen}`)
    return entries[chosen]
  } catch (error) {
    throw new Error(`无法读取备份包 ${file.name}: ${errorText(error)}`, { cause: error })
  }
}

let crcTable: Uint32Array | null = null

/** CRC-32 as ZIP records it (polynomial 0xEDB88320); the ZIP library keeps its own one private. */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let crc = 0xffffffff
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

/** Old web views lack the 64-bit DataView reads; ZIP sizes fit a double anyway. */
function uint64(view: DataView, at: number): number {
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32
}

/** The CRC-32 of every entry in the ZIP's central directory, in directory order (the archive is already known readable). */
function zipDirectoryCrcs(zip: Uint8Array): number[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  let end = zip.length - 22
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--
  if (end < 0) return []
  let count = view.getUint16(end + 8, true)
  let offset = view.getUint32(end + 16, true)
  if (end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    const zip64End = uint64(view, end - 12)
    if (zip64End + 56 <= zip.length && view.getUint32(zip64End, true) === 0x06064b50) {
      count = uint64(view, zip64End + 32)
      offset = uint64(view, zip64End + 48)
    }
  }
  const crcs: number[] = []
  for (let i = 0; i < count && offset + 46 <= zip.length; i++) {
    crcs.push(view.getUint32(offset + 16, true))
    offset += 46 + view.getUint16(offset + 28, true) + view.getUint16(offset + 30, true) + view.getUint16(offset + 32, true)
  }
  return crcs
}

/**
 * Why the bytes are not a device log database: the error met opening or reading them, or that no table
 * is named exactly `qso_logs`; null when they are one.
 */
export async function qsoDatabaseProblem(bytes: Uint8Array): Promise<Error | null> {
  const SQL = await initSqlEngine()
  let db: InstanceType<typeof SQL.Database> | null = null
  try {
    db = new SQL.Database(bytes)
    db.exec('SELECT 1')
    const tables = db.exec("SELECT name FROM sqlite_master WHERE type='table';")
    const names = tables[0]?.values.map((row) => row[0]) ?? []
    return names.includes('qso_logs') ? null : new Error('没有 qso_logs 表')
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error))
  } finally {
    db?.close()
  }
}

/** The candidate when the bytes open as a database with a table named exactly `qso_logs`, else null. */
export async function checkQsoDatabaseFile(name: string, bytes: Uint8Array): Promise<DbCandidate | null> {
  const problem = await qsoDatabaseProblem(bytes)
  if (!problem) return { name, data: bytes }
  console.warn(`跳过无效的数据库文件: ${name}`, problem)
  return null
}

/**
 * Fails, naming the package and why, unless it is a backup a device can take: a readable ZIP whose
 * entries match their checksums, holding logBook_v1_active.db that opens with a `qso_logs` table. The
 * same checks as the local import, for the upload that makes a device replace its log with the package.
 */
export async function checkRestorableBackup(file: PickedFile): Promise<void> {
  const database = await unpackBackupZip(file)
  if (!database) throw new Error(`备份包 ${file.name} 中没有 ${BACKUP_ENTRY_NAME}`)
  const problem = await qsoDatabaseProblem(database)
  if (problem) throw new Error(`备份包 ${file.name} 中的 ${BACKUP_ENTRY_NAME} 不是有效的日志数据库: ${problem.message}`)
}

/** Database candidates from ".db" files and backup packages; other names are passed over. */
export async function collectDbImportFiles(files: readonly PickedFile[]): Promise<DbCandidate[]> {
  await initSqlEngine()
  const candidates: DbCandidate[] = []
  for (const file of files) {
    const lower = file.name.toLowerCase()
    let candidate: DbCandidate | null = null
    if (lower.endsWith('.db')) {
      candidate = await checkQsoDatabaseFile(file.name, await bytesOf(file))
    } else if (lower.endsWith('.zip')) {
      const database = await unpackBackupZip(file)
      if (!database) {
        console.warn(`跳过未包含 ${BACKUP_ENTRY_NAME} 的备份包: ${file.name}`)
        continue
      }
      candidate = await checkQsoDatabaseFile(`${file.name}/${BACKUP_ENTRY_NAME}`, database)
    }
    if (candidate) candidates.push(candidate)
  }
  return candidates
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

/** Every row of `qso_logs` in the file, in stored order. */
export async function readQsoDatabase(bytes: Uint8Array): Promise<QsoRecord[]> {
  const SQL = await initSqlEngine()
  const db = new SQL.Database(bytes)
  try {
    const statement = db.prepare('SELECT * FROM qso_logs')
    const records: QsoRecord[] = []
    try {
      while (statement.step()) records.push(qsoFromRow(statement.getAsObject()))
    } finally {
      statement.free()
    }
    return records
  } finally {
    db.close()
  }
}

/** Contacts of the platform's own mode from one ADIF file; fails when it cannot be read or holds none. */
export async function readKvxAdifFile(file: PickedFile): Promise<QsoRecord[]> {
  const parsed = AdiReader.parseAdi(await file.arrayBuffer())
  if (!parsed.records || parsed.records.length === 0) throw new Error('文件中没有记录')
  return parsed.records
    .filter((record) => (record.app_kvx_mode ?? '').toUpperCase() === 'KVX')
    .map((record) => adifRecordToQso(record))
}

/** Progress of an import: records handed to the database so far, of all records of the import. */
export interface ImportProgress {
  current: number
  total: number
  callsign?: string
  imported?: number
}

export interface ImportSummary {
  totalRecords: number
  callsigns: string[]
}

export type ImportProgressListener = (progress: ImportProgress) => void

/** Writes records grouped by own callsign, one store after the other; records without one are left out. */
export async function importQsoRecords(records: readonly QsoRecord[], onProgress?: ImportProgressListener): Promise<ImportSummary> {
  const groups = new Map<string, QsoRecord[]>()
  for (const record of records) {
    const own = record.fromCallsign
    if (!own) continue
    let group = groups.get(own)
    if (!group) groups.set(own, (group = []))
    group.push(record)
  }
  const callsigns = [...groups.keys()]
  if (callsigns.length === 0) return { totalRecords: 0, callsigns: [] }
  await openLogsDb(callsigns)
  let totalRecords = 0
  let current = 0
  for (const [callsign, group] of groups) {
    // Each callsign is listed together with its records: a later group failing must not leave this one unlisted.
    const imported = await putListedQsoRecords(logStoreName(callsign), group)
    totalRecords += imported
    current += group.length
    onProgress?.({ current, total: records.length, callsign, imported })
  }
  await mergeCallsignList(callsigns)
  return { totalRecords, callsigns }
}

/** Appends one by one: spreading a large file's records into push() overflows the call stack. */
function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item)
}

/** Every row of every candidate, in order; a candidate that cannot be read is logged and adds nothing. */
export async function readDbCandidates(candidates: readonly DbCandidate[]): Promise<QsoRecord[]> {
  await initSqlEngine()
  const records: QsoRecord[] = []
  for (const candidate of candidates) {
    try {
      appendAll(records, await readQsoDatabase(candidate.data))
    } catch (error) {
      console.error(`读取数据库文件 ${candidate.name} 失败:`, error)
    }
  }
  return records
}

/** The platform's own contacts of every file, in order; a file that fails to parse is logged and adds nothing. */
export async function readKvxAdifFiles(files: readonly PickedFile[]): Promise<QsoRecord[]> {
  const records: QsoRecord[] = []
  for (const file of files) {
    try {
      appendAll(records, await readKvxAdifFile(file))
    } catch (error) {
      console.error(`解析ADIF文件 ${file.name} 失败:`, error)
    }
  }
  return records
}

/** Reads every candidate first, so a damaged one adds nothing, then writes all rows in one import. */
export async function importFromDbFiles(candidates: readonly DbCandidate[], onProgress?: ImportProgressListener): Promise<ImportSummary> {
  return importQsoRecords(await readDbCandidates(candidates), onProgress)
}

/** Imports the platform's own contacts from ADIF files. */
export async function importFromAdifFiles(files: readonly PickedFile[], onProgress?: ImportProgressListener): Promise<ImportSummary> {
  return importQsoRecords(await readKvxAdifFiles(files), onProgress)
}

/**
 * What the local import reports into: the local database state holds these fields, and its
 * `selectFiles(files)` is `selectLogFiles(state, files)`.
 */
export interface LocalImportTarget {
  importProgress: ImportProgress | null
  loading: boolean
  error: string | null
  dbCount: number
  dbLoaded: boolean
  availableFromCallsigns: string[]
  selectedFromCallsign: string
  updateStats(): Promise<void> | void
}

const IMPORTABLE = ['.db', '.zip', '.adi', '.adif']

/** The local import of picked files into the local log database; true when something could be loaded. */
export async function selectLogFiles(target: LocalImportTarget, files: readonly PickedFile[]): Promise<boolean> {
  if (files.length === 0) return false
  target.loading = true
  target.error = null
  try {
    const chosen = files.filter((file) => IMPORTABLE.some((extension) => file.name.toLowerCase().endsWith(extension)))
    if (chosen.length === 0) {
      target.error = '所选文件中没有有效的 .db、.zip 或 .adi/.adif 文件'
      return false
    }
    const candidates = await collectDbImportFiles(chosen)
    const adifFiles = chosen.filter((file) => /\.adif?$/i.test(file.name))
    if (candidates.length === 0 && adifFiles.length === 0) {
      target.error = '所选文件中没有有效的数据文件'
      return false
    }
    target.importProgress = { current: 0, total: 0 }
    const report: ImportProgressListener = (progress) => {
      target.importProgress = { ...progress }
    }
    // One import at a time: each may reopen the database with further stores.
    const fromDb = candidates.length > 0 ? await importFromDbFiles(candidates, report) : { totalRecords: 0, callsigns: [] }
    const fromAdif = adifFiles.length > 0 ? await importFromAdifFiles(adifFiles, report) : { totalRecords: 0, callsigns: [] }
    target.importProgress = null
    const total = fromDb.totalRecords + fromAdif.totalRecords
    const list = await getCallsignList()
    // Nothing written is a failed import even when earlier imports left callsigns behind: files that
    // did not parse, or held no contacts of this platform, must not look like a success.
    if (total === 0) {
      target.error = '没有成功导入任何数据'
      return false
    }
    target.availableFromCallsigns = list
    if (!target.selectedFromCallsign || !list.includes(target.selectedFromCallsign)) target.selectedFromCallsign = list[0] ?? ''
    await target.updateStats()
    target.dbCount = candidates.length + adifFiles.length
    target.dbLoaded = true
    return true
  } catch (error) {
    target.error = `加载失败: ${errorText(error)}`
    return false
  } finally {
    // Also after a failure: a progress line left standing would claim an import still runs.
    target.importProgress = null
    target.loading = false
  }
}
