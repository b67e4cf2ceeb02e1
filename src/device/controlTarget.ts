// Which device a control action talks to, and the switch of a relay by its name.
import { appConfig } from '../foundation/config'
import { browserLocalStorage } from '../foundation/storageService'
import { inferSocketProtocol, normalizeHost } from './hostAddress'
import { KvxApi } from './kvxApi'
import type { ControlTarget, Station } from './deviceTypes'

export const CONTROL_HOST_KEY = 'kvx_control_host'
export const CONTROL_PROTOCOL_KEY = 'kvx_control_protocol'
const SWITCH_SETTLE_MS = 700

function readStored(key: string): string {
  try {
    return browserLocalStorage()?.getItem(key)?.trim() ?? ''
  } catch {
    // storage that cannot be read counts as holding nothing
    return ''
  }
}

/** A stored or given "https" means a secure socket, anything unknown a plain one. */
const socketProtocol = (text: string) => inferSocketProtocol('', text)

export function resolveControlTarget(host = '', protocol = 'ws'): ControlTarget {
  const givenHost = String(host ?? '').trim()
  const givenProtocol = String(protocol ?? '').trim()
  if (givenHost) return { host: normalizeHost(givenHost), protocol: socketProtocol(givenProtocol || readStored(CONTROL_PROTOCOL_KEY)) }
  const storedHost = readStored(CONTROL_HOST_KEY)
  if (storedHost) {
    // The stored host was saved together with its protocol; the caller's default "ws" must not override it.
    return { host: normalizeHost(storedHost), protocol: socketProtocol(readStored(CONTROL_PROTOCOL_KEY) || givenProtocol) }
  }
  return {
    host: normalizeHost(appConfig.defaultControlHost),
    protocol: socketProtocol(givenProtocol || readStored(CONTROL_PROTOCOL_KEY))
  }
}

export function findStationByName(stations: readonly Station[], name: string): Station | null {
  const wanted = String(name ?? '').trim()
  if (!wanted) return null
  const exact = stations.find((station) => String(station?.name ?? '').trim() === wanted)
  if (exact) return exact
  const lower = wanted.toLowerCase()
  return stations.find((station) => String(station?.name ?? '').trim().toLowerCase() === lower) ?? null
}

export interface SwitchRelayOptions {
  onSwitched?: (station: Station) => void
}

export interface SwitchRelayResult {
  station: Station
  current: Station
}

export async function switchRelayByName(
  relayName: string,
  host = '',
  protocol = 'ws',
  options: SwitchRelayOptions = {}
): Promise<SwitchRelayResult> {
  const target = resolveControlTarget(host, protocol)
  if (!target.host) throw new Error('请先设置 KVX 控制地址')
  const api = new KvxApi(`${target.protocol}://${target.host}`)
  try {
    const stations = await api.getAllStations()
    const station = findStationByName(stations, relayName)
    if (!station) throw new Error(`未在中继列表中找到「${String(relayName ?? '').trim()}」`)
    await api.setCurrentStation(station.uid)
    options.onSwitched?.(station)
    await new Promise((resolve) => setTimeout(resolve, SWITCH_SETTLE_MS))
    const current = await api.getCurrentStation()
    return { station, current }
  } finally {
    api.close()
  }
}
