// @vitest-environment node
import Database from 'better-sqlite3'
import { unzipSync } from 'fflate'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '../foundation/filePick'
import { gb18030Bytes, gb18030Field } from './testing/gb18030Bytes'

/**
 * The mocked exportFile records its arguments here, so a test can open the very bytes the
 * conversion would have handed over for saving.
 */
const saved: Array<{ name: string; data: unknown; mime: string }> = []
vi.mock('../foundation/fileExport', () => ({
  exportFile: async (name: string, data: unknown, mime: string) => {
    saved.push({ name, data, mime })
    return { platform: 'web', filename: name }
  }
}))

/**
 * Loaded after vi.mock has registered the replacement, so the conversion's exportFile is the
 * recorder above and no real export runs.
 */
const { convertAdifToBackup, parseAdifFiles } = await import('./adifFiles')

/**
 * better-sqlite3 opens a database by file name here, so zipped databases have to be written to
 * disk before they can be queried; afterAll removes the whole folder.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-adif-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

function picked(name: string, text: string | Uint8Array): PickedFile {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text
  // slice() copies the bytes into a buffer of exactly their length; the buffer of a view could be
  // larger and would hand the parser extra bytes.
  return { name, path: name, arrayBuffer: async () => bytes.slice().buffer }
}

/**
 * Widths count UTF-8 bytes, so 你好 is 6 (two characters of three bytes). The second record has no
 * date or own callsign, and the third has neither callsign nor time, which makes it the one that
 * must be dropped.
 */
const otherProgram = [
  'Log from another program',
  '<ADIF_VER:5>3.1.6 <PROGRAMID:4>XLOG <EOH>',
  '<CALL:6>BG2BBB <QSO_DATE:8>20240115 <TIME_ON:4>0930 <FREQ:6>145.25 <STATION_CALLSIGN:8>QY2KOP/P <COMMENT:6>你好 <EOR>',
  '<CALL:6>BH3CCC <FREQ:3>438 <EOR>',
  '<FREQ:3>438 <EOR>',
  ''
].join('\n')

beforeEach(() => {
  // Emptied in place because the mock pushes to this same array; the tests rely on saved[0] being
  // their own export.
  saved.length = 0
})

describe('parseAdifFiles', () => {
  it('keeps records with a callsign or a time, in file order, with the fallback callsign', async () => {
    const records = await parseAdifFiles([picked('a.adi', otherProgram), picked('b.adif', '<CALL:4>BD4D<EOR>')], 'FB1')
    // Frequencies are in units of 100 Hz: 145.25 MHz * 10000 gives 1452500. A missing FREQ stays
    // null, while a missing date or time gives timestamp 0.
    expect(records.map((r) => [r.toCallsign, r.fromCallsign, r.timestamp, r.freqHz, r.toComment])).toEqual([
      ['BG2BBB', 'QY2KOP/P', Date.UTC(2024, 0, 15, 9, 30) / 1000, 1452500, '你好'],
      ['BH3CCC', 'FB1', 0, 4380000, ''],
      ['BD4D', 'FB1', 0, null, '']
    ])
  })

  it('stops at the first file that does not parse and names it', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(parseAdifFiles([picked('good.adi', otherProgram), picked('bad.adi', '<CALL:x>BA1A<EOR>')])).rejects.toThrow(
      '解析ADIF文件 bad.adi 失败: Invalid field width near byte 0: CALL:x'
    )
    expect(spy).toHaveBeenCalledWith('解析ADIF文件 bad.adi 失败:', expect.any(Error))
    // The thrown message is wrapped with the file name, so the reader's own error must survive
    // unchanged as the cause.
    const failure = await parseAdifFiles([picked('bad.adi', '<CALL:x>BA1A<EOR>')]).catch((error: Error) => error)
    expect((failure as Error).cause).toMatchObject({ message: 'Invalid field width near byte 0: CALL:x' })
  })
})

