/**
 * The first `max` UTF-16 units of a text (the measure of a field's length limit), one fewer when
 * the cut would leave half of a surrogate pair: an emoji is kept whole or dropped, never broken.
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text
  let end = Math.max(0, max)
  const last = text.charCodeAt(end - 1)
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end)
}
