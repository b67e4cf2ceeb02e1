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
/** Record shapes (name sequences) kept with an object to copy; logs mix only a few. */
const SHAPES = 8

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

/** Where the reader's bytes come from: it asks for the next ones whenever the window moves on. */
interface ByteSource {
  /** Writes the next bytes into `into`, as many as fit (a text may leave a few bytes of room), and tells how many. */
  read(into: Uint8Array): number
  readonly done: boolean
}

class ArraySource implements ByteSource {
  private at = 0
  constructor(private readonly bytes: Uint8Array) {}
  read(into: Uint8Array): number {
    const n = Math.min(into.length, this.bytes.length - this.at)
    into.set(this.bytes.subarray(this.at, this.at + n))
    this.at += n
    return n
  }
  get done(): boolean {
    return this.at >= this.bytes.length
  }
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/**
 * Text encoded to UTF-8 a slice at a time, straight into the window. Encoding the whole text first
 * would write (and fault in) a second copy of a large file for nothing.
 */
class TextSource implements ByteSource {
  private at = 0
  private readonly encoder = new TextEncoder()
  /** encodeInto stops before a character that does not fit; the plain form needs a slice that fits whole. */
  private readonly stopsWhenFull = typeof this.encoder.encodeInto === 'function'
  constructor(private readonly text: string) {}
  read(into: Uint8Array): number {
    const text = this.text
    let written = 0
    while (this.at < text.length && into.length - written >= 4) {
      const room = into.length - written
      // A UTF-16 unit takes at most three bytes, so a slice of a third of the room always fits whole.
      let end = Math.min(text.length, this.at + (this.stopsWhenFull ? room : Math.floor(room / 3)))
      // A surrogate pair stays in one slice; cut apart, both halves would read as replacement characters.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
        end = end - 1 > this.at ? end - 1 : end + 1
      }
      const slice = text.slice(this.at, end)
      if (this.stopsWhenFull) {
        const { read = 0, written: bytes = 0 } = this.encoder.encodeInto(slice, into.subarray(written))
        if (read === 0) break
        this.at += read
        written += bytes
      } else {
        const bytes = this.encoder.encode(slice)
        into.set(bytes, written)
        this.at = end
        written += bytes.length
      }
    }
    return written
  }
  get done(): boolean {
    return this.at >= this.text.length
  }
}

/** The ASCII text of up to eight bytes; one builtin call, no intermediate objects. */
function asciiShort(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 0:
      return ''
    case 1:
      return String.fromCharCode(b[s])
    case 2:
      return String.fromCharCode(b[s], b[s + 1])
    case 3:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2])
    case 4:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3])
    case 5:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4])
    case 6:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5])
    case 7:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6])
    default:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7])
  }
}

/**
 * Writes the fields in order. Each of the first positions has its own store, which then sees one name
 * (per record shape) again and again and stays fast; a single store in a loop would see them all.
 */
function fillRecord(record: AdiFields, names: string[], values: string[], count: number): void {
  if (count > 0) record[names[0]] = values[0]
  if (count > 1) record[names[1]] = values[1]
  if (count > 2) record[names[2]] = values[2]
  if (count > 3) record[names[3]] = values[3]
  if (count > 4) record[names[4]] = values[4]
  if (count > 5) record[names[5]] = values[5]
  if (count > 6) record[names[6]] = values[6]
  if (count > 7) record[names[7]] = values[7]
  if (count > 8) record[names[8]] = values[8]
  if (count > 9) record[names[9]] = values[9]
  if (count > 10) record[names[10]] = values[10]
  if (count > 11) record[names[11]] = values[11]
  if (count > 12) record[names[12]] = values[12]
  if (count > 13) record[names[13]] = values[13]
  if (count > 14) record[names[14]] = values[14]
  if (count > 15) record[names[15]] = values[15]
  if (count > 16) record[names[16]] = values[16]
  if (count > 17) record[names[17]] = values[17]
  if (count > 18) record[names[18]] = values[18]
  if (count > 19) record[names[19]] = values[19]
  if (count > 20) record[names[20]] = values[20]
  if (count > 21) record[names[21]] = values[21]
  if (count > 22) record[names[22]] = values[22]
  if (count > 23) record[names[23]] = values[23]
  for (let i = 24; i < count; i++) record[names[i]] = values[i]
}

/**
 * The engine's own copy of a string used as a property name. A name cut from the input is a fresh string;
 * writing fields with it makes the engine look the name up on every store, while its own copy is
 * recognised at once.
 */
function internalized(name: string): string {
  const keys = Object.keys({ [name]: true })
  return keys.length === 1 ? keys[0] : name
}

function sameNames(known: string[], names: string[], count: number): boolean {
  if (known.length !== count) return false
  for (let i = 0; i < count; i++) if (known[i] !== names[i]) return false
  return true
}

