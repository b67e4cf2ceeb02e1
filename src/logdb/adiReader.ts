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

/**
 * Most of a log is ASCII; turning those short runs into strings by char code skips a decoder call per
 * value, which is what dominates the time on a large file.
 */
function decodeRange(bytes: Uint8Array, start: number, end: number, decoder: TextDecoder): string {
  if (end - start > 256) return decoder.decode(bytes.subarray(start, end))
  for (let i = start; i < end; i++) {
    if (bytes[i] >= 0x80) return decoder.decode(bytes.subarray(start, end))
  }
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[])
}

/** Reads the ADI form at the byte level: widths count UTF-8 bytes, not characters. */
export class AdiReader {
  private readonly bytes: Uint8Array
  private cursor = 0
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  private fieldNameRead = ''
  private fieldValueRead = ''
  private nameSlot = -1
  /** Position of the next field within its record, and the name slot each position had last time. */
  private fieldIndex = 0
  private readonly predictedSlots: number[] = []
  // Names and last values are remembered by where their bytes lie in the input, so checking a repeat is
  // a byte-for-byte comparison within one array.
  private readonly lastValueStart = new Int32Array(NAME_SLOTS).fill(-1)
  private readonly lastValueLength = new Int32Array(NAME_SLOTS)
  private readonly lastValues: string[] = new Array(NAME_SLOTS)
  private readonly nameStart = new Int32Array(NAME_SLOTS).fill(-1)
  private readonly nameLength = new Int32Array(NAME_SLOTS)
  private readonly lowerNames: string[] = new Array(NAME_SLOTS)
  /** The whole input decoded once when it is valid UTF-8, so values can be cut from it without copying bytes. */
  private readonly text: string | null
  private readonly isAscii: boolean
  private charCursorByte = 0
  private charCursor = 0

  /** `decoded` is the text the bytes were encoded from, when the caller has it; it spares decoding again. */
  constructor(bytes: Uint8Array, decoded?: string) {
    this.bytes = bytes
    let text: string | null = decoded ?? null
    if (text === null) {
      try {
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
      } catch {
        // Damaged UTF-8: every range is decoded on its own, with replacement characters where needed.
      }
    }
    this.text = text
    this.isAscii = text !== null && text.length === bytes.length
  }

  /**
   * A field's value. Many fields (mode, band, reports, the own callsign and grid) repeat from record to
   * record; handing out the previous record's string for an equal value spares a large file millions of
   * small allocations.
   */
  private value(start: number, end: number): string {
    const slot = this.nameSlot
    const length = end - start
    if (slot < 0 || length > 32) return this.slice(start, end)
    const bytes = this.bytes
    const lastStart = this.lastValueStart[slot]
    if (lastStart >= 0 && this.lastValueLength[slot] === length) {
      let i = 0
      while (i < length && bytes[lastStart + i] === bytes[start + i]) i++
      // Equal bytes decode to equal text, as every value is decoded on its own terms.
      if (i === length) return this.lastValues[slot]
    }
    const text = this.slice(start, end)
    this.lastValueStart[slot] = start
    this.lastValueLength[slot] = length
    this.lastValues[slot] = text
    return text
  }

  /** The text of a byte range, decoded as UTF-8. */
  private slice(start: number, end: number): string {
    const text = this.text
    if (text === null) return decodeRange(this.bytes, start, end, this.decoder)
    if (this.isAscii) return text.slice(start, end)
    const bytes = this.bytes
    // A range that starts or ends inside a character decodes on its own, as the cut character must
    // become a replacement character.
    if ((bytes[start] & 0xc0) === 0x80 || (end < bytes.length && (bytes[end] & 0xc0) === 0x80)) {
      return decodeRange(bytes, start, end, this.decoder)
    }
    return text.slice(this.charIndex(start), this.charIndex(end))
  }

  /** The UTF-16 index of a byte position; positions are asked in rising order, so one walk serves a parse. */
  private charIndex(bytePosition: number): number {
    if (bytePosition < this.charCursorByte) {
      this.charCursorByte = 0
      this.charCursor = 0
    }
    const bytes = this.bytes
    let at = this.charCursorByte
    let index = this.charCursor
    while (at < bytePosition) {
      const byte = bytes[at]
      if ((byte & 0xc0) !== 0x80) index += byte >= 0xf0 ? 2 : 1
      at++
    }
    this.charCursorByte = at
    this.charCursor = index
    return index
  }

  static parseAdi(input: string | ArrayBuffer | ArrayBufferView): AdiDocument {
    let bytes: Uint8Array
    if (typeof input === 'string') {
      // A lone surrogate encodes as U+FFFD, so only well-formed text equals its own UTF-8 decoding.
      const wellFormed = (input as { isWellFormed?: () => boolean }).isWellFormed?.() === true
      return new AdiReader(new TextEncoder().encode(input), wellFormed ? input : undefined).parseTopLevel()
    } else if (input instanceof ArrayBuffer) bytes = new Uint8Array(input)
    else if (ArrayBuffer.isView(input)) bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    else throw new Error('Invalid input type, expected string or ArrayBuffer')
    return new AdiReader(bytes).parseTopLevel()
  }

