// File names that reach the file system may come from device data (callsigns) or from a server's
// header, so every one is cut to its last segment before it is joined to a folder.

// Characters that Windows, macOS or Android file systems refuse in a name, plus control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"|?*\u0000-\u001f\u007f]/g

export const FALLBACK_FILE_NAME = 'download'

/** The last segment after any "/" or "\". */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/)
  return parts[parts.length - 1] ?? ''
}

/** A name safe to join to a folder: last segment only, forbidden characters replaced by "-". */
export function safeFileName(name: string, fallback = FALLBACK_FILE_NAME): string {
  const cleaned = lastPathSegment(String(name ?? '')).replace(FORBIDDEN, '-').trim()
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback
  return cleaned
}

/** Looks a header up by name without regard to case. */
export function headerValue(headers: Record<string, string | undefined> | null | undefined, name: string): string {
  if (!headers) return ''
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted && typeof value === 'string') return value
  }
  return ''
}

export function fileNameFromContentDisposition(
  headers: Record<string, string | undefined> | null | undefined,
  fallbackName: string
): string {
  const disposition = headerValue(headers, 'Content-Disposition')
  let name = ''
  const extended = /filename\*\s*=\s*(?:UTF-8'')?([^;]*)/i.exec(disposition)
  if (extended) {
    const raw = (extended[1] ?? '').trim()
    try {
      name = decodeURIComponent(raw)
    } catch {
      // a name that is not valid percent-encoding is taken as it stands
      name = raw
    }
  } else {
    const plain = /filename\s*=\s*"?([^";]*)/i.exec(disposition)
    if (plain) name = (plain[1] ?? '').trim()
  }
  const segment = lastPathSegment(name).trim()
  if (segment === '' || segment === '.' || segment === '..') return fallbackName
  return segment
}
