import { flatDistanceMetres, type LatLng } from '../foundation/geometry'

export const ACCURACY_LIMIT_M = 30
export const MIN_MOVEMENT_M = 1
export const MAX_SPEED_MPS = 50

/** Local time of day as "HH:MM:SS". */
export function timeText(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':')
}

export interface LastWrite {
  position: LatLng
  /** Epoch milliseconds of the write. */
  at: number
}

export type FilterVerdict =
  | { kind: 'pass' }
  | { kind: 'refuse'; text: string }
  | { kind: 'skip'; text: string }

/**
 * The checks a fix passes before it is written to the device: accuracy, then (once this store has
 * written a position) plausible speed and real movement since that write.
 */
export function judgeFix(fix: LatLng & { accuracy?: number | null }, lastWrite: LastWrite | null, now: number): FilterVerdict {
  if (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy > ACCURACY_LIMIT_M) {
    return { kind: 'refuse', text: `GPS 精度不足 (${Math.round(fix.accuracy)}m > ${ACCURACY_LIMIT_M}m)` }
  }
  if (!lastWrite) return { kind: 'pass' }
  const distance = flatDistanceMetres(lastWrite.position, fix)
  const elapsedSeconds = (now - lastWrite.at) / 1000
  if (elapsedSeconds > 0 && distance / elapsedSeconds > MAX_SPEED_MPS) {
    return { kind: 'refuse', text: `速度异常 (${(distance / elapsedSeconds).toFixed(1)} m/s)，疑似漂移，跳过上报` }
  }
  if (distance < MIN_MOVEMENT_M) {
    return { kind: 'skip', text: `位置未变化 (偏移 ${distance.toFixed(1)}m < ${MIN_MOVEMENT_M}m)，跳过上报` }
  }
  return { kind: 'pass' }
}

export type ResultStyle = 'error' | 'muted' | 'success' | 'plain'

/** How a report result is shown; the rule covers the store's texts and the native reporter's alike. */
export function resultStyleOf(text: string): ResultStyle {
  if (['失败', '超时', '不足', '异常', '拒绝', '未配置', '疑似漂移'].some((word) => text.includes(word))) return 'error'
  if (['未变化', '静止', '跳过'].some((word) => text.includes(word))) return 'muted'
  if (text.includes('成功')) return 'success'
  return 'plain'
}