  parseTopLevel(): AdiDocument {
    const result: AdiDocument = {}
    const length = this.bytes.length
    if (length === 0) return result
    if (this.bytes[0] !== LT) {
      const header: AdiHeader = { text: this.parseHeaderText() }
      while (!this.parseTagValue(header)) {
        // fields accumulate in the header until <EOH> or the end of the input
      }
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
    const end = this.findByte(LT, this.cursor) ?? this.bytes.length
    const text = this.decoder.decode(this.bytes.subarray(this.cursor, end)).trim()
    this.cursor = end
    return text
  }

  /** One record's fields up to its ending tag or the end of the input; null when it has none. */
  parseRecord(): AdiFields | null {
    this.fieldIndex = 0
    const record: AdiFields = {}
    let hasField = false
    while (!this.parseTagValue(record)) hasField = true
    return hasField ? record : null
  }

  /** Reads one field into `target`; answers true when the header or record has ended. */
  parseTagValue(target: AdiFields): boolean {
    if (!this.readField()) return true
    target[this.fieldNameRead] = this.fieldValueRead
    return false
  }

  /** Reads one field into `fieldNameRead` and `fieldValueRead`; false when the header or record has ended. */
  private readField(): boolean {
    const bytes = this.bytes
    const length = bytes.length
    let open = this.cursor
    while (open < length && bytes[open] !== LT) open++
    if (open >= length) {
      this.cursor = length
      return false
    }
    if (this.readPredictedField(open)) return true
    // One pass over the tag finds its end and the positions of the colons that split it.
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
      return false
    }
    const name = this.fieldName(open + 1, firstColon < 0 ? close : firstColon, nameHash)
    if (name === 'eor' || name === 'eoh') {
      this.cursor = close + 1
      return false
    }
    if (firstColon < 0) {
      const tag = this.tagText(open, close)
      if (tag === 'APP_LoTW_EOF') {
        this.cursor = close + 1
        return false
      }
      throw new Error(`Encountered field tag without enough parts near byte ${open}: ${tag.slice(0, 80)}`)
    }
    const width = this.readWidth(firstColon + 1, secondColon < 0 ? close : secondColon)
    if (width < 0) throw new Error(`Invalid field width near byte ${open}: ${this.tagText(open, close)}`)
    const start = close + 1
    const end = Math.min(start + width, length)
    if (this.nameSlot >= 0) this.predictedSlots[this.fieldIndex] = this.nameSlot
    this.fieldIndex++
    this.fieldNameRead = name
    this.fieldValueRead = this.value(start, end)
    this.cursor = end
    return true
  }

  /**
   * The common case in one go: the tag at `open` has the name that the previous record had at this
   * position, a plain width and at most a type. Anything else returns false for the general path.
   */
  private readPredictedField(open: number): boolean {
    const slot = this.predictedSlots[this.fieldIndex]
    if (slot === undefined) return false
    const nameStart = this.nameStart[slot]
    if (nameStart < 0) return false
    const bytes = this.bytes
    const length = bytes.length
    const nameLength = this.nameLength[slot]
    let at = open + 1
    if (at + nameLength >= length) return false
    for (let i = 0; i < nameLength; i++) {
      if (bytes[at + i] !== bytes[nameStart + i]) return false
    }
    at += nameLength
    if (bytes[at] !== COLON) return false
    at++
    const digitsFrom = at
    let width = 0
    while (at < length && bytes[at] >= 0x30 && bytes[at] <= 0x39) {
      width = width * 10 + (bytes[at] - 0x30)
      at++
    }
    if (at === digitsFrom || at >= length) return false
    if (bytes[at] === COLON) {
      while (at < length && bytes[at] !== GT) at++
      if (at >= length) return false
    } else if (bytes[at] !== GT) return false
    const start = at + 1
    const end = Math.min(start + width, length)
    this.nameSlot = slot
    this.fieldIndex++
    this.fieldNameRead = this.lowerNames[slot]
    this.fieldValueRead = this.value(start, end)
    this.cursor = end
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
    const parsed = parseInt(this.slice(from, to), 10)
    return Number.isFinite(parsed) && parsed >= 0 ? parsed : -1
  }

  private tagText(open: number, close: number): string {
    return this.slice(open + 1, close)
  }

  findByte(byte: number, from: number): number | null {
    const at = this.bytes.indexOf(byte, from)
    return at < 0 ? null : at
  }

  /**
   * The lower-case field name of a byte range. A log repeats the same dozen names a million times, so
   * names are found by a hash of their bytes in a small table instead of building a string for every tag.
   */
  private fieldName(start: number, end: number, hash: number): string {
    const bytes = this.bytes
    const slot = (hash ^ (hash >>> 8)) & (NAME_SLOTS - 1)
    this.nameSlot = slot
    const known = this.nameStart[slot]
    const length = end - start
    if (known >= 0 && this.nameLength[slot] === length) {
      let i = 0
      while (i < length && bytes[known + i] === bytes[start + i]) i++
      if (i === length) return this.lowerNames[slot]
    }
    const name = this.slice(start, end).toLowerCase()
    this.nameStart[slot] = start
    this.nameLength[slot] = length
    this.lowerNames[slot] = name
    this.lastValueStart[slot] = -1
    return name
  }



}
