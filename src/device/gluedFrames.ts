// Devices glue several JSON objects into one text frame ("}{", sometimes with blanks or a line break
// between them). Cutting at "}{" breaks any object whose strings contain "}{", so the frame is cut by
// a scanner that knows where strings begin and end.

/**
 * The most text one pushed frame may hold. A device pushes one small object per speaker change (a few
 * hundred characters); a backlog glued after a stall of the link holds a few thousand of them, well
 * under 1 MB. Twice that leaves room for any real backlog while one frame still parses in tens of
 * milliseconds; anything longer is not device traffic worth blocking the page for.
 */
export const MAX_FRAME_CHARS = 2 * 1024 * 1024

/**
 * The most bytes a binary frame may hold before it is decoded. UTF-8 spends at most three bytes on one
 * UTF-16 unit, so a frame past this cannot decode within `MAX_FRAME_CHARS` and is dropped unread; one
 * within it is decoded and judged by its characters like any text frame.
 */
export const MAX_FRAME_BYTES = 3 * MAX_FRAME_CHARS

/**
 * Objects of device frames nest two levels deep. Braces past this depth are counted but not tracked,
 * so a frame of nothing but "{" costs a counter, not a stack as long as itself.
 */
const MAX_TRACKED_DEPTH = 64

export class FrameTooLargeError extends Error {
  constructor(readonly length: number) {
    super(`帧长 ${length} 个字符，超过上限 ${MAX_FRAME_CHARS}`)
    this.name = 'FrameTooLargeError'
  }
}

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN = 0x7b
const CLOSE = 0x7d

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09
}

/** What may follow a string in JSON: a key's colon, or the comma or bracket after a value. */
function mayFollowString(code: number): boolean {
  return code === 0x3a || code === 0x2c || code === CLOSE || code === 0x5d
}

/**
 * The JSON objects of a frame, in order, found in one pass over the text. A piece that does not parse
 * costs only itself:
 * - an object that closes but does not parse gives way to the objects directly inside it;
 * - an object that never closes gives way to the closed objects directly inside its open braces, which
 *   is where the objects glued after it end up;
 * - a string that never ends swallows the text after it until the scanner meets a string followed by
 *   what no JSON string can be followed by; when that string ended in "{", the brace is where the next
 *   object began, and the scan goes on from it as such.
 * Objects surfacing from inside a broken piece carry no frame type; their reader ignores them.
 * Throws `FrameTooLargeError` for a text past `MAX_FRAME_CHARS`, without looking at it.
 */
export function parseGluedFrames(text: string): unknown[] {
  if (text.length > MAX_FRAME_CHARS) throw new FrameTooLargeError(text.length)
  const values: unknown[] = []
  const parseSpan = (start: number, end: number): boolean => {
    try {
      values.push(JSON.parse(text.slice(start, end + 1)))
      return true
    } catch {
      // a piece that does not parse is skipped by design, not reported
      return false
    }
  }

  // Open braces being tracked (their positions) and, for each, where its closed children begin in `closed`.
  const openStarts: number[] = []
  const childrenFrom: number[] = []
  // Closed objects whose parent is still open, as start and end pairs; a parent's closing drops its own.
  const closed: number[] = []
  let untracked = 0
  let inString = false
  let afterString = false
  // Position of a "{" inside the current string with only blanks after it, else -1.
  let braceTail = -1

  const parseChildren = (from: number) => {
    for (let k = from; k < closed.length; k += 2) parseSpan(closed[k], closed[k + 1])
  }
  // The open objects are broken: what closed directly inside each of them is all that is left of them.
  const abandonOpen = () => {
    for (let level = 0; level < openStarts.length; level++) {
      const to = level + 1 < openStarts.length ? childrenFrom[level + 1] : closed.length
      for (let k = childrenFrom[level]; k < to; k += 2) parseSpan(closed[k], closed[k + 1])
    }
    openStarts.length = 0
    childrenFrom.length = 0
    closed.length = 0
    untracked = 0
  }
  const open = (at: number) => {
    if (openStarts.length >= MAX_TRACKED_DEPTH) untracked++
    else {
      openStarts.push(at)
      childrenFrom.push(closed.length)
    }
  }

  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (inString) {
      if (code === BACKSLASH) {
        i++
        braceTail = -1
      } else if (code === QUOTE) {
        inString = false
        afterString = true
      } else if (code === OPEN) braceTail = i
      else if (!isBlank(code)) braceTail = -1
      continue
    }
    if (openStarts.length === 0) {
      if (code === OPEN) open(i)
      continue
    }
    if (afterString && !isBlank(code)) {
      afterString = false
      if (!mayFollowString(code)) {
        const restart = braceTail
        abandonOpen()
        if (restart >= 0) {
          // The quote that seemed to end a string opened the new object's first key; this character is in it.
          open(restart)
          inString = true
          braceTail = -1
        }
        // Read this character again in its new place: inside that key, or between objects where a "{" starts one.
        i--
        continue
      }
    }
    if (code === QUOTE) {
      inString = true
      braceTail = -1
    } else if (code === OPEN) open(i)
    else if (code === CLOSE) {
      if (untracked > 0) {
        untracked--
        continue
      }
      const start = openStarts.pop() as number
      const from = childrenFrom.pop() as number
      if (openStarts.length === 0) {
        if (!parseSpan(start, i)) parseChildren(from)
        closed.length = 0
      } else {
        closed.length = from
        closed.push(start, i)
      }
    }
  }
  abandonOpen()
  return values
}
