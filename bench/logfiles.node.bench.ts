// Log file formats on 100k contacts: ADIF read and write (ours beside adif-parser-ts on the same file),
// the device database export, the backup package and the ADIF conversion end to end.
// Run: npx tsx bench/logfiles.node.bench.ts
import { AdifFormatter, AdifParser } from 'adif-parser-ts'
import { AdiReader } from '../src/logdb/adiReader'
import { AdiWriter } from '../src/logdb/adiWriter'
import { buildAdifExportDocument } from '../src/logdb/adifMapping'
import { buildBackupFromAdif } from '../src/logdb/adifFiles'
import { buildQsoDatabase, zipBackupDb } from '../src/logdb/qsoDatabaseFile'
import { initSqlEngine } from '../src/logdb/sqlEngine'
import { generateAdifText, generateQsoRecords } from './logfilesFixtures'

/**
 * One printed line of the result. The note is filled in only where there is a comparison or a size
 * to add.
 */
export interface LogFilesFigure {
  name: string
  ms: number
  note?: string
}

/**
 * The figure names spell out "100k" as plain text, so they have to be edited along with this
 * number.
 */
const RECORDS = 100_000

/**
 * Sorts a copy, leaving the samples in order, and compares as numbers: the default sort would put
 * 80 before 9. An even count gives the upper middle, so 10, 11, 12, 15 yields 12.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Runs the task once more than asked, so three runs mean four executions. Awaiting accepts plain
 * and promised results alike. At least one run is needed, as the median of no samples is
 * undefined.
 */
async function time(runs: number, task: () => unknown): Promise<number> {
  await task() // warm-up: JIT and lazy engine loading stay out of the figure
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await task()
    samples.push(performance.now() - start)
  }
  return median(samples)
}

export async function runLogFilesBench(runs = 3): Promise<LogFilesFigure[]> {
  await initSqlEngine()
  const asciiText = generateAdifText(RECORDS)
  const cjkText = generateAdifText(RECORDS, 0.2)
  const asciiBytes = new TextEncoder().encode(asciiText)
  const cjkBytes = new TextEncoder().encode(cjkText)
  const asciiDoc = AdiReader.parseAdi(asciiBytes)
  const cjkDoc = AdiReader.parseAdi(cjkBytes)
  // The generated file starts with header fields, which our reader returns as a first record, so
  // 100000 contacts read back as 100001. Stopping here prevents timing a parse that dropped
  // records.
  if ((asciiDoc.records?.length ?? 0) !== RECORDS + 1) throw new Error('generated file did not read back whole')
  const records = generateQsoRecords(RECORDS, 0.2)

  const figures: LogFilesFigure[] = []
  const ours = await time(runs, () => AdiReader.parseAdi(asciiBytes))
  const oursFromText = await time(runs, () => AdiReader.parseAdi(asciiText))
  const theirs = await time(runs, () => AdifParser.parseAdi(asciiText))
  // The other parser's time over ours: 900 ms against 150 ms gives 6.0x.
  figures.push({ name: 'parse ASCII 100k (bytes)', ms: ours, note: `${(theirs / ours).toFixed(1)}x faster than adif-parser-ts` })
  figures.push({ name: 'parse ASCII 100k (text)', ms: oursFromText, note: `${(theirs / oursFromText).toFixed(1)}x faster than adif-parser-ts` })
  figures.push({ name: 'adif-parser-ts parse ASCII 100k', ms: theirs })
  figures.push({ name: 'parse 20% CJK 100k (bytes)', ms: await time(runs, () => AdiReader.parseAdi(cjkBytes)) })
  figures.push({ name: 'write ASCII 100k', ms: await time(runs, () => AdiWriter.formatAdi(asciiDoc)) })
  figures.push({ name: 'adif-parser-ts write ASCII 100k', ms: await time(runs, () => AdifFormatter.formatAdi(asciiDoc as never)) })
  figures.push({ name: 'write 20% CJK 100k', ms: await time(runs, () => AdiWriter.formatAdi(cjkDoc)) })
  // Starts from the contact records rather than a parsed document, so the mapping to ADIF fields
  // is part of the time.
  figures.push({
    name: 'ADIF export text 100k (map + write)',
    ms: await time(runs, () => AdiWriter.formatAdi(buildAdifExportDocument(records, '2.6.2', new Date())))
  })
  // Filled by the database figure on the next line and then used as input by the ZIP figure, so
  // those two must stay in this order.
  let dbBytes = new Uint8Array()
  figures.push({ name: 'database export 100k (qso_logs)', ms: await time(runs, async () => (dbBytes = await buildQsoDatabase(records))) })
  figures.push({ name: 'backup ZIP of 100k database', ms: await time(runs, () => zipBackupDb(dbBytes)), note: `${(dbBytes.length / 1e6).toFixed(1)} MB db` })
  // Builds and packs anew in every run instead of reusing the bytes above, which gives the cost of
  // a whole backup.
  figures.push({
    name: 'backup export 100k (database + ZIP)',
    ms: await time(runs, async () => zipBackupDb(await buildQsoDatabase(records)))
  })
  // A fresh copy of the buffer for each run keeps the runs independent of one another.
  const file = { name: 'bench.adi', path: 'bench.adi', arrayBuffer: async () => cjkBytes.buffer.slice(0) as ArrayBuffer }
  figures.push({ name: 'ADIF to backup conversion 100k, 20% CJK (end to end)', ms: await time(runs, () => buildBackupFromAdif([file])) })
  return figures
}

/**
 * Compares just the file name of the started script with the end of this module's URL. Started
 * directly, the benchmark runs; imported by a differently named script, it only offers its
 * function.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')
if (isMain) {
  runLogFilesBench().then(
    (figures) => {
      for (const figure of figures) console.log(`${figure.name.padEnd(56)} ${figure.ms.toFixed(0).padStart(7)} ms  ${figure.note ?? ''}`)
    },
    (error: unknown) => {
      console.error(error)
      // Setting the exit code rather than exiting at once reports the failure while letting
      // pending output be written.
      process.exitCode = 1
    }
  )
}
