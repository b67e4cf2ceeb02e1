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
/** Slots of the field-name table; a log uses a few dozen names, so collisions are rare and only cost speed. */
const NAME_SLOTS = 512
/** The table of recent values has 2^12 slots: enough to hold a log's recurring values (bands, grids, relays) between their repeats. */
const VALUE_SLOT_BITS = 12
const VALUE_SLOTS = 1 << VALUE_SLOT_BITS
/** Longer values seldom repeat, and hashing them would cost more than it saves. */
const SHARED_VALUE_MAX = 48
/** Field positions within a record whose tags are remembered from the previous record. */
const TAG_POSITIONS = 128
/** Record shapes (name sequences) kept with an object to copy; logs mix only a few. */
const SHAPES = 8

const FIELD = 0
const END = 1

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
 * The UTF-8 form of a text. Encoding into a buffer sized for mostly ASCII is quicker than letting the
 * encoder size its own output; text with more multi-byte characters continues in a buffer with room for
 * the worst case (three bytes per UTF-16 unit; a surrogate pair takes four bytes for two units).
 */
function encodeUtf8(text: string): Uint8Array {
  const encoder = new TextEncoder()
  // Browsers from before encodeInto only have the plain form.
  if (typeof encoder.encodeInto !== 'function') return encoder.encode(text)
  const first = new Uint8Array(text.length + (text.length >> 3) + 8)
  const { read = 0, written = 0 } = encoder.encodeInto(text, first)
  if (read === text.length) return first.subarray(0, written)
  const rest = text.length - read
  const whole = new Uint8Array(written + rest * 3)
  whole.set(first.subarray(0, written))
  const tail = encoder.encodeInto(text.slice(read), whole.subarray(written))
  return whole.subarray(0, written + (tail.written ?? 0))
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

/** Reads the ADI form at the byte level: widths count UTF-8 bytes, not characters. */
export class AdiReader {
  private readonly bytes: Uint8Array
  /** The input itself when it was ASCII text: its characters are its bytes, so values are cut from it. */
  private readonly asciiText: string | null
  private cursor = 0
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true })

  private readonly nameStart = new Int32Array(NAME_SLOTS).fill(-1)
  private readonly nameLength = new Int32Array(NAME_SLOTS)
  private readonly lowerNames: string[] = new Array<string>(NAME_SLOTS).fill('')

  private readonly valueStart = new Int32Array(VALUE_SLOTS)
  private readonly valueLength = new Int32Array(VALUE_SLOTS).fill(-1)
  private readonly values: string[] = new Array<string>(VALUE_SLOTS).fill('')

  // The field read last at each position of a record, by where its bytes lie: a tag with the same bytes
  // has the same name and width, and a value with the same bytes the same text, which spares reading
  // either again. One comparison covers both, as the value follows its tag.
  private readonly tagStart = new Int32Array(TAG_POSITIONS).fill(-1)
  private readonly tagLength = new Int32Array(TAG_POSITIONS)
  private readonly tagWidth = new Int32Array(TAG_POSITIONS)
  private readonly tagName: string[] = new Array<string>(TAG_POSITIONS).fill('')
  private readonly tagKind = new Int32Array(TAG_POSITIONS)
  private readonly valueLengthAt = new Int32Array(TAG_POSITIONS)
  private readonly valueAt: string[] = new Array<string>(TAG_POSITIONS).fill('')
  private fieldName = ''
  private fieldValue = ''
  private readonly recordNames: string[] = []
  private readonly recordValues: string[] = []
  private readonly shapes: Shape[] = []
  private nextShape = 0
  private lastShape: Shape | null = null
  /** Positions of the current record whose tag has another name than the one remembered there. */
  private namesChanged = 0

  private readonly view: DataView
  constructor(bytes: Uint8Array, asciiText: string | null = null) {
    this.bytes = bytes
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    this.asciiText = asciiText
  }

  static parseAdi(input: string | ArrayBuffer | ArrayBufferView): AdiDocument {
    if (typeof input === 'string') {
      const bytes = encodeUtf8(input)
      // Only ASCII text encodes to one byte per character.
      return new AdiReader(bytes, bytes.length === input.length ? input : null).parseTopLevel()
    }
    if (input instanceof ArrayBuffer) return new AdiReader(new Uint8Array(input)).parseTopLevel()
    if (ArrayBuffer.isView(input)) return new AdiReader(new Uint8Array(input.buffer, input.byteOffset, input.byteLength)).parseTopLevel()
    throw new Error('Invalid input type, expected string or ArrayBuffer')
  }

  parseTopLevel(): AdiDocument {
    const result: AdiDocument = {}
    const length = this.bytes.length
    if (length === 0) return result
    if (this.bytes[0] !== LT) {
      const header: AdiHeader = { text: this.parseHeaderText() }
      for (let position = 0; this.readField(position) === FIELD; position++) header[this.fieldName] = this.fieldValue
      result.header = header
    }
    const records: AdiFields[] = []
    while (this.cursor < length) {
      const record = this.parseRecord()
      if (record !== null) records.push(record)
    }
    if (records.length > 0) result.records = records
    return result
  }

  parseHeaderText(): string {
    const at = this.bytes.indexOf(LT, this.cursor)
    const end = at < 0 ? this.bytes.length : at
    const text = this.decoder.decode(this.bytes.subarray(this.cursor, end)).trim()
    this.cursor = end
    return text
  }

  /** One record's fields up to its ending tag or the end of the input; null when it has none. */
  parseRecord(): AdiFields | null {
    const names = this.recordNames
    const values = this.recordValues
    this.namesChanged = 0
    let count = 0
    while (this.readField(count) === FIELD) {
      names[count] = this.fieldName
      values[count] = this.fieldValue
      count++
    }
    if (count === 0) {
      this.lastShape = null
      return null
    }
    // While no position took a new name, the names are the previous record's.
    const last = this.lastShape
    const shape = this.namesChanged === 0 && last !== null && last.names.length === count ? last : this.shapeOf(names, count)
    this.lastShape = shape
    // Copying an object of the same shape and overwriting its values is much cheaper than growing a
    // new object field by field, and gives records their fields inline.
    const record: AdiFields = shape.template !== null ? { ...shape.template } : {}
    fillRecord(record, names, values, count)
    if (shape.template === null && shape.seen++ > 0) shape.template = JSON.parse(JSON.stringify(record)) as AdiFields
    return record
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

  /** Reads the field at `position` of its record into `fieldName` and `fieldValue`, or the record's end. */
  private readField(position: number): number {
    const bytes = this.bytes
    const length = bytes.length
    let open = this.cursor
    while (open < length && bytes[open] !== LT) open++
    if (open >= length) {
      this.cursor = length
      return END
    }
    if (position < TAG_POSITIONS) {
      const known = this.tagStart[position]
      const tagLength = this.tagLength[position]
      if (known >= 0 && open + tagLength <= length) {
        const span = tagLength + this.valueLengthAt[position]
        const same = this.commonLength(open, known, Math.min(span, length - open))
        if (same >= tagLength) return this.knownTag(position, open, same === span)
      }
    }
    return this.readTag(position, open)
  }

  /**
   * The field or end at `open`, whose tag repeats the one remembered at `position`; `sameSpan` tells that
   * the bytes of the remembered value follow it as well.
   */
  private knownTag(position: number, open: number, sameSpan: boolean): number {
    const start = open + this.tagLength[position]
    if (this.tagKind[position] === END) {
      this.cursor = start
      return END
    }
    const end = Math.min(start + this.tagWidth[position], this.bytes.length)
    this.fieldName = this.tagName[position]
    if (sameSpan && end - start === this.valueLengthAt[position]) {
      this.fieldValue = this.valueAt[position]
    } else {
      const value = this.sharedValue(start, end)
      this.tagStart[position] = open
      this.valueLengthAt[position] = end - start
      this.valueAt[position] = value
      this.fieldValue = value
    }
    this.cursor = end
    return FIELD
  }

  /** A tag read from its bytes: one pass finds its end and the colons that split it. */
  private readTag(position: number, open: number): number {
    const bytes = this.bytes
    const length = bytes.length
    let close = open + 1
    let firstColon = -1
    let secondColon = -1
    let nameHash = 0
    while (close < length) {
      const byte = bytes[close]
      if (byte === GT) break
      if (byte === COLON) {
        if (firstColon < 0) firstColon = close
        else if (secondColon < 0) secondColon = close
      } else if (firstColon < 0) nameHash = (Math.imul(nameHash, 31) + byte) | 0
      close++
    }
    if (close >= length) {
      this.cursor = length
      return END
    }
    const name = this.nameOf(open + 1, firstColon < 0 ? close : firstColon, nameHash)
    if (name === 'eor' || name === 'eoh') {
      this.remember(position, open, close, END, '', 0)
      this.cursor = close + 1
      return END
    }
    if (firstColon < 0) {
      const tag = this.text(open + 1, close)
      if (tag === 'APP_LoTW_EOF') {
        this.cursor = close + 1
        return END
      }
      throw new Error(`Encountered field tag without enough parts near byte ${open}: ${tag.slice(0, 80)}`)
    }
    const width = this.readWidth(firstColon + 1, secondColon < 0 ? close : secondColon)
    if (width < 0) throw new Error(`Invalid field width near byte ${open}: ${this.text(open + 1, close)}`)
    if (position >= TAG_POSITIONS) {
      // Names this far into a record are not remembered, so they count as new.
      this.namesChanged++
      const start = close + 1
      const end = Math.min(start + width, length)
      this.fieldName = name
      this.fieldValue = this.sharedValue(start, end)
      this.cursor = end
      return FIELD
    }
    this.remember(position, open, close, FIELD, name, width)
    return this.knownTag(position, open, false)
  }

  private remember(position: number, open: number, close: number, kind: number, name: string, width: number): void {
    if (position >= TAG_POSITIONS) return
    if (kind !== this.tagKind[position] || name !== this.tagName[position]) this.namesChanged++
    this.tagStart[position] = open
    this.tagLength[position] = close + 1 - open
    this.tagKind[position] = kind
    this.tagName[position] = name
    this.tagWidth[position] = width
    this.valueLengthAt[position] = 0
  }

  /** How many of the `length` bytes at `a` and at `b` agree before the first difference. */
  private commonLength(a: number, b: number, length: number): number {
    const view = this.view
    let i = 0
    while (i + 4 <= length && view.getInt32(a + i, true) === view.getInt32(b + i, true)) i += 4
    const bytes = this.bytes
    while (i < length && bytes[a + i] === bytes[b + i]) i++
    return i
  }

  /** Whether the `length` bytes at `a` equal those at `b`, compared four at a time. */
  private sameBytes(a: number, b: number, length: number): boolean {
    const view = this.view
    let i = 0
    for (; i + 4 <= length; i += 4) if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false
    const bytes = this.bytes
    for (; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false
    return true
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

  /**
   * The lower-case field name of a byte range. A log repeats the same dozen names a million times, so
   * names are found by a hash of their bytes in a small table instead of building a string for every tag.
   */
  private nameOf(start: number, end: number, hash: number): string {
    const bytes = this.bytes
    const slot = (hash ^ (hash >>> 8)) & (NAME_SLOTS - 1)
    const known = this.nameStart[slot]
    const length = end - start
    if (known >= 0 && this.nameLength[slot] === length) {
      let i = 0
      while (i < length && bytes[known + i] === bytes[start + i]) i++
      if (i === length) return this.lowerNames[slot]
    }
    const name = internalized(this.text(start, end).toLowerCase())
    this.nameStart[slot] = start
    this.nameLength[slot] = length
    this.lowerNames[slot] = name
    return name
  }

  /**
   * A field's value. Most values of a log recur (modes, bands, reports, grids, relays, the own callsign);
   * handing out the string made for the same bytes earlier spares a large file millions of allocations.
   * Equal bytes give equal text, as every value is decoded on its own.
   */
  private sharedValue(start: number, end: number): string {
    const length = end - start
    if (length > SHARED_VALUE_MAX) return this.text(start, end)
    // A few words of the value stand for it; equal hashes are confirmed byte by byte.
    let hash = length
    if (length >= 4) {
      const view = this.view
      hash = Math.imul(hash ^ view.getInt32(start, true), 0x9e3779b1)
      hash = Math.imul(hash ^ view.getInt32(end - 4, true), 0x85ebca77)
      if (length > 8) hash = Math.imul(hash ^ view.getInt32(start + ((length - 4) >> 1), true), 0xc2b2ae3d)
    } else {
      const bytes = this.bytes
      for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x9e3779b1)
    }
    // The top bits of a product depend on every bit of the hash.
    const slot = Math.imul(hash ^ (hash >>> 16), 0x9e3779b1) >>> (32 - VALUE_SLOT_BITS)
    if (this.valueLength[slot] === length && this.sameBytes(start, this.valueStart[slot], length)) return this.values[slot]
    const text = this.text(start, end)
    this.valueStart[slot] = start
    this.valueLength[slot] = length
    this.values[slot] = text
    return text
  }

  /** The text of a byte range, decoded as UTF-8 on its own (a cut character becomes a replacement character). */
  private text(start: number, end: number): string {
    const bytes = this.bytes
    for (let i = start; i < end; i++) {
      if (bytes[i] >= 0x80) return this.decoder.decode(bytes.subarray(start, end))
    }
    return this.ascii(start, end)
  }

  /** The text of an ASCII byte range: cut from the input text when there is one, else built from the bytes. */
  private ascii(start: number, end: number): string {
    if (this.asciiText !== null) return this.asciiText.slice(start, end)
    if (end - start <= 8) return asciiShort(this.bytes, start, end - start)
    return this.decoder.decode(this.bytes.subarray(start, end))
  }
}
