// The speaking status store as the dashboard reads it. The layout wires the store before any page
// shows; a page opened without that wiring (a bare fixture, a layout still starting) sees no speakers
// instead of failing to render.
import { useSpeakingStatusStore } from '../device/speakingStatusStore'
import type { SpeakingHistoryEntry } from '../device/speakingStatusStore'
import type { DashboardStation } from './dashboardController'

export interface DashboardSpeaking {
  readonly speakingHistory: readonly SpeakingHistoryEntry[]
  readonly allSpeakingHistories: ReadonlyArray<SpeakingHistoryEntry & { addressId: string }>
  readonly primaryAddressId: string | null
  refreshSnapshot(id: string): unknown
  reconnectEventWs(id: string): unknown
  updateServerInfo(id: string, station: DashboardStation): unknown
}

const unwired: DashboardSpeaking = {
  speakingHistory: [],
  allSpeakingHistories: [],
  primaryAddressId: null,
  refreshSnapshot: () => undefined,
  reconnectEventWs: () => undefined,
  updateServerInfo: () => undefined
}

export function useDashboardSpeaking(): DashboardSpeaking {
  try {
    return useSpeakingStatusStore() as unknown as DashboardSpeaking
  } catch (error) {
    console.warn('[Dashboard] 发言状态未就绪，暂不显示实时发言:', error)
    return unwired
  }
}
