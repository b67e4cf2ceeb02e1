// When automatic reports happen: on iOS the store's own report timer, elsewhere the native foreground
// service; and the read-back of the device a while after each write. Made while the store is set up,
// so every timer here ends with the store.
import { onScopeDispose } from 'vue'
import type { Ref } from 'vue'
import { buildSocketUrl, normalizeHost } from '../device/hostAddress'
import { useAnswerGuard } from '../foundation/answerGuard'
import type { LocationService } from '../foundation/platformTypes'
import { formatInterval } from './locationIntervals'
import type { DeviceTarget } from './deviceCoordinate'

export const READ_BACK_DELAY_MS = 5000

export interface ReportSchedulerDeps {
  location: LocationService
  isIos: boolean
  target(): DeviceTarget | null
  enabled: Readonly<Ref<boolean>>
  isReporting: Ref<boolean>
  intervalSeconds: Readonly<Ref<number>>
  lastReportResult: Ref<string>
  /** Permission as known, checked again when not granted yet. */
  ensureGranted(): Promise<boolean>
  /** One report; `isWanted` turning false before the write ends it unwritten. */
  runReport(isWanted: () => boolean): Promise<boolean>
}

export function useReportScheduler(deps: ReportSchedulerDeps) {
  const { enabled, isReporting, intervalSeconds, lastReportResult } = deps
  // Automatic reporting belongs to the store, which lives as long as the application: leaving the
  // location page keeps the iOS report timer running, like the Android foreground service, so
  // `isReporting` always tells the truth. Only switching off or changing the interval stops it.
  let reportTimer: ReturnType<typeof setInterval> | null = null
  const readBacks = new Set<ReturnType<typeof setTimeout>>()
  // The last switch wins: every switch on or off starts a new round, and a start whose round is over
  // by the time one of its steps returns goes no further.
  const switches = useAnswerGuard()
  // The native reporter's starts and stops run one after the other, in the order they were asked for,
  // so a start that answers late can never land after the stop that followed it.
  let nativeCalls: Promise<void> = Promise.resolve()

  function inOrder(step: () => Promise<void>): Promise<void> {
    const run = nativeCalls.then(step)
    nativeCalls = run.catch(() => undefined)
    return run
  }

  function clearReportTimer(): void {
    if (reportTimer !== null) clearInterval(reportTimer)
    reportTimer = null
  }

  onScopeDispose(() => {
    clearReportTimer()
    for (const timer of readBacks) clearTimeout(timer)
    readBacks.clear()
  })

  /** Runs `readBack` once the device has had time to take the write. */
  function scheduleReadBack(readBack: () => void): void {
    const timer = setTimeout(() => {
      readBacks.delete(timer)
      readBack()
    }, READ_BACK_DELAY_MS)
    readBacks.add(timer)
  }

  /** A switch on or off by the operator: from now on every start asked for earlier is stale. */
  function nextSwitch(): () => boolean {
    const ticket = switches.begin()
    return () => ticket.isCurrent()
  }

  async function startReporting(): Promise<void> {
    if (isReporting.value) return
    const isLatestSwitch = nextSwitch()
    const isWanted = () => isLatestSwitch() && enabled.value
    if (!(await deps.ensureGranted())) {
      console.warn('[locationStore] 定位权限未授予，无法启动上报')
      return
    }
    await inOrder(async () => {
      if (!isWanted()) return
      const target = deps.target()
      if (target) {
        try {
          await deps.location.setKvxConfig(buildSocketUrl(normalizeHost(target.host), target.protocol, '/ws'), intervalSeconds.value)
        } catch (error) {
          console.warn('[locationStore] setKvxConfig failed:', error)
        }
        if (!isWanted()) return
      }
      const waitingText = `间隔 ${formatInterval(intervalSeconds.value)}，等待首次上报`
      if (deps.isIos) {
        try {
          await deps.location.startWatching(intervalSeconds.value)
        } catch (error) {
          console.warn('[locationStore] 启动 iOS 定位监听失败:', error)
        }
        // Switched off while the watching started: the stop that was asked for runs after this step.
        if (!isWanted()) return
        clearReportTimer()
        reportTimer = setInterval(() => {
          if (isWanted() && isReporting.value) void deps.runReport(isWanted)
        }, intervalSeconds.value * 1000)
        isReporting.value = true
        lastReportResult.value = waitingText
        void deps.runReport(isWanted)
        return
      }
      try {
        await deps.location.startForegroundService('KVX 位置上报中', waitingText, intervalSeconds.value)
      } catch (error) {
        console.warn('[locationStore] 启动前台服务失败:', error)
      }
      if (!isWanted()) return
      isReporting.value = true
    })
  }

  async function stopReporting(): Promise<void> {
    switches.cancel()
    isReporting.value = false
    clearReportTimer()
    await inOrder(async () => {
      try {
        await deps.location.stopForegroundService()
      } catch (error) {
        console.warn('[locationStore] 停止前台服务失败:', error)
      }
      if (deps.isIos) {
        try {
          await deps.location.stopWatching()
        } catch (error) {
          console.warn('[locationStore] 停止 iOS 定位监听失败:', error)
        }
      }
    })
  }

  return { startReporting, stopReporting, nextSwitch, scheduleReadBack }
}
