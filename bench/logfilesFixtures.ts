/*
 * Makes repeatable contact logs for benchmarks, as records or as ADIF text. Each record follows
 * from its index, and the export's version and date are constants, so equal arguments give equal
 * logs.
 */
import { AdiWriter } from '../src/logdb/adiWriter'
import { buildAdifExportDocument } from '../src/logdb/adifMapping'
import type { QsoRecord } from '../src/logdb/qsoTypes'

const CJK_COMMENTS = ['你好，信号很好', '北京中继见', '七三，下次再聊 🙂', '天线调好了', '来自上海的问候']

/** A deterministic log: one contact every 7 minutes from 2023 on, a fifth with Chinese comments when asked. */
export function generateQsoRecords(count: number, cjkShare = 0): QsoRecord[] {
  const start = Date.UTC(2023, 0, 1) / 1000
  const records: QsoRecord[] = []
  for (let i = 0; i < count; i++) {
    // The share becomes a whole step: 0.2 gives 5, so records 0, 5, 10 and so on; 0.4 gives 2.5,
    // rounded to 3. At zero the step would be Infinity and record 0 would still match, hence the
    // first test.
    const cjk = cjkShare > 0 && i % Math.round(1 / cjkShare) === 0
    records.push({
      timestamp: start + i * 420,
      freqHz: 4385000 + (i % 40) * 125,
      fromCallsign: 'BA1AAA',
      fromGrid: 'OM89',
      toCallsign: `BG${i % 10}${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i >> 5) % 26))}${i % 1000}`,
      toGrid: `PN${10 + (i % 80)}`,
      toComment: cjk ? CJK_COMMENTS[i % CJK_COMMENTS.length] : `signal 5${i % 10} thanks`,
      mode: 'KVX',
      relayName: `Relay ${i % 12}`,
      relayAdmin: `BA${i % 9}ADM`
    })
  }
  return records
}

export function generateAdifText(count: number, cjkShare = 0): string {
  return AdiWriter.formatAdi(buildAdifExportDocument(generateQsoRecords(count, cjkShare), '2.6.2', new Date(Date.UTC(2025, 0, 1))))
}
