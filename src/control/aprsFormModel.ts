// The APRS form's rules without the component: callsigns built from a base callsign and two SSIDs,
// the SSID collision rule, the form restored from saved callsigns, the relay URL check and the
// history's display texts.
import { APRS_ACTION_LABELS } from './aprsProtocol'

export const SSID_CHOICES: readonly number[] = Array.from({ length: 16 }, (_, index) => index)
export const DEFAULT_CONTROL_SSID = 7
export const DEFAULT_DEVICE_SSID = 0

export interface AprsFormCallsigns {
  baseCallsign: string
  controlSsid: number
  deviceSsid: number
  advanced: boolean
  otherDeviceCallsign: string
}

/** The upper-case text before the first "-". */
export function baseOf(callsign: string): string {
  return String(callsign ?? '').split('-')[0].trim().toUpperCase()
}

/** The SSID after the first "-" when it reads as a whole number from 0 to 15, else null. */
export function ssidOf(callsign: string): number | null {
  const text = String(callsign ?? '')
  const dash = text.indexOf('-')
  if (dash < 0) return null
  const digits = /^\s*(\d+)/.exec(text.slice(dash + 1).split('-')[0])
  if (!digits) return null
  const value = Number(digits[1])
  return value >= 0 && value <= 15 ? value : null
}

/** The sender must not share the device's SSID; when a device SSID change makes them equal the sender moves. */
export function controlSsidAfterDeviceChange(controlSsid: number, deviceSsid: number): number {
  if (controlSsid !== deviceSsid) return controlSsid
  return SSID_CHOICES.find((ssid) => ssid !== deviceSsid) ?? 0
}

export function buildAprsCallsigns(form: AprsFormCallsigns): { mycall: string; tocall: string } {
  const base = form.baseCallsign.trim().toUpperCase()
  if (!base) return { mycall: '', tocall: '' }
  const other = form.otherDeviceCallsign.trim().toUpperCase()
  const device = form.advanced && other ? other : base
  return { mycall: `${base}-${form.controlSsid}`, tocall: `${device}-${form.deviceSsid}` }
}

/** The form fields that saved callsigns give back; a field left out keeps its current value. */
export function restoredForm(mycall: string, tocall: string): Partial<AprsFormCallsigns> {
  const form: Partial<AprsFormCallsigns> = { baseCallsign: String(mycall ?? '').split('-')[0] }
  const controlSsid = ssidOf(mycall)
  if (controlSsid !== null) form.controlSsid = controlSsid
  const deviceSsid = ssidOf(tocall)
  if (deviceSsid !== null) form.deviceSsid = deviceSsid
  const device = String(tocall ?? '').split('-')[0]
  if (device && device !== form.baseCallsign) {
    form.otherDeviceCallsign = device
    form.advanced = true
  }
  return form
}

export type ServerUrlProblem = 'empty' | 'invalid' | null

/** The URL is checked as typed: a leading blank fails the scheme test on purpose. */
export function serverUrlProblem(url: string): ServerUrlProblem {
  if (!String(url ?? '').trim()) return 'empty'
  return /^wss?:\/\//.test(url) ? null : 'invalid'
}

export function localizeHistoryMessage(message: string | null | undefined, isEnglish: boolean): string {
  if (!message) return ''
  if (isEnglish) return message
  let shown = message
  for (const [word, label] of Object.entries(APRS_ACTION_LABELS)) shown = shown.split(word).join(label)
  return shown
}

export function formatHistoryTime(timestamp: string | null | undefined): string {
  if (!timestamp) return ''
  const date = new Date(timestamp)
  if (Number.isNaN(date.getTime())) return ''
  return date.toLocaleString('zh-CN', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false
  })
}
