// Log file formats at 100k contacts in chromium: ADIF read and write (ours beside adif-parser-ts on the
// same ASCII file, in the same run), the device database export and backup package from the real local
// database, and the ADIF-to-backup conversion end to end (everything but the save dialog).
import { AdifFormatter, AdifParser } from 'adif-parser-ts'
import { AdiReader } from '../src/logdb/adiReader'
import { AdiWriter } from '../src/logdb/adiWriter'
import { buildBackupFromAdif } from '../src/logdb/adifFiles'
import { buildAdifExportText, buildExportDatabase } from '../src/logdb/logFileExport'
import { clearAllLogs, saveQsoRecords } from '../src/logdb/logsDb'
import { zipBackupDb } from '../src/logdb/qsoDatabaseFile'
import { initSqlEngine } from '../src/logdb/sqlEngine'
import { generateAdifText, generateQsoRecords } from './logfilesFixtures'
import { sameResult, timeMedian } from './benchTypes'
import type { BenchModule, BenchRow } from './benchTypes'

const OWN = 'BA1AAA'

const logfilesBench: BenchModule = {
  title: 'Log file formats (ADIF, device database, backup)',
  async run({ options, log }) {
    const size = Number(options.records ?? 100000)
    // Repetitions behind each median. Only the result of the last repetition is kept, and that is
    // the one compared or measured for size.
    const times = Number(options.times ?? 3)
    const rows: BenchRow[] = []
    // Done up front so that loading the SQL engine isn't charged to the first database export.
    await initSqlEngine()

    log(`generating ${size} records`)
    const asciiText = generateAdifText(size)
    const cjkText = generateAdifText(size, 0.2)
    // Encoded before any timing, so the byte figures cover decoding and parsing but not the making
    // of the input.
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
    // The other parser's time divided by ours: 1000 ms against 200 ms reads as 5.0x, and a value
    // below 1 would mean ours is slower.
    const ratio = (value: number) => `${(theirs.ms / value).toFixed(1)}x adif-parser-ts (target 5x)`
    rows.push({ name: 'parse ASCII file bytes', size, ms: ours.ms, oracleMs: theirs.ms, same: sameRecords, note: ratio(ours.ms) })
    rows.push({ name: 'parse ASCII text', size, ms: oursText.ms, oracleMs: theirs.ms, same: sameRecords, note: ratio(oursText.ms) })
    const cjk = await timeMedian(async () => AdiReader.parseAdi(cjkBytes), times)
    rows.push({ name: 'parse 20% CJK comments', size, ms: cjk.ms, note: `${(cjkBytes.length / 1e6).toFixed(1)} MB` })

    log('write')
    // Both writers get the document our reader produced, including its extra first record, so they
    // have the same work to do.
    const asciiDoc = ours.result
    const written = await timeMedian(async () => AdiWriter.formatAdi(asciiDoc), times)
    const theirsWritten = await timeMedian(async () => AdifFormatter.formatAdi(asciiDoc as never), times)
    // Correctness is judged by a round trip: our output is read again and must equal the document
    // it was written from. The other writer's output is only timed.
    rows.push({ name: 'write ASCII', size, ms: written.ms, oracleMs: theirsWritten.ms, same: sameResult(AdiReader.parseAdi(written.result), asciiDoc) })
    const cjkDoc = cjk.result
    const cjkWritten = await timeMedian(async () => AdiWriter.formatAdi(cjkDoc), times)
    rows.push({ name: 'write 20% CJK comments', size, ms: cjkWritten.ms, same: sameResult(AdiReader.parseAdi(cjkWritten.result), cjkDoc) })

    log('filling the local database')
    // The exports read from the real database, so contacts left by another benchmark would distort
    // both their time and their size.
    await clearAllLogs()
    await saveQsoRecords(generateQsoRecords(size, 0.2))

    log('exports')
    const database = await timeMedian(() => buildExportDatabase(OWN), times)
    rows.push({ name: 'database export (read + qso_logs)', size, ms: database.ms, note: `target ≤ 5000 ms, ${(database.result.length / 1e6).toFixed(1)} MB` })
    // The database is built again inside each repetition, so this figure contains the one above.
    // If the export took 2400 ms and this 3000 ms, packing would account for about 600 ms.
    const zip = await timeMedian(async () => zipBackupDb(await buildExportDatabase(OWN)), times)
    rows.push({ name: 'backup export (read + qso_logs + ZIP)', size, ms: zip.ms, note: `target ≤ 5000 ms, ${(zip.result.length / 1e6).toFixed(1)} MB` })
    const adif = await timeMedian(() => buildAdifExportText(OWN, '2.6.2'), times)
    rows.push({ name: 'ADIF export (read + map + write)', size, ms: adif.ms, note: 'target ≤ 5000 ms' })

    log('conversion')
    // Only a name, a path and a way to get the bytes are provided, in place of a picked file. Each
    // call returns a new copy, so nothing a conversion does to its buffer can affect the next
    // repetition.
    const file = { name: 'bench.adi', path: 'bench.adi', arrayBuffer: async () => cjkBytes.slice().buffer }
    const converted = await timeMedian(() => buildBackupFromAdif([file]), times)
    rows.push({ name: 'ADIF → backup conversion (20% CJK)', size, ms: converted.ms, note: 'target ≤ 10000 ms' })

    // Leaves the database empty for whatever benchmark runs next.
    await clearAllLogs()
    return rows
  }
}

export default logfilesBench
