// One timed ADIF parse in a fresh process, for bench/adifCompare.ts: `tsx bench/adifParseOnce.ts <reader> <input> <file>`.
// reader: "ours" or "peer" (adif-parser-ts); input: "bytes" or "text". Prints one JSON line.
import fs from 'node:fs'
import { createHash } from 'node:crypto'
import { AdifParser } from 'adif-parser-ts'
import { AdiReader } from '../src/logdb/adiReader'

const [reader, input, file] = process.argv.slice(2)
const bytes = new Uint8Array(fs.readFileSync(file))
// The text is made before the clock starts: "text" times a caller that already holds a string.
const text = input === 'text' || reader === 'peer' ? new TextDecoder().decode(bytes) : ''
const start = performance.now()
const document = reader === 'peer' ? AdifParser.parseAdi(text) : input === 'text' ? AdiReader.parseAdi(text) : AdiReader.parseAdi(bytes)
const ms = performance.now() - start
const records = (document.records ?? []) as Record<string, string>[]
// Our reader keeps a file starting with a field headerless (its header fields form a first record).
const contacts = reader !== 'peer' && !document.header ? records.slice(1) : records
const digest = createHash('sha1').update(JSON.stringify(contacts)).digest('hex')
process.stdout.write(JSON.stringify({ ms, records: contacts.length, digest }) + '\n')
