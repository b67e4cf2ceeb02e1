// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { strToU8, zipSync } from 'fflate'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '../foundation/filePick'
import { buildAdifExportText, buildExportDatabase } from './logFileExport'
import {
  checkRestorableBackup,
  collectDbImportFiles,
  importFromAdifFiles,
  importFromDbFiles,
  importQsoRecords,
  readDbCandidates,
  readKvxAdifFiles,
  selectLogFiles,
  unpackBackupZip
} from './logFileImport'
import type { ImportProgress, LocalImportTarget } from './logFileImport'
import { getAllLogs, getCallsignList, saveQsoRecords, setIndexedDbEnvironment } from './logsDb'
import { buildQsoDatabase, zipBackupDb } from './qsoDatabaseFile'
import { qsoDatabaseProblem } from './qsoDatabaseReader'
import type { QsoRecord } from './qsoTypes'
import { pickedFile } from './testing/importFixtures'

/**
 * Date.parse gives milliseconds and the records carry Unix seconds, so '2025-03-01T08:00:00Z'
 * becomes 1740816000.
 */
const at = (iso: string) => Date.parse(iso) / 1000

/**
 * The tests rely on these positions. The first two belong to BA1AAA and fall on the same UTC day
 * with different other callsigns, so neither replaces the other in its store. The third belongs to
 * BD4OTHER, two seconds after the second but already on the next UTC day, and repeats the first
 * one's other callsign.
 */
const records: QsoRecord[] = [
  {
    timestamp: at('2025-03-01T08:00:00Z'),
    freqHz: 4385000,
    txFreqHz: 4385000,
    rxFreqHz: 4325000,
    fromCallsign: 'BA1AAA',
    fromGrid: 'OM89',
    toCallsign: 'BG2BBB',
    toGrid: 'PN11',
    toComment: '你好，73 🙂👍',
    mode: 'KVX',
    relayName: '北京中继',
    relayAdmin: 'BA1ADM'
  },
  {
    timestamp: at('2025-03-01T23:59:59Z'),
    freqHz: 1452500,
    txFreqHz: null,
    rxFreqHz: null,
    fromCallsign: 'BA1AAA',
    fromGrid: 'OM89',
    toCallsign: 'BH3CCC',
    toGrid: '',
    toComment: 'plain comment',
    mode: 'KVX',
    relayName: 'Relay 2',
    relayAdmin: ''
  },
  {
    timestamp: at('2025-03-02T00:00:01Z'),
    freqHz: 4385000,
    txFreqHz: null,
    rxFreqHz: null,
    fromCallsign: 'BD4OTHER',
    fromGrid: '',
    toCallsign: 'BG2BBB',
    toGrid: 'PN11',
    toComment: '',
    mode: 'KVX',
    relayName: '',
    relayAdmin: ''
  }
]

const picked = pickedFile

/**
 * A new IDBFactory starts with no databases. Calling this between an export and an import makes
 * sure that whatever is read afterwards came from the file and not from the records saved before.
 */
function freshDatabase(): void {
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
}

function target(): LocalImportTarget & { progressSeen: Array<ImportProgress | null> } {
  const seen: Array<ImportProgress | null> = []
  let progress: ImportProgress | null = null
  return {
    get importProgress() {
      return progress
    },
    // Repeated values are recorded too, which is why a successful import shows two nulls at the
    // end of the list.
    set importProgress(value) {
      progress = value
      seen.push(value)
    },
    loading: false,
    error: null,
    dbCount: 0,
    dbLoaded: false,
    availableFromCallsigns: [],
    selectedFromCallsign: '',
    updateStats: vi.fn(),
    progressSeen: seen
  }
}