describe('convertAdifToBackup', () => {
  it('saves a backup whose name starts with the sanitised station callsign', async () => {
    const result = await convertAdifToBackup([picked('a.adi', otherProgram)])
    expect(saved).toHaveLength(1)
    const { name, data, mime } = saved[0]
    // The first record with an own callsign names the package; the "/" of QY2KOP/P turns into "_",
    // and the digits are the Unix seconds of the export.
    expect(name).toMatch(/^QY2KOP_P-adif-to-kvx-backup-\d+\.zip$/)
    expect(mime).toBe('application/zip')
    expect(result).toEqual({ platform: 'web', filename: name })

    const entries = unzipSync(data as Uint8Array)
    expect(Object.keys(entries)).toEqual(['logBook_v1_active.db'])
    const file = path.join(tmp, 'converted.db')
    fs.writeFileSync(file, entries['logBook_v1_active.db'])
    const db = new Database(file, { readonly: true })
    expect(db.prepare('SELECT logId, timestamp, freqHz, fromCallsign, toCallsign, toComment, mode FROM qso_logs').all()).toEqual([
      { logId: 1, timestamp: Date.UTC(2024, 0, 15, 9, 30) / 1000, freqHz: 1452500, fromCallsign: 'QY2KOP/P', toCallsign: 'BG2BBB', toComment: '你好', mode: 'KVX' },
      // No date: timestamp NULL; no own callsign at all: NULL too.
      { logId: 2, timestamp: null, freqHz: 4380000, fromCallsign: null, toCallsign: 'BH3CCC', toComment: null, mode: 'KVX' }
    ])
    db.close()
  })

  // The space and the "/" in "BG 9/x" are separate runs, so each becomes its own "_". An empty
  // fallback is falsy and falls through to "kvx".
  it.each([
    ['the fallback callsign', '<CALL:4>BA1A<EOR>', 'BG 9/x', /^BG_9_x-adif-to-kvx-backup-/],
    ['"kvx" without any callsign', '<CALL:4>BA1A<EOR>', '', /^kvx-adif-to-kvx-backup-/]
  ])('names the package after %s', async (_name, text, fallback, pattern) => {
    await convertAdifToBackup([picked('a.adi', text)], fallback)
    expect(saved[0].name).toMatch(pattern)
  })

  function convertedRows(zip: Uint8Array): unknown[] {
    const file = path.join(tmp, `rows-${saved.length}.db`)
    fs.writeFileSync(file, unzipSync(zip)['logBook_v1_active.db'])
    const db = new Database(file, { readonly: true })
    try {
      return db.prepare('SELECT toCallsign, toComment, relayName FROM qso_logs ORDER BY logId').all()
    } finally {
      // Closed even when the query throws: each case of the table below saves one package, so they
      // all write to the same rows-1.db.
      db.close()
    }
  }

  const bom = new Uint8Array([0xef, 0xbb, 0xbf])
  const twoContacts = '<CALL:6>BG2BBB <COMMENT:4>73 ! <EOR>\n<CALL:6>BH3CCC <EOR>\n'
  // The last column is the expected skippedRecords; undefined means the result carries no such
  // property, as the conversion adds it only above zero.
  it.each<[string, Uint8Array, unknown[], number | undefined]>([
    [
      'a byte-order mark before a file without header keeps the first contact',
      new Uint8Array([...bom, ...new TextEncoder().encode(twoContacts)]),
      [
        { toCallsign: 'BG2BBB', toComment: '73 !', relayName: null },
        { toCallsign: 'BH3CCC', toComment: null, relayName: null }
      ],
      undefined
    ],
    [
      'a GB18030 file keeps its Chinese comment and relay name',
      gb18030Bytes(`<CALL:6>BG2BBB ${gb18030Field('COMMENT', '信号很好')} ${gb18030Field('APP_KVX_RELAYNAME', '北京中继')} <EOR>\n`),
      [{ toCallsign: 'BG2BBB', toComment: '信号很好', relayName: '北京中继' }],
      undefined
    ],
    [
      'a file cut inside its last contact converts the whole ones and counts the cut one',
      new TextEncoder().encode(twoContacts + '<CALL:6>BD4DDD <COMMENT:20>comment number 3 '),
      [
        { toCallsign: 'BG2BBB', toComment: '73 !', relayName: null },
        { toCallsign: 'BH3CCC', toComment: null, relayName: null }
      ],
      1
    ]
  ])('%s', async (_name, bytes, rows, skippedRecords) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const result = await convertAdifToBackup([picked('a.adi', bytes)])
    expect(convertedRows(saved[0].data as Uint8Array)).toEqual(rows)
    expect(result.skippedRecords).toBe(skippedRecords)
    if (skippedRecords) {
      // Byte 73 is where the cut COMMENT tag starts: 58 bytes of twoContacts plus 15 for
      // "<CALL:6>BD4DDD ". It announces 20 bytes, but only 17 follow.
      expect(warn).toHaveBeenCalledWith('ADIF文件 a.adi 中有 1 条损坏的记录未读入: Field comment runs past the end of the input at byte 73')
    } else expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('sums the records lost over all files', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One whole record, then a CALL of width 6 with only two bytes left, so each file loses
    // exactly one record.
    const cut = (call: string) => picked(`${call}.adi`, `<CALL:6>${call}<EOR><CALL:6>BX`)
    const result = await convertAdifToBackup([cut('BG2BBB'), cut('BH3CCC')])
    expect(result).toEqual({ platform: 'web', filename: saved[0].name, skippedRecords: 2 })
  })

  it('says how many records were lost when none was left to convert', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An Error object makes toThrow compare the whole message, so the count at its end is checked
    // too; a plain string would only have to be contained in it.
    await expect(convertAdifToBackup([picked('a.adi', '<CALL:6>BG2BBB<QSO_DATE:8>2024')])).rejects.toThrow(
      new Error('ADIF文件中没有可转换的通联记录，跳过 1 条损坏的记录')
    )
    expect(saved).toHaveLength(0)
  })

  // The last case parses without error, but its record has neither callsign nor time and is
  // filtered out, so it ends in the same refusal as a file without records.
  it.each([
    ['an empty file', ''],
    ['only a header', 'text <ADIF_VER:5>3.1.6 <EOH>'],
    ['records without call or date', '<FREQ:3>438<EOR>']
  ])('refuses %s and saves nothing', async (_name, text) => {
    await expect(convertAdifToBackup([picked('a.adi', text)])).rejects.toThrow('ADIF文件中没有可转换的通联记录')
    expect(saved).toHaveLength(0)
  })
})
