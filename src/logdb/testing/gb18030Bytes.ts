// Text as GB18030 bytes, for checks of files written by programs that do not use UTF-8. Browsers and Node
// decode GB18030 but do not encode it, so the table is made by decoding every two-byte code once.

let table: Map<string, [number, number]> | null = null

function twoByteCodes(): Map<string, [number, number]> {
  if (table !== null) return table
  const codes: number[] = []
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) codes.push(lead, trail)
  }
  // Every two-byte code decodes to exactly one character, so the text lines up with the codes.
  const text = new TextDecoder('gb18030').decode(new Uint8Array(codes))
  table = new Map()
  let at = 0
  for (const char of text) {
    if (!table.has(char)) table.set(char, [codes[at], codes[at + 1]])
    at += 2
  }
  return table
}

/** The GB18030 bytes of text made of ASCII and characters with a two-byte code (all of common Chinese). */
export function gb18030Bytes(text: string): Uint8Array {
  const codes = twoByteCodes()
  const bytes: number[] = []
  for (const char of text) {
    const code = char.charCodeAt(0)
    if (code < 0x80) {
      bytes.push(code)
      continue
    }
    const pair = codes.get(char)
    if (pair === undefined) throw new Error(`No two-byte GB18030 code for ${char}`)
    bytes.push(pair[0], pair[1])
  }
  return new Uint8Array(bytes)
}

/** The ADI data specifier and value of one field, its width counted in GB18030 bytes. */
export function gb18030Field(name: string, value: string): string {
  return `<${name}:${gb18030Bytes(value).length}>${value}`
}