beforeEach(() => {
  freshDatabase()
  // The spies keep expected warnings out of the test output, and several tests read them back
  // through vi.mocked.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('round trips through the local log database', () => {
  it('local records → device database → import gives the same records', async () => {
    await saveQsoRecords(records)
    // Read before the database is swapped, since this is the expected value for the records that
    // come back.
    const own = await getAllLogs('BA1AAA')
    const database = await buildExportDatabase('BA1AAA')

    freshDatabase()
    const candidates = await collectDbImportFiles([picked('BA1AAA-kvx-logs-1.db', database)])
    expect(candidates.map((c) => c.name)).toEqual(['BA1AAA-kvx-logs-1.db'])
    const summary = await importFromDbFiles(candidates)
    // No skipped or gb18030Files here: withNotes adds those fields only when their lists have
    // entries.
    expect(summary).toEqual({ totalRecords: 2, callsigns: ['BA1AAA'], existingRecords: 0 })
    expect(await getAllLogs('BA1AAA')).toEqual(own)
    expect(await getCallsignList()).toEqual(['BA1AAA'])
  })

  it('backup ZIP → import, the database found inside a folder too', async () => {
    await saveQsoRecords(records)
    const database = await buildExportDatabase('BA1AAA')
    // With no entry at the root, the search falls back to comparing the last path segment, here of
    // 'backup/2025/logBook_v1_active.db'.
    const nested = zipSync({ 'readme.txt': strToU8('x'), 'backup/2025/logBook_v1_active.db': database })

    freshDatabase()
    // The upper-case extension checks that file names are matched in lower case, while the
    // candidate keeps the name as picked. The folder inside the package does not show up in the
    // candidate name.
    const candidates = await collectDbImportFiles([picked('a.zip', zipBackupDb(database)), picked('b.ZIP', nested)])
    expect(candidates.map((c) => c.name)).toEqual(['a.zip/logBook_v1_active.db', 'b.ZIP/logBook_v1_active.db'])
    // Both packages hold the same two contacts, so the second set lands on the keys of the first
    // and two records remain, not four.
    await importFromDbFiles(candidates)
    expect((await getAllLogs('BA1AAA')).map((r) => r.toCallsign)).toEqual(['BG2BBB', 'BH3CCC'])
  })

  it('ADIF export → import gives the same fields, Chinese and emoji included', async () => {
    await saveQsoRecords(records)
    // The text has to be built while the first database still holds the records, as the export
    // reads them from there.
    const text = await buildAdifExportText('BA1AAA', '2.6.2')

    freshDatabase()
    const summary = await importFromAdifFiles([picked('export.adi', text)])
    expect(summary).toEqual({ totalRecords: 2, callsigns: ['BA1AAA'], existingRecords: 0 })
    const back = await getAllLogs('BA1AAA')
    // txFreqHz and rxFreqHz are not among the compared fields, so this test says nothing about
    // whether they survive the ADIF round trip.
    const fields = ({ timestamp, freqHz, fromCallsign, fromGrid, toCallsign, toGrid, toComment, mode, relayName, relayAdmin }: QsoRecord) => ({
      timestamp,
      freqHz,
      fromCallsign,
      fromGrid,
      toCallsign,
      toGrid,
      toComment,
      mode,
      relayName,
      relayAdmin
    })
    // The third record belongs to BD4OTHER and is not part of an export for BA1AAA, hence the
    // slice.
    expect(back.map(fields)).toEqual(records.slice(0, 2).map(fields))
  })

  it('an ADIF of another program imports nothing; the own export skips its header', async () => {
    // The record is complete except for APP_KVX_MODE, the tag that the accepted records in this
    // file's other ADIF samples carry. The skip entry has no record count because the file as a
    // whole was left out.
    const other = picked('other.adi', '<ADIF_VER:5>3.1.6<EOH><CALL:4>BA1A<QSO_DATE:8>20240101<TIME_ON:4>1200<STATION_CALLSIGN:3>ME1<EOR>')
    expect(await importFromAdifFiles([other])).toEqual({
      totalRecords: 0,
      callsigns: [],
      existingRecords: 0,
      skipped: [{ name: 'other.adi', reason: '没有 KVX 模式的记录' }]
    })
  })
})

