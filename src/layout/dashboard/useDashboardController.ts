import { onBeforeUnmount, onMounted, reactive, watch } from 'vue'
import { useEventListener, useIntervalFn } from '@vueuse/core'
import { logDiagnostic } from '../../foundation/diagnostics'
import { getPlatformServices, onAppResumed } from '../../foundation/platformServices'
import { toastService } from '../../foundation/toastService'
import { resolveControlTarget, switchRelayByName } from '../../device/controlTarget'
import { KvxApi } from '../../device/kvxApi'
import { useSpeakingStatusStore } from '../../device/speakingStatusStore'
import { createDashboardController, createDashboardState, type DashboardInputs, type DashboardStation } from './dashboardController'

/**
 * The dashboard's device reads while the page is shown: the first read on mount, a read again when
 * the page or the phone app comes back and when the device changes, and the page clock.
 */
export function useDashboardController(inputs: () => DashboardInputs) {
  const speaking = useSpeakingStatusStore()
  const state = reactive(createDashboardState(Date.now()))
  const controller = createDashboardController(state, inputs, {
    createApi: (baseUrl) => new KvxApi(baseUrl),
    resolveControlTarget,
    switchRelayByName: (name, host, protocol, options) =>
      switchRelayByName(name, host, protocol, { onSwitched: (station) => options.onSwitched(station as DashboardStation) }),
    logDiagnostic,
    toastSuccess: (message) => toastService.success(message),
    toastError: (message) => toastService.error(message),
    speaking: () => ({
      primaryAddressId: speaking.primaryAddressId,
      refreshSnapshot: (id) => speaking.refreshSnapshot(id),
      reconnectEventWs: (id) => speaking.reconnectEventWs(id),
      updateServerInfo: (id, station) => speaking.updateServerInfo(id, { ...station, uid: String(station.uid) })
    }),
    isIos: () => getPlatformServices().platform === 'ios',
    now: () => Date.now()
  })

  useIntervalFn(() => {
    state.pageClock = Date.now()
  }, 1000)
  useEventListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') controller.handleDashboardResume()
  })
  let stopAppResumed: (() => void) | null = null
  onMounted(() => {
    stopAppResumed = onAppResumed(() => controller.handleDashboardResume())
    void controller.refreshDashboard()
  })
  onBeforeUnmount(() => {
    stopAppResumed?.()
    stopAppResumed = null
    controller.stop()
  })

  // The layout loads the address book after the page has mounted, and the user may switch devices while
  // it is shown: the book once read, and a newly known or changed device, are read at once instead of
  // waiting for a resume.
  watch(
    () => ({ loaded: inputs().addressBookLoaded, target: `${inputs().protocol}://${inputs().kvxAddress}` }),
    (next, previous) => {
      if (!next.loaded) return
      if (!previous.loaded || (inputs().kvxAddress && next.target !== previous.target)) void controller.refreshDashboard()
    }
  )

  return { state, controller }
}
