// @vitest-environment node
import Database from 'better-sqlite3'
import { deflateSync, unzipSync } from 'fflate'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildQsoDatabase, zipBackupDb } from './qsoDatabaseFile'
import { readQsoDatabase } from './logFileImport'
import type { QsoRecord } from './qsoTypes'

/**
 * Made while the module loads, so the directory exists before the first test writes into it;
 * `mkdtempSync` adds a random suffix, which keeps parallel runs apart.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-dbfile-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Writes the bytes to disk and opens them with better-sqlite3, a different binding from the sql.js
 * that produced them, so a passing test shows a real SQLite file and not just something sql.js
 * accepts. Read-only, so a query cannot alter what is being checked; the caller closes the handle.
 */
function openWithSqlite(bytes: Uint8Array): Database.Database {
  const file = path.join(tmp, `${Math.random().toString(36).slice(2)}.db`)
  fs.writeFileSync(file, bytes)
  return new Database(file, { readonly: true })
}

/**
 * Every column except `logId` has a non-null value here, so a column lost on the way shows up in
 * the round trip. Frequencies count 100 Hz units: 4385000 is 438.5 MHz.
 */
const full: QsoRecord = {
  timestamp: 1736930000,
  freqHz: 4385000,
  txFreqHz: 4385000,
  rxFreqHz: 4325000,
  fromCallsign: 'BA1AAA',
  fromGrid: 'OM89',
  toCallsign: 'BG2BBB',
  toGrid: 'PN11',
  toComment: '你好 73 🙂',
  mode: 'KVX',
  relayName: '中继一号',
  relayAdmin: 'BA1ADM'
}

describe('buildQsoDatabase', () => {
  it('creates exactly the device table, no other table or index', async () => {
    const db = openWithSqlite(await buildQsoDatabase([full]))
    const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all()
    expect(objects).toEqual([{ type: 'table', name: 'qso_logs' }])
    const columns = db.prepare('PRAGMA table_info(qso_logs)').all() as Array<{ name: string; type: string; pk: number; notnull: number }>
    expect(columns.map((c) => [c.name, c.type, c.pk, c.notnull])).toEqual([
      ['logId', 'INTEGER', 1, 0],
      ['timestamp', 'INTEGER', 0, 0],
      ['freqHz', 'INTEGER', 0, 0],
      ['txFreqHz', 'INTEGER', 0, 0],
      ['rxFreqHz', 'INTEGER', 0, 0],
      ['fromCallsign', 'TEXT', 0, 0],
      ['fromGrid', 'TEXT', 0, 0],
      ['toCallsign', 'TEXT', 0, 0],
      ['toGrid', 'TEXT', 0, 0],
      ['toComment', 'TEXT', 0, 0],
      ['mode', 'TEXT', 0, 0],
      ['relayName', 'TEXT', 0, 0],
      ['relayAdmin', 'TEXT', 0, 0]
    ])
    // Windows refuses to delete an open file, so the handle has to go before `afterAll` removes
    // the directory.
    db.close()
  })

  it('numbers the rows 1.. in the given order and keeps values with their SQLite types', async () => {
    // Earlier than `full` (1736000000 < 1736930000) but passed second, so sorting by time would
    // give it `logId` 1 and fail the test.
    const second = { ...full, toCallsign: 'BH3CCC', timestamp: 1736000000 }
    const db = openWithSqlite(await buildQsoDatabase([full, second]))
    // The type is asked of SQLite itself, since a REAL 4385000.0 would reach JavaScript as the
    // same number as an INTEGER. The insert never names `logId`; as INTEGER PRIMARY KEY it is
    // assigned by SQLite.
    const rows = db.prepare('SELECT logId, toCallsign, typeof(timestamp) AS t, typeof(freqHz) AS f, typeof(toComment) AS c, toComment FROM qso_logs').all()
    expect(rows).toEqual([
      { logId: 1, toCallsign: 'BG2BBB', t: 'integer', f: 'integer', c: 'text', toComment: '你好 73 🙂' },
      { logId: 2, toCallsign: 'BH3CCC', t: 'integer', f: 'integer', c: 'text', toComment: '你好 73 🙂' }
    ])
    db.close()
  })

  it.each<[string, Partial<QsoRecord>, string, unknown]>([
    ['freqHz 0', { freqHz: 0 }, 'freqHz', null],
    ['a missing freqHz', { freqHz: undefined }, 'freqHz', null],
    ['a NaN frequency', { rxFreqHz: Number.NaN }, 'rxFreqHz', null],
    ['timestamp 0', { timestamp: 0 }, 'timestamp', null],
    ['an empty comment', { toComment: '' }, 'toComment', null],
    ['a missing grid', { toGrid: undefined }, 'toGrid', null],
    // Text is never treated as "not a number": a comment of words stays.
    ['a comment of words', { toComment: 'hello' }, 'toComment', 'hello'],
    ['a callsign of letters', { toCallsign: 'BA1ABC' }, 'toCallsign', 'BA1ABC'],
    ['a numeric-looking text', { relayName: '007' }, 'relayName', '007']
  ])('writes %s as stored', async (_name, change, column, expected) => {
    // The spread lets an explicit `undefined` in `change` override the value from `full`, which is
    // how the "missing" cases arise.
    const db = openWithSqlite(await buildQsoDatabase([{ ...full, ...change }]))
    // A column name cannot be a bound parameter, so it is interpolated; it comes only from the
    // table above.
    const row = db.prepare(`SELECT ${column} AS v FROM qso_logs`).get() as { v: unknown }
    expect(row.v).toEqual(expected)
    db.close()
  })

  it('refuses an empty list', async () => {
    await expect(buildQsoDatabase([])).rejects.toThrow('没有可转换的ADIF记录')
  })

  it('reads back through its own reader with every field', async () => {
    // `toEqual` ignores undefined keys but tells null from undefined, so the reader must return
    // NULL frequencies as null, and must not add `logId`.
    const records = [full, { ...full, toCallsign: 'BD4DDD', freqHz: 1452500, txFreqHz: null, rxFreqHz: null }]
    expect(await readQsoDatabase(await buildQsoDatabase(records))).toEqual(records)
  })
})

