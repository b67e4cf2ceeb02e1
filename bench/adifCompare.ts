// ADIF reading, ours beside adif-parser-ts, each parse in a fresh process, interleaved round by round:
//   npx tsx bench/adifCompare.ts [file.adi …] [--rounds=5] [--records=100000]
// Without files it writes two generated logs (ASCII, and a fifth of the comments in Chinese) to a
// temporary folder. Every result is checked against the records the generated file was written from.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AdiWriter } from '../src/logdb/adiWriter'
import { buildAdifExportDocument } from '../src/logdb/adifMapping'
import { median } from './benchTypes'
import { generateQsoRecords } from './logfilesFixtures'

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url))
const TSX = path.join(BENCH_DIR, '..', 'node_modules', '.bin', 'tsx')

interface Run {
  ms: number
  records: number
  digest: string
}

const args = process.argv.slice(2)
const option = (name: string, fallback: number) => Number(args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback)
const rounds = option('rounds', 5)
const size = option('records', 100000)
let files = args.filter((arg) => !arg.startsWith('--')).map((file) => ({ file, expected: null as string | null }))

if (files.length === 0) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'adif-compare-'))
  files = [0, 0.2].map((cjkShare) => {
    const document = buildAdifExportDocument(generateQsoRecords(size, cjkShare), '2.6.2', new Date(Date.UTC(2025, 0, 1)))
    const file = path.join(dir, cjkShare ? `cjk20-${size}.adi` : `ascii-${size}.adi`)
    fs.writeFileSync(file, AdiWriter.formatAdi(document))
    const expected = createHash('sha1').update(JSON.stringify(document.records ?? [])).digest('hex')
    return { file, expected }
  })
}

const variants = [
  ['ours', 'bytes'],
  ['ours', 'text'],
  ['peer', 'text']
] as const

function runOnce(reader: string, input: string, file: string): Run {
  const out = execFileSync(TSX, [path.join(BENCH_DIR, 'adifParseOnce.ts'), reader, input, file], { encoding: 'utf8', maxBuffer: 1 << 20 })
  return JSON.parse(out.trim().split('\n').pop() as string) as Run
}


for (const { file, expected } of files) {
  const runs = new Map<string, Run[]>(variants.map(([reader, input]) => [`${reader} ${input}`, []]))
  for (let round = 0; round < rounds; round++) {
    // Rotate the order each round so neither reader always runs on a warmer machine.
    for (let i = 0; i < variants.length; i++) {
      const [reader, input] = variants[(i + round) % variants.length]
      runs.get(`${reader} ${input}`)!.push(runOnce(reader, input, file))
    }
  }
  const peer = median(runs.get('peer text')!.map((run) => run.ms))
  console.log(`\n${path.basename(file)} (${(fs.statSync(file).size / 1e6).toFixed(1)} MB), ${rounds} fresh processes each`)
  console.log('reader       min ms  median ms  ×peer(median)  records  exact')
  for (const [name, list] of runs) {
    const ms = list.map((run) => run.ms)
    const exact = expected === null ? '-' : list.every((run) => run.digest === expected) ? 'yes' : 'NO'
    const ratio = name === 'peer text' ? '' : (peer / median(ms)).toFixed(1) + '×'
    console.log(
      `${name.padEnd(11)}  ${Math.min(...ms).toFixed(0).padStart(6)}  ${median(ms).toFixed(0).padStart(9)}  ${ratio.padStart(13)}  ${String(list[0].records).padStart(7)}  ${exact}`
    )
  }
}
