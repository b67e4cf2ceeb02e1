import type { AdiDocument, AdiFields } from './adiReader'

// Every UTF-16 code unit past ASCII, surrogates included.
const NON_ASCII = /[\u0080-\uffff]/

/** Number of bytes of the UTF-8 encoding, counted without encoding (a lone surrogate encodes as U+FFFD). */
export function utf8ByteLength(text: string): number {
  // Most values are ASCII, where the byte count is the length; the native scan beats a loop in script.
  if (!NON_ASCII.test(text)) return text.length
  let bytes = 0
  const length = text.length
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

/** Writes the ADI form; every width is the value's UTF-8 byte count. */
export class AdiWriter {
  private readonly document: AdiDocument
  /** Every record repeats the same names; upper-casing each once keeps large exports quick. */
  private readonly upperNames = new Map<string, string>()

  constructor(document: AdiDocument) {
    this.document = document
  }

  static formatAdi(document: AdiDocument): string {
    return new AdiWriter(document).format()
  }

  format(): string {
    let out = ''
    const { header, records } = this.document
    if (header) {
      const { text, ...fields } = header
      if (text) out += `${text}\n`
      out += this.formatHeaderTags(fields)
      out += '<EOH>\n'
    }
    for (const record of records ?? []) {
      out += this.formatRecordTags(record)
      out += '<EOR>\n'
    }
    return this.prepReturn(out)
  }

  formatHeaderTags(fields: AdiFields): string {
    return this.formatTags(fields, '\n')
  }

  formatRecordTags(fields: AdiFields): string {
    return this.formatTags(fields, ' ')
  }

  private formatTags(fields: AdiFields, separator: string): string {
    let out = ''
    for (const name in fields) {
      if (!Object.prototype.hasOwnProperty.call(fields, name)) continue
      const raw = fields[name]
      const value = typeof raw === 'string' ? raw : String(raw ?? '')
      out += '<' + this.upperName(name) + ':' + utf8ByteLength(value) + '>' + value + separator
    }
    return out
  }

  private upperName(name: string): string {
    let upper = this.upperNames.get(name)
    if (upper === undefined) {
      upper = name.toUpperCase()
      this.upperNames.set(name, upper)
    }
    return upper
  }

  prepReturn(text: string): string {
    const trimmed = text.trim()
    return trimmed === '' ? '' : `${trimmed}\n`
  }
}
