import { byteSourceOf } from './adiInput'
import type { ByteSource } from './adiInput'
import { RecordShapes, asciiShort, fillByReference, fillRecord, internalized } from './adiRecords'
import { adiScanModuleBytes } from './adiScanModule'

/** One header or record of an ADI file: field names in lower case, values as text. */
export type AdiFields = Record<string, string>

export interface AdiHeader extends AdiFields {
  /** The free text before the first data specifier, trimmed. */
  text: string
}

/** The parsed form of an ADI file; each member is present only when the file has it. */
export interface AdiDocument {
  header?: AdiHeader
  records?: AdiFields[]
  /** Records dropped because they were cut or damaged (the header counts as one); absent when none was. */
  skippedRecords?: number
  /** Why the first of them was dropped, with its byte position. */
  skipReason?: string
  /** The encoding the values were read in; present when the input was bytes. */
  encoding?: 'utf-8' | 'gb18030'
}

const LT = 0x3c // "<"
const GT = 0x3e // ">"
const COLON = 0x3a

/** Bytes of input the scanner sees at once; a field longer than this widens the window. */
const DEFAULT_WINDOW = 256 * 1024
/** The scanner reads up to seven bytes past a range, so its memory runs on past the window. */
const WINDOW_SLACK = 64
/** Room a refill leaves at least, enough for any character's bytes. */
const MIN_ROOM = 16
const PAGE = 65536
/** Fields the scanner lists in one call. */
const FIELDS_PER_CALL = 4096
const NAME_SLOTS = 1024
const VALUE_SLOTS = 16384

// Scanner results (see adiScan.wat).
const DONE = 0
const TABLE_FULL = 1
const NEEDS_INPUT = 2
const UNUSUAL_TAG = 3
/** Value references from here on are fields of one scanner call, not slots of its value table. */
const CALL_VALUES = VALUE_SLOTS

interface ScanExports {
  memory: WebAssembly.Memory
  inputStart(): number
  fieldsStart(): number
  recordsStart(): number
  stringsStart(): number
  fieldCount(): number
  recordCount(): number
  stringCount(): number
  tail(): number
  stopAt(): number
  setPosition(position: number): void
  scan(start: number, end: number, final: number): number
}

let scanModule: WebAssembly.Module | null = null

/** Compiled synchronously, as reading is: the module stays small enough for that in older web views too. */
function newScanner(): ScanExports {
  if (scanModule === null) scanModule = new WebAssembly.Module(adiScanModuleBytes())
  return new WebAssembly.Instance(scanModule, {}).exports as unknown as ScanExports
}

/**
 * Reads the ADI form at the byte level: widths count UTF-8 bytes, not characters. A small WebAssembly
 * scanner finds the fields of a window of the input and tells which names and values it has seen before;
 * this side makes the strings and records, and reads the tags the scanner leaves to it (rare width
 * forms, tags without a width, and errors).
 */
