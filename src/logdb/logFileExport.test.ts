// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { unzipSync } from 'fflate'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Collects what each export would save, in call order, so a test that runs two exports finds them
 * at index 0 and 1.
 */
const saved: Array<{ name: string; data: unknown; mime: string }> = []
vi.mock('../foundation/fileExport', () => ({
  exportFile: async (name: string, data: unknown, mime: string) => {
    saved.push({ name, data, mime })
    return { platform: 'web', filename: name }
  }
}))

const { exportAdif, exportBackupZip, exportDbFile } = await import('./logFileExport')
const { readQsoDatabase } = await import('./logFileImport')
const { saveQsoRecords, setIndexedDbEnvironment } = await import('./logsDb')

beforeEach(async () => {
  saved.length = 0
  // A new factory starts with no databases, so records from an earlier test cannot leak in. It has
  // to be set before the save below, which should write into it.
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
  // One record for each of two own callsigns, so an export that ignored its callsign filter would
  // contain one too many.
  await saveQsoRecords([
    { timestamp: 1740816000, fromCallsign: 'BA1AAA', toCallsign: 'BG2BBB', freqHz: 4385000, mode: 'KVX' },
    { timestamp: 1740902400, fromCallsign: 'BD4/P', toCallsign: 'BH3CCC', mode: 'KVX' }
  ])
})

describe('exports of the local log', () => {
  it.each([
    ['database file', exportDbFile, 'BA1AAA', /^BA1AAA-kvx-logs-\d+\.db$/, 'application/x-sqlite3'],
    ['device backup', exportBackupZip, 'BA1AAA', /^BA1AAA-kvx-backup-\d+\.zip$/, 'application/zip'],
    ['ADIF', exportAdif, 'BA1AAA', /^BA1AAA-kvx-logs-\d+\.adi$/, 'text/plain'],
    // A portable callsign must not turn the name into a folder path.
    ['database file of a portable callsign', exportDbFile, 'BD4/P', /^BD4_P-kvx-logs-\d+\.db$/, 'application/x-sqlite3'],
    ['ADIF of a portable callsign', exportAdif, 'BD4/P', /^BD4_P-kvx-logs-\d+\.adi$/, 'text/plain']
  ])('saves the %s under its name and type', async (_name, run, own, pattern, mime) => {
    // Only the file name is cleaned; the log is still looked up by the callsign as stored, slash
    // included.
    await run(own)
    expect(saved).toHaveLength(1)
    expect(saved[0].name).toMatch(pattern)
    expect(saved[0].mime).toBe(mime)
  })

  it('puts only the own callsign records into its database and backup', async () => {
    await exportDbFile('BD4/P')
    await exportBackupZip('BA1AAA')
    expect((await readQsoDatabase(saved[0].data as Uint8Array)).map((r) => r.toCallsign)).toEqual(['BH3CCC'])
    // The backup wraps the same kind of database in a zip, so its entry is unpacked before it can
    // be read like the plain file.
    const entry = unzipSync(saved[1].data as Uint8Array)['logBook_v1_active.db']
    expect((await readQsoDatabase(entry)).map((r) => r.toCallsign)).toEqual(['BG2BBB'])
  })

  it('writes the default program version unless one is passed', async () => {
    await exportAdif('BA1AAA')
    await exportAdif('BA1AAA', '2.6.2')
    // ADIF is handed over as text rather than bytes, so it can be searched directly; 5 is the
    // length of the version.
    expect(saved[0].data).toContain('<PROGRAMVERSION:5>1.0.0')
    expect(saved[1].data).toContain('<PROGRAMVERSION:5>2.6.2')
  })

  it.each([
    ['no own callsign', '', '必须指定呼号才能导出'],
    ['an own callsign without records', 'BX9NONE', '没有数据可导出']
  ])('refuses %s and saves nothing', async (_name, own, message) => {
    // All three exports fetch their records through the same step, which throws for an empty
    // callsign or an empty result before exportFile is called.
    for (const run of [exportDbFile, exportBackupZip, exportAdif]) await expect(run(own)).rejects.toThrow(message)
    expect(saved).toHaveLength(0)
  })
})
