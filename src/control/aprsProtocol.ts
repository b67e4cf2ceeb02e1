// The APRS control channel's wire format: the signed message line a KVX device obeys, the callsign
// texts around it and the APRS-IS login passcode. Pure functions, shared by the store and the form.
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export type AprsAction = 'NORMAL' | 'STANDBY' | 'REBOOT'

export const APRS_ACTION_LABELS: Readonly<Record<AprsAction, string>> = {
  NORMAL: '普通模式',
  STANDBY: '待机模式',
  REBOOT: '软重启'
}

export const APRS_PATTERNS = {
  CALLSIGN: /^B[A-Z][0-9][A-Z]{2,3}$/,
  SECRET: /^[A-Z0-9]{12}$/,
  PASSCODE: /^[0-9]{1,5}$/
} as const

export const APRS_IDLE_TIMEOUT_MS = 60000
export const APRS_TEST_CLOSE_MS = 500
export const APRS_CONNECT_POLL_MS = 100
export const APRS_WAIT_ACK = 20
export const APRS_HISTORY_LIMIT = 20
export const APRS_ADDRESSEE_WIDTH = 9
export const APRS_SIGNATURE_LENGTH = 16
export const APRS_MINUTE_SLOT_MS = 60000
/**
 * How long a command handed to a relay waits for its result. The relay itself waits up to
 * `APRS_WAIT_ACK` seconds for the device's acknowledgement, so the bound leaves it that and some more.
 */
export const APRS_RESULT_TIMEOUT_MS = 45000

/** A relay that takes the connection but never completes the handshake is given up after this long. */
export const APRS_CONNECT_TIMEOUT_MS = 15000

export const APRS_DESTINATION_PATH = '>APKVX0,TCPIP*::'
export const APRS_CONTROL_WORD = 'CONTROL'

export interface ParsedCallsign {
  call: string
  ssid: number
}

export interface AprsCounterRecord {
  time_slot: number
  counter: number
  last_updated?: string
}

export function actionLabel(action: string): string {
  return APRS_ACTION_LABELS[action as AprsAction] ?? action
}

/** Reads a callsign in call-SSID form; failures carry the text the operator sees. */
export function parseCallsign(text: string): ParsedCallsign {
  const cleaned = String(text ?? '').trim().toUpperCase()
  if (!cleaned) throw new Error('呼号为空')
  const dash = cleaned.indexOf('-')
  if (dash < 0) return { call: cleaned, ssid: 0 }
  const call = cleaned.slice(0, dash)
  if (!call) throw new Error('呼号缺失')
  const ssidPart = cleaned.slice(dash + 1).split('-')[0]
  const digits = /^\d+/.exec(ssidPart)
  const ssid = digits ? Number(digits[0]) : NaN
  if (!Number.isInteger(ssid) || ssid < 0 || ssid > 15) throw new Error('SSID 必须是 0-15 的数字')
  return { call, ssid }
}

/** The call-SSID text with the SSID always written, as the relay and the native sender expect it. */
export function callWithSsid(parsed: ParsedCallsign): string {
  return `${parsed.call}-${parsed.ssid}`
}

export function formatAddressee(call: string, ssid: number): string {
  const text = ssid === 0 ? call : `${call}-${ssid}`
  if (text.length > APRS_ADDRESSEE_WIDTH) throw new Error(`目标呼号过长: ${text}`)
  return text.padEnd(APRS_ADDRESSEE_WIDTH, ' ')
}

/**
 * The device checks the same HMAC with its own copy of the secret, so the signed text and the cut to
 * 16 upper-case hex digits are fixed. The device's callsign is deliberately not signed.
 */
export function signControlCommand(
  call: string,
  ssid: number,
  word: string,
  action: string,
  timeSlot: number,
  counter: number,
  secret: string
): string {
  const signed = `${call.toUpperCase()}${ssid}${word}${action}${timeSlot}${counter}`
  const digest = hmac(sha1, utf8ToBytes(secret), utf8ToBytes(signed))
  return bytesToHex(digest).slice(0, APRS_SIGNATURE_LENGTH).toUpperCase()
}

export function nextCommandCounter(
  stored: AprsCounterRecord | null | undefined,
  timeSlot: number
): { counter: number; next: AprsCounterRecord } {
  const counter = stored && stored.time_slot === timeSlot ? stored.counter + 1 : 0
  return { counter, next: { time_slot: timeSlot, counter } }
}

export function minuteSlot(nowMs: number): number {
  return Math.floor(nowMs / APRS_MINUTE_SLOT_MS)
}

export interface ControlPacketInput {
  /** Base callsigns, without SSID. */
  mycall: string
  mySSID: number
  tocall: string
  toSSID: number
  action: string
  secret: string
  timeSlot: number
  counter: number
}

export function buildControlPacket(input: ControlPacketInput): string {
  const signature = signControlCommand(
    input.mycall,
    input.mySSID,
    APRS_CONTROL_WORD,
    input.action,
    input.timeSlot,
    input.counter,
    input.secret
  )
  const command = `${APRS_CONTROL_WORD},${input.action},${input.timeSlot},${input.counter},${signature}`
  return `${input.mycall}-${input.mySSID}${APRS_DESTINATION_PATH}${formatAddressee(input.tocall, input.toSSID)}:${command}`
}

function baseCallsign(callsign: string): string {
  return String(callsign ?? '').split('-')[0].trim().toUpperCase()
}

/** The APRS-IS login passcode: a 15-bit hash over the base callsign's characters taken in pairs. */
export function computeAprsPasscode(callsign: string): number {
  const call = baseCallsign(callsign)
  if (!call) return 0
  let hash = 0x73e2
  for (let index = 0; index < call.length; index += 2) {
    hash ^= call.charCodeAt(index) << 8
    if (index + 1 < call.length) hash ^= call.charCodeAt(index + 1)
  }
  return hash & 0x7fff
}

export function isValidAprsPasscode(callsign: string, passcode: string | number | null | undefined): boolean {
  const call = baseCallsign(callsign)
  if (!call || passcode === null || passcode === undefined || passcode === '') return false
  const value = typeof passcode === 'number' ? passcode : Number(/^\s*(\d+)/.exec(passcode)?.[1] ?? NaN)
  return Number.isFinite(value) && value === computeAprsPasscode(call)
}
