// The relay list: one built-in entry whose host is a build setting, then the operator's own entries.
import { appConfig } from '../foundation/config'
import type { AprsServerEntry } from './aprsTypes'

export const DEFAULT_APRS_SERVER_ID = 'default'

/** An empty host gives an entry without URL: nothing is dialled until the operator adds a relay. */
export function defaultServerUrl(host: string): string {
  const cleaned = host.trim().replace(/^wss?:\/\//i, '').replace(/\/+$/, '')
  return cleaned ? `wss://${cleaned}/api/ws` : ''
}

export const DEFAULT_APRS_SERVER: Readonly<AprsServerEntry> = Object.freeze({
  id: DEFAULT_APRS_SERVER_ID,
  url: defaultServerUrl(appConfig.aprsDefaultServerHost),
  isDefault: true
})

/** User entries are named by their creation time; a second entry in the same millisecond takes the next one. */
export function newServerId(existing: readonly AprsServerEntry[], nowMs: number): string {
  let candidate = Math.floor(nowMs)
  while (existing.some((entry) => entry.id === String(candidate))) candidate++
  return String(candidate)
}

export function isServerEntry(value: unknown): value is AprsServerEntry {
  if (!value || typeof value !== 'object') return false
  const entry = value as Partial<AprsServerEntry>
  return typeof entry.id === 'string' && entry.id !== '' && typeof entry.url === 'string'
}
