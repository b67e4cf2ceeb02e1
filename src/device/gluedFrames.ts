// Devices glue several JSON objects into one text frame ("}{", sometimes with blanks or a line break
// between them). Cutting at "}{" breaks any object whose strings contain "}{", so the frame is cut by
// a scanner that knows where strings begin and end.

/**
 * The JSON objects of a frame, in order. A piece that does not parse (broken, truncated, or with a
 * string that never ends) is skipped by resuming the scan just after its opening brace, so one broken
 * object costs only itself and the objects after it are still found. Objects nested inside a broken
 * piece may surface on their own; they carry no frame type and their reader ignores them.
 */
export function parseGluedFrames(text: string): unknown[] {
  const values: unknown[] = []
  let from = 0
  while (from < text.length) {
    const start = text.indexOf('{', from)
    if (start < 0) break
    const end = findObjectEnd(text, start)
    if (end >= 0) {
      try {
        values.push(JSON.parse(text.slice(start, end + 1)))
        from = end + 1
        continue
      } catch {
        // a piece that does not parse is skipped by design, not reported: resume inside it
      }
    }
    from = start + 1
  }
  return values
}

/** Index of the brace that closes the object opened at `start`, or -1 when the text ends first. */
function findObjectEnd(text: string, start: number): number {
  let depth = 0
  let inString = false
  for (let i = start; i < text.length; i++) {
    const ch = text[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
      continue
    }
    if (ch === '"') inString = true
    else if (ch === '{') depth++
    else if (ch === '}') {
      depth--
      if (depth === 0) return i
    }
  }
  return -1
}