interface Shape {
  names: string[]
  /** An object with the shape's fields, made once the shape has come up a second time. */
  template: AdiFields | null
  seen: number
}

/**
 * Writes the fields of a record whose names are a known shape's, taking each value by the reference the
 * scanner gave it; `word` is the record's first field entry (two words each, the reference second).
 */
function fillByReference(record: AdiFields, names: string[], values: string[], refs: Int32Array, word: number, count: number): void {
  if (count > 0) record[names[0]] = values[refs[word + 1]]
  if (count > 1) record[names[1]] = values[refs[word + 3]]
  if (count > 2) record[names[2]] = values[refs[word + 5]]
  if (count > 3) record[names[3]] = values[refs[word + 7]]
  if (count > 4) record[names[4]] = values[refs[word + 9]]
  if (count > 5) record[names[5]] = values[refs[word + 11]]
  if (count > 6) record[names[6]] = values[refs[word + 13]]
  if (count > 7) record[names[7]] = values[refs[word + 15]]
  if (count > 8) record[names[8]] = values[refs[word + 17]]
  if (count > 9) record[names[9]] = values[refs[word + 19]]
  if (count > 10) record[names[10]] = values[refs[word + 21]]
  if (count > 11) record[names[11]] = values[refs[word + 23]]
  if (count > 12) record[names[12]] = values[refs[word + 25]]
  if (count > 13) record[names[13]] = values[refs[word + 27]]
  if (count > 14) record[names[14]] = values[refs[word + 29]]
  if (count > 15) record[names[15]] = values[refs[word + 31]]
  if (count > 16) record[names[16]] = values[refs[word + 33]]
  if (count > 17) record[names[17]] = values[refs[word + 35]]
  if (count > 18) record[names[18]] = values[refs[word + 37]]
  if (count > 19) record[names[19]] = values[refs[word + 39]]
  if (count > 20) record[names[20]] = values[refs[word + 41]]
  if (count > 21) record[names[21]] = values[refs[word + 43]]
  if (count > 22) record[names[22]] = values[refs[word + 45]]
  if (count > 23) record[names[23]] = values[refs[word + 47]]
  for (let i = 24; i < count; i++) record[names[i]] = values[refs[word + 2 * i + 1]]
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
  private readonly shapes: Shape[] = []
  private nextShape = 0
  private lastShape: Shape | null = null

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
      const last = this.lastShape
      if (words[word + 2] === 1 && last !== null && this.count === 0 && (this.header === null || this.headerDone)) {
        // The previous record's names in the same order: copy its object and write the values in.
        const record: AdiFields = last.template !== null ? { ...last.template } : {}
        fillByReference(record, last.names, values, words, fieldsWord + 2 * first, count)
        if (last.template === null && last.seen++ > 0) last.template = JSON.parse(JSON.stringify(record)) as AdiFields
        this.records.push(record)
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
      this.lastShape = null
      return
    }
    const names = this.recordNames
    const shape = this.shapeOf(names, count)
    this.lastShape = shape
    // Copying an object of the same shape and overwriting its values is much cheaper than growing a
    // new object field by field, and gives records their fields inline.
    const record: AdiFields = shape.template !== null ? { ...shape.template } : {}
    fillRecord(record, names, this.recordValues, count)
    if (shape.template === null && shape.seen++ > 0) shape.template = JSON.parse(JSON.stringify(record)) as AdiFields
    this.records.push(record)
  }

  /**
   * The remembered shape with these names; a shape seen for the first time is remembered without an
   * object to copy, so a log whose records all differ does not pay for building one per record.
   */
  private shapeOf(names: string[], count: number): Shape {
    const last = this.lastShape
    if (last !== null && sameNames(last.names, names, count)) return last
    const shapes = this.shapes
    for (let s = 0; s < shapes.length; s++) {
      if (sameNames(shapes[s].names, names, count)) return shapes[s]
    }
    const shape: Shape = { names: names.slice(0, count), template: null, seen: 0 }
    if (shapes.length < SHAPES) shapes.push(shape)
    else shapes[this.nextShape] = shape
    this.nextShape = (this.nextShape + 1) % SHAPES
    return shape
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
  let source: ByteSource
  if (typeof input === 'string') source = new TextSource(input)
  else if (input instanceof ArrayBuffer) source = new ArraySource(new Uint8Array(input))
  else if (ArrayBuffer.isView(input)) source = new ArraySource(new Uint8Array(input.buffer, input.byteOffset, input.byteLength))
  else throw new Error('Invalid input type, expected string or ArrayBuffer')
  return new AdiReadSession(source, window).read()
}

export const AdiReader = {
  parseAdi(input: string | ArrayBuffer | ArrayBufferView): AdiDocument {
    return readAdi(input)
  }
}
