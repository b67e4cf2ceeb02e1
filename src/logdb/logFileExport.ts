import { APP_VERSION } from '../foundation/appManifest'
import { exportFile } from '../foundation/fileExport'
import type { ExportResult } from '../foundation/fileExport'
import { AdiWriter } from './adiWriter'
import { buildAdifExportDocument, sanitizeFileNamePart } from './adifMapping'
import { getAllLogs } from './logsDb'
import { buildQsoDatabase, zipBackupDb } from './qsoDatabaseFile'
import type { QsoRecord } from './qsoTypes'

async function recordsToExport(ownCallsign: string): Promise<QsoRecord[]> {
  if (!ownCallsign) throw new Error('必须指定呼号才能导出')
  const records = await getAllLogs(ownCallsign)
  if (records.length === 0) throw new Error('没有数据可导出')
  return records
}

/**
 * The own callsign as the start of a file name. It comes from device data, so it is cleaned like the
 * conversion's name: a "/" in a portable callsign would otherwise cut the name into a folder path.
 */
function fileBase(ownCallsign: string): string {
  return sanitizeFileNamePart(ownCallsign)
}

function unixSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** A device database file of every stored record of the own callsign, in key order (logId 1..n). */
export async function buildExportDatabase(ownCallsign: string): Promise<Uint8Array> {
  return buildQsoDatabase(await recordsToExport(ownCallsign))
}

export async function exportDbFile(ownCallsign: string): Promise<ExportResult> {
  const database = await buildExportDatabase(ownCallsign)
  return exportFile(`${fileBase(ownCallsign)}-kvx-logs-${unixSeconds()}.db`, database, 'application/x-sqlite3')
}

export async function exportBackupZip(ownCallsign: string): Promise<ExportResult> {
  const zip = zipBackupDb(await buildExportDatabase(ownCallsign))
  return exportFile(`${fileBase(ownCallsign)}-kvx-backup-${unixSeconds()}.zip`, zip, 'application/zip')
}

/** The ADIF text of the own callsign's log, oldest first; the layout passes the app's version. */
export async function buildAdifExportText(ownCallsign: string, programVersion = '1.0.0', now = new Date()): Promise<string> {
  const records = await recordsToExport(ownCallsign)
  return AdiWriter.formatAdi(buildAdifExportDocument(records, programVersion, now))
}

export async function exportAdif(ownCallsign: string, programVersion = '1.0.0'): Promise<ExportResult> {
  const text = await buildAdifExportText(ownCallsign, programVersion)
  return exportFile(`${fileBase(ownCallsign)}-kvx-logs-${unixSeconds()}.adi`, text, 'text/plain')
}

/** The app's own version, for callers that export on the user's behalf. */
export const ADIF_PROGRAM_VERSION = APP_VERSION