describe('reading large files', () => {
  // More records than fit into one call's arguments: a years-long log must still be read whole.
  const count = 140000
  // Each case is a function, so its large input is built only when its own test runs, within the
  // 60 second limit given at the end.
  it.each<[string, () => Promise<QsoRecord[]>]>([
    ['a database file', async () => {
      // The rows go to the reader directly and not through the log store, where contacts with the
      // same other callsign and UTC day share a key and would collapse to a few.
      const rows = Array.from({ length: count }, (_, i) => ({ ...records[0], timestamp: records[0].timestamp + i }))
      return readDbCandidates([{ name: 'big.db', data: await buildQsoDatabase(rows) }])
    }],
    ['an ADIF file', async () => {
      // The same record repeated is enough, because the reader is expected to return duplicates as
      // separate records.
      const one = '<CALL:4>BA1A<QSO_DATE:8>20240101<TIME_ON:4>1200<STATION_CALLSIGN:2>ME<APP_KVX_MODE:3>KVX<EOR>\n'
      return readKvxAdifFiles([picked('big.adi', one.repeat(count))])
    }]
  ])('reads every record of %s', async (_name, read) => {
    expect(await read()).toHaveLength(count)
    // Guards against a read failure that is logged while the result still looks plausible.
    expect(vi.mocked(console.error)).not.toHaveBeenCalled()
  }, 60000)
})

describe('importQsoRecords', () => {
  it('writes each own callsign into its store and reports once per callsign', async () => {
    const progress: ImportProgress[] = []
    // A record without an own callsign has no store to go to. It is left out of the writing but
    // still counts in the progress total.
    const noOwner = { ...records[0], fromCallsign: '' }
    const summary = await importQsoRecords([...records, noOwner], (p) => progress.push(p))
    expect(summary).toEqual({ totalRecords: 3, callsigns: ['BA1AAA', 'BD4OTHER'], existingRecords: 0 })
    // The total is 4, the length of the input, while current grows by group size: 2 for BA1AAA,
    // then 2 + 1 = 3 for BD4OTHER. The record without an owner is the gap, so progress ends at 3
    // of 4.
    expect(progress).toEqual([
      { current: 2, total: 4, callsign: 'BA1AAA', imported: 2 },
      { current: 3, total: 4, callsign: 'BD4OTHER', imported: 1 }
    ])
    expect(await getCallsignList()).toEqual(['BA1AAA', 'BD4OTHER'])
  })

  it('keeps the callsigns written before a failing group listed, so their records stay reachable', async () => {
    // IndexedDB cannot clone a function, so storing this record fails. Its callsign is met last in
    // the input and groups are written in that order, so the two others are already stored by
    // then.
    const unstorable = { ...records[0], fromCallsign: 'BZ9LATE', freqHz: (() => 1) as unknown as number }
    await expect(importQsoRecords([...records, unstorable])).rejects.toThrow()
    // The merge of the callsign list at the end of importQsoRecords is not reached here, so this
    // holds only if each group is listed together with its own records.
    expect(await getCallsignList()).toEqual(['BA1AAA', 'BD4OTHER'])
    expect((await getAllLogs('BA1AAA')).length).toBe(2)
    expect(await getAllLogs('BZ9LATE')).toEqual([])
  })

  it('rewrites the same keys on a second import and counts them again', async () => {
    await importQsoRecords(records)
    const before = await getAllLogs('BA1AAA')
    // totalRecords counts writes, not additions: all three keys were there already, so both
    // numbers are 3.
    expect(await importQsoRecords(records)).toEqual({ totalRecords: 3, callsigns: ['BA1AAA', 'BD4OTHER'], existingRecords: 3 })
    expect(await getAllLogs('BA1AAA')).toEqual(before)
  })
})

describe('unpackBackupZip', () => {
  it('prefers the root entry over one in a folder', async () => {
    // The folder entry comes first in the archive, so picking simply the first match would give
    // the wrong one.
    const zip = zipSync({ 'old/logBook_v1_active.db': strToU8('folder'), 'logBook_v1_active.db': strToU8('root') })
    expect(new TextDecoder().decode((await unpackBackupZip(picked('a.zip', zip)))!)).toBe('root')
  })

  it('answers null for a package without the database', async () => {
    // A missing entry is answered with null, which lets the caller skip the package, while an
    // unreadable package throws and ends the whole selection.
    expect(await unpackBackupZip(picked('a.zip', zipSync({ 'other.db': strToU8('x') })))).toBeNull()
  })

  it('fails on a package that is no ZIP with the reader\'s own error as the cause', async () => {
    // Turning the rejection into a value allows several checks on one error. If the call succeeded
    // instead, the instance check below would fail.
    const failure = await unpackBackupZip(picked('x.zip', 'PK? no')).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/^无法读取备份包 x\.zip: /)
    expect((failure as Error).cause).toBeInstanceOf(Error)
    expect((failure as Error).message).toContain(((failure as Error).cause as Error).message)
  })
})

