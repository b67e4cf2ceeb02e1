import { unzipSync } from 'fflate'
import { describeError } from '../foundation/describeError'
import type { PickedFile } from '../foundation/filePick'
import { EMPTY_FILE_REASON, ImportNotes } from './importNotes'
import type { ImportSkip } from './importNotes'
import { readKvxAdifFile, readKvxAdifFiles } from './kvxAdifReader'
import { BACKUP_ENTRY_NAME } from './qsoDatabaseFile'
import { checkQsoDatabaseFile, qsoDatabaseProblem, qsoFromRow, readDbCandidates, readQsoDatabase } from './qsoDatabaseReader'
import type { DbCandidate } from './qsoDatabaseReader'
import type { QsoRecord } from './qsoTypes'
import { initSqlEngine } from './sqlEngine'
import { getCallsignList, logStoreName, mergeCallsignList, openLogsDb, putImportedQsoRecords } from './logsDb'

export type { DbCandidate, ImportSkip }
// The readers of the two file kinds, by the names the import has always offered.
export { checkQsoDatabaseFile, qsoDatabaseProblem, qsoFromRow, readDbCandidates, readQsoDatabase, readKvxAdifFile, readKvxAdifFiles }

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
    if (bytes.length === 0) throw new Error(EMPTY_FILE_REASON)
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
 * Fails, naming the package and why, unless it is a backup a device can take: a readable ZIP whose
 * entries match their checksums, holding an undamaged logBook_v1_active.db with a `qso_logs` table. The
 * same checks as the local import, for the upload that makes a device replace its log with the package.
 */
export async function checkRestorableBackup(file: PickedFile): Promise<void> {
  const database = await unpackBackupZip(file)
  if (!database) throw new Error(`备份包 ${file.name} 中没有 ${BACKUP_ENTRY_NAME}`)
  const problem = await qsoDatabaseProblem(database)
  if (problem) throw new Error(`备份包 ${file.name} 中的 ${BACKUP_ENTRY_NAME} 不是有效的日志数据库: ${problem.message}`)
}

/** Database candidates from ".db" files and backup packages; other names are passed over. */
export async function collectDbImportFiles(files: readonly PickedFile[], notes?: ImportNotes): Promise<DbCandidate[]> {
  await initSqlEngine()
  const candidates: DbCandidate[] = []
  for (const file of files) {
    const lower = file.name.toLowerCase()
    let candidate: DbCandidate | null = null
    if (lower.endsWith('.db')) {
      candidate = await checkQsoDatabaseFile(file.name, await bytesOf(file), notes)
    } else if (lower.endsWith('.zip')) {
      const database = await unpackBackupZip(file)
      if (!database) {
        console.warn(`跳过未包含 ${BACKUP_ENTRY_NAME} 的备份包: ${file.name}`)
        notes?.skipFile(file.name, `未包含 ${BACKUP_ENTRY_NAME}`)
        continue
      }
      candidate = await checkQsoDatabaseFile(`${file.name}/${BACKUP_ENTRY_NAME}`, database, notes)
    }
    if (candidate) candidates.push(candidate)
  }
  return candidates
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
  /** Records written whose key (other callsign and UTC day) their store already held before the import. */
  existingRecords?: number
  /** Files, and records of files, that were left out, in the order met; absent when none was. */
  skipped?: ImportSkip[]
  /** ADIF files whose bytes were not UTF-8 and were read as GB18030; absent when none was. */
  gb18030Files?: string[]
}

export type ImportProgressListener = (progress: ImportProgress) => void

/**
 * Writes records grouped by own callsign, one store after the other; records without one are left out.
 * Progress comes after every callsign's records are written and, for a large group, as its puts go on.
 */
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
  if (callsigns.length === 0) return { totalRecords: 0, callsigns: [], existingRecords: 0 }
  await openLogsDb(callsigns)
  let totalRecords = 0
  let existingRecords = 0
  let current = 0
  const total = records.length
  for (const [callsign, group] of groups) {
    const before = current
    // Each callsign is listed together with its records: a later group failing must not leave this one unlisted.
    const outcome = await putImportedQsoRecords(logStoreName(callsign), group, (handed) => {
      if (handed < group.length) onProgress?.({ current: before + handed, total, callsign })
    })
    totalRecords += outcome.written
    existingRecords += outcome.existing
    current += group.length
    onProgress?.({ current, total, callsign, imported: outcome.written })
  }
  await mergeCallsignList(callsigns)
  return { totalRecords, callsigns, existingRecords }
}

/** The summary with what the reading noted. */
function withNotes(summary: ImportSummary, notes: ImportNotes): ImportSummary {
  const result = { ...summary }
  if (notes.skipped.length > 0) result.skipped = [...(summary.skipped ?? []), ...notes.skipped]
  if (notes.gb18030Files.length > 0) result.gb18030Files = [...(summary.gb18030Files ?? []), ...notes.gb18030Files]
  return result
}

