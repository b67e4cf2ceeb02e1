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

/**
 * Most of a log is ASCII; building those short strings by char code skips a decoder call per value,
 * which is what dominates the time on a large file.
 */
function decodeRange(bytes: Uint8Array, start: number, end: number, decoder: TextDecoder): string {
  if (end - start <= 64) {
    let text = ''
    for (let i = start; i < end; i++) {
      const byte = bytes[i]
      if (byte >= 0x80) return decoder.decode(bytes.subarray(start, end))
      text += String.fromCharCode(byte)
    }
    return text
  }
  return decoder.decode(bytes.subarray(start, end))
}

/** Reads the ADI form at the byte level: widths count UTF-8 bytes, not characters. */
export class AdiReader {
  private readonly bytes: Uint8Array
  private cursor = 0
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  private readonly fieldNames = new Map<string, string>()

  constructor(bytes: Uint8Array) {
    this.bytes = bytes
  }

  static parseAdi(input: string | ArrayBuffer | ArrayBufferView): AdiDocument {
    let bytes: Uint8Array
    if (typeof input === 'string') bytes = new TextEncoder().encode(input)
    else if (input instanceof ArrayBuffer) bytes = new Uint8Array(input)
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
    const record: AdiFields = {}
    let hasField = false
    while (!this.parseTagValue(record)) hasField = true
    return hasField ? record : null
  }

  /** Reads one field into `target`; answers true when the header or record has ended. */
  parseTagValue(target: AdiFields): boolean {
    const bytes = this.bytes
    const open = this.findByte(LT, this.cursor)
    if (open === null) {
      this.cursor = bytes.length
      return true
    }
    const close = this.findByte(GT, open + 1)
    if (close === null) {
      this.cursor = bytes.length
      return true
    }
    const tag = decodeRange(bytes, open + 1, close, this.decoder)
    const firstColon = tag.indexOf(':')
    const rawName = firstColon < 0 ? tag : tag.slice(0, firstColon)
    const lowerName = this.lowerName(rawName)
    if (lowerName === 'eor' || lowerName === 'eoh' || tag === 'APP_LoTW_EOF') {
      this.cursor = close + 1
      return true
    }
    if (firstColon < 0) {
      throw new Error(`Encountered field tag without enough parts near byte ${open}: ${tag.slice(0, 80)}`)
    }
    const secondColon = tag.indexOf(':', firstColon + 1)
    const widthText = secondColon < 0 ? tag.slice(firstColon + 1) : tag.slice(firstColon + 1, secondColon)
    const width = parseInt(widthText, 10)
    if (!Number.isFinite(width) || width < 0) {
      throw new Error(`Invalid field width near byte ${open}: ${tag}`)
    }
    const start = close + 1
    const end = Math.min(start + width, bytes.length)
    target[lowerName] = decodeRange(bytes, start, end, this.decoder)
    this.cursor = end
    return false
  }

  findByte(byte: number, from: number): number | null {
    const at = this.bytes.indexOf(byte, from)
    return at < 0 ? null : at
  }

  private lowerName(name: string): string {
    let lower = this.fieldNames.get(name)
    if (lower === undefined) {
      lower = name.toLowerCase()
      this.fieldNames.set(name, lower)
    }
    return lower
  }
}
