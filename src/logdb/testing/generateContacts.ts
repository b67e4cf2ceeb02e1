// Deterministic contact generator for the log database's checks and benchmarks.
import type { QsoRecord } from '../qsoTypes'

export interface ContactShape {
  count: number
  /** Own callsign written into every record. */
  fromCallsign?: string
  /** Last second of the generated span (Unix seconds); the span reaches back `years`. */
  endSeconds: number
  years?: number
  callsigns?: number
  relays?: number
  grids?: number
  /** Share of comments in Chinese. */
  cjkShare?: number
  seed?: number
}

/** mulberry32: small, fast and reproducible across Node and the browser. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PREFIXES = ['BA', 'BD', 'BG', 'BH', 'BI', 'BY', 'BV', 'JA', 'HL', 'VK', 'DL', 'K']
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const CJK_COMMENTS = ['你好，73！', '来自北京的问候', '信号清晰，谢谢', '上海浦东 5W 手台', '新年快乐，祝顺利', '成都中继测试']
const LATIN_COMMENTS = ['73 good day', 'QSL via relay', 'portable 5W', 'first contact', 'nice signal', '']
const RELAY_WORDS = ['中继', 'Relay', '北京', 'Shanghai', '广州', 'Net']

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]
}

function makeCallsign(random: () => number, index: number): string {
  const letters = Array.from({ length: 2 + (index % 2) }, () => pick(random, LETTERS.split(''))).join('')
  const callsign = `${pick(random, PREFIXES)}${index % 10}${letters}`
  // A few devices report lower-case callsigns, and a rare one carries a CJK suffix.
  if (index % 97 === 0) return callsign.toLowerCase()
  if (index % 1013 === 0) return callsign + '中'
  return callsign
}

function makeGrid(random: () => number): string {
  const field = () => String.fromCharCode(65 + Math.floor(random() * 18))
  const digit = () => String(Math.floor(random() * 10))
  const sub = () => String.fromCharCode(97 + Math.floor(random() * 24))
  return random() < 0.5 ? field() + field() + digit() + digit() : field() + field() + digit() + digit() + sub() + sub()
}

/**
 * Contacts spread over `years` up to `endSeconds`, with skewed callsign popularity (so some repeat within a
 * day and get replaced), ties in time across callsigns, contacts just before and after UTC midnight, some
 * without time, callsign, grid or relay, and about `cjkShare` comments in Chinese.
 */
export function generateContacts(shape: ContactShape): QsoRecord[] {
  const random = seededRandom(shape.seed ?? 1)
  const years = shape.years ?? 3
  const callsigns = Array.from({ length: shape.callsigns ?? 5000 }, (_, i) => makeCallsign(random, i))
  const grids = Array.from({ length: shape.grids ?? 2000 }, () => makeGrid(random))
  const relays = Array.from({ length: shape.relays ?? 300 }, (_, i) => ({
    name: `${pick(random, RELAY_WORDS)}${i}`,
    admin: i % 7 === 0 ? '' : `${pick(random, PREFIXES)}${i % 10}ADM`
  }))
  const span = Math.floor(years * 365.25 * 86400)
  const records: QsoRecord[] = []
  for (let i = 0; i < shape.count; i++) {
    const callsignIndex = Math.floor(callsigns.length * random() ** 2)
    let timestamp = shape.endSeconds - Math.floor(random() * span)
    const roll = random()
    if (roll < 0.05 && records.length > 0) timestamp = records[Math.floor(random() * records.length)].timestamp
    else if (roll < 0.08) timestamp = timestamp - (timestamp % 86400) - 1 - Math.floor(random() * 30)
    else if (roll < 0.11) timestamp = timestamp - (timestamp % 86400) + Math.floor(random() * 30)
    const relay = pick(random, relays)
    const record: QsoRecord = {
      timestamp,
      freqHz: 4300000 + Math.floor(random() * 100000),
      txFreqHz: random() < 0.5 ? null : 4300000,
      rxFreqHz: 4300000,
      fromCallsign: shape.fromCallsign ?? 'BG0OWN',
      fromGrid: 'OM89',
      toCallsign: callsigns[callsignIndex],
      toGrid: pick(random, grids),
      toComment: random() < (shape.cjkShare ?? 0.2) ? pick(random, CJK_COMMENTS) : pick(random, LATIN_COMMENTS),
      mode: 'KVX',
      relayName: relay.name,
      relayAdmin: relay.admin
    }
    const gap = random()
    if (gap < 0.01) delete (record as Partial<QsoRecord>).toGrid
    else if (gap < 0.015) record.toGrid = ''
    else if (gap < 0.02) delete record.relayName
    else if (gap < 0.022) (record as Partial<QsoRecord>).toCallsign = undefined
    else if (gap < 0.025) record.timestamp = Number.NaN
    else if (gap < 0.027) delete record.relayAdmin
    records.push(record)
  }
  return records
}