describe('a database damaged past its first page', () => {
  // Enough rows for several pages, so the damage lies where opening the file never looks.
  const manyRecords = Array.from({ length: 300 }, (_, i) => ({ ...records[0], timestamp: records[0].timestamp + i, toComment: `comment ${i}` }))
  // Counted from zero, so this is the fourth page; with 4096-byte pages it covers bytes 12288 to
  // 16383.
  const DAMAGED_PAGE = 3
  const damagedDatabase = async (clobber: (page: Uint8Array) => void) => {
    const bytes = await buildQsoDatabase(manyRecords)
    // SQLite keeps its page size as a big-endian 16-bit number at offset 16 of the file header,
    // and getUint16 reads big-endian unless told otherwise.
    const pageSize = new DataView(bytes.buffer, bytes.byteOffset).getUint16(16)
    // Requires more than four pages, so that the page to damage really exists and is followed by
    // more data.
    expect(bytes.length / pageSize).toBeGreaterThan(DAMAGED_PAGE + 1)
    // subarray shares memory with bytes, so the damage lands in the returned file; a slice would
    // only change a copy.
    clobber(bytes.subarray(pageSize * DAMAGED_PAGE, pageSize * (DAMAGED_PAGE + 1)))
    return bytes
  }
  // A leaf page has an 8-byte header followed by 2-byte cell pointers, so filling bytes 8 to 23 on
  // such a page breaks its first eight pointers.
  const damages: Array<[string, (page: Uint8Array) => void]> = [
    // The rows still count and read; only the page check sees the broken cell pointers.
    ['cell pointers overwritten', (page) => page.fill(0xff, 8, 24)],
    ['the whole page zeroed', (page) => page.fill(0)]
  ]

  it.each(damages)('with %s, the check names the damage', async (_name, clobber) => {
    const problem = await qsoDatabaseProblem(await damagedDatabase(clobber))
    expect(problem?.message).toMatch(/^数据库文件已损坏: \S/)
  })

  // The counterpart to the damaged cases: it shows that they fail because of the damage and not
  // because of these rows.
  it('a sound database of the same rows passes the check', async () => {
    expect(await qsoDatabaseProblem(await buildQsoDatabase(manyRecords))).toBeNull()
  })

  it.each(damages)('with %s, the upload onto a device is refused with the reason', async (_name, clobber) => {
    // The package is made from bytes that are already damaged, so its CRC-32 matches and only the
    // database check can refuse it.
    const zip = zipBackupDb(await damagedDatabase(clobber))
    await expect(checkRestorableBackup(picked('backup.zip', zip))).rejects.toThrow(
      /^备份包 backup\.zip 中的 logBook_v1_active\.db 不是有效的日志数据库: 数据库文件已损坏: \S/
    )
  })

  it.each(damages)('with %s, the local import takes nothing from it and says why', async (_name, clobber) => {
    await saveQsoRecords(records)
    const before = await getAllLogs('BA1AAA')
    const bytes = await damagedDatabase(clobber)
    const state = target()
    // The same damage arrives once as a plain file and once in a package. Both are dropped while
    // candidates are collected, so the import ends before anything is written, and the error names
    // each of them.
    expect(await selectLogFiles(state, [picked('device.db', bytes), picked('backup.zip', zipBackupDb(bytes))])).toBe(false)
    expect(state.error).toContain('所选文件中没有有效的数据文件')
    expect(state.error).toContain('device.db')
    expect(state.error).toContain('backup.zip/logBook_v1_active.db')
    expect(state.error).toContain('数据库文件已损坏')
    expect(await getAllLogs('BA1AAA')).toEqual(before)
  })
})

