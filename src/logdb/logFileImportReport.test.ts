// @vitest-environment node
// What an import says it did: rows with times that cannot be a contact's, files left out with their
// reasons, records already stored, and progress while a large group is written.
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb'
import { strToU8, zipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '../foundation/filePick'
import { AdiReader } from './adiReader'
import { IMPLAUSIBLE_TIME_REASON, NO_OWN_CALLSIGN_REASON, isPlausibleContactTime } from './importNotes'
import { importFromAdifFiles, importQsoRecords, selectLogFiles } from './logFileImport'
import type { ImportProgress } from './logFileImport'
import { getAllLogs, saveQsoRecords, setIndexedDbEnvironment } from './logsDb'
import { QSO_LOGS_SCHEMA, buildQsoDatabase } from './qsoDatabaseFile'
import type { QsoRecord } from './qsoTypes'
import { initSqlEngine } from './sqlEngine'
import { emptyImportTarget, pickedFile } from './testing/importFixtures'

/**
 * Record timestamps are in seconds, while Date.parse gives milliseconds, hence the division by
 * 1000.
 */
const at = (iso: string) => Date.parse(iso) / 1000
/**
 * Kept in milliseconds because both vi.setSystemTime and the second argument of
 * isPlausibleContactTime take it so; rows that need a contact time divide it by 1000 first.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z')

/**
 * The store keeps one record per other callsign and UTC day, so two contacts made here with the
 * default time stay apart only if toCallsign differs.
 */
const contact = (toCallsign: string, timestamp = at('2025-03-01T08:00:00Z'), fromCallsign = 'BA1AAA'): QsoRecord => ({
  timestamp,
  freqHz: 4385000,
  fromCallsign,
  toCallsign,
  toComment: '73',
  mode: 'KVX',
  relayName: 'Relay',
  relayAdmin: 'BA1ADM'
})

const picked = pickedFile

const target = () => emptyImportTarget(vi.fn())

/** A device database whose rows carry exactly the given values, as another writer may have stored them. */
async function rawDatabase(rows: Array<[timestamp: unknown, toCallsign: string]>): Promise<Uint8Array> {
  // Goes past the app's own writer on purpose: values are bound as they are, so text, NULL or a
  // wrong unit can reach the column. The table still comes from QSO_LOGS_SCHEMA, which keeps the
  // column types the importer meets. The bytes must be exported before close, which releases the
  // database.
  const SQL = await initSqlEngine()
  const db = new SQL.Database()
  db.run(QSO_LOGS_SCHEMA)
  const insert = db.prepare("INSERT INTO qso_logs (timestamp, fromCallsign, toCallsign, mode) VALUES (?, 'BA1AAA', ?, 'KVX')")
  for (const [timestamp, toCallsign] of rows) insert.run([timestamp as number | string | null, toCallsign])
  insert.free()
  const bytes = db.export()
  db.close()
  return bytes
}

/**
 * The width counts UTF-8 bytes, not characters: "73" gives 2, but a single Chinese character gives
 * 3. With the string length instead, a reader working on bytes would cut such a value short.
 */
const adifField = (name: string, value: string) => `<${name}:${new TextEncoder().encode(value).length}>${value}`
function adifRecord(fields: Record<string, string>): string {
  return Object.entries(fields).map(([name, value]) => adifField(name, value)).join('') + '<EOR>\n'
}
/**
 * APP_KVX_MODE is what marks the contact as one to import; the same fields without it make the
 * "another program" case further down.
 */
const kvxAdif = (call: string, date = '20250301', time = '080000') =>
  adifRecord({ CALL: call, QSO_DATE: date, TIME_ON: time, STATION_CALLSIGN: 'BA1AAA', APP_KVX_MODE: 'KVX' })

/** Bytes 0 to 255 without "<": no ADIF tag, no SQLite header, and not UTF-8 either. */
const noise = new Uint8Array(Array.from({ length: 256 }, (_, i) => i).filter((byte) => byte !== 0x3c))

// A new factory per test means an empty database, so the counts of existing records start from
// zero.
beforeEach(() => {
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
  // Only Date is faked. IndexedDB tasks and the setImmediate loop at the end need real timers, and
  // would hang if those were faked too.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Restoring matters beyond the console: later tests spy on AdiReader.parseAdi and on the shared
// IDBObjectStore prototype, and these would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('contact times an import trusts', () => {
  // The lower limit is inclusive and the upper one exclusive: 631152000 (start of 1990) passes and
  // 631151999 does not; with NOW at 1781524800 seconds, 1781611199 passes and 1781611200 does not.
  // Numeric text is refused here, so a caller must convert it first.
  it.each<[string, unknown, boolean]>([
    ['the first second of 1990', Date.UTC(1990, 0, 1) / 1000, true],
    ['the last second of 1989', Date.UTC(1990, 0, 1) / 1000 - 1, false],
    ['a day ahead less a second', NOW / 1000 + 86399, true],
    ['a day ahead', NOW / 1000 + 86400, false],
    ['milliseconds', NOW, false],
    ['zero', 0, false],
    ['NaN', Number.NaN, false],
    ['digits as text', '1740816000', false]
  ])('%s: %s', (_name, seconds, expected) => {
    expect(isPlausibleContactTime(seconds, NOW)).toBe(expected)
  })

  it.each<[string, unknown]>([
    ['text', '2025-03-01 08:00:00'],
    ['milliseconds', Date.UTC(2025, 2, 1, 9)],
    ['NULL', null],
    ['zero', 0],
    ['before 1990', Date.UTC(1989, 11, 31) / 1000],
    ['two days ahead', NOW / 1000 + 2 * 86400]
  ])('a database row whose time is %s is skipped, counted and named with its file', async (_name, timestamp) => {
    // The bad row sits between two good ones, which shows that reading goes on after a skip and
    // does not stop at it.
    const database = await rawDatabase([
      [at('2025-03-01T08:00:00Z'), 'BG2BBB'],
      [timestamp, 'BH3CCC'],
      // Digits stored as text are still seconds; the column's type makes them a number anyway.
      [String(at('2025-03-02T08:00:00Z')), 'BI4DDD']
    ])
    const state = target()
    // The result is true although a row was skipped, since two others were stored.
    expect(await selectLogFiles(state, [picked('x.db', database)])).toBe(true)
    expect((await getAllLogs('BA1AAA')).map((record) => [record.toCallsign, record.timestamp])).toEqual([
      ['BG2BBB', at('2025-03-01T08:00:00Z')],
      ['BI4DDD', at('2025-03-02T08:00:00Z')]
    ])
    // totalRecords counts the two accepted rows only; the skipped one appears just in the entry of
    // its file, so the two numbers add up to the three rows read.
    expect(state.importSummary).toEqual({
      totalRecords: 2,
      callsigns: ['BA1AAA'],
      existingRecords: 0,
      skipped: [{ name: 'x.db', reason: IMPLAUSIBLE_TIME_REASON, records: 1 }]
    })
  })

  it('skips ADIF contacts without a usable date and counts those without own callsign', async () => {
    // One good contact, then one without QSO_DATE, one from 1985 and one without STATION_CALLSIGN.
    // The second and third share a reason and the fourth has its own.
    const text = [
      kvxAdif('BG2BBB'),
      adifRecord({ CALL: 'BH3CCC', TIME_ON: '0800', STATION_CALLSIGN: 'BA1AAA', APP_KVX_MODE: 'KVX' }),
      adifRecord({ CALL: 'BI4DDD', QSO_DATE: '19850101', TIME_ON: '0800', STATION_CALLSIGN: 'BA1AAA', APP_KVX_MODE: 'KVX' }),
      adifRecord({ CALL: 'BJ5EEE', QSO_DATE: '20250301', TIME_ON: '0900', APP_KVX_MODE: 'KVX' })
    ].join('')
    const summary = await importFromAdifFiles([picked('log.adi', text)])
    expect((await getAllLogs('BA1AAA')).map((record) => record.toCallsign)).toEqual(['BG2BBB'])
    // Skips are gathered per file and reason, so one file may have two entries: 2 for the time and
    // 1 for the callsign.
    expect(summary).toEqual({
      totalRecords: 1,
      callsigns: ['BA1AAA'],
      existingRecords: 0,
      skipped: [
        { name: 'log.adi', reason: IMPLAUSIBLE_TIME_REASON, records: 2 },
        { name: 'log.adi', reason: NO_OWN_CALLSIGN_REASON, records: 1 }
      ]
    })
  })
})

describe('files an import leaves out', () => {
  // Renaming the table leaves a valid SQLite file with rows in it, so the reason has to come from
  // the missing table and not from the file format.
  const sqliteWithoutTable = async () => {
    const SQL = await initSqlEngine()
    const db = new SQL.Database(await buildQsoDatabase([contact('BZ9ZZZ')]))
    db.run('ALTER TABLE qso_logs RENAME TO qso_logs_old')
    const bytes = db.export()
    db.close()
    return bytes
  }

  // Each file is made by a function, so the SQL engine is only needed once the test runs. Byte 31
  // in the first row is where the bad tag starts: "<CALL:4>BA1A" takes 12 bytes and
  // "<APP_KVX_MODE:3>KVX" 19. A file inside a backup is named by the path of both.
  it.each<[string, () => Promise<PickedFile>, string, string | RegExp]>([
    ['a malformed ADIF', async () => picked('bad.adi', '<CALL:4>BA1A<APP_KVX_MODE:3>KVX<STATION_CALLSIGN:x>ME<EOR>'), 'bad.adi', /^Invalid field width near byte 31/],
    ['an empty ADIF', async () => picked('empty.adi', ''), 'empty.adi', '文件为空'],
    ['noise named .adif', async () => picked('noise.adif', noise), 'noise.adif', '文件中没有 ADIF 记录'],
    ['an ADIF of another program', async () => picked('other.adi', adifRecord({ CALL: 'BA1A', QSO_DATE: '20250301', TIME_ON: '0800', STATION_CALLSIGN: 'ME1' })), 'other.adi', '没有 KVX 模式的记录'],
    ['an empty .db', async () => picked('empty.db', new Uint8Array()), 'empty.db', '文件为空'],
    ['noise named .db', async () => picked('noise.db', noise), 'noise.db', 'file is not a database'],
    ['a SQLite file without qso_logs', async () => picked('old.db', await sqliteWithoutTable()), 'old.db', '没有 qso_logs 表'],
    ['a backup without the database', async () => picked('x.zip', zipSync({ 'a.txt': strToU8('a') })), 'x.zip', '未包含 logBook_v1_active.db'],
    ['a backup whose database is text', async () => picked('t.zip', zipSync({ 'logBook_v1_active.db': strToU8('hello') })), 't.zip/logBook_v1_active.db', 'file is not a database']
  ])('beside a good file, %s is named with the first line of its reason', async (_name, bad, name, reason) => {
    const good = picked('good.db', await buildQsoDatabase([contact('BG2BBB')]))
    const state = target()
    expect(await selectLogFiles(state, [good, await bad()])).toBe(true)
    expect(state.error).toBeNull()
    const summary = state.importSummary!
    expect([summary.totalRecords, summary.existingRecords, summary.callsigns]).toEqual([1, 0, ['BA1AAA']])
    // A string is anchored at both ends, so nothing may follow the reason; the RegExp fixes only
    // the beginning and leaves the rest of the message open.
    expect(summary.skipped).toEqual([{ name, reason: expect.stringMatching(typeof reason === 'string' ? `^${reason}$` : reason) }])
    expect(summary.skipped![0].reason).not.toContain('\n')
  })

  // The lead of the message depends on how far the import got: no readable database, nothing
  // imported, or a backup that could not be opened. A file left out whole is named alone, while
  // rows left out of a readable file are given with their number.
  it.each<[string, () => Promise<PickedFile[]>, string]>([
    ['noise named .db', async () => [picked('noise.db', noise)], '所选文件中没有有效的数据文件：已跳过 noise.db（file is not a database）'],
    ['an empty ADIF', async () => [picked('empty.adi', '')], '没有成功导入任何数据：已跳过 empty.adi（文件为空）'],
    ['an empty backup', async () => [picked('empty.zip', new Uint8Array())], '加载失败: 无法读取备份包 empty.zip: 文件为空'],
    [
      'a database of times in milliseconds',
      async () => [picked('ms.db', await rawDatabase([[Date.UTC(2025, 2, 1), 'BG2BBB']]))],
      `没有成功导入任何数据：已跳过 ms.db 中的 1 条记录（${IMPLAUSIBLE_TIME_REASON}）`
    ]
  ])('a selection of only %s fails saying what the file is', async (_name, files, message) => {
    const state = target()
    expect(await selectLogFiles(state, await files())).toBe(false)
    expect(state.error).toBe(message)
  })

  it('names the first five skips in an error and counts the rest', async () => {
    const state = target()
    const files = Array.from({ length: 7 }, (_, i) => picked(`e${i}.adi`, ''))
    expect(await selectLogFiles(state, files)).toBe(false)
    // The closing number is the total of 7, not the 2 that were left unnamed.
    expect(state.error).toBe(`没有成功导入任何数据：已跳过 ${[0, 1, 2, 3, 4].map((i) => `e${i}.adi（文件为空）`).join('、')}等 7 项`)
    // The shortening applies to the message only; the summary keeps an entry per file, even when
    // the selection fails.
    expect(state.importSummary?.skipped).toHaveLength(7)
  })

  it('keeps a long reason to one short line', async () => {
    // The field width is over 400 characters long and holds a line break, so a reason quoting it
    // whole would break both limits checked below.
    const longTag = `<CALL:4>BA1A<APP_KVX_MODE:3>KVX<STATION_CALLSIGN:${'x'.repeat(400)}\nnext line>ME<EOR>`
    const good = picked('good.db', await buildQsoDatabase([contact('BG2BBB')]))
    const state = target()
    await selectLogFiles(state, [good, picked('long.adi', longTag)])
    const reason = state.importSummary!.skipped![0].reason
    expect(reason.length).toBeLessThanOrEqual(161)
    expect(reason).not.toMatch(/\n|next line/)
  })
})

describe('what the ADIF reader reports', () => {
  it('records it dropped and the encoding it read in reach the summary with the file name', async () => {
    // The reader's answer is fixed here, so the file's content plays no part and the test covers
    // only what the importer does with that answer. The second line of skipReason must be gone
    // from the summary.
    vi.spyOn(AdiReader, 'parseAdi').mockReturnValue({
      records: [{ call: 'BG2BBB', qso_date: '20250301', time_on: '0800', station_callsign: 'BA1AAA', app_kvx_mode: 'KVX' }],
      skippedRecords: 2,
      skipReason: 'Field comment runs past the end of the input at byte 29\nmore',
      encoding: 'gb18030'
    })
    const state = target()
    expect(await selectLogFiles(state, [picked('gbk.adi', 'stand-in bytes')])).toBe(true)
    expect(state.importSummary).toEqual({
      totalRecords: 1,
      callsigns: ['BA1AAA'],
      existingRecords: 0,
      skipped: [{ name: 'gbk.adi', reason: 'Field comment runs past the end of the input at byte 29', records: 2 }],
      gb18030Files: ['gbk.adi']
    })
  })

  it('a file whose every record was dropped is named with the reader\'s reason', async () => {
    // The answer has no records at all, not even an empty array, and the import has to cope with
    // that.
    vi.spyOn(AdiReader, 'parseAdi').mockReturnValue({ skippedRecords: 1, skipReason: 'Field call runs past the end of the input at byte 17' })
    const state = target()
    expect(await selectLogFiles(state, [picked('cut.adi', 'stand-in bytes')])).toBe(false)
    // No record count appears here although the reader gave 1, because nothing of the file was
    // imported and the file as a whole is named.
    expect(state.error).toBe('没有成功导入任何数据：已跳过 cut.adi（Field call runs past the end of the input at byte 17）')
  })
})

describe('records already stored', () => {
  // Both sizes must give the same exact answers, whichever way the stored keys are looked up.
  it.each([
    ['point reads', 3],
    ['a read of the key range', 6000]
  ])('are counted exactly through %s, a key the file holds twice not among them', async (_name, count) => {
    const day = at('2025-03-01T08:00:00Z')
    // One second apart from 08:00, even 6000 records end at 09:39:59, so they share one UTC day
    // and differ in key by callsign alone.
    const stored = Array.from({ length: count }, (_, i) => contact(`BS${i}`, day + i))
    await saveQsoRecords(stored)
    // NEW1 comes twice on one day and so has one key. It was not stored before the import, so its
    // second record must not count as existing.
    const fresh = [contact('NEW1', day), contact('NEW2', day), contact('NEW1', day + 60)]
    const changed = stored.map((record) => ({ ...record, toComment: 'again' }))
    const summary = await importQsoRecords([...fresh, ...changed])
    // With a count of 3, six records are handed in and three replace stored ones; the store then
    // holds five, as the two NEW1 records become one.
    expect(summary).toEqual({ totalRecords: count + 3, callsigns: ['BA1AAA'], existingRecords: count })
    const back = await getAllLogs('BA1AAA')
    expect(back).toHaveLength(count + 2)
    expect(back.find((record) => record.toCallsign === 'NEW1')?.timestamp).toBe(day + 60)
  })
})

describe('a large group', () => {
  // Built once and shared by both tests; the distinct callsigns give 4500 keys, so no put replaces
  // another.
  const records = Array.from({ length: 4500 }, (_, i) => contact(`BP${i}`))

  it('reports progress as the puts go on', async () => {
    const seen: ImportProgress[] = []
    const summary = await importQsoRecords(records, (progress) => seen.push(progress))
    // A report comes after every 2000 puts and one at the end of the group; only the last carries
    // the imported number.
    expect(seen).toEqual([
      { current: 2000, total: 4500, callsign: 'BA1AAA' },
      { current: 4000, total: 4500, callsign: 'BA1AAA' },
      { current: 4500, total: 4500, callsign: 'BA1AAA', imported: 4500 }
    ])
    expect(summary.totalRecords).toBe(4500)
  })

  it('is put in pieces with turns of the event loop in between', async () => {
    // Without a mock implementation the spy passes calls through, so the records are really
    // written while the calls are counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    // A task that comes round on every turn notes how many puts were made by then.
    const seenAtTurns: number[] = []
    let running = true
    const turn = () => {
      seenAtTurns.push(put.mock.calls.length)
      if (running) setImmediate(turn)
    }
    // The first call runs at once and notes zero puts before the import starts, which gives the
    // differences below their starting point.
    turn()
    await importQsoRecords(records)
    running = false
    // Subtracts each note from the next one: notes of 0, 2000 and 4000 give 2000 and 2000, and the
    // largest is the longest run of puts without a turn.
    const putsWithoutTurn = Math.max(...seenAtTurns.slice(1).map((count, i) => count - seenAtTurns[i]))
    // At least, not exactly, because entries other than records are written with put as well.
    expect(put.mock.calls.length).toBeGreaterThanOrEqual(4500)
    // The 5 leaves room for such extra puts within one piece of 2000.
    expect(putsWithoutTurn).toBeLessThanOrEqual(2000 + 5)
  })
})
