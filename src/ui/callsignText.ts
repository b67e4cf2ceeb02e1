/** Keeps only ASCII letters and digits, upper-cased: the only characters a callsign field holds. */
export function cleanCallsign(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase()
}

/**
 * Where the caret belongs after cleaning: the number of kept characters before its old place,
 * so it stays put when only letter case changed and moves left past every removed character.
 */
export function caretAfterCleaning(text: string, caret: number): number {
  return cleanCallsign(text.slice(0, Math.max(0, caret))).length
}
