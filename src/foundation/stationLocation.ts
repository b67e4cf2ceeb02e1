// Where a station was last heard, from the outside APRS position service. Relay identifiers may
// carry an APRS callsign; AI relays are services, not people, so they never get a position.
import { appConfig } from './config'
import type { GridAddress } from './platformTypes'

/**
 * mode holds the labels joined by " / " and may be empty; aprsCallsign is empty when the
 * identifier holds no valid callsign. The two are independent: M.AB has a mode but no callsign.
 */
export interface StationUidInfo {
  mode: string
  aprsCallsign: string
}

/**
 * receivedAt is in milliseconds whatever unit the service sent, and ageSeconds is 0 when the reply
 * had no usable number.
 */
export interface AprsPosition {
  callsign: string
  latitude: number
  longitude: number
  receivedAt: number
  ageSeconds: number
  source: string
  address?: GridAddress | Record<string, unknown>
}

export const APRS_IS_SOURCE = 'APRS-IS'
export const POSITION_CACHE_MS = 5 * 60 * 1000
export const POSITION_TIMEOUT_MS = 3000

/**
 * Three to six letters or digits, optionally a dash and one or two more. Only capitals match, so
 * input must be upper-cased first.
 */
const CALLSIGN_FORM = /^[A-Z0-9]{3,6}(?:-[A-Z0-9]{1,2})?$/

/**
 * Strips the markers around a callsign and notes what they stood for: " m.qy2kop.r " becomes
 * M.QY2KOP.R, then QY2KOP with mode "Lumen (ESP32) / Crimsa". Null and undefined are read as empty
 * text.
 */
export function decodeStationUid(uid: unknown): StationUidInfo {
  let rest = String(uid ?? '').trim().toUpperCase()
  // Returns before any callsign is looked for, so AI-BG1ABC never leads to the position of BG1ABC.
  if (rest.startsWith('AI-')) return { mode: 'AI', aprsCallsign: '' }
  const labels: string[] = []
  if (rest.startsWith('M.')) {
    labels.push('Lumen (ESP32)')
    rest = rest.slice(2)
  } else if (rest.startsWith('P.')) {
    labels.push('Satchel')
    rest = rest.slice(2)
  }
  // Tested apart from the prefixes, because an identifier can carry one of them and this suffix as
  // well.
  if (rest.endsWith('.R')) {
    labels.push('Crimsa')
    rest = rest.slice(0, -2)
  }
  return { mode: labels.join(' / '), aprsCallsign: CALLSIGN_FORM.test(rest) ? rest : '' }
}