/** Reads every candidate first, so a damaged one adds nothing, then writes all rows in one import. */
export async function importFromDbFiles(candidates: readonly DbCandidate[], onProgress?: ImportProgressListener): Promise<ImportSummary> {
  const notes = new ImportNotes()
  return withNotes(await importQsoRecords(await readDbCandidates(candidates, notes), onProgress), notes)
}

/** Imports the platform's own contacts from ADIF files. */
export async function importFromAdifFiles(files: readonly PickedFile[], onProgress?: ImportProgressListener): Promise<ImportSummary> {
  const notes = new ImportNotes()
  return withNotes(await importQsoRecords(await readKvxAdifFiles(files, notes), onProgress), notes)
}

/** The summaries of the imports of one file selection as one, with the files the selection passed over first. */
function combinedSummary(collected: ImportNotes, parts: readonly ImportSummary[]): ImportSummary {
  const callsigns: string[] = []
  for (const part of parts) for (const callsign of part.callsigns) if (!callsigns.includes(callsign)) callsigns.push(callsign)
  const summary: ImportSummary = {
    totalRecords: parts.reduce((sum, part) => sum + part.totalRecords, 0),
    callsigns,
    existingRecords: parts.reduce((sum, part) => sum + (part.existingRecords ?? 0), 0)
  }
  const skipped = [...collected.skipped, ...parts.flatMap((part) => part.skipped ?? [])]
  const gb18030Files = parts.flatMap((part) => part.gb18030Files ?? [])
  if (skipped.length > 0) summary.skipped = skipped
  if (gb18030Files.length > 0) summary.gb18030Files = gb18030Files
  return summary
}

/** Skips named in an error line; a long list ends with how many more there are. */
const NAMED_IN_ERROR = 5

/** A failure's text followed by the files and records that were left out, each with its reason. */
export function withSkipDetails(message: string, skipped: readonly ImportSkip[] = []): string {
  if (skipped.length === 0) return message
  const named = skipped.slice(0, NAMED_IN_ERROR).map((skip) =>
    skip.records === undefined ? `${skip.name}（${skip.reason}）` : `${skip.name} 中的 ${skip.records} 条记录（${skip.reason}）`
  )
  const more = skipped.length > NAMED_IN_ERROR ? `等 ${skipped.length} 项` : ''
  return `${message}：已跳过 ${named.join('、')}${more}`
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
  /** What the last import stored and left out; null while one runs, and when it failed before reading. */
  importSummary?: ImportSummary | null
  updateStats(): Promise<void> | void
}

const IMPORTABLE = ['.db', '.zip', '.adi', '.adif']

/** The local import of picked files into the local log database; true when something could be loaded. */
export async function selectLogFiles(target: LocalImportTarget, files: readonly PickedFile[]): Promise<boolean> {
  if (files.length === 0) return false
  target.loading = true
  target.error = null
  target.importSummary = null
  const collected = new ImportNotes()
  try {
    const chosen = files.filter((file) => IMPORTABLE.some((extension) => file.name.toLowerCase().endsWith(extension)))
    if (chosen.length === 0) {
      target.error = '所选文件中没有有效的 .db、.zip 或 .adi/.adif 文件'
      return false
    }
    const candidates = await collectDbImportFiles(chosen, collected)
    const adifFiles = chosen.filter((file) => /\.adif?$/i.test(file.name))
    if (candidates.length === 0 && adifFiles.length === 0) {
      target.importSummary = combinedSummary(collected, [])
      target.error = withSkipDetails('所选文件中没有有效的数据文件', collected.skipped)
      return false
    }
    target.importProgress = { current: 0, total: 0 }
    const report: ImportProgressListener = (progress) => {
      target.importProgress = { ...progress }
    }
    const nothing: ImportSummary = { totalRecords: 0, callsigns: [], existingRecords: 0 }
    // One import at a time: each may reopen the database with further stores.
    const fromDb = candidates.length > 0 ? await importFromDbFiles(candidates, report) : nothing
    const fromAdif = adifFiles.length > 0 ? await importFromAdifFiles(adifFiles, report) : nothing
    target.importProgress = null
    const summary = combinedSummary(collected, [fromDb, fromAdif])
    target.importSummary = summary
    const list = await getCallsignList()
    // Nothing written is a failed import even when earlier imports left callsigns behind: files that
    // did not parse, or held no contacts of this platform, must not look like a success.
    if (summary.totalRecords === 0) {
      target.error = withSkipDetails('没有成功导入任何数据', summary.skipped)
      return false
    }
    target.availableFromCallsigns = list
    if (!target.selectedFromCallsign || !list.includes(target.selectedFromCallsign)) target.selectedFromCallsign = list[0] ?? ''
    await target.updateStats()
    target.dbCount = candidates.length + adifFiles.length
    target.dbLoaded = true
    return true
  } catch (error) {
    target.error = withSkipDetails(`加载失败: ${errorText(error)}`, collected.skipped)
    return false
  } finally {
    // Also after a failure: a progress line left standing would claim an import still runs.
    target.importProgress = null
    target.loading = false
  }
}
