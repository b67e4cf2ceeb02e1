// The reader's input: bytes as they are, or text encoded to UTF-8 a window's worth at a time; and the
// encoding its values are decoded with.

/** The text encodings an ADI file is read in: UTF-8, or GB18030 for bytes that are not UTF-8. */
export type AdiEncoding = 'utf-8' | 'gb18030'

/** Where the reader's bytes come from: it asks for the next ones whenever the window moves on. */
export interface ByteSource {
  /** Writes the next bytes into `into`, as many as fit (a text may leave a few bytes of room), and tells how many. */
  read(into: Uint8Array): number
  readonly done: boolean
  /** Whether the input came as bytes, which other programs may have written in another encoding than UTF-8. */
  readonly isBytes: boolean
  /** The encoding of the whole input; bytes are looked at once, on the first call. */
  encoding(): AdiEncoding
}

class ArraySource implements ByteSource {
  private at = 0
  private known: AdiEncoding | null = null
  readonly isBytes = true
  constructor(private readonly bytes: Uint8Array) {}
  encoding(): AdiEncoding {
    this.known ??= isUtf8(this.bytes) ? 'utf-8' : 'gb18030'
    return this.known
  }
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
  readonly isBytes = false
  constructor(private readonly text: string) {}
  encoding(): AdiEncoding {
    return 'utf-8'
  }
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

/** The byte source for a parse input: text, an ArrayBuffer or a view of one. */
export function byteSourceOf(input: string | ArrayBuffer | ArrayBufferView): ByteSource {
  if (typeof input === 'string') return new TextSource(input)
  if (input instanceof ArrayBuffer) return new ArraySource(new Uint8Array(input))
  if (ArrayBuffer.isView(input)) return new ArraySource(new Uint8Array(input.buffer, input.byteOffset, input.byteLength))
  throw new Error('Invalid input type, expected string or ArrayBuffer')
}

/** Whether the bytes are well-formed UTF-8: no stray or missing continuation, overlong form, surrogate or code point past U+10FFFF. */
export function isUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length
  // Runs of ASCII, most of a log, are passed a word of four bytes at a time. A fatal TextDecoder
  // would tell the same, but builds the text of the whole file on the way, several times slower.
  const lead = (4 - (bytes.byteOffset & 3)) & 3
  const words = n > lead ? new Uint32Array(bytes.buffer, bytes.byteOffset + lead, (n - lead) >>> 2) : new Uint32Array(0)
  const wordCount = words.length
  let i = 0
  while (i < n) {
    const c = bytes[i]
    if (c < 0x80) {
      i++
      if (i >= lead && ((i - lead) & 3) === 0) {
        let w = (i - lead) >>> 2
        while (w + 4 <= wordCount && ((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) & 0x80808080) === 0) w += 4
        while (w < wordCount && (words[w] & 0x80808080) === 0) w++
        i = lead + 4 * w
      }
      continue
    }
    let size: number
    let low = 0x80
    let high = 0xbf
    if (c >= 0xc2 && c <= 0xdf) size = 2
    else if (c >= 0xe0 && c <= 0xef) {
      size = 3
      if (c === 0xe0) low = 0xa0
      else if (c === 0xed) high = 0x9f
    } else if (c >= 0xf0 && c <= 0xf4) {
      size = 4
      if (c === 0xf0) low = 0x90
      else if (c === 0xf4) high = 0x8f
    } else return false
    if (i + size > n) return false
    const second = bytes[i + 1]
    if (second < low || second > high) return false
    for (let k = 2; k < size; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return false
    i += size
  }
  return true
}

/**
 * Turns the bytes of values, names and header text into text in the input's encoding, which is decided
 * the first time a byte beyond ASCII needs it (an ASCII file is never looked at as a whole). In GB18030
 * every piece is decoded strictly first: what fails there is neither encoding, and `damaged` says so.
 */
export class AdiTextDecoder {
  private decoder: TextDecoder | null = null
  private strict: TextDecoder | null = null
  private readonly asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true })
  /** The encoding chosen, once a piece has needed one. */
  encoding: AdiEncoding | null = null
  /** Whether the last `decode` met bytes that are not GB18030 text; only ever set in GB18030. */
  damaged = false

  constructor(private readonly source: ByteSource) {}

  /** Whether pieces are checked for damage: in GB18030 only, since in UTF-8 a cut character is the file's own. */
  get isStrict(): boolean {
    return this.strict !== null
  }

  /** The text of one piece of the input on its own; in UTF-8 a character cut at its end becomes a replacement character. */
  decode(bytes: Uint8Array): string {
    const decoder = this.decoder ?? this.choose()
    this.damaged = false
    if (this.strict !== null) {
      try {
        return this.strict.decode(bytes)
      } catch {
        this.damaged = true
      }
    }
    return decoder.decode(bytes)
  }

  /** The text of consecutive chunks of one piece (the header text); `stream` while more chunks follow. */
  decodeChunk(bytes: Uint8Array, stream: boolean): string {
    if (this.decoder === null && bytes.every((byte) => byte < 0x80)) return this.asciiDecoder.decode(bytes)
    return (this.decoder ?? this.choose()).decode(bytes, { stream })
  }

  private choose(): TextDecoder {
    const encoding = this.source.encoding()
    this.encoding = encoding
    if (encoding === 'utf-8') return (this.decoder = new TextDecoder('utf-8', { ignoreBOM: true }))
    try {
      this.strict = new TextDecoder('gb18030', { fatal: true, ignoreBOM: true })
      return (this.decoder = new TextDecoder('gb18030', { ignoreBOM: true }))
    } catch (error) {
      throw new Error(`The input is not UTF-8 and this platform cannot decode GB18030: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
    }
  }
}
