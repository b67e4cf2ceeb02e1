/** The report intervals in seconds with their labels (Chinese in both languages) and their stops on a 0–100 slider. */
export const INTERVAL_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 10, label: '10秒' },
  { value: 15, label: '15秒' },
  { value: 30, label: '30秒' },
  { value: 60, label: '1分钟' },
  { value: 120, label: '2分钟' },
  { value: 180, label: '3分钟' },
  { value: 300, label: '5分钟' },
  { value: 600, label: '10分钟' },
  { value: 900, label: '15分钟' },
  { value: 1200, label: '20分钟' },
  { value: 1800, label: '30分钟' }
]

export const INTERVAL_SLIDER_POSITIONS: readonly number[] = [0, 5, 10, 16, 23, 31, 40, 50, 64, 80, 100]

export const DEFAULT_INTERVAL_SECONDS = 600

const DEFAULT_INDEX = INTERVAL_OPTIONS.findIndex((option) => option.value === DEFAULT_INTERVAL_SECONDS)

/** Index of the option nearest to `seconds`; on a tie the smaller option wins. */
export function nearestIntervalIndex(seconds: number): number {
  let best = 0
  for (let i = 1; i < INTERVAL_OPTIONS.length; i++) {
    if (Math.abs(INTERVAL_OPTIONS[i].value - seconds) < Math.abs(INTERVAL_OPTIONS[best].value - seconds)) best = i
  }
  return best
}

/** Index of an interval among the options; the default's index when it is not one of them. */
export function intervalIndexOf(seconds: number): number {
  const index = INTERVAL_OPTIONS.findIndex((option) => option.value === seconds)
  return index < 0 ? DEFAULT_INDEX : index
}

export function formatInterval(seconds: number): string {
  return INTERVAL_OPTIONS.find((option) => option.value === seconds)?.label ?? `${seconds}秒`
}

/** A stored interval is taken only when it is exactly one of the options. */
export function parseStoredInterval(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null
  const value = Number(text)
  return INTERVAL_OPTIONS.some((option) => option.value === value) ? value : null
}

/** Index of the slider stop nearest to a slider value; on a tie the lower index wins. */
export function nearestIntervalStop(position: number): number {
  let best = 0
  for (let i = 1; i < INTERVAL_SLIDER_POSITIONS.length; i++) {
    if (Math.abs(INTERVAL_SLIDER_POSITIONS[i] - position) < Math.abs(INTERVAL_SLIDER_POSITIONS[best] - position)) best = i
  }
  return best
}
