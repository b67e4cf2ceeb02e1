import { exportFile } from '../foundation/fileExport'
import type { ExportResult } from '../foundation/fileExport'
import type { PickedFile } from '../foundation/filePick'
import { AdiReader } from './adiReader'
import { adifRecordToQso, sanitizeFileNamePart } from './adifMapping'
import { buildQsoDatabase, zipBackupDb } from './qsoDatabaseFile'
import type { QsoRecord } from './qsoTypes'

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The contacts of ADIF files, and how many records their reading dropped as cut or damaged. */
export interface AdifContacts {
  records: QsoRecord[]
  skippedRecords: number
}

/** The conversion's saved package; `skippedRecords` is there when the files lost records that way. */
export interface AdifConversionResult extends ExportResult {
  skippedRecords?: number
}

/** The words a message adds for records that the files lost; empty when none was lost. */
export function skippedRecordsText(skippedRecords: number): string {
  return skippedRecords > 0 ? `，跳过 ${skippedRecords} 条损坏的记录` : ''
}

/**
 * Contacts of every file in order, with the records dropped as cut or damaged (each file that lost
 * some logs a warning naming it); the first file that cannot be read or parsed stops the whole run.
 */
export async function readAdifContacts(files: readonly PickedFile[], fallbackCallsign = ''): Promise<AdifContacts> {
  const records: QsoRecord[] = []
  let skippedRecords = 0
  for (const file of files) {
    try {
      const parsed = AdiReader.parseAdi(await file.arrayBuffer())
      for (const fields of parsed.records ?? []) {
        const record = adifRecordToQso(fields, fallbackCallsign)
        if (record.toCallsign || record.timestamp !== 0) records.push(record)
      }
      if (parsed.skippedRecords) {
        skippedRecords += parsed.skippedRecords
        console.warn(`ADIF文件 ${file.name} 中有 ${parsed.skippedRecords} 条损坏的记录未读入: ${parsed.skipReason ?? ''}`)
      }
    } catch (error) {
      console.error(`解析ADIF文件 ${file.name} 失败:`, error)
      throw new Error(`解析ADIF文件 ${file.name} 失败: ${errorText(error)}`, { cause: error })
    }
  }
  return { records, skippedRecords }
}

/** Contacts of every file in order; the first file that cannot be read or parsed stops the whole run. */
export async function parseAdifFiles(files: readonly PickedFile[], fallbackCallsign = ''): Promise<QsoRecord[]> {
  return (await readAdifContacts(files, fallbackCallsign)).records
}

/** The backup package of ADIF files, as bytes with the base of its file name and the records the files lost. */
export async function buildBackupFromAdif(
  files: readonly PickedFile[],
  fallbackCallsign = ''
): Promise<{ zip: Uint8Array; base: string; skippedRecords: number }> {
  const { records, skippedRecords } = await readAdifContacts(files, fallbackCallsign)
  if (records.length === 0) throw new Error(`ADIF文件中没有可转换的通联记录${skippedRecordsText(skippedRecords)}`)
  const zip = zipBackupDb(await buildQsoDatabase(records))
  const owner = records.find((record) => record.fromCallsign)?.fromCallsign || fallbackCallsign || 'kvx'
  return { zip, base: sanitizeFileNamePart(owner), skippedRecords }
}

/** Converts ADIF files from any logging program into a device backup and saves it. */
export async function convertAdifToBackup(files: readonly PickedFile[], fallbackCallsign = ''): Promise<AdifConversionResult> {
  const { zip, base, skippedRecords } = await buildBackupFromAdif(files, fallbackCallsign)
  const seconds = Math.floor(Date.now() / 1000)
  const result: AdifConversionResult = await exportFile(`${base}-adif-to-kvx-backup-${seconds}.zip`, zip, 'application/zip')
  return skippedRecords > 0 ? { ...result, skippedRecords } : result
}
