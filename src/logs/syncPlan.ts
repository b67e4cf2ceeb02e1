// Pure rules of the log sync: day windows, paging, the background decisions and every fixed text the
// sync shows. Nothing here touches a socket, the database or a timer.
import { describeError, storageFullText } from '../foundation/describeError'
import { t } from '../foundation/locale'
import type { SpeakingTurn, SyncKind, SyncType } from './syncTypes'

export const DAY_MS = 24 * 60 * 60 * 1000

export const SYNC_PACING = {
  /** Page size of the days sync and the incremental sync. */
  pageSize: 20,
  fullPageSize: 50,
  quickCheckItems: 10,
  detailPauseMs: 100,
  incrementalPagePauseMs: 200,
  fullDetailPauseMs: 60,
  fullPagePauseMs: 250,
  /** The full sync renews its connection after every this many pages. */
  fullReconnectEveryPages: 8,
  tickMs: 10_000,
  hourlyPassMs: 3_600_000,
  spokeRecentlyMs: 300_000,
  backgroundTargetPauseMs: 300,
  multiAddressPauseMs: 300,
  reloadAfterDaysMs: 1500,
  reloadAfterOtherMs: 2000,
  statusClearMs: 3000,
  autoMessageMs: 5000,
  /**
   * A walk gives up after this many detail requests in a row that could not reach the device; a dead device
   * would otherwise cost every remaining record its own connect time-outs and retries.
   */
  maxConsecutiveConnectionFailures: 3
} as const

/** 00:00:00 UTC of the day that holds `ms`, in whole Unix seconds. */
export function utcDayStartOfMs(ms: number): number {
  const date = new Date(ms)
  return Math.floor(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()) / 1000)
}

/** Start of the window of the last `days` UTC days; 1 gives today's UTC midnight. */
export function utcDayStartSeconds(days: number, nowMs: number = Date.now()): number {
  const whole = Math.max(1, Math.floor(Number.isFinite(days) ? days : 1))
  return utcDayStartOfMs(nowMs - (whole - 1) * DAY_MS)
}

export function isHourlyPassDue(nowMs: number, lastHourlyPassMs: number): boolean {
  return nowMs - lastHourlyPassMs >= SYNC_PACING.hourlyPassMs
}

/**
 * Window of an hourly pass. Records logged after the previous hourly pass belong to that pass's UTC day,
 * so when that day is yesterday the window reaches back to yesterday's midnight; otherwise the late
 * contacts of a day would be lost at UTC midnight. Never more than yesterday, and the very first pass
 * (no previous pass) reads today only.
 */
export function hourlyWindowStartSeconds(nowMs: number, lastHourlyPassMs: number): number {
  const today = utcDayStartOfMs(nowMs)
  if (lastHourlyPassMs <= 0) return today
  const yesterday = utcDayStartOfMs(nowMs - DAY_MS)
  return Math.min(today, Math.max(yesterday, utcDayStartOfMs(lastHourlyPassMs)))
}

/**
 * Window of the quick check: the quick check runs because the own callsign spoke within the last five
 * minutes, so a contact logged just before UTC midnight still belongs to it on the first tick after.
 */
export function quickCheckWindowStartSeconds(nowMs: number): number {
  return utcDayStartOfMs(nowMs - SYNC_PACING.spokeRecentlyMs)
}

export function ownCallsignSpokeRecently(history: readonly SpeakingTurn[], ownCallsign: string, nowMs: number): boolean {
  if (!ownCallsign) return false
  const since = nowMs - SYNC_PACING.spokeRecentlyMs
  return history.some((turn) => turn.callsign === ownCallsign && (turn.endTime ?? turn.startTime) > since)
}

export interface QuickCheckInputs {
  connected: boolean
  history: readonly SpeakingTurn[]
  ownCallsign: string
  nowMs: number
}

/**
 * With a live connection the history is trustworthy, so only a recent turn of the own callsign counts.
 * Without one nothing is known about who spoke, and an empty history or an unknown own callsign must not
 * keep the check from running.
 */
