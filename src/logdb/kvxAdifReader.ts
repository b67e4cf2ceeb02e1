// Reading ADIF files for the import: the contacts of this platform's own mode, less those whose time
// cannot be a contact's, with what the reader or the mapping had to leave out.
import { forEachInChunks } from '../foundation/eventLoop'
import type { PickedFile } from '../foundation/filePick'
import { AdiReader } from './adiReader'
import { adifRecordToQso } from './adifMapping'
import { EMPTY_FILE_REASON, IMPLAUSIBLE_TIME_REASON, NO_OWN_CALLSIGN_REASON, isPlausibleContactTime } from './importNotes'
import type { ImportNotes } from './importNotes'
import type { QsoRecord } from './qsoTypes'
import { appendAll } from './qsoDatabaseReader'

/** ADIF records mapped between two turns of the event loop. */
const MAP_CHUNK = 5000

/**
 * Contacts of the platform's own mode from one ADIF file, less those whose time cannot be a contact's
 * (noted with the records the reader had to drop); fails when the file is empty or holds none.
 */
export async function readKvxAdifFile(file: PickedFile, notes?: ImportNotes, nowMs: number = Date.now()): Promise<QsoRecord[]> {
  const bytes = await file.arrayBuffer()
  if (bytes.byteLength === 0) throw new Error(EMPTY_FILE_REASON)
  const parsed = AdiReader.parseAdi(bytes)
  const fields = parsed.records ?? []
  if (fields.length === 0) throw new Error(parsed.skippedRecords ? (parsed.skipReason ?? '记录已损坏') : '文件中没有 ADIF 记录')
  const records: QsoRecord[] = []
  let ownMode = 0
  let badTime = 0
  let withoutOwn = 0
  await forEachInChunks(fields, MAP_CHUNK, (record) => {
    if ((record.app_kvx_mode ?? '').toUpperCase() !== 'KVX') return
    ownMode++
    const qso = adifRecordToQso(record)
    if (!isPlausibleContactTime(qso.timestamp, nowMs)) {
      badTime++
      return
    }
    if (!qso.fromCallsign) withoutOwn++
    records.push(qso)
  })
  if (ownMode === 0) throw new Error('没有 KVX 模式的记录')
  if (parsed.encoding === 'gb18030') notes?.gb18030Files.push(file.name)
  notes?.skipRecords(file.name, parsed.skippedRecords ?? 0, parsed.skipReason ?? '记录已损坏')
  notes?.skipRecords(file.name, badTime, IMPLAUSIBLE_TIME_REASON)
  notes?.skipRecords(file.name, withoutOwn, NO_OWN_CALLSIGN_REASON)
  return records
}

/** The platform's own contacts of every file, in order; a file that fails to parse is logged, noted and adds nothing. */
export async function readKvxAdifFiles(files: readonly PickedFile[], notes?: ImportNotes, nowMs: number = Date.now()): Promise<QsoRecord[]> {
  let records: QsoRecord[] = []
  for (const file of files) {
    let kept: QsoRecord[]
    try {
      kept = await readKvxAdifFile(file, notes, nowMs)
    } catch (error) {
      console.error(`解析ADIF文件 ${file.name} 失败:`, error)
      notes?.skipFile(file.name, error)
      continue
    }
    if (records.length === 0) records = kept
    else appendAll(records, kept)
  }
  return records
}
