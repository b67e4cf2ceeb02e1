// Labels and enabled state of the three sync buttons under the address cards.
import type { LocaleParams } from '../../foundation/locale'

/**
 * Callers put the numbers into the zh text themselves and also pass them as params, so both must
 * come from the same state values.
 */
type Translate = (key: string, zh: string, params?: LocaleParams | null) => string

export interface SyncControlState {
  syncing: boolean
  kvxAddress: string
  multiSelectMode: boolean
  selectedCount: number
  /**
   * A total of 0 means the number of addresses is not known yet; the label then leaves out the
   * count.
   */
  progress: { current: number; total: number }
  syncDays: number
}

/** Several selected: multi-address mode with more than one address selected. */
export function hasSeveralSelected(state: Pick<SyncControlState, 'multiSelectMode' | 'selectedCount'>): boolean {
  // The mode is checked too, because a selection can still be counted while multi mode is off; it
  // must not change the labels then.
  return state.multiSelectMode && state.selectedCount > 1
}

export function syncButtonsDisabled(state: SyncControlState): boolean {
  if (state.syncing) return true
  // One selected address is enough here, while the several-address labels need two. With no active
  // host, multi mode and one selected, the buttons work but keep their single-device texts.
  return !state.kvxAddress && !(state.multiSelectMode && state.selectedCount > 0)
}

export function syncButtonLabels(state: SyncControlState, t: Translate): { days: string; incremental: string; full: string } {
  const several = hasSeveralSelected(state)
  // Checked before the selection, so a running sync replaces the idle texts whatever is selected.
  // All three buttons share one text, whichever of them started it.
  if (state.syncing) {
    const text =
      several && state.progress.total > 0
        ? t('settings.syncingProgress', `正在同步 ${state.progress.current}/${state.progress.total}...`, state.progress)
        : t('settings.syncing', '正在同步...')
    return { days: text, incremental: text, full: text }
  }
  if (several) {
    // Passed under the name count, the same parameter name the days label uses for its number of
    // days.
    const count = state.selectedCount
    return {
      days: t('settings.syncSelected', `同步已选地址(${count})`, { count }),
      incremental: t('settings.incrementalSelected', `增量同步已选(${count})`, { count }),
      full: t('settings.fullSelected', `全量同步已选(${count})`, { count })
    }
  }
  // Reached with at most one selected address or with multi mode off. Only exactly 1 day reads as
  // "today"; 7 gives the text with the number.
  return {
    days:
      state.syncDays === 1
        ? t('settings.syncToday', '同步今日通联')
        : t('settings.syncDays', `同步${state.syncDays}天通联`, { count: state.syncDays }),
    incremental: t('settings.incrementalSync', '增量同步'),
    full: t('settings.fullSync', '全量同步')
  }
}