export function shouldQuickSync({ connected, history, ownCallsign, nowMs }: QuickCheckInputs): boolean {
  const spoke = ownCallsignSpokeRecently(history, ownCallsign, nowMs)
  if (connected) return spoke
  if (history.length === 0 || !ownCallsign) return true
  return spoke
}

/** The full sync drops its connection before the page that follows every eighth one. */
export function shouldRenewConnection(nextPage: number): boolean {
  return nextPage > 0 && nextPage % SYNC_PACING.fullReconnectEveryPages === 0
}

/** A failure's text for status lines and failure records; a full browser storage is said in words. */
export function errorMessage(error: unknown): string {
  return describeError(error)
}

/** An error the device answered with a code: the connection itself was fine. */
export function isDeviceAnswerError(error: unknown): boolean {
  return errorMessage(error).startsWith('KVX API Error')
}

export const syncTexts = {
  connecting: '连接 KVX...',
  daysPage: (page: number) => `获取第 ${page + 1} 页列表...`,
  daysSaved: (toCallsign: string) => `保存记录: ${toCallsign}...`,
  pagesFetching: (page: number) => `正在获取第 ${page + 1} 页数据...`,
  incrementalProgress: (processed: number, synced: number) => `已处理 ${processed} 条，新增 ${synced} 条`,
  fullItem: (page: number, index: number, pageLength: number, batchSize: number) =>
    `第 ${page + 1} 页 ${index + 1}/${pageLength}，待保存 ${batchSize} 条`,
  fullProgress: (processed: number, synced: number) => `已处理 ${processed} 条，已同步 ${synced} 条`,
  fullReconnect: (pagesDone: number) => `已完成 ${pagesDone} 页，正在重建连接...`,
  listFailed: (message: string) => `获取日志列表失败: ${message}`,
  multiAddress: (name: string) => `正在同步 ${name}...`,
  multiAddressLine: (name: string, text: string) => `${name}: ${text}`,
  quickCheckMessage: (callsigns: string[]) => `同步到和 ${callsigns.join(', ')} 的通联`,
  hourlyMessage: (count: number) => `每小时同步完成，共更新 ${count} 条记录`,
  tooManyConnectionFailures: (count: number, message: string) => `连续 ${count} 次无法连接设备，已停止同步: ${message}`,
  backgroundStorageFull: () => {
    const message = storageFullText()
    return t('sync.backgroundStorageFull', `自动同步已停止: ${message}`, { message })
  }
}

export interface ManualOutcome {
  synced: number
  processed: number
  failed: number
}

function failedSuffix(failed: number): string {
  return failed > 0 ? `，${failed} 条失败` : ''
}

export function manualResultText(kind: SyncType, { synced, processed, failed }: ManualOutcome): string {
  const text =
    kind === 'today'
      ? `同步完成，共更新 ${synced} 条记录`
      : kind === 'incremental'
        ? `增量同步完成，共处理 ${processed} 条记录，新增 ${synced} 条`
        : `全量同步完成，共处理 ${processed} 条记录，已同步 ${synced} 条`
  return text + failedSuffix(failed)
}

export function multiResultText(addressCount: number, synced: number, failed: number, skippedOtherCallsigns: number): string {
  const skipped = skippedOtherCallsigns > 0 ? `，${skippedOtherCallsigns} 条其他呼号的记录未同步` : ''
  return `多地址同步完成，共 ${addressCount} 个地址，新增 ${synced} 条记录${failedSuffix(failed)}${skipped}`
}

const failurePrefixes: Record<SyncKind, string> = {
  today: '同步失败: ',
  incremental: '增量同步失败: ',
  full: '全量同步失败: ',
  multiple: '多地址同步失败: '
}

/** The user-facing line of a failed sync: the days sync's goes into the query error, the others' into the status. */
export function describeSyncFailure(kind: SyncKind, error: unknown): string {
  return failurePrefixes[kind] + errorMessage(error)
}

export function reloadDelayMs(kind: SyncKind): number {
  return kind === 'today' ? SYNC_PACING.reloadAfterDaysMs : SYNC_PACING.reloadAfterOtherMs
}
