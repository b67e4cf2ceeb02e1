// Log file formats at 100k contacts in chromium: ADIF read and write (ours beside adif-parser-ts on the
// same ASCII file, in the same run), the device database export and backup package from the real local
// database, the ADIF-to-backup conversion end to end (everything but the save dialog), and the local
// import of an ADIF file and of a device database beside "save all" of the same records.
import { AdifFormatter, AdifParser } from 'adif-parser-ts'
import { AdiReader } from '../src/logdb/adiReader'
import type { AdiDocument } from '../src/logdb/adiReader'
import { AdiWriter } from '../src/logdb/adiWriter'
import { buildBackupFromAdif } from '../src/logdb/adifFiles'
import { adifRecordToQso } from '../src/logdb/adifMapping'
import { buildAdifExportText, buildExportDatabase } from '../src/logdb/logFileExport'
import { selectLogFiles } from '../src/logdb/logFileImport'
import { clearAllLogs, getAllLogs, getTotalLogCount, saveQsoRecords } from '../src/logdb/logsDb'
import { buildQsoDatabase, zipBackupDb } from '../src/logdb/qsoDatabaseFile'
import type { QsoRecord } from '../src/logdb/qsoTypes'
import { initSqlEngine } from '../src/logdb/sqlEngine'
import { emptyImportTarget } from '../src/logdb/testing/importFixtures'
import { generateAdifText, generateQsoRecords } from './logfilesFixtures'
import { median, sameResult, timeMedian, timeOnce } from './benchTypes'
import type { BenchModule, BenchRow } from './benchTypes'

const OWN = 'BA1AAA'

/** An import may take this many times as long as "save all" of the same records. */
const IMPORT_TARGET_RATIO = 1.3

const importTarget = () => emptyImportTarget()

/** Runs `run` and tells the longest task the page's main thread was busy with meanwhile. */
async function withLongestTask<T>(run: () => Promise<T>): Promise<{ ms: number; longestTask: number; result: T }> {
  let longestTask = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration)
  })
  observer.observe({ type: 'longtask' })
  const { ms, result } = await timeOnce(run)
  // Entries of the last task arrive after it.
  await new Promise((resolve) => setTimeout(resolve, 50))
  observer.disconnect()
  return { ms, longestTask, result }
}

/** Record fields as the local database hands them out, so two stores can be compared. */
function comparableLog(records: readonly QsoRecord[]): unknown[] {
  return records.map((record) => ({ ...record, freqHz: record.freqHz || null, txFreqHz: record.txFreqHz || null, rxFreqHz: record.rxFreqHz || null }))
}

const logfilesBench: BenchModule = {
  title: 'Log file formats (ADIF, device database, backup)',
  async run({ options, log }) {
    const size = Number(options.records ?? 100000)
    const times = Number(options.times ?? 3)
    const rows: BenchRow[] = []
    await initSqlEngine()

    log(`generating ${size} records`)
    const asciiText = generateAdifText(size)
    const cjkText = generateAdifText(size, 0.2)
    const asciiBytes = new TextEncoder().encode(asciiText)
    const cjkBytes = new TextEncoder().encode(cjkText)

    log('parse')
    AdiReader.parseAdi(asciiBytes) // warm-up for both parsers
    AdifParser.parseAdi(asciiText)
    const ours = await timeMedian(async () => AdiReader.parseAdi(asciiBytes), times)
    const oursText = await timeMedian(async () => AdiReader.parseAdi(asciiText), times)
    const theirs = await timeMedian(async () => AdifParser.parseAdi(asciiText), times)
    // Our reading keeps a file that starts with a field headerless (its header fields form a first record);
    // the other parser takes them as a header, so the contacts are compared.
    const sameRecords = sameResult(ours.result.records?.slice(1), theirs.result.records)
    const ratio = (value: number) => `${(theirs.ms / value).toFixed(1)}x adif-parser-ts (target 5x)`
    rows.push({ name: 'parse ASCII file bytes', size, ms: ours.ms, oracleMs: theirs.ms, same: sameRecords, note: ratio(ours.ms) })
    rows.push({ name: 'parse ASCII text', size, ms: oursText.ms, oracleMs: theirs.ms, same: sameRecords, note: ratio(oursText.ms) })
    const cjk = await timeMedian(async () => AdiReader.parseAdi(cjkBytes), times)
    rows.push({ name: 'parse 20% CJK comments', size, ms: cjk.ms, note: `${(cjkBytes.length / 1e6).toFixed(1)} MB` })

    log('write')
    const asciiDoc = ours.result
    const written = await timeMedian(async () => AdiWriter.formatAdi(asciiDoc), times)
    const theirsWritten = await timeMedian(async () => AdifFormatter.formatAdi(asciiDoc as never), times)
    // Written text read back has no byte encoding to report, so the header and records are compared.
    const sameContent = (text: string, doc: AdiDocument) => {
      const back = AdiReader.parseAdi(text)
      return sameResult({ header: back.header, records: back.records }, { header: doc.header, records: doc.records })
    }
    rows.push({ name: 'write ASCII', size, ms: written.ms, oracleMs: theirsWritten.ms, same: sameContent(written.result, asciiDoc) })
    const cjkDoc = cjk.result
    const cjkWritten = await timeMedian(async () => AdiWriter.formatAdi(cjkDoc), times)
    rows.push({ name: 'write 20% CJK comments', size, ms: cjkWritten.ms, same: sameContent(cjkWritten.result, cjkDoc) })

    log('filling the local database')
    await clearAllLogs()
    await saveQsoRecords(generateQsoRecords(size, 0.2))

    log('exports')
    const database = await timeMedian(() => buildExportDatabase(OWN), times)
    rows.push({ name: 'database export (read + qso_logs)', size, ms: database.ms, note: `target ≤ 5000 ms, ${(database.result.length / 1e6).toFixed(1)} MB` })
    const zip = await timeMedian(async () => zipBackupDb(await buildExportDatabase(OWN)), times)
    rows.push({ name: 'backup export (read + qso_logs + ZIP)', size, ms: zip.ms, note: `target ≤ 5000 ms, ${(zip.result.length / 1e6).toFixed(1)} MB` })
    const adif = await timeMedian(() => buildAdifExportText(OWN, '2.6.2'), times)
    rows.push({ name: 'ADIF export (read + map + write)', size, ms: adif.ms, note: 'target ≤ 5000 ms' })

    log('conversion')
    const file = { name: 'bench.adi', path: 'bench.adi', arrayBuffer: async () => cjkBytes.slice().buffer }
    const converted = await timeMedian(() => buildBackupFromAdif([file]), times)
    rows.push({ name: 'ADIF → backup conversion (20% CJK)', size, ms: converted.ms, note: 'target ≤ 10000 ms' })

    log('local import')
    rows.push(...(await importRows(size, Math.max(1, Number(options.importRounds ?? times)), cjkBytes, log)))

    await clearAllLogs()
    return rows
  }
}