export interface StationLocationOptions {
  baseUrl?: string
  mapSourceHost?: string
  fetch?: typeof fetch
  now?: () => number
  timeoutMs?: number
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export class StationLocation {
  /**
   * Keyed by the bare callsign, so M.BG1ABC.R and BG1ABC share an entry. A null position is a
   * remembered 404; expired entries stay until a new answer overwrites them.
   */
  private readonly cache = new Map<string, { position: AprsPosition | null; expiresAt: number }>()
  /**
   * Holds the text of the last 404 or failure for each callsign; a later success does not clear
   * it.
   */
  private readonly statuses = new Map<string, string>()
  private readonly baseUrl: string
  private readonly mapSourceHost: string
  private readonly fetchImpl: typeof fetch
  private readonly now: () => number
  private readonly timeoutMs: number

  constructor(options: StationLocationOptions = {}) {
    // Trailing slashes are cut because the request path starts with its own.
    this.baseUrl = (options.baseUrl ?? appConfig.aprsPositionBase).replace(/\/+$/, '')
    this.mapSourceHost = options.mapSourceHost ?? appConfig.aprsMapSourceHost
    // The wrapper calls fetch as a plain function; stored directly and called as this.fetchImpl,
    // the browser's fetch would get the wrong receiver and throw.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init))
    this.now = options.now ?? (() => Date.now())
    this.timeoutMs = options.timeoutMs ?? POSITION_TIMEOUT_MS
  }

  /**
   * Answers from the cache or makes one request. Network, HTTP and parsing failures end in null,
   * not in a rejection. Calls that overlap for the same callsign each send a request, since the
   * cache is filled only after the reply.
   */
  async getLatest(uidOrCallsign: string): Promise<AprsPosition | null> {
    const callsign = decodeStationUid(uidOrCallsign).aprsCallsign
    // Without a configured service there is nobody to ask; the status keeps its "no position" text.
    if (!CALLSIGN_FORM.test(callsign) || !this.baseUrl) return null

    const cached = this.cache.get(callsign)
    if (cached && cached.expiresAt > this.now()) return cached.position

    const controller = new AbortController()
    // The limit also covers reading the body, because the timer is cleared only once the whole try
    // block is done.
    const timer = setTimeout(() => controller.abort(new Error('APRS 位置查询超时')), this.timeoutMs)
    let status: number
    let reply: unknown
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/aprs/api/position?callsign=${encodeURIComponent(callsign)}`, {
        headers: { Accept: 'application/json' },
        signal: controller.signal
      })
      status = response.status
      // A 404 is a real answer, so it is cached like a position. It must be handled before the
      // range check below, which would turn it into a failure that is asked again at once.
      if (status === 404) {
        this.statuses.set(callsign, 'APRS 无位置记录')
        this.cache.set(callsign, { position: null, expiresAt: this.now() + POSITION_CACHE_MS })
        return null
      }
      if (status < 200 || status > 299) throw new Error(`HTTP ${status}`)
      reply = JSON.parse(await response.text())
    } catch (error) {
      this.statuses.set(callsign, 'APRS 查询失败，稍后重试')
      // After a time-out the abort reason is logged, which names the cause more clearly than
      // whatever the interrupted call threw.
      console.warn(`[StationLocation] APRS 位置查询失败: ${callsign}`, controller.signal.aborted ? controller.signal.reason : error)
      return null
    } finally {
      clearTimeout(timer)
    }

    const position = this.toPosition(callsign, reply)
    // An unusable reply is not cached, so the next call asks again.
    if (position) this.cache.set(callsign, { position, expiresAt: this.now() + POSITION_CACHE_MS })
    return position
  }

  /**
   * Reads only what earlier lookups recorded and sends nothing itself.
   */
  getStatus(uidOrCallsign: string): string {
    const info = decodeStationUid(uidOrCallsign)
    if (info.mode === 'AI') return 'AI 服务，不套用个人位置'
    return this.statuses.get(info.aprsCallsign) ?? '暂无可用 APRS 位置'
  }

  /**
   * Turns an untrusted reply into a position, or null if the coordinates or time are missing, not
   * finite numbers or out of range. The limits themselves, such as latitude 90, are accepted.
   */
  private toPosition(asked: string, reply: unknown): AprsPosition | null {
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null
    const record = reply as Record<string, unknown>
    const { latitude, longitude, receivedAt } = record
    if (!finite(latitude) || !finite(longitude) || !finite(receivedAt)) return null
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180 || receivedAt <= 0) return null
    const position: AprsPosition = {
      callsign: typeof record.callsign === 'string' && record.callsign !== '' ? record.callsign : asked,
      latitude,
      longitude,
      // The service has sent both seconds and milliseconds over time; below 10^12 it can only be seconds.
      receivedAt: receivedAt < 1e12 ? receivedAt * 1000 : receivedAt,
      ageSeconds: finite(record.ageSeconds) ? record.ageSeconds : 0,
      source: this.mapSourceHost !== '' && record.source === this.mapSourceHost ? this.mapSourceHost : APRS_IS_SOURCE
    }
    if (record.address && typeof record.address === 'object' && !Array.isArray(record.address)) {
      position.address = record.address as Record<string, unknown>
    }
    return position
  }
}

/** The Android bundle's station position service: the same lookup, kept as its own type for the registry. */
export class NativeStationLocation extends StationLocation {}