describe('selectLogFiles', () => {
  const sqliteWithoutTable = async () => {
    const database = await buildQsoDatabase([records[0]])
    // Rename the table inside a copy: the file stays a sound SQLite database, just not the device's.
    const { initSqlEngine } = await import('./sqlEngine')
    const SQL = await initSqlEngine()
    const db = new SQL.Database(database)
    db.run('ALTER TABLE qso_logs RENAME TO qso_logs_old')
    // The bytes must be taken before close, which releases the engine's copy of the database.
    const bytes = db.export()
    db.close()
    return bytes
  }
  // Holds a contact of BD4OTHER, so its import can be told apart from that of BA1AAA's records.
  const goodZip = async () => zipBackupDb(await buildQsoDatabase([records[2]]))
  /** A stored (uncompressed) package whose database reads fine but one callsign letter changed in transit. */
  const damagedZip = async () => {
    // Level 0 stores the database uncompressed, which leaves the callsign findable as plain text
    // in the package.
    const zip = zipSync({ 'logBook_v1_active.db': [await buildQsoDatabase([records[1]]), { level: 0 }] })
    // A byte offset here, hiding the time helper of the same name.
    const at = Buffer.from(zip).indexOf('BH3CCC')
    // Changes BH3CCC to BH3CCD. The database still opens and reads, but the checksum recorded in
    // the package no longer matches.
    zip[at + 5] = 'D'.charCodeAt(0)
    return zip
  }

  // The messages show how far each selection got: no usable extension, no valid database and no
  // ADIF file, an unreadable package that threw, or ADIF files that were read but gave nothing to
  // store.
  it.each<[string, () => Promise<PickedFile[]>, string]>([
    ['only .txt files', async () => [picked('notes.txt', 'hello')], '所选文件中没有有效的 .db、.zip 或 .adi/.adif 文件'],
    ['a text file named .db', async () => [picked('fake.db', 'not a database at all, just words')], '所选文件中没有有效的数据文件'],
    ['a SQLite file without qso_logs', async () => [picked('old.db', await sqliteWithoutTable())], '所选文件中没有有效的数据文件'],
    ['a ZIP without the database entry', async () => [picked('x.zip', zipSync({ 'a.txt': strToU8('a') }))], '所选文件中没有有效的数据文件'],
    ['a file that is not a ZIP', async () => [picked('x.zip', 'PK? no')], '加载失败: 无法读取备份包 x.zip'],
    ['a truncated ZIP', async () => [picked('x.zip', (await goodZip()).subarray(0, 200))], '加载失败: 无法读取备份包 x.zip'],
    ['a ZIP whose database was damaged', async () => [picked('x.zip', await damagedZip())], '加载失败: 无法读取备份包 x.zip'],
    ['an empty .db file', async () => [picked('empty.db', new Uint8Array())], '所选文件中没有有效的数据文件'],
    ['an empty .adi file', async () => [picked('empty.adi', '')], '没有成功导入任何数据'],
    ['malformed ADIF tags', async () => [picked('bad.adi', '<CALL:4>BA1A<APP_KVX_MODE:3>KVX<STATION_CALLSIGN:x>ME<EOR>')], '没有成功导入任何数据'],
    ['an ADIF of another program', async () => [picked('other.adif', '<CALL:4>BA1A<STATION_CALLSIGN:3>ME1<EOR>')], '没有成功导入任何数据']
  ])('reports %s and leaves the database as it was', async (_name, files, message) => {
    // With callsigns already stored, a check of the callsign list alone would take these failed
    // imports for successes.
    await saveQsoRecords(records)
    const before = await getAllLogs('BA1AAA')
    const state = target()
    state.selectedFromCallsign = 'BA1AAA'
    expect(await selectLogFiles(state, await files())).toBe(false)
    // Only a part is compared, since the names and reasons of skipped files may follow the
    // message.
    expect(state.error).toContain(message)
    expect(state.loading).toBe(false)
    expect(state.importProgress).toBeNull()
    expect(state.dbLoaded).toBe(false)
    expect(await getAllLogs('BA1AAA')).toEqual(before)
    expect(await getCallsignList()).toEqual(['BA1AAA', 'BD4OTHER'])
  })

  it.each([
    ['a text file', 'fake.db', async () => strToU8('just words')],
    ['a database whose table is qso_logs_old', 'old.db', sqliteWithoutTable]
  ])('warns when it skips %s named .db', async (_name, fileName, bytes) => {
    const warn = vi.mocked(console.warn)
    await collectDbImportFiles([picked(fileName, await bytes())])
    expect(warn).toHaveBeenCalledWith(`跳过无效的数据库文件: ${fileName}`, expect.any(Error))
  })

  it('warns when it skips a package without the database', async () => {
    await collectDbImportFiles([picked('x.zip', zipSync({ 'a.txt': strToU8('a') }))])
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('跳过未包含 logBook_v1_active.db 的备份包: x.zip')
  })

  it('gives false for no files without touching the state', async () => {
    const state = target()
    // The empty selection returns before loading is set or an earlier error is cleared.
    expect(await selectLogFiles(state, [])).toBe(false)
    expect(state.loading).toBe(false)
    expect(state.error).toBeNull()
  })

  it('runs the database import before the ADIF import and fills the state', async () => {
    await saveQsoRecords([records[0]])
    const adif = await buildAdifExportText('BA1AAA', '2.6.2')
    freshDatabase()
    const state = target()
    // The ADIF file is picked first on purpose, so the order seen in the progress below comes from
    // the import and not from the selection.
    const files = [picked('log.adi', adif), picked('b.zip', await goodZip()), picked('skip.txt', 'x')]
    expect(await selectLogFiles(state, files)).toBe(true)
    expect(state.error).toBeNull()
    // Counts the files used, not the records: one database and one ADIF file, with skip.txt left
    // out.
    expect(state.dbCount).toBe(2)
    expect(state.dbLoaded).toBe(true)
    expect(state.availableFromCallsigns).toEqual(['BA1AAA', 'BD4OTHER'])
    // Into an empty database the first own callsign of the list is selected.
    expect(state.selectedFromCallsign).toBe('BA1AAA')
    expect(state.updateStats).toHaveBeenCalledOnce()
    // Each import counts its own total, so the ADIF part starts again at 1 of 1. The first null
    // follows the two imports and the second comes from the finally block.
    expect(state.progressSeen).toEqual([
      { current: 0, total: 0 },
      { current: 1, total: 1, callsign: 'BD4OTHER', imported: 1 },
      { current: 1, total: 1, callsign: 'BA1AAA', imported: 1 },
      null,
      null
    ])
  })

  it('keeps the selected own callsign when it is still listed', async () => {
    await saveQsoRecords([records[2]])
    const state = target()
    // BA1AAA comes first in the final list, so a selection that was reset would show up as BA1AAA.
    state.selectedFromCallsign = 'BD4OTHER'
    await saveQsoRecords([records[0]])
    // The file holds a contact that is already stored. Rewriting it still counts as one record
    // written, so the import succeeds.
    const database = await buildExportDatabase('BA1AAA')
    expect(await selectLogFiles(state, [picked('a.db', database)])).toBe(true)
    expect(state.selectedFromCallsign).toBe('BD4OTHER')
  })

  it('clears the progress line when writing fails mid-import', async () => {
    // Built before IndexedDB is replaced, so that the failure comes from the import and not from
    // preparing the file.
    const database = await buildQsoDatabase(records)
    // An IndexedDB that cannot open makes the write fail after progress was shown.
    setIndexedDbEnvironment({
      indexedDB: { open: () => { throw new Error('disk full') } } as unknown as IDBFactory,
      IDBKeyRange
    })
    const state = target()
    expect(await selectLogFiles(state, [picked('a.db', database)])).toBe(false)
    expect(state.error).toMatch(/^加载失败: /)
    // Shows that progress had been set before the failure, without which the null check below
    // would prove nothing.
    expect(state.progressSeen[0]).toEqual({ current: 0, total: 0 })
    expect(state.importProgress).toBeNull()
    expect(state.loading).toBe(false)
  })
})
