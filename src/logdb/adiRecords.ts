// Strings and records made from what the ADI scanner read.
import type { AdiFields } from './adiReader'

/** The ASCII text of up to eight bytes; one builtin call, no intermediate objects. */
export function asciiShort(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 0:
      return ''
    case 1:
      return String.fromCharCode(b[s])
    case 2:
      return String.fromCharCode(b[s], b[s + 1])
    case 3:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2])
    case 4:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3])
    case 5:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4])
    case 6:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5])
    case 7:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6])
    default:
      return String.fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7])
  }
}

/**
 * Writes the fields in order. Each of the first positions has its own store, which then sees one name
 * (per record shape) again and again and stays fast; a single store in a loop would see them all.
 */
export function fillRecord(record: AdiFields, names: string[], values: string[], count: number): void {
  if (count > 0) record[names[0]] = values[0]
  if (count > 1) record[names[1]] = values[1]
  if (count > 2) record[names[2]] = values[2]
  if (count > 3) record[names[3]] = values[3]
  if (count > 4) record[names[4]] = values[4]
  if (count > 5) record[names[5]] = values[5]
  if (count > 6) record[names[6]] = values[6]
  if (count > 7) record[names[7]] = values[7]
  if (count > 8) record[names[8]] = values[8]
  if (count > 9) record[names[9]] = values[9]
  if (count > 10) record[names[10]] = values[10]
  if (count > 11) record[names[11]] = values[11]
  if (count > 12) record[names[12]] = values[12]
  if (count > 13) record[names[13]] = values[13]
  if (count > 14) record[names[14]] = values[14]
  if (count > 15) record[names[15]] = values[15]
  if (count > 16) record[names[16]] = values[16]
  if (count > 17) record[names[17]] = values[17]
  if (count > 18) record[names[18]] = values[18]
  if (count > 19) record[names[19]] = values[19]
  if (count > 20) record[names[20]] = values[20]
  if (count > 21) record[names[21]] = values[21]
  if (count > 22) record[names[22]] = values[22]
  if (count > 23) record[names[23]] = values[23]
  for (let i = 24; i < count; i++) record[names[i]] = values[i]
}

/**
 * The engine's own copy of a string used as a property name. A name cut from the input is a fresh string;
 * writing fields with it makes the engine look the name up on every store, while its own copy is
 * recognised at once.
 */
export function internalized(name: string): string {
  const keys = Object.keys({ [name]: true })
  return keys.length === 1 ? keys[0] : name
}

function sameNames(known: string[], names: string[], count: number): boolean {
  if (known.length !== count) return false
  for (let i = 0; i < count; i++) if (known[i] !== names[i]) return false
  return true
}

export interface Shape {
  names: string[]
  /** An object with the shape's fields, made once the shape has come up a second time. */
  template: AdiFields | null
  seen: number
}

/**
 * Writes the fields of a record whose names are a known shape's, taking each value by the reference the
 * scanner gave it; `word` is the record's first field entry (two words each, the reference second).
 */
export function fillByReference(record: AdiFields, names: string[], values: string[], refs: Int32Array, word: number, count: number): void {
  if (count > 0) record[names[0]] = values[refs[word + 1]]
  if (count > 1) record[names[1]] = values[refs[word + 3]]
  if (count > 2) record[names[2]] = values[refs[word + 5]]
  if (count > 3) record[names[3]] = values[refs[word + 7]]
  if (count > 4) record[names[4]] = values[refs[word + 9]]
  if (count > 5) record[names[5]] = values[refs[word + 11]]
  if (count > 6) record[names[6]] = values[refs[word + 13]]
  if (count > 7) record[names[7]] = values[refs[word + 15]]
  if (count > 8) record[names[8]] = values[refs[word + 17]]
  if (count > 9) record[names[9]] = values[refs[word + 19]]
  if (count > 10) record[names[10]] = values[refs[word + 21]]
  if (count > 11) record[names[11]] = values[refs[word + 23]]
  if (count > 12) record[names[12]] = values[refs[word + 25]]
  if (count > 13) record[names[13]] = values[refs[word + 27]]
  if (count > 14) record[names[14]] = values[refs[word + 29]]
  if (count > 15) record[names[15]] = values[refs[word + 31]]
  if (count > 16) record[names[16]] = values[refs[word + 33]]
  if (count > 17) record[names[17]] = values[refs[word + 35]]
  if (count > 18) record[names[18]] = values[refs[word + 37]]
  if (count > 19) record[names[19]] = values[refs[word + 39]]
  if (count > 20) record[names[20]] = values[refs[word + 41]]
  if (count > 21) record[names[21]] = values[refs[word + 43]]
  if (count > 22) record[names[22]] = values[refs[word + 45]]
  if (count > 23) record[names[23]] = values[refs[word + 47]]
  for (let i = 24; i < count; i++) record[names[i]] = values[refs[word + 2 * i + 1]]
}

