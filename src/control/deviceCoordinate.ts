// The device's own coordinate as last read back: one read at a time, each on a fresh client that is
// closed when the read is over.
import { ref } from 'vue'
import type { Ref } from 'vue'
import type { CoordinateReply, SocketProtocol } from '../device/deviceTypes'
import { normalizeHost } from '../device/hostAddress'
import type { LatLng } from '../foundation/geometry'

export interface DeviceTarget {
  host: string
  protocol: SocketProtocol
}

export interface CoordinateClient {
  getCoordinate(): Promise<CoordinateReply>
  setCoordinate(latitude: number, longitude: number): Promise<unknown>
  close(): void
}

export interface DeviceCoordinateDeps {
  /** The active device, read at each use and never kept; null without one. */
  target(): DeviceTarget | null
  createClient(baseUrl: string): CoordinateClient
  /** Where a read without a device says so. */
  lastReportResult: Ref<string>
}

export function baseUrlOf(target: DeviceTarget): string {
  return `${target.protocol}://${normalizeHost(target.host)}`
}

function hasCoordinates(value: unknown): value is { latitude: number; longitude: number } {
  if (!value || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return typeof record.latitude === 'number' && Number.isFinite(record.latitude) && typeof record.longitude === 'number' && Number.isFinite(record.longitude)
}

export function useDeviceCoordinate(deps: DeviceCoordinateDeps) {
  const kvxCoordinate = ref<LatLng | null>(null)
  const isFetchingKvx = ref(false)

  async function fetchKvxCoordinate(): Promise<boolean> {
    if (isFetchingKvx.value) return false
    const target = deps.target()
    if (!target) {
      deps.lastReportResult.value = '未配置 KVX 地址'
      return false
    }
    isFetchingKvx.value = true
    const client = deps.createClient(baseUrlOf(target))
    try {
      const reply = await client.getCoordinate()
      if (!hasCoordinates(reply)) return false
      kvxCoordinate.value = { lat: reply.latitude, lng: reply.longitude }
      return true
    } catch (error) {
      console.error('获取 KVX 坐标失败:', error)
      return false
    } finally {
      client.close()
      isFetchingKvx.value = false
    }
  }

  return { kvxCoordinate, isFetchingKvx, fetchKvxCoordinate }
}
