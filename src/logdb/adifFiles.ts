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

/** Contacts of every file in order; the first file that cannot be read or parsed stops the whole run. */
export async function parseAdifFiles(files: readonly PickedFile[], fallbackCallsign = ''): Promise<QsoRecord[]> {
  const records: QsoRecord[] = []
  for (const file of files) {
    try {
      const parsed = AdiReader.parseAdi(await file.arrayBuffer())
      for (const fields of parsed.records ?? []) {
        const record = adifRecordToQso(fields, fallbackCallsign)
        if (record.toCallsign || record.timestamp !== 0) records.push(record)
      }
    } catch (error) {
      console.error(`解析ADIF文件 ${file.name} 失败:`, error)
      throw new Error(`解析ADIF文件 ${file.name} 失败: ${errorText(error)}`, { cause: error })
    }
  }
  return records
}

/** The backup package of ADIF files, as bytes with the base of its file name. */
export async function buildBackupFromAdif(
  files: readonly PickedFile[],
  fallbackCallsign = ''
): Promise<{ zip: Uint8Array; base: string }> {
  const records = await parseAdifFiles(files, fallbackCallsign)
  if (records.length === 0) throw new Error('ADIF文件中没有可转换的通联记录')
  const zip = zipBackupDb(await buildQsoDatabase(records))
  const owner = records.find((record) => record.fromCallsign)?.fromCallsign || fallbackCallsign || 'kvx'
  return { zip, base: sanitizeFileNamePart(owner) }
}

/** Converts ADIF files from any logging program into a device backup and saves it. */
export async function convertAdifToBackup(files: readonly PickedFile[], fallbackCallsign = ''): Promise<ExportResult> {
  const { zip, base } = await buildBackupFromAdif(files, fallbackCallsign)
  const seconds = Math.floor(Date.now() / 1000)
  return exportFile(`${base}-adif-to-kvx-backup-${seconds}.zip`, zip, 'application/zip')
}