/**
 * The local import of an ADIF file and of a device database file, each from a deleted database, beside
 * "save all" of the records the files hold; the three take turns and each counts by its median.
 */
async function importRows(size: number, rounds: number, adifBytes: Uint8Array, log: (text: string) => void): Promise<BenchRow[]> {
  const records = (AdiReader.parseAdi(adifBytes).records ?? []).filter((record) => record.app_kvx_mode === 'KVX').map((record) => adifRecordToQso(record))
  const database = await buildQsoDatabase(records)
  const adifFile = { name: 'bench.adi', path: 'bench.adi', arrayBuffer: async () => adifBytes.slice().buffer }
  const dbFile = { name: 'bench.db', path: 'bench.db', arrayBuffer: async () => database.slice().buffer }
  const runs: Record<'save' | 'adif' | 'db', Array<{ ms: number; longestTask: number }>> = { save: [], adif: [], db: [] }
  const stored: Record<string, unknown[]> = {}
  const importFile = async (file: typeof adifFile) => {
    const target = importTarget()
    if (!(await selectLogFiles(target, [file]))) throw new Error(`import of ${file.name} failed: ${target.error}`)
    return target.importSummary
  }
  const kinds: Array<['save' | 'adif' | 'db', () => Promise<unknown>]> = [
    ['save', () => saveQsoRecords(records)],
    ['adif', () => importFile(adifFile)],
    ['db', () => importFile(dbFile)]
  ]
  for (let round = 0; round < rounds; round++) {
    for (const [kind, run] of kinds) {
      await clearAllLogs()
      await new Promise((resolve) => setTimeout(resolve, 1000))
      const { ms, longestTask } = await withLongestTask(run)
      runs[kind].push({ ms, longestTask })
      log(`${kind} round ${round + 1}: ${ms.toFixed(0)} ms, longest task ${longestTask.toFixed(0)} ms`)
      if (round === 0) stored[kind] = comparableLog(await getAllLogs(OWN))
    }
  }
  const count = await getTotalLogCount(OWN)
  const save = median(runs.save.map((run) => run.ms))
  const longest = (kind: keyof typeof runs) => Math.max(...runs[kind].map((run) => run.longestTask)).toFixed(0)
  const row = (kind: 'adif' | 'db', name: string): BenchRow => {
    const ms = median(runs[kind].map((run) => run.ms))
    return {
      name,
      size,
      ms,
      oracleMs: save,
      same: sameResult(stored[kind], stored.save),
      note: `${(ms / save).toFixed(2)}× save all (target ≤ ${IMPORT_TARGET_RATIO}×), longest task ${longest(kind)} ms`
    }
  }
  return [
    { name: 'save all (the files\' records, one batch)', size, ms: save, note: `${count} stored, longest task ${longest('save')} ms` },
    row('adif', 'import ADIF file (read + write; oracle: save all)'),
    row('db', 'import device database (check + read + write; oracle: save all)')
  ]
}

export default logfilesBench
