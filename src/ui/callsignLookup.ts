import { appConfig } from '../foundation/config'

/** The public lookup page of a callsign, or "" when no lookup site is configured or there is no callsign. */
export function callsignLookupUrl(callsign: string | null | undefined, base = appConfig.callsignLookupBase): string {
  const text = String(callsign ?? '').trim().toUpperCase()
  if (!text || !base) return ''
  return `${base}/db/${encodeURIComponent(text)}`
}
