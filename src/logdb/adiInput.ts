// The reader's input: bytes as they are, or text encoded to UTF-8 a window's worth at a time.

/** Where the reader's bytes come from: it asks for the next ones whenever the window moves on. */
export interface ByteSource {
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

/** The byte source for a parse input: text, an ArrayBuffer or a view of one. */
export function byteSourceOf(input: string | ArrayBuffer | ArrayBufferView): ByteSource {
  if (typeof input === 'string') return new TextSource(input)
  if (input instanceof ArrayBuffer) return new ArraySource(new Uint8Array(input))
  if (ArrayBuffer.isView(input)) return new ArraySource(new Uint8Array(input.buffer, input.byteOffset, input.byteLength))
  throw new Error('Invalid input type, expected string or ArrayBuffer')
}