class AdiReadSession {
  private readonly scanner = newScanner()
  private bytes: Uint8Array
  private words: Int32Array
  private readonly inputStart: number
  private capacity: number
  /** The window holds input bytes from `base` on, at `inputStart`; `windowEnd` is its first unused address. */
  private base = 0
  private windowEnd: number
  private final = false
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true })

  private readonly names: string[] = new Array<string>(NAME_SLOTS).fill('')
  /** Value texts by the scanner's references: its table's slots, then this call's other values. */
  private readonly values: string[] = new Array<string>(CALL_VALUES + FIELDS_PER_CALL).fill('')

  /** The open record's fields so far, when it is read field by field. */
  private readonly recordNames: string[] = []
  private readonly recordValues: string[] = []
  private count = 0
  private readonly shapes = new RecordShapes()

  private header: AdiHeader | null = null
  /** Whether the header's fields have ended; until then, fields are the header's. */
  private headerDone = false
  private readonly records: AdiFields[] = []

  constructor(private readonly source: ByteSource, window: number) {
    this.inputStart = this.scanner.inputStart()
    this.capacity = Math.max(16, window)
    this.bytes = new Uint8Array(0)
    this.words = new Int32Array(0)
    this.reserve()
    this.windowEnd = this.inputStart
    this.fill()
  }

  read(): AdiDocument {
    const result: AdiDocument = {}
    if (this.windowEnd === this.inputStart) return result
    let at = this.inputStart
    if (this.bytes[at] !== LT) {
      const { text, end } = this.readHeaderText()
      this.header = { text }
      at = end
    }
    this.readFields(at)
    if (this.header !== null) result.header = this.header
    if (this.records.length > 0) result.records = this.records
    return result
  }

  /** The free text up to the first "<", and the window address of that "<" (or of the end). */
  private readHeaderText(): { text: string; end: number } {
    let text = ''
    for (;;) {
      const at = this.bytes.subarray(this.inputStart, this.windowEnd).indexOf(LT)
      if (at >= 0 || this.final) {
        const end = at >= 0 ? this.inputStart + at : this.windowEnd
        text += this.decoder.decode(this.bytes.subarray(this.inputStart, end))
        return { text: text.trim(), end }
      }
      text += this.decoder.decode(this.bytes.subarray(this.inputStart, this.windowEnd), { stream: true })
      this.refill(this.windowEnd)
    }
  }

  private readFields(from: number): void {
    const scanner = this.scanner
    let at = from
    for (;;) {
      const status = scanner.scan(at, this.windowEnd, this.final ? 1 : 0)
      this.takeCall()
      if (status === DONE) break
      at = scanner.stopAt()
      if (status === NEEDS_INPUT) at = this.refill(at)
      else if (status === UNUSUAL_TAG) at = this.readTag(at)
      else if (status !== TABLE_FULL) throw new Error(`ADI scanner stopped with ${status}`)
    }
    this.endRecord()
  }

  /** Makes the strings, records and open-record fields of one scanner call. */
  private takeCall(): void {
    const scanner = this.scanner
    const words = this.words
    const values = this.values
    const names = this.names
    let word = scanner.stringsStart() >> 2
    for (let i = scanner.stringCount(); i > 0; i--, word += 4) {
      const target = words[word]
      if (target < 0) names[-1 - target] = this.nameAt(words[word + 1])
      else values[target] = words[word + 3] === 1 ? this.ascii(words[word + 1], words[word + 2]) : this.utf8(words[word + 1], words[word + 2])
    }
    const fieldsWord = scanner.fieldsStart() >> 2
    word = scanner.recordsStart() >> 2
    for (let i = scanner.recordCount(); i > 0; i--, word += 3) {
      const first = words[word]
      const count = words[word + 1]
      const last = this.shapes.last
      if (words[word + 2] === 1 && last !== null && this.count === 0 && (this.header === null || this.headerDone)) {
        // The previous record's names in the same order: copy its object and write the values in.
        const record = RecordShapes.start(last)
        fillByReference(record, last.names, values, words, fieldsWord + 2 * first, count)
        this.records.push(RecordShapes.finish(last, record))
      } else {
        this.addFields(fieldsWord + 2 * first, count)
        this.endRecord()
      }
    }
    const tail = scanner.tail()
    this.addFields(fieldsWord + 2 * tail, scanner.fieldCount() - tail)
  }

  private addFields(word: number, count: number): void {
    const words = this.words
    for (let i = 0; i < count; i++, word += 2) this.addField(this.names[words[word]], this.values[words[word + 1]])
  }

  private addField(name: string, value: string): void {
    this.recordNames[this.count] = name
    this.recordValues[this.count] = value
    this.count++
  }

  private endRecord(): void {
    const count = this.count
    this.count = 0
    if (this.header !== null && !this.headerDone) {
      this.headerDone = true
      for (let i = 0; i < count; i++) this.header[this.recordNames[i]] = this.recordValues[i]
      return
    }
    if (count === 0) {
      this.shapes.last = null
      return
    }
    const names = this.recordNames
    const shape = this.shapes.of(names, count)
    const record = RecordShapes.start(shape)
    fillRecord(record, names, this.recordValues, count)
    this.records.push(RecordShapes.finish(shape, record))
  }

  /**
   * A tag the scanner left to this side, at window address `open`; its ">" is in the window. Returns the
   * address to go on from.
   */
  private readTag(open: number): number {
    const bytes = this.bytes
    let close = open + 1
    let firstColon = -1
    let secondColon = -1
    while (bytes[close] !== GT) {
      if (bytes[close] === COLON) {
        if (firstColon < 0) firstColon = close
        else if (secondColon < 0) secondColon = close
      }
      close++
    }
    const name = this.text(open + 1, firstColon < 0 ? close : firstColon).toLowerCase()
    if (name === 'eor' || name === 'eoh') return this.tagEndsRecord(close)
    const byte = this.base + (open - this.inputStart)
    if (firstColon < 0) {
      const tag = this.text(open + 1, close)
      if (tag === 'APP_LoTW_EOF') return this.tagEndsRecord(close)
      throw new Error(`Encountered field tag without enough parts near byte ${byte}: ${tag.slice(0, 80)}`)
    }
    const width = this.readWidth(firstColon + 1, secondColon < 0 ? close : secondColon)
    if (width < 0) throw new Error(`Invalid field width near byte ${byte}: ${this.text(open + 1, close)}`)
    // The whole value in the window first: the window moves to start at this tag, and widens as needed.
    let tagStart = open
    while (!this.final && this.windowEnd - (close + 1) < width) {
      const moved = this.refill(tagStart)
      close += moved - tagStart
      tagStart = moved
    }
    const start = close + 1
    const end = Math.min(start + width, this.windowEnd)
    this.addField(internalized(name), this.text(start, end))
    this.scanner.setPosition(this.count)
    return end
  }

  private tagEndsRecord(close: number): number {
    this.endRecord()
    this.scanner.setPosition(0)
    return close + 1
  }

  /** The width as a leading decimal number, text after the digits ignored; -1 when there is none. */
  private readWidth(from: number, to: number): number {
    const bytes = this.bytes
    let width = 0
    let at = from
    while (at < to && bytes[at] >= 0x30 && bytes[at] <= 0x39) {
      width = width * 10 + (bytes[at] - 0x30)
      at++
    }
    if (at > from) return width
    // Rare forms (leading blanks, a sign) follow the usual number-reading rules.
    const parsed = parseInt(this.text(from, to), 10)
    return Number.isFinite(parsed) && parsed >= 0 ? parsed : -1
  }

  /** The lower-case name of the tag at `open`, for a name the scanner has just seen first. */
  private nameAt(open: number): string {
    const bytes = this.bytes
    let end = open + 1
    while (bytes[end] !== COLON && bytes[end] !== GT) end++
    return internalized(this.text(open + 1, end).toLowerCase())
  }

  /** The text of a window range, decoded as UTF-8 on its own (a cut character becomes a replacement character). */
  private text(start: number, end: number): string {
    const bytes = this.bytes
    for (let i = start; i < end; i++) {
      if (bytes[i] >= 0x80) return this.utf8(start, end)
    }
    return this.ascii(start, end)
  }

  private ascii(start: number, end: number): string {
    if (end - start <= 8) return asciiShort(this.bytes, start, end - start)
    return this.decoder.decode(this.bytes.subarray(start, end))
  }

  private utf8(start: number, end: number): string {
    return this.decoder.decode(this.bytes.subarray(start, end))
  }

  /**
   * Moves the window on so that it starts at address `from`, and reads more input behind what it keeps,
   * widening the window when too little room is left for that. Returns the new address of `from`.
   */
  private refill(from: number): number {
    const keep = this.windowEnd - from
    this.bytes.copyWithin(this.inputStart, from, this.windowEnd)
    this.base += from - this.inputStart
    this.windowEnd = this.inputStart + keep
    for (;;) {
      if (this.capacity - keep < MIN_ROOM) {
        this.capacity = Math.max(this.capacity * 2, keep + MIN_ROOM)
        this.reserve()
      }
      const before = this.windowEnd
      this.fill()
      if (this.windowEnd > before || this.final) return this.inputStart
      // Room for less than one more character of text: widen and read again.
      this.capacity *= 2
      this.reserve()
    }
  }

  private fill(): void {
    const room = this.inputStart + this.capacity - this.windowEnd
    if (room > 0) this.windowEnd += this.source.read(this.bytes.subarray(this.windowEnd, this.windowEnd + room))
    this.final = this.source.done
  }

  /** Grows the scanner's memory to hold the window and the bytes it may read past it. */
  private reserve(): void {
    const memory = this.scanner.memory
    const pages = Math.ceil((this.inputStart + this.capacity + WINDOW_SLACK) / PAGE)
    const have = memory.buffer.byteLength / PAGE
    if (pages > have) memory.grow(pages - have)
    this.bytes = new Uint8Array(memory.buffer)
    this.words = new Int32Array(memory.buffer)
  }
}

/** Reads an ADI file through a window of `window` bytes (tests use small windows to reach its edges). */
export function readAdi(input: string | ArrayBuffer | ArrayBufferView, window = DEFAULT_WINDOW): AdiDocument {
  return new AdiReadSession(byteSourceOf(input), window).read()
}

export const AdiReader = {
  parseAdi(input: string | ArrayBuffer | ArrayBufferView): AdiDocument {
    return readAdi(input)
  }
}