describe('zipBackupDb', () => {
  it('packs one root entry that opens as the device database', async () => {
    const database = await buildQsoDatabase([full])
    const zip = zipBackupDb(database)
    const entries = unzipSync(zip)
    // Spelled out instead of using `BACKUP_ENTRY_NAME`, so changing that constant fails here.
    expect(Object.keys(entries)).toEqual(['logBook_v1_active.db'])
    expect(entries['logBook_v1_active.db']).toEqual(database)
    const db = openWithSqlite(entries['logBook_v1_active.db'])
    expect(db.prepare('SELECT fromCallsign, toCallsign, freqHz FROM qso_logs').all()).toEqual([
      { fromCallsign: 'BA1AAA', toCallsign: 'BG2BBB', freqHz: 4385000 }
    ])
    db.close()
  })

  it('deflates the entry at level 6', async () => {
    const database = await buildQsoDatabase(Array.from({ length: 200 }, (_, i) => ({ ...full, toCallsign: `BG${i}` })))
    const zip = zipBackupDb(database)
    // Local file header: compression method 8 (deflate) at offset 8, name at offset 30.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
    expect(view.getUint16(8, true)).toBe(8)
    expect(new TextDecoder().decode(zip.subarray(30, 30 + 20))).toBe('logBook_v1_active.db')
    // The stored deflate stream is exactly what level 6 gives, and differs from the neighbouring levels.
    const compressedSize = view.getUint32(18, true)
    // The name is 20 bytes, so data starts at 50, provided the header carries no extra field.
    const stream = zip.subarray(30 + 20, 30 + 20 + compressedSize)
    expect(stream).toEqual(deflateSync(database, { level: 6 }))
    expect(deflateSync(database, { level: 1 })).not.toEqual(stream)
  })
})