/** Record shapes (name sequences) kept with an object to copy; logs mix only a few. */
const SHAPES = 8

/** The shapes of the records read so far, and the last record's. */
export class RecordShapes {
  private readonly shapes: Shape[] = []
  private next = 0
  /** The shape of the record read last; null after a record without fields. */
  last: Shape | null = null

  /**
   * The remembered shape with these names, which becomes the last one. A shape seen for the first time
   * is remembered without an object to copy, so a log whose records all differ does not pay for building
   * one per record.
   */
  of(names: string[], count: number): Shape {
    const last = this.last
    if (last !== null && sameNames(last.names, names, count)) return last
    let shape = this.shapes.find((known) => sameNames(known.names, names, count))
    if (shape === undefined) {
      shape = { names: names.slice(0, count), template: null, seen: 0 }
      if (this.shapes.length < SHAPES) this.shapes.push(shape)
      else this.shapes[this.next] = shape
      this.next = (this.next + 1) % SHAPES
    }
    this.last = shape
    return shape
  }

  /**
   * A new record of the shape, to be filled: copying an object of the same shape and overwriting its
   * values is much cheaper than growing a new object field by field, and gives records their fields inline.
   */
  static start(shape: Shape): AdiFields {
    return shape.template !== null ? { ...shape.template } : {}
  }

  /** The filled record; the shape's second record becomes its object to copy. */
  static finish(shape: Shape, record: AdiFields): AdiFields {
    if (shape.template === null && shape.seen++ > 0) shape.template = JSON.parse(JSON.stringify(record)) as AdiFields
    return record
  }
}

/**
 * Records that cannot be kept whole: why the open one cannot (the first fault found in it), and the
 * records dropped so far with the reason of the first.
 */
export class RecordFaults {
  /** In GB18030, the byte where a value or name did not decode, by the scanner's references; -1 when clean. */
  readonly valueDamage: number[]
  readonly nameDamage: number[]
  private open: string | null = null
  skipped = 0
  firstReason = ''

  constructor(valueSlots: number, nameSlots: number) {
    this.valueDamage = new Array<number>(valueSlots).fill(-1)
    this.nameDamage = new Array<number>(nameSlots).fill(-1)
  }

  cut(name: string, byte: number): void {
    this.open ??= `Field ${name} runs past the end of the input at byte ${byte}`
  }

  damaged(name: string, byte: number): void {
    this.open ??= `Field ${name} is neither UTF-8 nor GB18030 text at byte ${byte}`
  }

  /** Notes damage among fields listed by the scanner: two words each, name id then value reference. */
  checkFields(words: Int32Array, word: number, count: number, names: string[]): void {
    if (this.open !== null) return
    for (let i = 0; i < count; i++, word += 2) {
      const at = Math.max(this.nameDamage[words[word]], this.valueDamage[words[word + 1]])
      if (at >= 0) return this.damaged(names[words[word]], at)
    }
  }

  /** At the end of the open record: whether it must be dropped, which then counts it. */
  dropsOpenRecord(): boolean {
    if (this.open === null) return false
    if (this.skipped++ === 0) this.firstReason = this.open
    this.open = null
    return true
  }
}
