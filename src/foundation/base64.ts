// Multi-megabyte files pass through base64 on phones; spreading a whole buffer into
// String.fromCharCode overflows the call stack, so the work goes in slices.

// A multiple of 3, so every slice except the last encodes without padding and slices join cleanly.
const ENCODE_SLICE = 3 * 0x4000

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = []
  for (let start = 0; start < bytes.length; start += ENCODE_SLICE) {
    const slice = bytes.subarray(start, Math.min(start + ENCODE_SLICE, bytes.length))
    let binary = ''
    for (let index = 0; index < slice.length; index++) binary += String.fromCharCode(slice[index]!)
    pieces.push(btoa(binary))
  }
  return pieces.join('')
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}
